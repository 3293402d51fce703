import type { ReceivedArgument } from '../../service/events';
import type { LocationPermission, Position } from '../ports';

/**
 * Messages between the page and the service's worker. Everything crosses by postMessage, so
 * each side only ever holds structured-clone copies of the other's values.
 */

/** What the worker asks the page, since geolocation exists only on the page. */
export interface LocationQueries {
  checkPermission: LocationPermission;
  isLocationServiceEnabled: boolean;
  getCurrentPosition: Position;
}
export type LocationQuery = keyof LocationQueries;

export type PageToWorker =
  | { kind: 'event'; name: string; arg: ReceivedArgument }
  | { kind: 'response'; id: number; ok: true; value: LocationQueries[LocationQuery] }
  | { kind: 'response'; id: number; ok: false; message: string };

export type WorkerToPage =
  | { kind: 'started' }
  | { kind: 'startFailed'; message: string }
  | { kind: 'event'; name: string; arg: ReceivedArgument }
  | { kind: 'request'; id: number; query: LocationQuery }
  | { kind: 'stopped' };

/** The part of a Worker (page side) or of a worker's global scope that the bridge uses. */
export interface MessageEndpoint<In, Out> {
  postMessage(message: Out): void;
  addEventListener(type: 'message', listener: (event: { data: In }) => void): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An event argument as the other side sent it: a plain object, or none for anything else. */
export function receivedArgument(value: unknown): ReceivedArgument {
  return isRecord(value) ? (value as ReceivedArgument) : null;
}

export function isWorkerMessage(value: unknown): value is WorkerToPage {
  if (!isRecord(value)) return false;
  switch (value.kind) {
    case 'started':
    case 'stopped':
      return true;
    case 'startFailed':
      return typeof value.message === 'string';
    case 'event':
      return typeof value.name === 'string';
    case 'request':
      return typeof value.id === 'number' && typeof value.query === 'string';
    default:
      return false;
  }
}

export function isPageMessage(value: unknown): value is PageToWorker {
  if (!isRecord(value)) return false;
  if (value.kind === 'event') return typeof value.name === 'string';
  if (value.kind === 'response') {
    return (
      typeof value.id === 'number' &&
      (value.ok === true || (value.ok === false && typeof value.message === 'string'))
    );
  }
  return false;
}

type EventListener = (arg: ReceivedArgument) => void;

/** The listeners of one side, by event name; each delivery hands every listener its own copy. */
export class EventListeners {
  private readonly byName = new Map<string, Set<EventListener>>();

  /** Adds the listener; the result removes it again. */
  add(name: string, listener: EventListener): () => void {
    let forName = this.byName.get(name);
    if (forName === undefined) this.byName.set(name, (forName = new Set()));
    const own: EventListener = (arg) => listener(arg);
    forName.add(own);
    return () => void forName.delete(own);
  }

  /** A listener that throws is reported and the others still receive the event. */
  deliver(
    name: string,
    arg: ReceivedArgument,
    report: (name: string, error: unknown) => void,
  ): void {
    const forName = this.byName.get(name);
    if (forName === undefined) return;
    for (const listener of [...forName]) {
      try {
        listener(arg === null ? null : structuredClone(arg));
      } catch (error) {
        report(name, error);
      }
    }
  }
}
