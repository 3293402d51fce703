import { presentMember } from '../shared/json';
import type { JsonObject, JsonValue } from '../shared/json';
import { photoBaseUrl } from './settings';

/** The signed-in driver: the login answer taken whole, every member kept. */
export type DriverRecord = JsonObject;

/** One element of the vehicle list, taken whole, every member kept. */
export type VehicleRecord = JsonObject;

/** What the screens show for a driver member that is missing or null. */
const DRIVER_FALLBACKS = {
  nombre: 'N/A',
  saldo: '0',
  licencia: 'N/A',
  otrabajo: 'N/A',
  estado: 'N/A',
} as const;

/** What the screens show for a vehicle member that is missing or null. */
const VEHICLE_FALLBACKS = {
  placa: 'N/A',
  soat: 'N/A',
  tecnomecanica: 'N/A',
  nompropietario: 'N/A',
  mailpropietario: 'N/A',
  celpropietario: 'N/A',
  terminal: '--',
} as const;

export type DriverShownMember = keyof typeof DRIVER_FALLBACKS;
export type VehicleShownMember = keyof typeof VEHICLE_FALLBACKS;

/**
 * A member as the screens show it: a string as it is, a number in plain decimal notation, any
 * other JSON value as its JSON text; missing or null gives `fallback`.
 */
export function memberText(record: JsonObject, key: string, fallback: string): string {
  const value = presentMember(record, key);
  if (value === undefined) return fallback;
  if (typeof value === 'string') return value;
  return jsonText(value);
}

export function driverText(driver: DriverRecord, key: DriverShownMember): string {
  return memberText(driver, key, DRIVER_FALLBACKS[key]);
}

export function vehicleText(vehicle: VehicleRecord, key: VehicleShownMember): string {
  return memberText(vehicle, key, VEHICLE_FALLBACKS[key]);
}

/** The balance shown after "$": any JSON value in plain text form, "0" when missing. */
export function saldoText(driver: DriverRecord): string {
  return driverText(driver, 'saldo');
}

/**
 * The photo to fetch: `photoBaseUrl` followed directly by "foto", nothing escaped; undefined
 * when "foto" is missing, null or empty (no photo then).
 */
export function driverPhotoAddress(driver: DriverRecord): string | undefined {
  const foto = memberText(driver, 'foto', '');
  return foto === '' ? undefined : photoBaseUrl + foto;
}

/** A number in plain decimal notation, never exponent form, with its shortest round-trip digits. */
export function plainNumberText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign = '', lead = '', fraction = '', exponent = '0'] = match;
  const digits = lead + fraction;
  const point = Number(exponent) + 1; // digits before the decimal point
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** JSON text of a value, with numbers in plain decimal notation at every depth. */
export function jsonText(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return plainNumberText(value);
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  const members = Object.keys(value).map(
    (key) => `${JSON.stringify(key)}:${jsonText(value[key] as JsonValue)}`,
  );
  return `{${members.join(',')}}`;
}
