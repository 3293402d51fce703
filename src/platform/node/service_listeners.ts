import type { ReceivedArgument, ScreenToServiceEventName } from '../../service/events';

export type ServiceListener = (arg: ReceivedArgument) => void;

/**
 * The listeners that a service registers on its host's handle, by event name, and their
 * delivery. Two arrays rather than a map, since a fleet worker holds one table per run.
 */
export class ServiceListeners {
  private setServiceData: ServiceListener[] = [];
  private stopService: ServiceListener[] = [];

  add(name: ScreenToServiceEventName, listener: ServiceListener): void {
    // concat makes an array of the exact length; the first push onto an empty one (or a spread)
    // reserves 16 slots, about 130 bytes a run for the one listener each name gets.
    if (name === 'setServiceData') this.setServiceData = this.setServiceData.concat(listener);
    else if (name === 'stopService') this.stopService = this.stopService.concat(listener);
  }

  /**
   * Calls every listener of the name; nobody listening drops the event. With `onFailure`, a
   * listener that throws is handed to it and the others still run; without, the failure goes on.
   */
  deliver(name: string, arg: ReceivedArgument, onFailure?: (failure: unknown) => void): void {
    for (const listener of this.of(name)) {
      if (onFailure === undefined) {
        listener(arg);
        continue;
      }
      try {
        listener(arg);
      } catch (failure) {
        onFailure(failure);
      }
    }
  }

  clear(): void {
    this.setServiceData = [];
    this.stopService = [];
  }

  private of(name: string): readonly ServiceListener[] {
    if (name === 'setServiceData') return this.setServiceData;
    if (name === 'stopService') return this.stopService;
    return [];
  }
}
