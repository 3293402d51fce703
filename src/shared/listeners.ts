/**
 * The observers of one observable: `add` gives back its own removal, and a notification calls
 * those present when it began, so observers added or removed meanwhile count from the next one.
 */
export class ListenerSet {
  private readonly listeners = new Set<() => void>();

  readonly add = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.listeners.clear();
  }
}
