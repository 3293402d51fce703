/*
 * Turns the presses on the operations screen into changes of the shared flag, log lines and
 * navigation. The flag lives in `FFAppState`, so its notifications, not those of this object, are
 * what rebuild the card.
 */
import type { DriverRecord, VehicleRecord } from '../api/records';
import type { AppServices } from '../app/app_services';
import type { FFAppState } from '../app/app_state';
import type { ScreenNavigator } from '../app/routes';
import { ScreenState } from './screen_state';

export type OperationsServices = Pick<AppServices, 'console'>;

/** Holds nothing of its own: what the screen shows comes from the records and FFAppState. */
export class _OperationsPageState extends ScreenState {
  constructor(
    readonly driver: DriverRecord,
    readonly vehicle: VehicleRecord,
    private readonly appState: FFAppState,
    private readonly services: OperationsServices,
    private readonly navigator: ScreenNavigator,
  ) {
    super();
  }

  /**
   * The flag changes before the push, so the screen that stays beneath already offers the end card
   * when the user comes back. The driver and vehicle go on to the new screen as they were
   * received.
   */
  _iniciarOperacion(): void {
    const appState = this.appState;
    appState.update(() => {
      appState.varoperacion = '1';
    });
    this.services.console.log('Operación iniciada, navegando a ActiveOperationPage');
    this.navigator.push({
      name: 'ActiveOperationPage',
      params: { driver: this.driver, vehicle: this.vehicle },
    });
  }

  /**
   * Puts the flag back to "0", which brings the start card back. There is no navigation, since the
   * user is already on this screen.
   */
  _terminarOperacion(): void {
    const appState = this.appState;
    appState.update(() => {
      appState.varoperacion = '0';
    });
    this.services.console.log('Operación terminada');
  }

  _menuPressed(): void {
    this.services.console.log('Botón de menú presionado');
  }
}
