import type { BackgroundHostNative, ClockTimerEvent } from '../../../modules/background-host/types';
import type { ClockTimer, ServiceClock } from '../ports';

type ClockModule = Pick<
  BackgroundHostNative,
  'clockSchedule' | 'clockCancel' | 'clockNow' | 'addListener'
>;

interface Timer {
  callback: () => void;
  periodic: boolean;
}

const LAST_ID = 0x7fffffff;

/**
 * The service's clock on Android: the background host module's timers, kept on a thread of its
 * own with the CPU awake, and delivered to the JS thread as events. React Native's own timers
 * ride on frame callbacks, which some systems pause for apps in the background.
 */
export function createNativeClock(native: ClockModule): ServiceClock {
  const timers = new Map<number, Timer>();
  let lastId = 0;

  native.addListener('onClockTimer', (event: ClockTimerEvent) => {
    const id = event?.id;
    const timer = typeof id === 'number' ? timers.get(id) : undefined;
    // Cancelled after the module had sent it: dropped.
    if (timer === undefined) return;
    if (!timer.periodic) timers.delete(id);
    try {
      timer.callback();
    } catch (failure) {
      // A timer of the service must never end the app's JS runtime.
      console.log('Error en un temporizador del servicio:', failure);
    }
  });

  const schedule = (callback: () => void, ms: number, periodic: boolean): ClockTimer => {
    lastId = lastId >= LAST_ID ? 1 : lastId + 1;
    const id = lastId;
    // As setTimeout does: a delay that is not a positive number means at once.
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    timers.set(id, { callback, periodic });
    try {
      native.clockSchedule(id, delay, periodic ? Math.max(delay, 1) : 0);
    } catch (failure) {
      timers.delete(id);
      console.log('No se pudo programar un temporizador del servicio:', failure);
    }
    return id;
  };

  const cancel = (timer: ClockTimer): void => {
    if (typeof timer !== 'number' || !timers.delete(timer)) return;
    try {
      native.clockCancel(timer);
    } catch (failure) {
      console.log('No se pudo cancelar un temporizador del servicio:', failure);
    }
  };

  return {
    setTimeout: (callback, ms) => schedule(callback, ms, false),
    clearTimeout: cancel,
    setInterval: (callback, ms) => schedule(callback, ms, true),
    clearInterval: cancel,
    now: () => native.clockNow(),
  } satisfies ServiceClock;
}
