import { useEffect } from 'react';
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RouteParams } from './routes';

/**
 * On the web the browser's back button is the system's back action: every screen pushed on the
 * stack gets a history entry, and going back in history pops the stack.
 */
export function useBrowserBack(ref: NavigationContainerRefWithCurrent<RouteParams>): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) return;
    let depth = 1;
    const unsubscribe = ref.addListener('state', () => {
      const next = ref.getRootState()?.routes.length ?? 1;
      for (let level = depth + 1; level <= next; level += 1) {
        window.history.pushState({ telumaStackDepth: level }, '');
      }
      depth = next;
    });
    const onPopState = (): void => {
      if (ref.isReady() && ref.canGoBack()) ref.goBack();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', onPopState);
    };
  }, [ref]);
}
