import { DEFAULT_TRACK_HISTORY_MS, MAX_TRAIL_POINTS, TrackHistory } from './dashboard_track';
import { openDatabase, type Database } from './database';

// The replay's track history in a real SQLite database, on a clock of the test's own.

const T0 = 1_800_000_000_000;
let now = T0;
let db: Database;
beforeEach(() => {
  now = T0;
  db = openDatabase(null);
});
afterEach(() => db.close());

const history = () => new TrackHistory(db, DEFAULT_TRACK_HISTORY_MS, () => now);

it('answers a time range of one vehicle, oldest first, over two hours by default', () => {
  expect(DEFAULT_TRACK_HISTORY_MS).toBe(2 * 3_600_000);
  const track = history();
  for (let i = 0; i <= 130; i += 1) track.add('A', 4 + i / 1000, -74, T0 - (130 - i) * 60_000);
  track.add('B', 1, 1, T0);
  // Written before it answers: nothing waits for the next second.
  expect(track.range('A', T0 - 5 * 60_000, T0)).toEqual(
    [5, 4, 3, 2, 1, 0].map((m) => [4 + (130 - m) / 1000, -74, T0 - m * 60_000]),
  );
  // Past the history's length nothing is answered, and pruning deletes it.
  expect(track.range('A', 0, T0)).toHaveLength(121);
  track.prune();
  expect(db.prepare('SELECT COUNT(*) AS n FROM dashboard_track').get()).toEqual({ n: 122 });
  expect(track.range('C', 0, T0)).toEqual([]);
});

it('thins a long range evenly and keeps its newest point', () => {
  const track = history();
  const count = MAX_TRAIL_POINTS * 2 + 1;
  for (let i = 0; i < count; i += 1) track.add('A', 0, i / count, T0 - count + i + 1);
  const points = track.range('A', 0, T0);
  expect(points.length).toBeLessThanOrEqual(MAX_TRAIL_POINTS + 1);
  expect(points.length).toBeGreaterThan(MAX_TRAIL_POINTS / 2);
  expect(points[points.length - 1][2]).toBe(T0);
  expect(points.every((p, i) => i === 0 || p[2] > points[i - 1][2])).toBe(true);
});
