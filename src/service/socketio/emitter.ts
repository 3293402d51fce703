type ListenerTable<Events extends { [event: string]: unknown[] }> = {
  [K in keyof Events]?: ((...args: Events[K]) => void)[];
};

/**
 * Listeners by event name, called in the order they were added. A listener that throws is
 * passed over: the session's own state must never depend on what its listeners do.
 */
export class Emitter<Events extends { [event: string]: unknown[] }> {
  private table: ListenerTable<Events> = {};

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): this {
    // concat keeps the array at its length: a first push onto [] reserves 16 slots, and a
    // fleet of thousands of sessions holds four such lists each.
    this.table[event] = (this.table[event] ?? []).concat(listener);
    return this;
  }

  off<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): this {
    const list = this.table[event];
    const at = list?.indexOf(listener) ?? -1;
    if (list !== undefined && at !== -1) list.splice(at, 1);
    return this;
  }

  removeAllListeners(): this {
    this.table = {};
    return this;
  }

  listenerCount(event?: keyof Events): number {
    if (event !== undefined) return this.table[event]?.length ?? 0;
    let count = 0;
    for (const key in this.table) count += this.table[key]?.length ?? 0;
    return count;
  }

  /** Calls the listeners present when it began. */
  fire<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const list = this.table[event];
    if (list === undefined || list.length === 0) return;
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch {
        // Passed over (see above); the service guards and logs its own listeners' work.
      }
    }
  }
}
