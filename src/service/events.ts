import type { JsonObject, JsonValue } from '../shared/json';

/**
 * The events between the screens and the background service. Both sides import these types
 * and nothing else of each other; every argument crosses the host as a copy.
 */

/** The data of the active operation, as the active operation screen builds it. */
export interface OperationData extends JsonObject {
  placa: JsonValue;
  conductor: JsonValue;
  idvehiculo: JsonValue;
  idconductor: JsonValue;
}

export interface SetServiceDataArgument extends JsonObject {
  socketUrl: string;
  operationData: OperationData;
}

export interface LocationUiArgument extends JsonObject {
  current_latitude: number;
  current_longitude: number;
}

/** Events the screens send; the argument type is what a sender must give. */
export interface ScreenToServiceEvents {
  setServiceData: SetServiceDataArgument;
  stopService: JsonObject | null;
}

/** Events the service sends. */
export interface ServiceToScreenEvents {
  updateLocationUI: LocationUiArgument;
  locationPermissionDenied: null;
  gpsDisabled: null;
}

export type ScreenToServiceEventName = keyof ScreenToServiceEvents;
export type ServiceToScreenEventName = keyof ServiceToScreenEvents;

/**
 * What a listener receives: the argument as it arrived, a JSON object or none. Listeners check
 * the shape themselves, since a copy from the other side is not trusted to match the type.
 */
export type ReceivedArgument = JsonObject | null;
