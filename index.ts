// Application entry; the root component is registered here once the shell exists.
export {};
