import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { createElement } from 'react';

import { AppRoot, main } from './src/app/main';
import { registerBackgroundTask } from './src/platform/background_task';

// The splash stays up while start-up reads the session; a platform without one just goes on.
SplashScreen.preventAutoHideAsync().catch(() => {});

function hideSplash(): void {
  SplashScreen.hideAsync().catch(() => {});
}

function Root(): ReturnType<typeof AppRoot> {
  return createElement(AppRoot, { onShown: hideSplash });
}

registerRootComponent(Root);
// Android: the tracking service's headless task is registered here, beside the root component.
registerBackgroundTask();

main().catch((error: unknown) => {
  console.error('Error al iniciar la aplicación:', error);
});
