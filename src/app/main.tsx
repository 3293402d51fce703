import { useEffect, useSyncExternalStore } from 'react';
import type { ReactElement, ReactNode } from 'react';

import type { JsonObject } from '../api/json';
import { appPlatform } from '../platform/app_platform';
import type { AppPlatform } from '../platform/ports';
import { FFAppState } from './app_state';
import type { AppServices } from './app_services';
import { AppStateProvider } from './app_state_scope';
import { MessageQueue } from './message_bar';
import { MyApp } from './MyApp';
import { AppServicesProvider, createAppServices } from './services';
import { SessionStore, decodeDriverRecord } from './session_store';

export type ServicesFactory = (
  platform: AppPlatform,
  store: SessionStore,
  messages: MessageQueue,
) => AppServices;

export interface StartupSession {
  sessionToken: string | null;
  driverRecord: JsonObject | null;
}

/**
 * Reads what start-up needs from the store. A store that cannot be opened reads as an empty
 * session and a damaged record as none, so a first screen is always reached.
 */
export async function readStartupSession(store: SessionStore): Promise<StartupSession> {
  try {
    await store.open();
  } catch {
    return { sessionToken: null, driverRecord: null };
  }
  const { token, driverText } = await store.readSession();
  return { sessionToken: token, driverRecord: decodeDriverRecord(driverText) };
}

/** The tree that start-up renders: the shared-state scope at the root, MyApp beneath it. */
export function buildRoot(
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

// The registered root component shows what main() hands it; until then the splash stays up.
let rootElement: ReactElement | null = null;
const rootListeners = new Set<() => void>();

function setRootElement(element: ReactElement): void {
  rootElement = element;
  for (const listener of [...rootListeners]) listener();
}

function subscribeRoot(listener: () => void): () => void {
  rootListeners.add(listener);
  return () => {
    rootListeners.delete(listener);
  };
}

const getRootElement = (): ReactElement | null => rootElement;

/** Registered synchronously at bundle load; renders the application once start-up has read. */
export function AppRoot({ onShown }: { onShown?: () => void }): ReactNode {
  const element = useSyncExternalStore(subscribeRoot, getRootElement, getRootElement);
  useEffect(() => {
    if (element !== null) onShown?.();
  }, [element, onShown]);
  return element;
}

/** The user interface's entry: reads the session, then starts the screens. */
export async function main(
  platform: AppPlatform = appPlatform,
  makeServices: ServicesFactory = createAppServices,
): Promise<void> {
  // The platform bindings are ready once the bundle has loaded and the root is registered.
  const store = new SessionStore(platform.preferences, platform.credentials);
  const session = await readStartupSession(store);
  const appState = FFAppState.instance();
  setRootElement(buildRoot(platform, store, session, appState, makeServices));
}
