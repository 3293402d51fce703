import type { LoginOutcome, VehicleListOutcome } from '../api/client';
import type { BackgroundServiceHost, PermissionRequester } from '../platform/ports';
import type { MessageOptions } from './message_bar';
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
