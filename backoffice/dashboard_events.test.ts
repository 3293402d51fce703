import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  DEFAULT_EVENT_RETENTION_MS,
  eventRetentionMs,
  VehicleEvents,
  type VehicleState,
} from './dashboard_events';
import { openDatabase, type Database } from './database';

// The dashboard's vehicle events in a real SQLite file, on a clock of the test's own.

const T0 = 1_800_000_000_000;
let now = T0;
const open: Database[] = [];
let file: string;

beforeEach(() => {
  now = T0;
  file = path.join(mkdtempSync(path.join(tmpdir(), 'events-')), 'backoffice.sqlite');
});
afterEach(() => open.splice(0).forEach((db) => db.close()));

function events(options: { lostAfterMs?: number; retentionMs?: number } = {}): VehicleEvents {
  const db = openDatabase(file);
  open.push(db);
  return new VehicleEvents(db, { now: () => now, ...options });
}

const state = (key: string, fields: Partial<VehicleState> = {}): VehicleState => ({
  key,
  plate: `P-${key}`,
  connected: true,
  lastTime: now,
  ...fields,
});
const kinds = (list: { key: string; kind: string; at: number }[]) =>
  list.map((e) => [e.key, e.kind, e.at - T0]);

it('records silence, disconnection and return, each at its own time', () => {
  const store = events();
  // B is first seen gone, its last report before this stand-in looked: it was never seen in
  // operation, so nothing is told. C reported and left within one look: it was.
  const b = state('B', { connected: false, lastTime: T0 - 5000 });
  expect(store.observe([state('A'), b])).toEqual([]);
  now = T0 + 12_000;
  const c = state('C', { connected: false, lastTime: T0 + 11_500 });
  expect(kinds(store.observe([state('A', { lastTime: T0 }), b, c])))
    // Silent since its report's window ran out, not since it was noticed.
    .toEqual([
      ['A', 'late', 10_000],
      ['C', 'gone', 12_000],
    ]);
  now = T0 + 14_000;
  expect(kinds(store.observe([state('A', { lastTime: T0, connected: false })]))).toEqual([
    ['A', 'gone', 14_000],
  ]);
  now = T0 + 20_000;
  expect(kinds(store.observe([state('A', { lastTime: T0 + 19_500 })]))).toEqual([
    ['A', 'back', 19_500],
  ]);
  // Nothing changed, nothing recorded.
  expect(store.observe([state('A', { lastTime: T0 + 19_500 })])).toEqual([]);
  expect(kinds(store.recent())).toEqual([
    ['A', 'back', 19_500],
    ['A', 'gone', 14_000],
    ['C', 'gone', 12_000],
    ['A', 'late', 10_000],
  ]);
  expect(store.recent()[0].plate).toBe('P-A');
});

it('keeps events over a restart and tells of vehicles that never came back', () => {
  const first = events();
  const c = state('C', { connected: false, lastTime: T0 - 1 });
  first.observe([state('A'), state('B'), c]);
  now = T0 + 12_000;
  first.observe([state('A', { lastTime: T0 }), state('B'), c]);
  open.splice(0).forEach((db) => db.close());

  // The next stand-in: B reports again, A and C do not.
  now = T0 + 30_000;
  const next = events({ lostAfterMs: 60_000 });
  expect(kinds(next.recent())).toEqual([['A', 'late', 10_000]]);
  expect(next.observe([state('B')])).toEqual([]);
  now = T0 + 90_000;
  // A was in operation (silent) before the restart: lost. C was gone already: not again.
  expect(kinds(next.observe([state('B')]))).toEqual([['A', 'lost', 90_000]]);
  now = T0 + 120_000;
  expect(next.observe([state('B')])).toEqual([]);
});

it('keeps who acknowledged an event and when; a second acknowledgement changes nothing', () => {
  const store = events();
  store.observe([state('A')]);
  now = T0 + 11_000;
  const [late] = store.observe([state('A', { lastTime: T0 })]);
  now = T0 + 15_000;
  expect(store.acknowledge(late.id, '  Marta  ')).toMatchObject({
    id: late.id,
    acknowledgedAt: T0 + 15_000,
    acknowledgedBy: 'Marta',
  });
  now = T0 + 16_000;
  expect(store.acknowledge(late.id, 'Pedro')).toMatchObject({
    acknowledgedAt: T0 + 15_000,
    acknowledgedBy: 'Marta',
  });
  expect(store.acknowledge(late.id + 100, 'Pedro')).toBeNull();
  expect(store.recent()[0].acknowledgedBy).toBe('Marta');

  now = T0 + 30_000;
  store.observe([state('A', { lastTime: T0 + 29_000 })]);
  const back = store.recent()[0];
  expect(store.acknowledge(back.id, '   ')?.acknowledgedBy).toBe('sin nombre');
  expect(store.acknowledge(store.recent()[1].id, 'x'.repeat(500))?.acknowledgedBy).toBe('Marta');
});

it('deletes events past the retention, a week by default', () => {
  expect(DEFAULT_EVENT_RETENTION_MS).toBe(7 * 24 * 3_600_000);
  const store = events({ retentionMs: 3_600_000 });
  store.observe([state('A')]);
  now = T0 + 11_000;
  store.observe([state('A', { lastTime: T0 })]);
  // The event's own time is T0 + 10 s: kept for exactly the retention, gone just after.
  now = T0 + 10_000 + 3_600_000;
  store.prune();
  expect(store.recent()).toHaveLength(1);
  now += 1;
  store.prune();
  expect(store.recent()).toEqual([]);
});

it.each([
  [undefined, DEFAULT_EVENT_RETENTION_MS],
  ['', DEFAULT_EVENT_RETENTION_MS],
  ['2', 2 * 24 * 3_600_000],
  ['0.5', 12 * 3_600_000],
])('reads BACKOFFICE_EVENT_RETENTION_DAYS=%j', (value, expected) => {
  expect(eventRetentionMs({ BACKOFFICE_EVENT_RETENTION_DAYS: value })).toBe(expected);
});

it.each(['0', '-1', 'week', 'Infinity'])('refuses BACKOFFICE_EVENT_RETENTION_DAYS=%j', (value) => {
  expect(() => eventRetentionMs({ BACKOFFICE_EVENT_RETENTION_DAYS: value })).toThrow(
    `BACKOFFICE_EVENT_RETENTION_DAYS must be a positive number of days, not "${value}"`,
  );
});
