/** Targets without a headless task (web): the service is started by the page itself. */
export function registerBackgroundTask(): void {}
