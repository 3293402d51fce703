import { fireEvent, render, screen } from '@testing-library/react-native';
import type { Metrics } from 'react-native-safe-area-context';

import { FFAppState } from '../../src/app/app_state';
import { AppStateProvider } from '../../src/app/app_state_scope';
import { MessageQueue } from '../../src/app/message_bar';
import { AppShell } from '../../src/app/MyApp';
import type { Route } from '../../src/app/routes';
import { AppServicesProvider } from '../../src/app/app_services_context';
import { makeFakes } from './app_fakes';
import type { Fakes } from './app_fakes';

const TEST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders the application, opened at `route`, inside its real providers with fake services.
 * Message bars go through the real queue, so they show as the driver would see them; `arrange`
 * sets the fakes up before the first render.
 */
export function renderApp(
  route: Route,
  options: { appState?: FFAppState; arrange?: (fakes: Fakes) => void } = {},
) {
  const appState = options.appState ?? FFAppState.instance();
  const messages = new MessageQueue();
  const fakes: Fakes = makeFakes({ showMessage: messages.show });
  options.arrange?.(fakes);
  const view = render(
    <AppStateProvider state={appState}>
      <AppServicesProvider services={fakes.services} messages={messages}>
        <AppShell initialRoute={route} safeAreaMetrics={TEST_METRICS} />
      </AppServicesProvider>
    </AppStateProvider>,
  );
  return { ...view, fakes, appState };
}

/** Every test of the file starts without an FFAppState and on fake timers, and ends on real ones. */
export function freshAppEachTest(): void {
  beforeEach(() => {
    FFAppState.resetForTests();
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());
}

/** Signs Ana Rojas in on the login screen shown and waits for vehicle selection to show her. */
export async function signInOnLoginScreen(fakes: Fakes): Promise<void> {
  fakes.login.mockResolvedValue({
    kind: 'signedIn',
    token: 'tok',
    driver: { success: true, version: '1.0.1', token: 'tok', nombre: 'Ana Rojas' },
  });
  fireEvent.changeText(await screen.findByPlaceholderText('Correo Electrónico'), 'ana@x.co');
  fireEvent.changeText(screen.getByPlaceholderText('Contraseña'), 'pw');
  fireEvent.press(screen.getByText('Ingresar'));
  await screen.findByText('Ana Rojas');
}
