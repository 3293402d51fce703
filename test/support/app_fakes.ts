/*
 * Builds the app's services from in-memory fakes, so state classes can be tested without a device
 * or a server. The fakes record what was called and answer from fields the test sets beforehand;
 * the session store is the real class on top of two memory stores. The test also decides when
 * things happen: it settles deferred promises, lets continuations run, emits service events and
 * draws the first frame. `makeFakes` hands out the same objects that it wires into the services,
 * so a change to a fake takes effect at once.
 */
import type { LoginOutcome, VehicleListOutcome } from '../../src/api/client';
import type { AppServices } from '../../src/app/app_services';
import type { MessageOptions } from '../../src/app/message_bar';
import type { Route, ScreenNavigator } from '../../src/app/routes';
import { SessionStore } from '../../src/app/session_store';
import { memoryStore } from './memory';
import type {
  BackgroundServiceHost,
  HostConfiguration,
  PermissionRequester,
  PermissionStatus,
  Subscription,
} from '../../src/platform/ports';
import type { ReceivedArgument, ServiceToScreenEventName } from '../../src/service/events';

/** A promise whose end the test decides. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  // The Promise constructor runs its callback synchronously, so both are assigned before the
  // return; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every already settled promise run its continuations. */
export async function flush(): Promise<void> {
  // Each await gives one microtask turn, so a chain of more than about ten steps needs another
  // flush. Timers do not run meanwhile.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

export class FakeHost implements BackgroundServiceHost {
  /**
   * Methods write their entry before they throw or answer, so failed attempts are listed too.
   */
  readonly calls: string[] = [];
  readonly invoked: { name: string; arg: unknown }[] = [];
  configured: HostConfiguration | null = null;
  configureError: Error | null = null;
  startError: Error | null = null;
  startAnswer = true;
  /** isRunning answers in turn; the last one repeats. */
  runningAnswers: boolean[] = [false, true];
  private readonly listeners = new Map<string, Set<(arg: ReceivedArgument) => void>>();

  async configure(config: HostConfiguration): Promise<boolean> {
    this.calls.push('configure');
    // A failing configure leaves `configured` as it was, null if none succeeded before.
    if (this.configureError !== null) throw this.configureError;
    this.configured = config;
    return true;
  }

  async isRunning(): Promise<boolean> {
    this.calls.push('isRunning');
    // With the default `[false, true]` the first call gives false and all later ones true. The
    // answers are shifted off the array itself; an empty array gives false.
    const answer =
      this.runningAnswers.length > 1 ? this.runningAnswers.shift() : this.runningAnswers[0];
    return answer ?? false;
  }

  async startService(): Promise<boolean> {
    this.calls.push('startService');
    // Two ways to fail: `startError` rejects, while `startAnswer = false` resolves with a refusal.
    if (this.startError !== null) throw this.startError;
    return this.startAnswer;
  }

  invoke(name: string, arg: unknown): void {
    this.calls.push(`invoke:${name}`);
    this.invoked.push({ name, arg });
  }

  on(name: ServiceToScreenEventName, listener: (arg: ReceivedArgument) => void): Subscription {
    // A set per event name: the same listener added twice is called once, and cancelling either
    // subscription removes it.
    let set = this.listeners.get(name);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return { cancel: () => set.delete(listener) };
  }

  /** The service sends an event to the screens. */
  emit(name: ServiceToScreenEventName, arg: ReceivedArgument): void {
    // Iterates over a copy, so a listener that cancels or subscribes during the event does not
    // change who gets this one.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(arg);
  }

  listenerCount(name: ServiceToScreenEventName): number {
    // Falls back to 0 once all are cancelled or when none ever subscribed, which lets a test check
    // for leftover subscriptions.
    return this.listeners.get(name)?.size ?? 0;
  }
}

export class FakePermissions implements PermissionRequester {
  readonly calls: string[] = [];
  /**
   * Undefined leaves the permission out of the answer altogether, instead of reporting a status.
   */
  location: PermissionStatus | undefined = 'granted';
  notification: PermissionStatus | undefined = 'granted';
  background: PermissionStatus = 'granted';
  settingsOpened = deferred<boolean>();
  /**
   * Set to false, `openAppSettings` stays pending until the test resolves `settingsOpened`. That
   * promise settles once, so a second wait needs a new deferred.
   */
  autoAnswerSettings = true;

  async requestLocationAndNotifications(): Promise<{
    location?: PermissionStatus;
    notification?: PermissionStatus;
  }> {
    this.calls.push('locationAndNotifications');
    const answer: { location?: PermissionStatus; notification?: PermissionStatus } = {};
    if (this.location !== undefined) answer.location = this.location;
    if (this.notification !== undefined) answer.notification = this.notification;
    return answer;
  }

  async requestBackgroundLocation(): Promise<PermissionStatus> {
    this.calls.push('backgroundLocation');
    return this.background;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    if (this.autoAnswerSettings) return true;
    const answer = await this.settingsOpened.promise;
    // A separate entry for the return, so a test can tell what happened before and after the user
    // came back.
    this.calls.push('openAppSettings:returned');
    return answer;
  }
}

export interface Fakes {
  services: AppServices;
  host: FakeHost;
  permissions: FakePermissions;
  preferences: ReturnType<typeof memoryStore>;
  credentials: ReturnType<typeof memoryStore>;
  login: jest.Mock<Promise<LoginOutcome>, [string, string]>;
  fetchVehicles: jest.Mock<Promise<VehicleListOutcome>, [string | null]>;
  /** Console lines in order. */
  lines: string[];
  messages: { text: string; options: MessageOptions | undefined }[];
  /** Callbacks waiting for the first frame; run them with `drawFrame`. */
  frames: (() => void)[];
  drawFrame(): void;
}

export function makeFakes(overrides: { showMessage?: AppServices['showMessage'] } = {}): Fakes {
  const preferences = memoryStore();
  const credentials = memoryStore();
  const host = new FakeHost();
  const permissions = new FakePermissions();
  // Shared by the session store's log and the console, which keeps their lines in one common
  // order.
  const lines: string[] = [];
  const messages: Fakes['messages'] = [];
  const frames: (() => void)[] = [];
  // Has no default answer, unlike `fetchVehicles`: the mock returns undefined until the test gives
  // it an outcome.
  const login = jest.fn<Promise<LoginOutcome>, [string, string]>();
  const fetchVehicles = jest.fn<Promise<VehicleListOutcome>, [string | null]>(async () => ({
    kind: 'listed',
    vehicles: [],
  }));
  const services: AppServices = {
    sessionStore: new SessionStore(preferences, credentials, (line) => lines.push(line)),
    login,
    fetchVehicles,
    permissions,
    host,
    showMessage: (text, options) => {
      // Recorded before the override runs, so the message is kept even if the override throws.
      messages.push({ text, options });
      overrides.showMessage?.(text, options);
    },
    console: { log: (line) => lines.push(line) },
    afterFirstFrame: (callback) => frames.push(callback),
  };
  return {
    services,
    host,
    permissions,
    preferences,
    credentials,
    login,
    fetchVehicles,
    lines,
    messages,
    frames,
    drawFrame: () => {
      // `splice(0)` empties the list before the first callback runs, so callbacks added meanwhile
      // wait for the next `drawFrame`.
      for (const callback of frames.splice(0)) callback();
    },
  };
}

/** Records the stack moves a state class makes. */
export class RecordingNavigator implements ScreenNavigator {
  /**
   * Moves are only listed in order; no stack is kept, so a test compares the calls and not a
   * resulting screen.
   */
  readonly moves: { kind: 'push' | 'replace' | 'replaceAll'; route: Route }[] = [];
  push(route: Route): void {
    this.moves.push({ kind: 'push', route });
  }
  replace(route: Route): void {
    this.moves.push({ kind: 'replace', route });
  }
  replaceAll(route: Route): void {
    this.moves.push({ kind: 'replaceAll', route });
  }
}
