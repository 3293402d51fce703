import type { JsonValue } from '../shared/json';
import type { DriverRecord, VehicleRecord } from '../api/records';
import { jsonText, vehicleText } from '../api/records';
import type { AppServices } from '../app/app_services';
import { errorText } from '../shared/errors';
import type { ScreenNavigator } from '../app/routes';
import type { PermissionStatus } from '../platform/ports';
import { ScreenState } from './screen_state';

export const VEHICLE_SELECTION_TEXTS = {
  noVehicles: 'No hay vehículos asignados o no se pudieron cargar.',
  dialogTitle: 'Confirmar Selección',
} as const;

export type VehicleSelectionServices = Pick<
  AppServices,
  'sessionStore' | 'fetchVehicles' | 'permissions' | 'console'
>;

/** The refused answer's "error" as the log line shows it; the word null when it has none. */
function errorValueText(error: JsonValue | undefined): string {
  if (error === undefined || error === null) return 'null';
  return typeof error === 'string' ? error : jsonText(error);
}

/** The question of the confirmation dialog; a vehicle without "placa" reads as its list entry. */
export function confirmationMessage(vehicle: VehicleRecord): string {
  return `¿Deseas iniciar operación con el vehículo de placa ${vehicleText(vehicle, 'placa')}?`;
}

export class _VehicleSelectionPageState extends ScreenState {
  _isLoading = true;
  _vehicles: VehicleRecord[] = [];
  /** The vehicle whose confirmation dialog is open. */
  _confirming: VehicleRecord | null = null;
  /** "Confirmar" is storing the choice: the dialog neither closes nor confirms again meanwhile. */
  _saving = false;

  constructor(
    readonly driver: DriverRecord,
    private readonly services: VehicleSelectionServices,
    private readonly navigator: ScreenNavigator,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    void this._initializePageAndPermissions();
  }

  async _initializePageAndPermissions(): Promise<void> {
    this.setStateIfShown(() => {
      this._isLoading = true;
    });
    try {
      await this._requestAllPermissions();
    } catch (error) {
      // A broken requester must not keep the screen loading for ever: the list still comes.
      this.log(`Error al solicitar permisos: ${errorText(error)}`);
    }
    await this._fetchVehicles();
  }

  async _requestAllPermissions(): Promise<void> {
    const { permissions } = this.services;
    this.log('Iniciando solicitud de permisos...');
    const statuses = await permissions.requestLocationAndNotifications();
    const location: PermissionStatus = statuses.location ?? 'denied';
    const notification: PermissionStatus = statuses.notification ?? 'denied';
    this.log(`Estado Permiso Ubicación (Precisa): ${location}`);
    if (location === 'granted') {
      const background = await permissions.requestBackgroundLocation();
      this.log(`Estado Permiso Ubicación (Segundo Plano): ${background}`);
      if (background === 'denied' || background === 'permanentlyDenied') {
        this.log('INFO: El usuario denegó la ubicación en segundo plano.');
      }
    } else if (location === 'permanentlyDenied') {
      this.log('ADVERTENCIA: Permiso de ubicación precisa denegado permanentemente.');
      await permissions.openAppSettings();
    }
    this.log(`Estado Permiso Notificaciones: ${notification}`);
    if (notification === 'permanentlyDenied') {
      this.log('ADVERTENCIA: Permiso de notificaciones denegado permanentemente.');
    }
    this.log('Solicitud de permisos finalizada.');
  }

  async _fetchVehicles(): Promise<void> {
    if (!this._isLoading) {
      this.setStateIfShown(() => {
        this._isLoading = true;
      });
    }
    const token = await this.services.sessionStore.readToken();
    if (token === null) {
      this.stopLoading();
      return;
    }
    const outcome = await this.services.fetchVehicles(token);
    switch (outcome.kind) {
      case 'listed':
        this.setStateIfShown(() => {
          this._vehicles = outcome.vehicles;
          this._isLoading = false;
        });
        return;
      case 'refused':
        this.log(`API de vehículos no devolvió success true: ${errorValueText(outcome.error)}`);
        break;
      case 'serverFailure':
        this.log(`Error de API al obtener vehículos: ${outcome.status}`);
        break;
      case 'connectionFailure':
        this.log(`Excepción al obtener vehículos: ${outcome.description}`);
        break;
      case 'noToken':
        break;
    }
    this.stopLoading();
  }

  _showConfirmationDialog(vehicle: VehicleRecord): void {
    // The open dialog is about one vehicle until it closes; another entry never takes it over.
    if (this._confirming !== null) return;
    this.setState(() => {
      this._confirming = vehicle;
    });
  }

  /** "Cancelar", or the dialog dismissed any other way: nothing is stored. */
  _closeConfirmationDialog(): void {
    if (this._saving) return;
    this.setStateIfShown(() => {
      this._confirming = null;
    });
  }

  async _saveSelectedVehicle(vehicle: VehicleRecord): Promise<void> {
    await this.services.sessionStore.saveSelectedVehicle(vehicle);
  }

  /** "Confirmar": store the choice, close the dialog, then give way to the operations screen. */
  async _confirmSelection(vehicle: VehicleRecord): Promise<void> {
    // A second tap while the first is storing would store and navigate twice.
    if (this._saving) return;
    this.setSaving(true);
    try {
      await this._saveSelectedVehicle(vehicle);
    } catch (error) {
      // The dialog stays open, so the driver can try again.
      this.log(`Error al guardar el vehículo: ${errorText(error)}`);
      return;
    } finally {
      this.setSaving(false);
    }
    this._closeConfirmationDialog();
    if (this.mounted) {
      this.navigator.replace({ name: 'OperationsPage', params: { driver: this.driver, vehicle } });
    }
  }

  async _logout(): Promise<void> {
    try {
      await this.services.sessionStore.clearSession();
    } catch (error) {
      // Showing the login screen now would pretend a logout that a restart undoes.
      this.log(`Error al cerrar sesión: ${errorText(error)}`);
      return;
    }
    if (this.mounted) this.navigator.replaceAll({ name: 'LoginPage' });
  }

  private setSaving(saving: boolean): void {
    if (this.mounted) {
      this.setState(() => {
        this._saving = saving;
      });
    } else {
      this._saving = saving;
    }
  }

  private stopLoading(): void {
    this.setStateIfShown(() => {
      this._isLoading = false;
    });
  }

  private log(line: string): void {
    this.services.console.log(line);
  }
}
