import type { JsonValue } from '../../src/shared/json';
import type { LocationReport } from './records';

/** What a tracking event's payload must be to count as a location report, and its vehicle. */

/**
 * A kept value (plate, driver, ids, the report's texts) is JSON whose text takes at most this
 * many bytes of UTF-8, nested at most MAX_VALUE_DEPTH deep. Plates, names and ids fit many
 * times over; a report with a larger value is refused whole, so memory and the dashboard's
 * pictures stay bounded per vehicle and no value can be too deep to serialise.
 */
const MAX_VALUE_BYTES = 128;
const MAX_VALUE_DEPTH = 3;

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/**
 * Whether a value may be kept: JSON of at most MAX_VALUE_BYTES, nested at most MAX_VALUE_DEPTH
 * deep. The walk stops at the first value past a bound, so a deep or huge value costs little.
 */
function isKeepable(value: unknown): value is JsonValue {
  let budget = MAX_VALUE_BYTES;
  const walk = (v: unknown, depth: number): boolean => {
    switch (typeof v) {
      case 'boolean':
        budget -= 5;
        return budget >= 0;
      case 'number':
        budget -= 24;
        return Number.isFinite(v) && budget >= 0;
      case 'string':
        // Each character takes at least one byte; the exact count only for short texts.
        if (v.length + 2 > budget) return false;
        budget -= Buffer.byteLength(JSON.stringify(v));
        return budget >= 0;
      case 'object': {
        if (v === null) {
          budget -= 4;
          return budget >= 0;
        }
        if (depth >= MAX_VALUE_DEPTH) return false;
        const proto = Object.getPrototypeOf(v) as unknown;
        if (Array.isArray(v)) {
          if (v.length * 2 > budget) return false;
          budget -= 2;
          return v.every((item) => walk(item, depth + 1) && (budget -= 1) >= 0);
        }
        if (proto !== Object.prototype && proto !== null) return false;
        const keys = Object.keys(v);
        if (keys.length * 4 > budget) return false;
        budget -= 2;
        return keys.every(
          (k) => walk(k, depth + 1) && walk((v as Record<string, unknown>)[k], depth + 1),
        );
      }
      default:
        return false;
    }
  };
  return walk(value, 0);
}

/** A kept value; a missing one is null, an unkeepable one undefined. */
function field(payload: Record<string, unknown>, key: string): JsonValue | undefined {
  const value = payload[key];
  if (value === undefined) return null;
  return isKeepable(value) ? value : undefined;
}

const KEPT_FIELDS = [
  'toH',
  'accion',
  'placa',
  'conductor',
  'idvehiculo',
  'idconductor',
  'socketid',
] as const;

/**
 * The report in a payload, or null when the payload is not a usable report: coordinates and
 * timestamp must be numbers in range, and every other key absent or keepable.
 */
export function readReport(payload: unknown): LocationReport | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const p = payload as Record<string, unknown>;
  if (!isCoordinate(p.latitude, 90) || !isCoordinate(p.longitude, 180)) return null;
  if (typeof p.timestamp !== 'number' || !Number.isFinite(p.timestamp)) return null;
  const kept: Partial<Record<(typeof KEPT_FIELDS)[number], JsonValue>> = {};
  for (const key of KEPT_FIELDS) {
    const value = field(p, key);
    if (value === undefined) return null;
    kept[key] = value;
  }
  return {
    toH: kept.toH ?? null,
    accion: kept.accion ?? null,
    placa: kept.placa ?? null,
    conductor: kept.conductor ?? null,
    idvehiculo: kept.idvehiculo ?? null,
    idconductor: kept.idconductor ?? null,
    latitude: p.latitude,
    socketid: kept.socketid ?? null,
    longitude: p.longitude,
    timestamp: p.timestamp,
  };
}

function keyText(value: JsonValue): string | null {
  if (value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** "idvehiculo" when not null, else "placa", else the socket id. */
export function vehicleKey(report: LocationReport, socketId: string): string {
  return keyText(report.idvehiculo) ?? keyText(report.placa) ?? socketId;
}

export function sameReport(a: LocationReport, b: LocationReport): boolean {
  return (
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.timestamp === b.timestamp &&
    // Object or array values arrive as new objects each time; their text is what identifies them.
    keyText(a.idvehiculo) === keyText(b.idvehiculo) &&
    keyText(a.placa) === keyText(b.placa)
  );
}
