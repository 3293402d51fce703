import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { Route, RouteParams, ScreenNavigator } from '../app/routes';
import { askNativeDriverOnlyWhereItExists } from './native_driver';
import type { ScreenState, TextEditingController } from './screen_state';

// Every screen comes through this module, so this runs before the toolkit animates anything.
askNativeDriverOnlyWhereItExists();

/**
 * One state object per shown screen: created once, set up on mount, released on unmount, and
 * the view rebuilt at each of its changes.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** The current text of a text holder, re-read whenever it changes. */
export function useControllerText(controller: TextEditingController): string {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

// React Navigation types each move per route name; a Route carries a matching pair.
type LooseMove = (name: Route['name'], params?: Route['params']) => void;

/** The stack moves the state classes use, on top of React Navigation. */
export function useScreenNavigator<N extends keyof RouteParams>(
  navigation: NativeStackNavigationProp<RouteParams, N>,
): ScreenNavigator {
  return useMemo(
    () => ({
      push: (route) => (navigation.push as LooseMove)(route.name, route.params),
      replace: (route) => (navigation.replace as LooseMove)(route.name, route.params),
      replaceAll: (route) =>
        navigation.reset({
          index: 0,
          routes: [
            route.params === undefined
              ? { name: route.name }
              : { name: route.name, params: route.params },
          ],
        }),
    }),
    [navigation],
  );
}
