import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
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

/** Observing lookup: the component is rebuilt at every notification. */
export function useAppState(): FFAppState {
  const state = useAppStatePlain();
  // The instance itself never changes identity, so each notification bumps a counter that
  // useSyncExternalStore can see as a new snapshot.
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      state.subscribe(() => {
        version.current += 1;
        onChange();
      }),
    [state],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
  return state;
}
