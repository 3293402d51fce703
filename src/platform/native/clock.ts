import type { BackgroundHostNative, ClockTimerEvent } from '../../../modules/background-host/types';
import type { ClockTimer, ServiceClock } from '../ports';

type ClockModule = Pick<
  BackgroundHostNative,
  'clockSchedule' | 'clockCancel' | 'clockNow' | 'addListener'
> &
  Partial<Pick<BackgroundHostNative, 'clockAck'>>;

interface Timer {
  callback: () => void;
  /** 0 for a one-shot timer. */
  periodMs: number;
  /** The clock's time of the last tick that ran; undefined before the first. */
  lastRun?: number;
}

const LAST_ID = 0x7fffffff;

/**
 * The service's clock on Android: the background host module's timers, kept on a thread of its
 * own with the CPU awake, and delivered to the JS thread as events. React Native's own timers
 * ride on frame callbacks, which some systems pause for apps in the background.
 *
 * After the JS thread has been busy, every event the clock sent meanwhile runs back to back; for
 * a periodic timer those are one late tick, as a JS runtime's own interval gives: an event that
 * comes less than half a period after the timer's last tick is dropped.
 *
 * Every event is answered, dropped ones too: the module stops keeping the CPU awake for a JS
 * thread that no longer answers.
 */
export function createNativeClock(native: ClockModule): ServiceClock {
  const timers = new Map<number, Timer>();
  let lastId = 0;

  native.addListener('onClockTimer', (event: ClockTimerEvent) => {
    try {
      native.clockAck?.();
    } catch {
      // The module is going: its clock ends with it.
    }
    const id = event?.id;
    const timer = typeof id === 'number' ? timers.get(id) : undefined;
    // Cancelled after the module had sent it: dropped.
    if (timer === undefined) return;
    if (timer.periodMs === 0) timers.delete(id);
    else if (!dueAgain(timer)) return;
    try {
      timer.callback();
    } catch (failure) {
      // A timer of the service must never end the app's JS runtime.
      console.log('Error en un temporizador del servicio:', failure);
    }
  });

  /** A periodic timer's event that is not a queued copy of the tick that just ran. */
  const dueAgain = (timer: Timer): boolean => {
    let now: number;
    try {
      now = native.clockNow();
    } catch {
      return true;
    }
    if (timer.lastRun !== undefined && now - timer.lastRun < timer.periodMs / 2) return false;
    timer.lastRun = now;
    return true;
  };

  const schedule = (callback: () => void, ms: number, periodic: boolean): ClockTimer => {
    lastId = lastId >= LAST_ID ? 1 : lastId + 1;
    const id = lastId;
    // As setTimeout does: a delay that is not a positive number means at once.
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const periodMs = periodic ? Math.max(delay, 1) : 0;
    timers.set(id, { callback, periodMs });
    try {
      native.clockSchedule(id, delay, periodMs);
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
