import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { createElement } from 'react';

import { AppRoot } from './src/app/main';
import { registerBackgroundTask } from './src/platform/background_task';

// The splash stays up while start-up reads the session; a platform without one just goes on.
SplashScreen.preventAutoHideAsync().catch(() => {});

function hideSplash(): void {
  SplashScreen.hideAsync().catch(() => {});
}

function Root(): ReturnType<typeof AppRoot> {
  return createElement(AppRoot, { onShown: hideSplash });
}

// Start-up runs when the root mounts, not here: on Android this bundle also loads for the
// tracking service alone (a boot start), and the runtime outlives the screens while it runs.
registerRootComponent(Root);
// Android: the tracking service's headless task is registered here, beside the root component.
registerBackgroundTask();
