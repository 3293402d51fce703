import { FRESH, GONE, LATE, LATE_MS, UNKNOWN, fold, naturalKey, text, type State } from './model';

/** The fleet as the page keeps it: vehicles and their states. */

/** A vehicle as the server sends it. */
export interface WireVehicle {
  key: string;
  placa?: unknown;
  conductor?: unknown;
  connected?: unknown;
  reportCount?: unknown;
  lastLatitude?: unknown;
  lastLongitude?: unknown;
  lastTime?: unknown;
  total?: unknown;
  points?: unknown;
}

export interface Entry {
  key: string;
  plate: string;
  driver: string;
  /** The plate in a form that sorts naturally with < and >, then the key. */
  plateKey: string;
  driverKey: string;
  /** What a search looks in. */
  haystack: string;
  connected: boolean;
  reports: number;
  /** Server clock (ms) of the last report; 0 without one. */
  lastTime: number;
  /** NaN without a position. */
  latitude: number;
  longitude: number;
  /** The position before the last one, and when it was reported; NaN and 0 without one. */
  previous: { latitude: number; longitude: number; time: number };
  /** As shown; UNKNOWN while the page is offline. */
  state: State;
  /** Index in `Fleet.all`; -1 once removed. */
  slot: number;
}

/** What changed since the list last looked, so that it re-sorts only when it must. */
export const F_PLATE = 1;
export const F_DRIVER = 2;
export const F_STATE = 4;
export const F_TIME = 8;
export const F_REPORTS = 16;
export const F_POSITION = 32;

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export class Fleet {
  readonly entries = new Map<string, Entry>();
  readonly all: Entry[] = [];
  /** Vehicles added since the list last took them. */
  joined: Entry[] = [];
  membershipChanged = false;
  changedFields = 0;
  counts = [0, 0, 0, 0];
  newest = 0;
  /** Whether the page has a live connection to the server: without one, states are unknown. */
  online = false;

  private add(key: string): Entry {
    const entry: Entry = {
      key,
      plate: '',
      driver: '',
      plateKey: '',
      driverKey: '',
      haystack: '',
      connected: false,
      reports: 0,
      lastTime: 0,
      latitude: NaN,
      longitude: NaN,
      previous: { latitude: NaN, longitude: NaN, time: 0 },
      state: UNKNOWN,
      slot: this.all.length,
    };
    this.entries.set(key, entry);
    this.all.push(entry);
    this.joined.push(entry);
    this.membershipChanged = true;
    return entry;
  }

  remove(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    const last = this.all.pop() as Entry;
    if (last !== entry) {
      this.all[entry.slot] = last;
      last.slot = entry.slot;
    }
    entry.slot = -1;
    this.membershipChanged = true;
  }

  /** Keeps only the vehicles whose keys are given. */
  retain(keys: Set<unknown>): void {
    for (const key of [...this.entries.keys()]) if (!keys.has(key)) this.remove(key);
  }

  upsert(v: WireVehicle): Entry | undefined {
    if (v === null || typeof v !== 'object' || typeof v.key !== 'string') return undefined;
    const entry = this.entries.get(v.key) ?? this.add(v.key);
    this.names(entry, text(v.placa), text(v.conductor));
    const connected = v.connected === true;
    if (connected !== entry.connected) {
      entry.connected = connected;
      this.changedFields |= F_STATE;
    }
    const reports = numberOr(v.reportCount, 0);
    if (reports !== entry.reports) {
      entry.reports = reports;
      this.changedFields |= F_REPORTS;
    }
    this.position(entry, numberOr(v.lastTime, 0), v.lastLatitude, v.lastLongitude);
    return entry;
  }

  private names(entry: Entry, plate: string, driver: string): void {
    if (plate === entry.plate && driver === entry.driver) return;
    this.changedFields |=
      (plate !== entry.plate ? F_PLATE : 0) | (driver !== entry.driver ? F_DRIVER : 0);
    entry.plate = plate;
    entry.driver = driver;
    entry.plateKey = `${naturalKey(plate)}\u0000${entry.key}`;
    entry.driverKey = naturalKey(driver);
    entry.haystack = `${fold(plate)}\n${fold(driver)}\n${fold(entry.key)}`;
  }

  private position(entry: Entry, time: number, latitude: unknown, longitude: unknown): void {
    const located = typeof latitude === 'number' && typeof longitude === 'number';
    const valid = located && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 && time > 0;
    if (time !== entry.lastTime) {
      // The previous position is the one before this report, for speed and heading.
      if (valid && entry.lastTime > 0 && time > entry.lastTime && !Number.isNaN(entry.latitude)) {
        entry.previous = {
          latitude: entry.latitude,
          longitude: entry.longitude,
          time: entry.lastTime,
        };
      }
      entry.lastTime = time;
      this.changedFields |= F_TIME;
      if (time > this.newest) this.newest = time;
    }
    if (valid && (latitude !== entry.latitude || longitude !== entry.longitude)) {
      entry.latitude = latitude;
      entry.longitude = longitude;
      this.changedFields |= F_POSITION;
    }
  }

  /**
   * Every vehicle's state at the server's time `now`; true when one changed. (The events these
   * changes stand for are the stand-in's: it records them, the page shows them.)
   */
  refreshStates(now: number): boolean {
    const next = [0, 0, 0, 0];
    let changed = false;
    for (const entry of this.all) {
      const state = this.stateOf(entry, now);
      if (state !== entry.state) {
        entry.state = state;
        changed = true;
      }
      next[entry.state] += 1;
    }
    this.counts = next;
    if (changed) this.changedFields |= F_STATE;
    return changed;
  }

  private stateOf(entry: Entry, now: number): State {
    if (!this.online) return UNKNOWN;
    if (!entry.connected) return GONE;
    return now - entry.lastTime >= LATE_MS ? LATE : FRESH;
  }
}
