import { fetchVehicles, login } from '../api/client';
import type { LoginOutcome, VehicleListOutcome } from '../api/client';
import type { AppPlatform, BackgroundServiceHost, PermissionRequester } from '../platform/ports';
import type { MessageOptions, MessageQueue } from './message_bar';
import type { SessionStore } from './session_store';

/** The screens' console: plain lines, never shown to the driver. */
export interface ScreenConsole {
  log(line: string): void;
}

/** What the screens use from the rest of the application; tests hand in fakes. */
export interface AppServices {
  sessionStore: SessionStore;
  login(email: string, password: string): Promise<LoginOutcome>;
  fetchVehicles(token: string | null): Promise<VehicleListOutcome>;
  permissions: PermissionRequester;
  host: BackgroundServiceHost;
  /** A transient message bar at the bottom of the screen. */
  showMessage(text: string, options?: MessageOptions): void;
  console: ScreenConsole;
  /** Runs `callback` once the current frame has been drawn. */
  afterFirstFrame(callback: () => void): void;
}

/** Runs the callback once the frame being prepared has been drawn. */
function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => callback());
  } else {
    setTimeout(callback, 0);
  }
}

/** The services of a running application, on this target's platform. */
export function createAppServices(
  platform: AppPlatform,
  sessionStore: SessionStore,
  messages: MessageQueue,
): AppServices {
  return {
    sessionStore,
    login: (email, password) => login(email, password),
    fetchVehicles: (token) => fetchVehicles(token),
    permissions: platform.permissions,
    host: platform.host,
    showMessage: messages.show,
    console: { log: (line) => console.log(line) },
    afterFirstFrame: afterNextFrame,
  };
}
