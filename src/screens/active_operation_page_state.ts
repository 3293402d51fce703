/*
 * Drives the screen shown during an active operation. After the first frame it configures the
 * host's background service, starts it unless it is already running, and hands it the tracking
 * server address with the driver and vehicle data. Two host events travel the other way: location
 * updates are only logged, while a denied permission becomes a message and a status. Status texts
 * pass through `setStatus` into `_statusMessage`, which starts as "not started". Order matters:
 * nothing is started before `configure` succeeds, and no data is sent unless the host reports the
 * service as running.
 */
import { DEFAULT_MESSAGE_MS } from '../app/message_bar';
import { isJsonObject, ownMember } from '../shared/json';
import type { DriverRecord, VehicleRecord } from '../api/records';
import { memberText } from '../api/records';
import { trackingServerUrl } from '../api/settings';
import type { AppServices } from '../app/app_services';
import { errorText } from '../shared/errors';
import type { HostConfiguration, Subscription } from '../platform/ports';
import type { OperationData, ReceivedArgument, SetServiceDataArgument } from '../service/events';
import { ScreenState } from './screen_state';

const ACTIVE_OPERATION_TEXTS = {
  notStarted: 'Servicio no iniciado.',
  active: 'Servicio activo, enviando ubicación...',
  startRefused: 'Error: El servicio no pudo iniciarse.',
  permissionDenied: 'Error: Permiso de ubicación denegado por el servicio.',
  permissionDeniedMessage: 'Permiso de ubicación denegado. El seguimiento no funcionará.',
  panicMessage: '¡Alerta de pánico enviada!',
} as const;

/**
 * `autoStart` is off, and the start sequence calls `startService` itself after `configure`; that
 * way the screen can show different texts for a refused start and for one that throws.
 */
export const HOST_CONFIGURATION: HostConfiguration = {
  android: {
    onStart: 'onStart',
    isForegroundMode: true,
    autoStart: false,
    autoStartOnBoot: true,
    notificationTitle: 'Teluma Conductor',
    notificationContent: 'Operación activa, enviando ubicación.',
    notificationChannelId: 'teluma_conductor_operacion_channel',
    foregroundServiceNotificationId: 888,
  },
  ios: {},
};

export type ActiveOperationServices = Pick<
  AppServices,
  'host' | 'showMessage' | 'console' | 'afterFirstFrame'
>;

/** The data the service reports with, copied unchanged; an absent member goes as null. */
export function buildOperationData(driver: DriverRecord, vehicle: VehicleRecord): OperationData {
  // `??` replaces only undefined and null, so an id of 0 or an empty `placa` goes out as it is;
  // with `||` both would become null.
  return {
    placa: ownMember(vehicle, 'placa') ?? null,
    conductor: ownMember(driver, 'nombre') ?? null,
    idvehiculo: ownMember(vehicle, 'idvehiculo') ?? null,
    idconductor: ownMember(driver, 'idconductor') ?? null,
  };
}

export class _ActiveOperationPageState extends ScreenState {
  _statusMessage: string = ACTIVE_OPERATION_TEXTS.notStarted;
  /**
   * Both subscriptions are set from `initState` until `dispose` and null outside that span, which
   * is why `dispose` cancels them with `?.`.
   */
  _locationUpdateSubscription: Subscription | null = null;
  _permissionDeniedSubscription: Subscription | null = null;

  constructor(
    readonly driver: DriverRecord,
    readonly vehicle: VehicleRecord,
    private readonly services: ActiveOperationServices,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    // Nobody waits for the start sequence; it keeps going if the screen is left meanwhile.
    this.services.afterFirstFrame(() => {
      // Only the host's is-running query can still fail here; the others are handled in place.
      this._initializeAndStartBackgroundService().catch((error: unknown) => {
        this.log(`UI: ERROR inesperado al iniciar el servicio: ${errorText(error)}`);
      });
    });
    // Subscribes within `initState` without waiting for the start sequence, so events from a
    // service that was already running are received too.
    this._subscribeToServiceEvents();
  }

  override dispose(): void {
    super.dispose();
    // Leaving the screen ends only its own two subscriptions. Nothing here stops the service.
    this._locationUpdateSubscription?.cancel();
    this._locationUpdateSubscription = null;
    this._permissionDeniedSubscription?.cancel();
    this._permissionDeniedSubscription = null;
  }

  _subscribeToServiceEvents(): void {
    const { host } = this.services;
    this._locationUpdateSubscription = host.on('updateLocationUI', (arg) =>
      this.onLocationUpdate(arg),
    );
    this._permissionDeniedSubscription = host.on('locationPermissionDenied', () =>
      this.onPermissionDenied(),
    );
  }

  /**
   * Each failed step sets its own status and returns, so later steps can rely on the earlier ones.
   * A rejected `isRunning` is not caught here: it ends the sequence and reaches the `catch` in
   * `initState`, which logs it and leaves the status alone.
   */
  async _initializeAndStartBackgroundService(): Promise<void> {
    const { host } = this.services;
    this.log('UI: Configurando el servicio de fondo...');
    try {
      await host.configure(HOST_CONFIGURATION);
    } catch (error) {
      this.log(`UI: ERROR FATAL al configurar el servicio: ${errorText(error)}`);
      this.setStatus(`Error crítico al configurar servicio: ${errorText(error)}`);
      return;
    }
    this.log('UI: Servicio configurado exitosamente.');

    // A running service skips the start but still gets the data below, so a newly chosen driver or
    // vehicle replaces what this screen would otherwise leave unsent.
    if (await host.isRunning()) {
      this.log('UI: El servicio ya estaba corriendo. Se enviarán datos actualizados.');
    } else {
      this.log('UI: Intentando iniciar el servicio...');
      let started: boolean;
      try {
        started = await host.startService();
      } catch (error) {
        this.log(`UI: ERROR al iniciar el servicio: ${errorText(error)}`);
        this.setStatus(`Excepción al iniciar servicio: ${errorText(error)}`);
        return;
      }
      this.log(`UI: Inicio del servicio completado. Resultado: ${started}`);
      if (!started) {
        this.setStatus(ACTIVE_OPERATION_TEXTS.startRefused);
        return;
      }
    }

    // Asked again even after a successful start, because the data is meant for a running service.
    // If the answer is no, the sequence ends here and the status keeps its previous text.
    if (!(await host.isRunning())) return;
    const argument: SetServiceDataArgument = {
      socketUrl: trackingServerUrl,
      operationData: buildOperationData(this.driver, this.vehicle),
    };
    // Nothing is awaited from here on: the active status means that the data was handed to the
    // host, not that a location has already been sent.
    host.invoke('setServiceData', argument);
    this.log('UI: Datos de operación enviados al servicio.');
    this.setStatus(ACTIVE_OPERATION_TEXTS.active);
  }

  _handlePanicButtonPressed(): void {
    this.log('¡BOTÓN DE PÁNICO PRESIONADO!');
    this.services.showMessage(ACTIVE_OPERATION_TEXTS.panicMessage, {
      durationMs: DEFAULT_MESSAGE_MS,
      color: 'red',
    });
  }

  _menuPressed(): void {
    this.log('Menú presionado');
  }

  _notificationsPressed(): void {
    this.log('Notificaciones presionadas');
  }

  private onLocationUpdate(arg: ReceivedArgument): void {
    // An argument that is not a JSON object is dropped without a log line, and so is an update
    // that arrives once the screen is gone.
    if (!isJsonObject(arg) || !this.mounted) return;
    const latitude = memberText(arg, 'current_latitude', 'null');
    const longitude = memberText(arg, 'current_longitude', 'null');
    this.log(`UI Recibió de servicio: Lat ${latitude}, Lng ${longitude}`);
  }

  private onPermissionDenied(): void {
    // `setStatus` has its own check, but `showMessage` does not go through it; without this line
    // the warning would be requested even after the screen was left.
    if (!this.mounted) return;
    this.services.showMessage(ACTIVE_OPERATION_TEXTS.permissionDeniedMessage, {
      durationMs: 5000,
      color: 'orange',
    });
    this.setStatus(ACTIVE_OPERATION_TEXTS.permissionDenied);
  }

  /** Status changes are skipped once the screen is gone; the sequence itself goes on. */
  private setStatus(text: string): void {
    this.setStateIfShown(() => {
      this._statusMessage = text;
    });
  }

  private log(line: string): void {
    this.services.console.log(line);
  }
}
