import type { EventKind, PageEvent as VehicleEvent } from '../page/events';
import { migrate, type Database } from '../../store/database';

/**
 * The dashboard's vehicle events, kept in the stand-in's database so that they outlast the page,
 * a reload and the stand-in itself: a vehicle in operation that falls silent ("late": connected,
 * no report for LATE_MS), disconnects ("gone"), comes back ("back"), or never returns after a
 * restart of the stand-in ("lost"). Each has its own time; a dispatcher acknowledges one (it
 * stays, with who and when). Rows older than the retention are deleted.
 */

// One record on both sides of the feed: the page keeps what the server sends.
export type { EventKind, PageEvent as VehicleEvent } from '../page/events';

/** What the events are reckoned from: one vehicle as the store has it now. */
export interface VehicleState {
  key: string;
  plate: string;
  connected: boolean;
  /** Server clock (ms) of its last report. */
  lastTime: number;
}

/** The same as the page's: a connected vehicle without a report for this long is late. */
export const LATE_MS = 10_000;
/** Events kept, by default: a week. */
export const DEFAULT_EVENT_RETENTION_MS = 7 * 24 * 3_600_000;
/** How often rows past the retention are deleted. */
export const PRUNE_INTERVAL_MS = 3_600_000;
/** However young, no more rows than this. */
const MAX_EVENTS = 200_000;
/** Events a viewer gets when it connects, newest first. */
export const RECENT_EVENTS = 500;
/** A vehicle in operation before a restart that has not reported this long after it is lost. */
export const DEFAULT_LOST_AFTER_MS = 60_000;
const MAX_NAME = 60;
const DAY_MS = 24 * 3_600_000;

/** A positive number of `unit`s from `env[name]`, in ms; `fallback` when unset. */
export function durationSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  unit: [ms: number, words: string],
  fallback: number,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const count = Number(text);
  if (!(count > 0) || !Number.isFinite(count)) {
    throw new Error(`${name} must be a positive number of ${unit[1]}, not "${text}"`);
  }
  return count * unit[0];
}

/** BACKOFFICE_EVENT_RETENTION_DAYS (default 7). */
export function eventRetentionMs(env: NodeJS.ProcessEnv = process.env): number {
  return durationSetting(
    env,
    'BACKOFFICE_EVENT_RETENTION_DAYS',
    [DAY_MS, 'days'],
    DEFAULT_EVENT_RETENTION_MS,
  );
}

type Phase = 'fresh' | 'late' | 'gone';

const SCHEMA = [
  `CREATE TABLE dashboard_events (
    id INTEGER PRIMARY KEY,
    vehicle TEXT NOT NULL,
    plate TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('late', 'gone', 'back', 'lost')),
    at INTEGER NOT NULL,
    acknowledged_at INTEGER,
    acknowledged_by TEXT
  ) STRICT`,
  'CREATE INDEX dashboard_events_at ON dashboard_events (at)',
  // What each vehicle was doing when this stand-in last looked: read again after a restart.
  `CREATE TABLE dashboard_vehicles (
    vehicle TEXT PRIMARY KEY,
    plate TEXT NOT NULL,
    phase TEXT NOT NULL CHECK (phase IN ('fresh', 'late', 'gone')),
    since INTEGER NOT NULL
  ) STRICT`,
];

interface Row {
  id: number;
  vehicle: string;
  plate: string;
  kind: EventKind;
  at: number;
  acknowledged_at: number | null;
  acknowledged_by: string | null;
}

const toEvent = (row: Row): VehicleEvent => ({
  id: row.id,
  key: row.vehicle,
  plate: row.plate,
  kind: row.kind,
  at: row.at,
  acknowledgedAt: row.acknowledged_at,
  acknowledgedBy: row.acknowledged_by,
});

export interface EventOptions {
  retentionMs?: number;
  lostAfterMs?: number;
  now?: () => number;
}

export class VehicleEvents {
  private readonly phases = new Map<string, { phase: Phase; plate: string }>();
  /** Vehicles in operation before this start, not seen since: lost once `lostAt` passes. */
  private readonly before = new Map<string, string>();
  private readonly lostAt: number;
  /** When the vehicles were last compared; a report since then is a vehicle in operation. */
  private lastLook: number;
  private readonly retentionMs: number;
  private readonly now: () => number;
  private readonly insert;
  private readonly savePhase;
  private readonly dropPhase;

  constructor(
    private readonly db: Database,
    options: EventOptions = {},
  ) {
    migrate(db, 'dashboard-events', SCHEMA);
    this.now = options.now ?? Date.now;
    this.retentionMs = options.retentionMs ?? DEFAULT_EVENT_RETENTION_MS;
    this.lostAt = this.now() + (options.lostAfterMs ?? DEFAULT_LOST_AFTER_MS);
    this.lastLook = this.now();
    this.insert = db.prepare<[string, string, EventKind, number], Row>(
      'INSERT INTO dashboard_events (vehicle, plate, kind, at) VALUES (?, ?, ?, ?) RETURNING *',
    );
    this.savePhase = db.prepare<[string, string, Phase, number]>(
      'INSERT INTO dashboard_vehicles (vehicle, plate, phase, since) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (vehicle) DO UPDATE SET plate = excluded.plate, phase = excluded.phase, ' +
        'since = excluded.since',
    );
    this.dropPhase = db.prepare<[string]>('DELETE FROM dashboard_vehicles WHERE vehicle = ?');
    const rows = db
      .prepare<[], { vehicle: string; plate: string; phase: Phase }>(
        'SELECT vehicle, plate, phase FROM dashboard_vehicles',
      )
      .all();
    for (const row of rows) if (row.phase !== 'gone') this.before.set(row.vehicle, row.plate);
    // Nothing of the last run is current: each vehicle's phase is written again as it is seen.
    db.exec('DELETE FROM dashboard_vehicles');
    this.prune();
  }

  /**
   * Compares every vehicle with what it was at the last look and records what changed, in one
   * transaction; returns the new events, oldest first.
   */
  observe(vehicles: Iterable<VehicleState>): VehicleEvent[] {
    const now = this.now();
    const events: VehicleEvent[] = [];
    this.db.transaction(() => {
      const seen = new Set<string>();
      for (const v of vehicles) {
        seen.add(v.key);
        this.before.delete(v.key);
        const phase: Phase = !v.connected ? 'gone' : now - v.lastTime >= LATE_MS ? 'late' : 'fresh';
        const known = this.phases.get(v.key)?.phase;
        if (known !== phase) {
          this.phases.set(v.key, { phase, plate: v.plate });
          this.savePhase.run(v.key, v.plate, phase, now);
        }
        // New here: in operation if it reported since the last look (it may have gone within
        // the second), else it was never seen in operation and there is nothing to tell.
        const last = known ?? (v.lastTime >= this.lastLook ? 'fresh' : undefined);
        if (last === undefined || last === phase) continue;
        // Its own time: silent since its last report's window ran out, back with its report.
        if (phase === 'late')
          events.push(this.record(v.key, v.plate, 'late', v.lastTime + LATE_MS));
        else if (phase === 'gone') events.push(this.record(v.key, v.plate, 'gone', now));
        else events.push(this.record(v.key, v.plate, 'back', v.lastTime));
      }
      // Vehicles the store let go (expired, evicted) are no longer followed.
      for (const key of this.phases.keys()) {
        if (seen.has(key)) continue;
        this.phases.delete(key);
        this.dropPhase.run(key);
      }
      this.lastLook = now;
      if (now >= this.lostAt) {
        for (const [key, plate] of this.before) events.push(this.record(key, plate, 'lost', now));
        this.before.clear();
      }
    })();
    return events;
  }

  private record(key: string, plate: string, kind: EventKind, at: number): VehicleEvent {
    return toEvent(this.insert.get(key, plate, kind, at) as Row);
  }

  /** The newest events, newest first. */
  recent(limit = RECENT_EVENTS): VehicleEvent[] {
    return this.db
      .prepare<[number], Row>('SELECT * FROM dashboard_events ORDER BY at DESC, id DESC LIMIT ?')
      .all(limit)
      .map(toEvent);
  }

  /** Marks an event acknowledged by `by`; the event as it stands after, or null if unknown. */
  acknowledge(id: number, by: string): VehicleEvent | null {
    const name = by.trim().slice(0, MAX_NAME) || 'sin nombre';
    const row = this.db
      .prepare<[number, string, number], Row>(
        'UPDATE dashboard_events SET acknowledged_at = ?, acknowledged_by = ? ' +
          'WHERE id = ? AND acknowledged_at IS NULL RETURNING *',
      )
      .get(this.now(), name, id);
    if (row !== undefined) return toEvent(row);
    const existing = this.db
      .prepare<[number], Row>('SELECT * FROM dashboard_events WHERE id = ?')
      .get(id);
    return existing === undefined ? null : toEvent(existing);
  }

  /** Deletes events past the retention, and the oldest beyond MAX_EVENTS. */
  prune(): void {
    this.db
      .prepare<[number]>('DELETE FROM dashboard_events WHERE at < ?')
      .run(this.now() - this.retentionMs);
    this.db
      .prepare<[number]>(
        'DELETE FROM dashboard_events WHERE id <= ' +
          '(SELECT id FROM dashboard_events ORDER BY id DESC LIMIT 1 OFFSET ?)',
      )
      .run(MAX_EVENTS);
  }
}
