import {
  BackgroundHost,
  createEventChannel,
  type BackgroundHostNative,
  type EventChannel,
} from '../../../modules/background-host';
import type { ReceivedArgument, ScreenToServiceEventName } from '../../service/events';
import type {
  BackgroundServiceHost,
  HostConfiguration,
  ServiceHandle,
  Subscription,
} from '../ports';

/** How long a start waits for the service's run to listen before it counts as failed. */
const START_LIMIT_MS = 15_000;

const UNAVAILABLE = 'El servicio de fondo no está disponible en este dispositivo.';

/** One run of the service in this JS runtime, as the headless task sees it. */
export interface ServiceRunLink {
  readonly handle: ServiceHandle;
  /** The entry function has returned: the run now listens for the screens' events. */
  ready(): void;
  /** Settles when the run has ended; the headless task (and so the service) ends with it. */
  readonly ended: Promise<void>;
}

export interface NativeHost {
  readonly host: BackgroundServiceHost;
  /** Called by the headless task each time the service starts a run. */
  attachRun(): ServiceRunLink;
  /** Called by the headless task when its run has ended: the service finishes it and stops. */
  runEnded(runId: unknown): void;
}

function assertValidConfiguration(config: HostConfiguration): void {
  const android = config?.android;
  const problems: string[] = [];
  if (android === null || typeof android !== 'object') {
    throw new Error('Configuración del servicio no válida: falta "android".');
  }
  if (android.onStart !== 'onStart') problems.push('onStart');
  for (const key of ['isForegroundMode', 'autoStart', 'autoStartOnBoot'] as const) {
    if (typeof android[key] !== 'boolean') problems.push(key);
  }
  for (const key of [
    'notificationTitle',
    'notificationContent',
    'notificationChannelId',
  ] as const) {
    if (typeof android[key] !== 'string' || android[key] === '') problems.push(key);
  }
  const id = android.foregroundServiceNotificationId;
  // Android rejects the id 0; the id is a Java int.
  if (!Number.isInteger(id) || id < 1 || id > 0x7fffffff) {
    problems.push('foregroundServiceNotificationId');
  }
  // The manifest declares the type location only; Android 14 refuses any other at start.
  const types = android.foregroundServiceTypes;
  if (types !== undefined && !(Array.isArray(types) && types.every((t) => t === 'location'))) {
    problems.push('foregroundServiceTypes');
  }
  if (problems.length > 0) {
    throw new Error(`Configuración del servicio no válida: ${problems.join(', ')}.`);
  }
}

/** One run of the service, from the headless task's attach to its end. */
interface Run {
  live: boolean;
  isReady: boolean;
  /** False once the run ends for a reason of the service's own: it must not stop it again. */
  stopsService: boolean;
  unlisten: (() => void)[];
  /** The run's own "stopService" listeners, to end it without reaching any other run. */
  stopListeners: ((arg: ReceivedArgument) => void)[];
  finish: () => void;
}

function newRun(): { run: Run; ended: Promise<void> } {
  let finish: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const run: Run = {
    live: true,
    isReady: false,
    stopsService: true,
    unlisten: [],
    stopListeners: [],
    finish,
  };
  return { run, ended };
}

/**
 * What the host keeps between calls: the current run of the service in this JS runtime, and the
 * starts that wait for a run to listen.
 */
class NativeHostState {
  current: Run | null = null;
  private readonly readyWaiters = new Set<(ready: boolean) => void>();

  constructor(
    readonly native: BackgroundHostNative | null,
    readonly channel: EventChannel,
    private readonly startLimitMs: number,
  ) {}

  nativeRunning(): boolean {
    try {
      return this.native !== null && this.native.isRunning() === true;
    } catch {
      return false;
    }
  }

  isRunning(): boolean {
    return this.current !== null && this.current.isReady && this.nativeRunning();
  }

  /** Answers every start that waits for a run to listen. */
  settleStarts(ready: boolean): void {
    for (const settle of [...this.readyWaiters]) settle(ready);
  }

  /** A start's wait for the run to listen, failed after the time limit. */
  waitForReady(): { ready: Promise<boolean>; cancel: () => void } {
    let resolveReady: (ready: boolean) => void = () => {};
    const ready = new Promise<boolean>((resolve) => {
      resolveReady = resolve;
    });
    const settle = (value: boolean): void => {
      clearTimeout(timer);
      this.readyWaiters.delete(settle);
      resolveReady(value);
    };
    const timer = setTimeout(() => settle(false), this.startLimitMs);
    this.readyWaiters.add(settle);
    return { ready, cancel: () => settle(false) };
  }

  detach(run: Run): void {
    if (!run.live) return;
    run.live = false;
    for (const off of run.unlisten.splice(0)) off();
    run.stopListeners = [];
    if (this.current === run) this.current = null;
    // Ended before it listened: a start waiting for it has failed.
    if (!run.isReady) this.settleStarts(false);
    run.finish();
  }

  /**
   * Ends a run whose service is gone or replaced: its stop handler releases socket and timer,
   * and the run is detached even if it had no handler.
   */
  endRun(run: Run): void {
    run.stopsService = false;
    for (const listener of run.live ? [...run.stopListeners] : []) {
      try {
        listener(null);
      } catch (failure) {
        console.log('Error al detener una ejecución del servicio:', failure);
      }
    }
    this.detach(run);
  }

  serviceStopped(): void {
    if (this.nativeRunning()) return;
    // A new service may already be up (a stop followed by a start): then this run is its own.
    if (this.current !== null) this.endRun(this.current);
    // A service that ended before any run began (refused its foreground start): a start waiting
    // for it has failed now, not at the time limit.
    else this.settleStarts(false);
  }
}

async function startService(state: NativeHostState): Promise<boolean> {
  const native = state.native;
  if (native === null) throw new Error(UNAVAILABLE);
  const running = state.nativeRunning();
  const current = state.current;
  if (current !== null && current.isReady && running) return true;
  // A run that outlived its service (the system ended it) would report twice beside a new one.
  if (current !== null && !running) state.endRun(current);
  const waiting = state.waitForReady();
  let accepted: boolean;
  try {
    accepted = await native.start();
  } catch (failure) {
    waiting.cancel();
    throw failure;
  }
  if (accepted !== true) {
    waiting.cancel();
    return false;
  }
  // Started means listening: events sent before the run's handlers exist would be dropped.
  return waiting.ready;
}

async function configure(state: NativeHostState, config: HostConfiguration): Promise<boolean> {
  if (state.native === null) throw new Error(UNAVAILABLE);
  assertValidConfiguration(config);
  await state.native.configure(JSON.stringify(config.android));
  if (config.android.autoStart && !state.isRunning()) await startService(state);
  return true;
}

/** The run's handle: it reaches the screens and the service only while the run lives. */
function runHandle(state: NativeHostState, run: Run): ServiceHandle {
  return {
    on(name: ScreenToServiceEventName, listener: (arg: ReceivedArgument) => void): void {
      if (!run.live) return;
      run.unlisten.push(state.channel.addEventListener('service', name, listener));
      if (name === 'stopService') run.stopListeners.push(listener);
    },
    invoke(name, arg) {
      if (run.live) state.channel.sendEvent('ui', name, arg);
    },
    stopSelf(): void {
      if (!run.live) return;
      const stopsService = run.stopsService;
      state.detach(run);
      if (stopsService && state.native !== null) {
        state.native.stop().catch((failure: unknown) => {
          console.log('No se pudo detener el servicio de fondo:', failure);
        });
      }
    },
  } satisfies ServiceHandle;
}

function attachRun(state: NativeHostState): ServiceRunLink {
  // The service starts one run per JS runtime; a second one replaces a stale first.
  if (state.current !== null) state.endRun(state.current);
  const { run, ended } = newRun();
  state.current = run;
  return {
    handle: runHandle(state, run),
    ready(): void {
      if (!run.live || run.isReady) return;
      run.isReady = true;
      state.settleStarts(true);
    },
    ended,
  };
}

export function createNativeHost(
  native: BackgroundHostNative | null,
  options: { startLimitMs?: number; channel?: EventChannel } = {},
): NativeHost {
  const channel = options.channel ?? createEventChannel();
  const state = new NativeHostState(native, channel, options.startLimitMs ?? START_LIMIT_MS);
  native?.addListener('onServiceStopped', () => state.serviceStopped());

  const host = {
    configure: (config: HostConfiguration) => configure(state, config),
    isRunning: async () => state.isRunning(),
    startService: () => startService(state),
    invoke(name, arg) {
      channel.sendEvent('service', name, arg);
    },
    on(name, listener): Subscription {
      const off = channel.addEventListener('ui', name, listener);
      return { cancel: off };
    },
  } satisfies BackgroundServiceHost;

  const runEnded = (runId: unknown): void => {
    // A task started without a run id (an older service) has nothing to report.
    if (native === null || typeof runId !== 'number') return;
    try {
      native.runEnded(runId);
    } catch (failure) {
      console.log('No se pudo avisar al servicio del fin de su ejecución:', failure);
    }
  };

  return { host, attachRun: () => attachRun(state), runEnded };
}

export const nativeHost = createNativeHost(BackgroundHost);
