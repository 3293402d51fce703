import { EventEmitter } from 'node:events';

import { dashboardOf, newVehicle, snapshotOf, type Vehicle } from './fleet_vehicle';
import { readReport, sameReport, vehicleKey } from './report';
import {
  REFUSAL_REASONS,
  REPORT_EVENTS,
  type ConnectionRecord,
  type DashboardVehicle,
  type LocationReport,
  type RefusalReason,
  type ReportEventName,
  type TrackingEvents,
  type TrackingStats,
  type VehicleSnapshot,
} from './tracking_records';

export type * from './tracking_records';

/**
 * What the tracking server keeps of the reports it receives: per vehicle its last report, a
 * bounded track and its connection state, per connection the event names in arrival order.
 * Everything lives in memory and is bounded, so a large fleet cannot grow it without end.
 * Per-report work is a few map lookups and a ring-buffer write.
 */

/** Track points in all that the snapshot API's answer for the whole fleet carries at most. */
export const DEFAULT_POINT_BUDGET = 200_000;

/** Vehicles that sent nothing for this long leave the store; default 30 minutes. */
const DEFAULT_VEHICLE_TTL_MS = 30 * 60_000;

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

interface Connection extends ConnectionRecord {
  keys: Set<string>;
  /** The last "message" not yet repeated by a "gpsconductor". */
  pending: LocationReport | null;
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
      if (vehicle === undefined || !vehicle.sockets.delete(socketId)) continue;
      if (vehicle.reporter === socketId) vehicle.reporter = null;
      this.dirty.add(key);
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
    vehicle.reporter = connection === undefined ? null : socketId;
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
    vehicle = newVehicle(key, report, this.maxReports);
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
      yield list.slice(i, i + size).map((vehicle) => snapshotOf(vehicle, points));
    }
  }

  vehicle(key: string): VehicleSnapshot | undefined {
    const vehicle = this.vehiclesByKey.get(key);
    return vehicle === undefined ? undefined : snapshotOf(vehicle, this.maxReports);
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
      changed.push(dashboardOf(vehicle, vehicle.track.total - vehicle.flushed));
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
   * Every vehicle for a viewer that starts, without track points: the page asks for the one
   * trail it shows on its own, and a large fleet's tracks would make its first picture megabytes.
   */
  dashboardSnapshot(): DashboardVehicle[] {
    return [...this.vehiclesByKey.values()].map((v) => dashboardOf(v, 0));
  }

  /** Each vehicle's plate, connection and last report time, for the dashboard's events. */
  *states(): Generator<{ key: string; plate: string; connected: boolean; lastTime: number }> {
    for (const v of this.vehiclesByKey.values()) {
      const plate = typeof v.placa === 'string' && v.placa !== '' ? v.placa : v.key;
      yield { key: v.key, plate, connected: v.reporter !== null, lastTime: v.lastTime ?? 0 };
    }
  }

  /** Points per track so that every vehicle's newest ones fit in `budget` (at least one each). */
  private pointsPerVehicle(budget: number): number {
    return Math.min(
      this.maxReports,
      Math.max(1, Math.floor(budget / Math.max(1, this.vehiclesByKey.size))),
    );
  }
}

function positive(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isInteger(value) && value > 0 ? value : fallback;
}
