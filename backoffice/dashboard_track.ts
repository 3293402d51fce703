import { migrate, type Database } from './database';

/**
 * Each vehicle's positions over the last hours, in the stand-in's database, for the dashboard's
 * replay by time range: the memory's track holds the newest few hundred points only. Reports are
 * buffered and written a second at a time in one transaction; rows older than the history's
 * length are deleted every minute.
 */

/** How far back a replay reaches, by default: two hours. */
export const DEFAULT_TRACK_HISTORY_MS = 2 * 3_600_000;
/** Points in one answer at most; a longer range is thinned evenly. */
export const MAX_TRAIL_POINTS = 10_000;
/** Reports waiting for the next write at most; beyond it the oldest wait no longer. */
const MAX_PENDING = 200_000;

const SCHEMA = [
  `CREATE TABLE dashboard_track (
    vehicle TEXT NOT NULL,
    at INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL
  ) STRICT`,
  'CREATE INDEX dashboard_track_vehicle_at ON dashboard_track (vehicle, at)',
  'CREATE INDEX dashboard_track_at ON dashboard_track (at)',
];

/** [latitude, longitude, time (ms)], oldest first. */
export type TrailPoint = [number, number, number];

export class TrackHistory {
  private pending: [string, number, number, number][] = [];
  private readonly insert;
  private readonly select;
  private readonly now: () => number;

  constructor(
    private readonly db: Database,
    readonly historyMs = DEFAULT_TRACK_HISTORY_MS,
    now: () => number = Date.now,
  ) {
    migrate(db, 'dashboard-track', SCHEMA);
    this.now = now;
    this.insert = db.prepare<[string, number, number, number]>(
      'INSERT INTO dashboard_track (vehicle, at, latitude, longitude) VALUES (?, ?, ?, ?)',
    );
    this.select = db.prepare<
      [string, number, number],
      { at: number; latitude: number; longitude: number }
    >(
      'SELECT at, latitude, longitude FROM dashboard_track WHERE vehicle = ? AND at >= ? AND at <= ? ' +
        'ORDER BY at',
    );
  }

  add(key: string, latitude: number, longitude: number, at: number): void {
    this.pending.push([key, at, latitude, longitude]);
    if (this.pending.length > MAX_PENDING)
      this.pending.splice(0, this.pending.length - MAX_PENDING);
  }

  /** Writes what waits, in one transaction. */
  flush(): void {
    if (this.pending.length === 0) return;
    const rows = this.pending;
    this.pending = [];
    this.db.transaction(() => {
      for (const row of rows) this.insert.run(...row);
    })();
  }

  /** The points of `key` between `from` and `to`, within the history's length, oldest first. */
  range(key: string, from: number, to: number): TrailPoint[] {
    this.flush();
    const since = Math.max(from, this.now() - this.historyMs);
    const rows = this.select.all(key, since, to);
    const step = Math.max(1, Math.ceil(rows.length / MAX_TRAIL_POINTS));
    const points: TrailPoint[] = [];
    for (let i = 0; i < rows.length; i += step) {
      const r = rows[i];
      points.push([r.latitude, r.longitude, r.at]);
    }
    // Thinned or not, the newest point is the last one.
    const last = rows[rows.length - 1];
    if (last !== undefined && points[points.length - 1]?.[2] !== last.at) {
      points.push([last.latitude, last.longitude, last.at]);
    }
    return points;
  }

  prune(): void {
    this.db
      .prepare<[number]>('DELETE FROM dashboard_track WHERE at < ?')
      .run(this.now() - this.historyMs);
  }
}
