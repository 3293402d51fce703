import { FRESH, GONE, LATE, LATE_MS, UNKNOWN, fold, naturalKey, text, type State } from './model';

/** The fleet as the page keeps it: vehicles, their states and the alerts they raise. */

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
  /** The last state the page knew, which alerts are reckoned from. */
  known: State;
  /** Index in `Fleet.all`; -1 once removed. */
  slot: number;
}

export interface Alert {
  key: string;
  state: State;
  /** Server clock when the page saw the change. */
  at: number;
}

/** What changed since the list last looked, so that it re-sorts only when it must. */
export const F_PLATE = 1;
export const F_DRIVER = 2;
export const F_STATE = 4;
export const F_TIME = 8;
export const F_REPORTS = 16;
export const F_POSITION = 32;

/** Alerts kept, newest first; older ones drop off. */
const MAX_ALERTS = 500;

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
  alerts: Alert[] = [];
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
      known: UNKNOWN,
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
    this.dropAlert(key);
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
   * Every vehicle's state at the server's time `now`; true when one changed. A vehicle that was
   * seen in operation and is now late or gone raises an alert; one back in operation drops it.
   */
  refreshStates(now: number): boolean {
    const next = [0, 0, 0, 0];
    let changed = false;
    for (const entry of this.all) {
      const state = this.stateOf(entry, now);
      if (state !== UNKNOWN && state !== entry.known) {
        if (entry.known === FRESH && state !== FRESH) this.raise(entry, state, now);
        else if (state === FRESH) this.dropAlert(entry.key);
        else this.alertState(entry.key, state);
        entry.known = state;
      }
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

  private raise(entry: Entry, state: State, now: number): void {
    this.dropAlert(entry.key);
    this.alerts.unshift({ key: entry.key, state, at: now });
    if (this.alerts.length > MAX_ALERTS) this.alerts.length = MAX_ALERTS;
  }

  private alertState(key: string, state: State): void {
    const alert = this.alerts.find((a) => a.key === key);
    if (alert !== undefined) alert.state = state;
  }

  private dropAlert(key: string): void {
    const index = this.alerts.findIndex((a) => a.key === key);
    if (index >= 0) this.alerts.splice(index, 1);
  }
}
