import { useEffect, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';

import type { JsonObject } from '../shared/json';
import { appPlatform } from '../platform/app_platform';
import type { AppPlatform } from '../platform/ports';
import { FFAppState } from './app_state';
import { createAppServices } from './app_services';
import type { AppServices } from './app_services';
import AppIconSet from './icons';
import { AppStateProvider } from './app_state_scope';
import { MessageQueue } from './message_bar';
import { MyApp } from './MyApp';
import { AppServicesProvider } from './app_services_context';
import { SessionStore, decodeDriverRecord } from './session_store';

export type ServicesFactory = (
  platform: AppPlatform,
  store: SessionStore,
  messages: MessageQueue,
) => AppServices;

interface StartupSession {
  sessionToken: string | null;
  driverRecord: JsonObject | null;
}

/**
 * Reads what start-up needs from the store. A store that cannot be opened or read reads as an
 * empty session and a damaged record as none, so a first screen is always reached.
 */
async function readStartupSession(store: SessionStore): Promise<StartupSession> {
  try {
    await store.open();
    const { token, driverText } = await store.readSession();
    return { sessionToken: token, driverRecord: decodeDriverRecord(driverText) };
  } catch {
    return { sessionToken: null, driverRecord: null };
  }
}

/** The longest start-up waits for the icons' font; past it, the symbols come when it does. */
export const ICON_FONT_WAIT_MS = 3000;

/**
 * Loads the icons' font, so that the first screen is drawn with its symbols. A font that cannot
 * be loaded, or that takes longer than ICON_FONT_WAIT_MS, never stops the start.
 */
async function loadIconFont(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ICON_FONT_WAIT_MS);
  });
  try {
    await Promise.race([AppIconSet.loadFont(), limit]);
  } catch {
    // The screens work without their symbols.
  } finally {
    clearTimeout(timer);
  }
}

/** The tree that start-up renders: the shared-state scope at the root, MyApp beneath it. */
function buildRoot(
  platform: AppPlatform,
  store: SessionStore,
  session: StartupSession,
  appState: FFAppState,
  makeServices: ServicesFactory = createAppServices,
): ReactElement {
  const messages = new MessageQueue();
  const services = makeServices(platform, store, messages);
  return (
    <AppStateProvider state={appState}>
      <AppServicesProvider services={services} messages={messages}>
        <MyApp sessionToken={session.sessionToken} driverRecord={session.driverRecord} />
      </AppServicesProvider>
    </AppStateProvider>
  );
}

/**
 * One start of the user interface: reads the session afresh, begins a new FFAppState and builds
 * the tree for it. The registered root runs it at each of its mounts.
 */
export async function main(
  platform: AppPlatform = appPlatform,
  makeServices: ServicesFactory = createAppServices,
): Promise<ReactElement> {
  // The platform bindings are ready once the bundle has loaded and the root is registered.
  const store = new SessionStore(platform.preferences, platform.credentials);
  // The icons' font loads meanwhile, so that no frame shows the screens without their symbols.
  const [session] = await Promise.all([readStartupSession(store), loadIconFont()]);
  const appState = FFAppState.startNew();
  return buildRoot(platform, store, session, appState, makeServices);
}

/**
 * The registered root. Every mount is a start of the user interface (on Android also a reopening
 * while the runtime lived on for the tracking service); nothing is built before one, so a runtime
 * that only serves the headless task builds no screens. Until start-up has read, it shows nothing
 * and the splash stays up.
 */
export function AppRoot({
  onShown,
  platform = appPlatform,
  makeServices = createAppServices,
}: {
  onShown?: () => void;
  platform?: AppPlatform;
  makeServices?: ServicesFactory;
}): ReactNode {
  const [element, setElement] = useState<ReactElement | null>(null);
  useEffect(() => {
    let mounted = true;
    main(platform, makeServices).then(
      (built) => {
        if (mounted) setElement(built);
      },
      (error: unknown) => {
        console.error('Error al iniciar la aplicación:', error);
      },
    );
    return () => {
      mounted = false;
    };
  }, [platform, makeServices]);
  useEffect(() => {
    if (element !== null) onShown?.();
  }, [element, onShown]);
  return element;
}
