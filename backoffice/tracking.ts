import { EventEmitter } from 'node:events';

import type { JsonObject, JsonValue } from '../src/shared/json';

/**
 * What the tracking server keeps of the reports it receives: per vehicle its last report, a
 * bounded track and its connection state, per connection the event names in arrival order.
 * Everything lives in memory and is bounded, so a large fleet cannot grow it without end.
 * Per-report work is a few map lookups and a ring-buffer write.
 */

/** Track points in all that a picture of the whole fleet carries at most. */
export const DEFAULT_POINT_BUDGET = 200_000;

/**
 * A kept value (plate, driver, ids, the report's texts) is JSON whose text takes at most this
 * many bytes of UTF-8, nested at most MAX_VALUE_DEPTH deep. Plates, names and ids fit many
 * times over; a report with a larger value is refused whole, so memory and the dashboard's
 * pictures stay bounded per vehicle and no value can be too deep to serialise.
 */
export const MAX_VALUE_BYTES = 128;
export const MAX_VALUE_DEPTH = 3;

/** Vehicles that sent nothing for this long leave the store; default 30 minutes. */
export const DEFAULT_VEHICLE_TTL_MS = 30 * 60_000;

/** Why an input was refused, as counted in the stats. */
export const REFUSAL_REASONS = [
  /** A browser connection or request from a page of another origin. */
  'origin',
  /** A connection beyond the connection cap. */
  'connections',
  /** A socket that sent events faster than the per-socket rate. */
  'rate',
  /** A socket that reported more distinct vehicles than one phone would. */
  'vehicles',
  /** A packet or body over its size limit. */
  'oversize',
  /** A login attempt refused by the per-account or per-address limit. */
  'login',
  /** A login refused because too many password checks were waiting. */
  'busy',
  /** A dashboard request without the dashboard credential. */
  'credential',
  /** A malformed HTTP request (bad JSON, bad UTF-8, missing fields, a bad method). */
  'request',
] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

export const REPORT_EVENTS = ['message', 'gpsconductor'] as const;
export type ReportEventName = (typeof REPORT_EVENTS)[number];

/** The ten keys a location report carries, as received (other keys are dropped). */
export interface LocationReport {
  toH: JsonValue;
  accion: JsonValue;
  placa: JsonValue;
  conductor: JsonValue;
  idvehiculo: JsonValue;
  idconductor: JsonValue;
  latitude: number;
  socketid: JsonValue;
  longitude: number;
  timestamp: number;
}

export interface TrackPoint {
  latitude: number;
  longitude: number;
  /** The report's own "timestamp" (device clock, ms). */
  timestamp: number;
}

export interface VehicleSnapshot {
  /** "idvehiculo" when not null, else "placa", else the socket id; as text. */
  key: string;
  idvehiculo: JsonValue;
  placa: JsonValue;
  conductor: JsonValue;
  idconductor: JsonValue;
  /** At least one live socket has reported for this vehicle. */
  connected: boolean;
  /** Distinct reports: a "gpsconductor" that repeats the "message" just before it counts once. */
  reportCount: number;
  messageCount: number;
  gpsconductorCount: number;
  lastReport: LocationReport | null;
  /** Server clock (ms) when the last report arrived. */
  lastTime: number | null;
  /** Oldest first, at most maxReportsPerVehicle points. */
  track: TrackPoint[];
}

export interface ConnectionRecord {
  id: string;
  connected: boolean;
  connectedAt: number;
  disconnectedAt: number | null;
  disconnectReason: string | null;
  /** Names of the events received, in order; the last maxEventsPerConnection only. */
  events: string[];
  /** How many events were received in all (events may hold fewer). */
  eventCount: number;
  malformed: number;
  vehicleKeys: string[];
}

export interface ReportNotice {
  event: ReportEventName;
  socketId: string;
  key: string;
  report: LocationReport;
  /** Server clock (ms). */
  receivedAt: number;
  /** True for a "gpsconductor" that repeated the socket's preceding "message". */
  paired: boolean;
}

export interface TrackingStats {
  connections: number;
  vehicles: number;
  reports: number;
  events: Record<ReportEventName, number>;
  /** Ignored events: payloads that are not a report, and events of other names. */
  malformed: number;
  evictedVehicles: number;
  /** Vehicles that left after sending nothing for the vehicle time-to-live. */
  expiredVehicles: number;
  /** Refused connections, requests and sockets, by reason. */
  refused: Record<RefusalReason, number>;
}

export interface TrackingEvents {
  /** Every accepted "message" or "gpsconductor". */
  report: [ReportNotice];
  /** A payload that was ignored. */
  malformed: [{ event: string; socketId: string }];
  /** An input refused for one of the reasons above. */
  refused: [{ reason: RefusalReason }];
  connection: [{ socketId: string }];
  disconnect: [{ socketId: string; reason: string }];
}

export interface TrackingOptions {
  maxReportsPerVehicle?: number;
  maxVehicles?: number;
  maxEventsPerConnection?: number;
  /** Closed connections kept for inspection. */
  maxClosedConnections?: number;
  /** Vehicle keys a closed connection keeps for inspection (the most recent ones). */
  maxKeysPerClosedConnection?: number;
  /** Vehicles without a report for this long are removed; default 30 minutes. */
  vehicleTtlMs?: number;
  now?: () => number;
}

/** A fixed-capacity ring of track points in one typed array, grown on demand. */
class TrackRing {
  private data = new Float64Array(0);
  private start = 0;
  size = 0;
  /** Points ever pushed: the sequence number of the newest point. */
  total = 0;

  constructor(private readonly capacity: number) {}

  push(latitude: number, longitude: number, timestamp: number): void {
    let at: number;
    if (this.size < this.capacity) {
      // Until the ring is full the points sit in order from slot 0.
      if (this.size === this.data.length / 3) this.grow();
      at = this.size * 3;
      this.size += 1;
    } else {
      at = this.start * 3;
      this.start = (this.start + 1) % this.capacity;
    }
    this.data[at] = latitude;
    this.data[at + 1] = longitude;
    this.data[at + 2] = timestamp;
    this.total += 1;
  }

  private grow(): void {
    const next = new Float64Array(Math.min(this.capacity, Math.max(8, this.size * 2)) * 3);
    next.set(this.data);
    this.data = next;
  }

  /** The newest `count` points, oldest first. */
  last(count = this.size): TrackPoint[] {
    const n = Math.min(count, this.size);
    const slots = this.data.length / 3;
    const points: TrackPoint[] = [];
    for (let i = this.size - n; i < this.size; i += 1) {
      const at = ((this.start + i) % slots) * 3;
      points.push({
        latitude: this.data[at],
        longitude: this.data[at + 1],
        timestamp: this.data[at + 2],
      });
    }
    return points;
  }
}

interface Vehicle {
  key: string;
  idvehiculo: JsonValue;
  placa: JsonValue;
  conductor: JsonValue;
  idconductor: JsonValue;
  sockets: Set<string>;
  reportCount: number;
  messageCount: number;
  gpsconductorCount: number;
  lastReport: LocationReport | null;
  lastTime: number | null;
  track: TrackRing;
  /** track.total when the dashboard last got this vehicle's points. */
  flushed: number;
}

interface Connection extends ConnectionRecord {
  keys: Set<string>;
  /** The last "message" not yet repeated by a "gpsconductor". */
  pending: LocationReport | null;
}

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/**
 * Whether a value may be kept: JSON of at most MAX_VALUE_BYTES, nested at most MAX_VALUE_DEPTH
 * deep. The walk stops at the first value past a bound, so a deep or huge value costs little.
 */
export function isKeepable(value: unknown): value is JsonValue {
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

function sameReport(a: LocationReport, b: LocationReport): boolean {
  return (
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.timestamp === b.timestamp &&
    // Object or array values arrive as new objects each time; their text is what identifies them.
    keyText(a.idvehiculo) === keyText(b.idvehiculo) &&
    keyText(a.placa) === keyText(b.placa)
  );
}

export class TrackingStore {
  private readonly emitter = new EventEmitter();
  private readonly vehiclesByKey = new Map<string, Vehicle>();
  private readonly live = new Map<string, Connection>();
  private readonly closed: Connection[] = [];
  private readonly dirty = new Set<string>();
  readonly maxReports: number;
  private readonly maxVehicles: number;
  private readonly maxEvents: number;
  private readonly maxClosed: number;
  private readonly maxClosedKeys: number;
  readonly vehicleTtlMs: number;
  private readonly now: () => number;
  private counts = {
    reports: 0,
    message: 0,
    gpsconductor: 0,
    malformed: 0,
    evicted: 0,
    expired: 0,
  };
  private readonly refusals = Object.fromEntries(REFUSAL_REASONS.map((r) => [r, 0])) as Record<
    RefusalReason,
    number
  >;

  constructor(options: TrackingOptions = {}) {
    this.maxReports = positive(options.maxReportsPerVehicle, 500);
    this.maxVehicles = positive(options.maxVehicles, 20000);
    this.maxEvents = positive(options.maxEventsPerConnection, 64);
    this.maxClosed = positive(options.maxClosedConnections, 1000);
    this.maxClosedKeys = positive(options.maxKeysPerClosedConnection, 64);
    this.vehicleTtlMs = positive(options.vehicleTtlMs, DEFAULT_VEHICLE_TTL_MS);
    this.now = options.now ?? Date.now;
    // Hooks are for tests and tools; many of them is not a leak.
    this.emitter.setMaxListeners(0);
  }

  on<E extends keyof TrackingEvents>(event: E, fn: (...args: TrackingEvents[E]) => void): this {
    this.emitter.on(event, fn as (...args: unknown[]) => void);
    return this;
  }

  off<E extends keyof TrackingEvents>(event: E, fn: (...args: TrackingEvents[E]) => void): this {
    this.emitter.off(event, fn as (...args: unknown[]) => void);
    return this;
  }

  private emit<E extends keyof TrackingEvents>(event: E, ...args: TrackingEvents[E]): void {
    if (this.emitter.listenerCount(event) === 0) return;
    try {
      this.emitter.emit(event, ...args);
    } catch {
      // A faulty hook must not break the socket that delivered the report.
    }
  }

  connected(socketId: string): void {
    this.live.set(socketId, {
      id: socketId,
      connected: true,
      connectedAt: this.now(),
      disconnectedAt: null,
      disconnectReason: null,
      events: [],
      eventCount: 0,
      malformed: 0,
      vehicleKeys: [],
      keys: new Set(),
      pending: null,
    });
    this.emit('connection', { socketId });
  }

  disconnected(socketId: string, reason: string): void {
    const connection = this.live.get(socketId);
    if (connection === undefined) return;
    this.live.delete(socketId);
    connection.connected = false;
    connection.disconnectedAt = this.now();
    connection.disconnectReason = reason;
    connection.pending = null;
    for (const key of connection.keys) {
      const vehicle = this.vehiclesByKey.get(key);
      if (vehicle !== undefined && vehicle.sockets.delete(socketId)) this.dirty.add(key);
    }
    if (connection.keys.size > this.maxClosedKeys) {
      connection.keys = new Set([...connection.keys].slice(-this.maxClosedKeys));
    }
    this.closed.push(connection);
    if (this.closed.length > this.maxClosed) this.closed.shift();
    this.emit('disconnect', { socketId, reason });
  }

  /** One event from a tracking socket; returns whether it was accepted. */
  receive(socketId: string, event: string, payload: unknown): boolean {
    const connection = this.live.get(socketId);
    if (connection !== undefined) {
      connection.eventCount += 1;
      connection.events.push(event);
      if (connection.events.length > this.maxEvents) connection.events.shift();
    }
    const report = (REPORT_EVENTS as readonly string[]).includes(event)
      ? readReport(payload)
      : null;
    if (report === null) {
      this.counts.malformed += 1;
      if (connection !== undefined) connection.malformed += 1;
      this.emit('malformed', { event, socketId });
      return false;
    }
    const name = event as ReportEventName;
    const key = vehicleKey(report, socketId);
    const vehicle = this.vehicleFor(key, report);
    const receivedAt = this.now();
    let paired = false;
    if (name === 'message') {
      vehicle.messageCount += 1;
      this.counts.message += 1;
    } else {
      vehicle.gpsconductorCount += 1;
      this.counts.gpsconductor += 1;
      const pending = connection?.pending ?? null;
      paired = pending !== null && sameReport(pending, report);
    }
    if (connection !== undefined) connection.pending = name === 'message' ? report : null;
    if (!paired) {
      vehicle.reportCount += 1;
      this.counts.reports += 1;
      vehicle.track.push(report.latitude, report.longitude, report.timestamp);
    }
    vehicle.placa = report.placa;
    vehicle.conductor = report.conductor;
    vehicle.idconductor = report.idconductor;
    vehicle.idvehiculo = report.idvehiculo;
    vehicle.lastReport = report;
    vehicle.lastTime = receivedAt;
    if (connection !== undefined) {
      // Most recent last, so that a closed connection keeps the keys it reported last.
      connection.keys.delete(key);
      connection.keys.add(key);
      vehicle.sockets.add(socketId);
    }
    this.dirty.add(key);
    this.emit('report', { event: name, socketId, key, report, receivedAt, paired });
    return true;
  }

  private vehicleFor(key: string, report: LocationReport): Vehicle {
    let vehicle = this.vehiclesByKey.get(key);
    if (vehicle !== undefined) {
      // Keep the map in order of last report, so the first entry is the stalest.
      this.vehiclesByKey.delete(key);
      this.vehiclesByKey.set(key, vehicle);
      return vehicle;
    }
    while (this.vehiclesByKey.size >= this.maxVehicles) {
      this.removeStalest();
      this.counts.evicted += 1;
    }
    vehicle = {
      key,
      idvehiculo: report.idvehiculo,
      placa: report.placa,
      conductor: report.conductor,
      idconductor: report.idconductor,
      sockets: new Set(),
      reportCount: 0,
      messageCount: 0,
      gpsconductorCount: 0,
      lastReport: null,
      lastTime: null,
      track: new TrackRing(this.maxReports),
      flushed: 0,
    };
    this.vehiclesByKey.set(key, vehicle);
    return vehicle;
  }

  private removeStalest(): void {
    const [oldest, stale] = this.vehiclesByKey.entries().next().value as [string, Vehicle];
    this.vehiclesByKey.delete(oldest);
    // Live connections forget it too, or a socket sending new keys would grow without end.
    for (const socketId of stale.sockets) this.live.get(socketId)?.keys.delete(oldest);
    this.dirty.add(oldest);
  }

  /**
   * Removes the vehicles that sent nothing for the time-to-live; they reach the dashboard as
   * removed. The map is in order of last report, so this looks only at those that go.
   */
  expire(): number {
    const limit = this.now() - this.vehicleTtlMs;
    let removed = 0;
    for (const vehicle of this.vehiclesByKey.values()) {
      if ((vehicle.lastTime ?? -Infinity) > limit) break;
      this.removeStalest();
      removed += 1;
    }
    this.counts.expired += removed;
    return removed;
  }

  /** Counts a refused input (a connection, a request, a socket sent away). */
  refused(reason: RefusalReason): void {
    this.refusals[reason] += 1;
    this.emit('refused', { reason });
  }

  /** Distinct vehicles this live connection has reported (evicted ones not counted). */
  keysOf(socketId: string): number {
    return this.live.get(socketId)?.keys.size ?? 0;
  }

  private snapshotOf(vehicle: Vehicle, trackPoints: number): VehicleSnapshot {
    return {
      key: vehicle.key,
      idvehiculo: vehicle.idvehiculo,
      placa: vehicle.placa,
      conductor: vehicle.conductor,
      idconductor: vehicle.idconductor,
      connected: vehicle.sockets.size > 0,
      reportCount: vehicle.reportCount,
      messageCount: vehicle.messageCount,
      gpsconductorCount: vehicle.gpsconductorCount,
      lastReport: vehicle.lastReport,
      lastTime: vehicle.lastTime,
      track: vehicle.track.last(trackPoints),
    };
  }

  /**
   * Every vehicle, stalest first, each with its newest `trackPoints` points (default all); with
   * `pointBudget`, fewer where needed so that all tracks together hold about that many points.
   */
  vehicles(options: { trackPoints?: number; pointBudget?: number } = {}): VehicleSnapshot[] {
    return [...this.vehicleBatches(options, Infinity)].flat();
  }

  /**
   * The same, in batches of `size`, so that a large fleet can be written out a part at a time.
   * The vehicles are those present at the call; each batch is read when it is taken.
   */
  *vehicleBatches(
    options: { trackPoints?: number; pointBudget?: number } = {},
    size = 500,
  ): Generator<VehicleSnapshot[]> {
    const wanted = options.trackPoints ?? this.maxReports;
    const points =
      options.pointBudget === undefined
        ? wanted
        : Math.min(wanted, this.pointsPerVehicle(options.pointBudget));
    const list = [...this.vehiclesByKey.values()];
    for (let i = 0; i < list.length; i += size) {
      yield list.slice(i, i + size).map((vehicle) => this.snapshotOf(vehicle, points));
    }
  }

  vehicle(key: string): VehicleSnapshot | undefined {
    const vehicle = this.vehiclesByKey.get(key);
    return vehicle === undefined ? undefined : this.snapshotOf(vehicle, this.maxReports);
  }

  /** Live connections first, then closed ones (the most recent maxClosedConnections). */
  connections(): ConnectionRecord[] {
    return [...this.live.values(), ...this.closed].map((c) => ({
      id: c.id,
      connected: c.connected,
      connectedAt: c.connectedAt,
      disconnectedAt: c.disconnectedAt,
      disconnectReason: c.disconnectReason,
      events: [...c.events],
      eventCount: c.eventCount,
      malformed: c.malformed,
      vehicleKeys: [...c.keys],
    }));
  }

  connectionCount(): number {
    return this.live.size;
  }

  stats(): TrackingStats {
    return {
      connections: this.live.size,
      vehicles: this.vehiclesByKey.size,
      reports: this.counts.reports,
      events: { message: this.counts.message, gpsconductor: this.counts.gpsconductor },
      malformed: this.counts.malformed,
      evictedVehicles: this.counts.evicted,
      expiredVehicles: this.counts.expired,
      refused: { ...this.refusals },
    };
  }

  /**
   * The vehicles changed since the last call, for the dashboard: each with the points added
   * since then and `total`, the sequence number of its newest point, so that a viewer that
   * already has some of them can skip those. Evicted vehicles come as keys in `removed`.
   */
  takeChanges(): { changed: DashboardVehicle[]; removed: string[] } {
    const changed: DashboardVehicle[] = [];
    const removed: string[] = [];
    for (const key of this.dirty) {
      const vehicle = this.vehiclesByKey.get(key);
      if (vehicle === undefined) {
        removed.push(key);
        continue;
      }
      changed.push(this.dashboardOf(vehicle, vehicle.track.total - vehicle.flushed));
      vehicle.flushed = vehicle.track.total;
    }
    this.dirty.clear();
    return { changed, removed };
  }

  /** Forgets pending changes while nobody watches. */
  clearChanges(): void {
    for (const key of this.dirty) {
      const vehicle = this.vehiclesByKey.get(key);
      if (vehicle !== undefined) vehicle.flushed = vehicle.track.total;
    }
    this.dirty.clear();
  }

  /**
   * Every vehicle for a viewer that starts, with at most `pointBudget` track points in all
   * (the newest of each), so that a large fleet's first picture stays small.
   */
  dashboardSnapshot(pointBudget = DEFAULT_POINT_BUDGET): DashboardVehicle[] {
    const perVehicle = this.pointsPerVehicle(pointBudget);
    return [...this.vehiclesByKey.values()].map((v) => this.dashboardOf(v, perVehicle));
  }

  /** Points per track so that every vehicle's newest ones fit in `budget` (at least one each). */
  private pointsPerVehicle(budget: number): number {
    return Math.min(
      this.maxReports,
      Math.max(1, Math.floor(budget / Math.max(1, this.vehiclesByKey.size))),
    );
  }

  private dashboardOf(vehicle: Vehicle, maxPoints: number): DashboardVehicle {
    const last = vehicle.lastReport;
    return {
      key: vehicle.key,
      placa: vehicle.placa,
      conductor: vehicle.conductor,
      connected: vehicle.sockets.size > 0,
      reportCount: vehicle.reportCount,
      lastLatitude: last?.latitude ?? null,
      lastLongitude: last?.longitude ?? null,
      lastTime: vehicle.lastTime,
      total: vehicle.track.total,
      points: vehicle.track.last(maxPoints).map((p) => [p.latitude, p.longitude]),
    };
  }
}

/** The compact form the dashboard receives. */
export interface DashboardVehicle extends JsonObject {
  key: string;
  placa: JsonValue;
  conductor: JsonValue;
  connected: boolean;
  reportCount: number;
  lastLatitude: number | null;
  lastLongitude: number | null;
  lastTime: number | null;
  total: number;
  points: [number, number][];
}

function positive(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isInteger(value) && value > 0 ? value : fallback;
}
