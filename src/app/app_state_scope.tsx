import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { FFAppState } from './app_state';

const AppStateContext = createContext<FFAppState | null>(null);

/** Holds the one FFAppState above every screen for the life of the user interface. */
export function AppStateProvider({
  state,
  children,
}: {
  state: FFAppState;
  children?: ReactNode;
}): ReactNode {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** Plain lookup: the instance, without rebuilding on its notifications. */
export function useAppStatePlain(): FFAppState {
  const state = useContext(AppStateContext);
  if (state === null) {
    throw new Error('useAppState needs an AppStateProvider above the screen');
  }
  return state;
}

// One counter per instance, bumped by a subscription of its own made before any component's:
// the instance never changes identity, so the counter is the snapshot that useSyncExternalStore
// compares. Being counted from the first render on, a notification that falls between a
// component's render and its subscription is not missed.
const versions = new WeakMap<FFAppState, { value: number }>();

function versionOf(state: FFAppState): { value: number } {
  let version = versions.get(state);
  if (version === undefined) {
    const created = { value: 0 };
    state.subscribe(() => {
      created.value += 1;
    });
    versions.set(state, created);
    version = created;
  }
  return version;
}

/** Observing lookup: the component is rebuilt at every notification. */
export function useAppState(): FFAppState {
  const state = useAppStatePlain();
  const version = versionOf(state);
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  const snapshot = useCallback(() => version.value, [version]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return state;
}
