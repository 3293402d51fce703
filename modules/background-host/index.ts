import { requireOptionalNativeModule } from 'expo';

import type { JsonObject } from '../../src/shared/json';
import type { BackgroundHostNative } from './types';

/** The name under which the service's headless task is registered and started by the service. */
export const HEADLESS_TASK_NAME = 'TelumaBackgroundService';

export type { BackgroundHostNative } from './types';

/** Null where the module is not built in (tests, web). */
export const BackgroundHost = requireOptionalNativeModule<BackgroundHostNative>('BackgroundHost');

/**
 * A copy of an event argument, so that neither side holds the other's objects: structuredClone
 * where the runtime has it, else a JSON round trip (Hermes). Throws when it cannot be copied.
 */
export function copyArgument(arg: JsonObject | null): JsonObject | null {
  if (arg === null || arg === undefined) return null;
  if (typeof structuredClone === 'function') {
    try {
      return structuredClone(arg);
    } catch {
      // Functions and the like: the JSON form below drops them as a message would.
    }
  }
  return JSON.parse(JSON.stringify(arg)) as JsonObject;
}

export type EventSide = 'service' | 'ui';
export type EventListener = (arg: JsonObject | null) => void;

/**
 * The in-process channel between the screens and the service. Headless JS runs the service in
 * the UI's own JS runtime, so events need no native hop; they are still copied at sending and
 * delivered later on the event loop, as a message between two contexts would be.
 */
export interface EventChannel {
  /** Delivers to the listeners that `to` has for `name` when it arrives; none: dropped. */
  sendEvent(to: EventSide, name: string, arg: JsonObject | null): void;
  addEventListener(side: EventSide, name: string, listener: EventListener): () => void;
  listenerCount(side: EventSide, name: string): number;
}

export function createEventChannel(): EventChannel {
  const listeners = new Map<string, Set<EventListener>>();
  const keyOf = (side: EventSide, name: string): string => `${side}:${name}`;

  return {
    sendEvent(to, name, arg) {
      let snapshot: JsonObject | null;
      try {
        snapshot = copyArgument(arg);
      } catch (failure) {
        console.log(`Evento ${name} descartado: su argumento no se puede copiar.`, failure);
        return;
      }
      void Promise.resolve().then(() => {
        const current = listeners.get(keyOf(to, name));
        if (current === undefined) return;
        for (const listener of [...current]) {
          try {
            // Each listener gets its own copy: one cannot change what the next one sees.
            listener(copyArgument(snapshot));
          } catch (failure) {
            console.log(`Error en un oyente del evento ${name}:`, failure);
          }
        }
      });
    },
    addEventListener(side, name, listener) {
      const key = keyOf(side, name);
      const set = listeners.get(key) ?? new Set<EventListener>();
      listeners.set(key, set);
      // Wrapped, so that one function registered twice is also called twice.
      const entry: EventListener = (arg) => listener(arg);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    listenerCount(side, name) {
      return listeners.get(keyOf(side, name))?.size ?? 0;
    },
  };
}
