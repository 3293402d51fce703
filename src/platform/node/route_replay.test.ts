/*
 * Checks that route files parse into the same points whatever their format, and that a provider
 * replays those points as a moving vehicle. Parsing cases use inline text or temporary files,
 * while movement cases build routes in memory along the equator, where degrees and metres stay
 * proportional. Time comes from an injected clock or from Jest's fake timers, so positions, stalls
 * and seeded randomness can be compared with values worked out beforehand.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Position, PositionRequest } from '../ports';
import {
  distanceMetres,
  loadRoute,
  parseRoute,
  Route,
  RouteError,
  RouteReplayProvider,
} from './route_replay';
import { DEMO_ROUTE } from './worker_platform';

const request: PositionRequest = {
  accuracy: 'high',
  distanceFilter: 0,
  forceLocationManager: false,
};

// Three points along the equator, 0.01° (about 1113 m) apart.
const line = [
  [0, 0],
  [0.01, 0],
  [0.02, 0],
];
const SEG = distanceMetres({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0.01 });

describe('route files', () => {
  const geometry = { type: 'LineString', coordinates: line };
  // The second point swaps its attributes, uses single quotes and has a closing tag, so the parser
  // must find lat and lon by name under either quote style.
  const gpxPoints = `<trkpt lat="0" lon="0"/><trkpt lon='0.01' lat='0'></trkpt><trkpt lat="0" lon="0.02"/>`;

  it.each([
    ['bare geometry', JSON.stringify(geometry)],
    ['Feature', JSON.stringify({ type: 'Feature', properties: {}, geometry })],
    [
      "FeatureCollection's first LineString",
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', geometry: { type: 'Point', coordinates: [5, 5] } },
          { type: 'Feature', geometry },
        ],
      }),
    ],
    [
      'GPX track',
      `<?xml version="1.0"?><gpx version="1.1"><trk><trkseg>${gpxPoints}</trkseg></trk></gpx>`,
    ],
    [
      'GPX route',
      `<gpx><rte><rtept lat="0" lon="0"/><rtept lat="0" lon="0.01"/><rtept lat="0" lon="0.02"/></rte></gpx>`,
    ],
  ])('reads a %s', (_kind, text) => {
    const route = parseRoute(text);
    expect(route.points).toEqual([
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 0.01 },
      { latitude: 0, longitude: 0.02 },
    ]);
    expect(route.length).toBeCloseTo(2 * SEG, 6);
  });

  it.each([
    ['not a route at all', 'hello', 'neither GeoJSON nor GPX'],
    ['broken JSON', '{"type": "LineString",', 'not valid JSON'],
    ['a Point', '{"type":"Point","coordinates":[1,2]}', 'no LineString found'],
    ['one point', '{"type":"LineString","coordinates":[[1,2]]}', 'at least two points'],
    [
      'a latitude out of range',
      '{"type":"LineString","coordinates":[[0,0],[0,91]]}',
      'coordinate 1',
    ],
    ['a text coordinate', '{"type":"LineString","coordinates":[[0,0],["a",1]]}', 'coordinate 1'],
    ['a zero-length route', '{"type":"LineString","coordinates":[[3,3],[3,3]]}', 'all points'],
    ['GPX without points', '<gpx><trk></trk></gpx>', 'no trkpt or rtept'],
    [
      'GPX with a bad lat',
      '<gpx><trkpt lat="x" lon="1"/><trkpt lat="1" lon="1"/></gpx>',
      'trkpt 0',
    ],
    [
      'GPX with a blank lat',
      '<gpx><trkpt lat=" " lon="1"/><trkpt lat="1" lon="1"/></gpx>',
      'trkpt 0',
    ],
    ['other XML', '<html></html>', 'not a GPX document'],
  ])('rejects %s with a clear error', (_kind, text, message) => {
    expect(() => parseRoute(text, 'bad.geojson')).toThrow(RouteError);
    // The text goes into the pattern unescaped, so a table entry must stay free of regex
    // metacharacters. Indexes count from zero: in [[0,0],[0,91]] the latitude 91 belongs to
    // coordinate 1.
    expect(() => parseRoute(text, 'bad.geojson')).toThrow(
      new RegExp(`^bad\\.geojson: .*${message}`),
    );
  });

  it('names a file that cannot be read, and loads the demo route', () => {
    const dir = mkdtempSync(join(tmpdir(), 'route-'));
    try {
      expect(() => loadRoute(join(dir, 'missing.gpx'))).toThrow(/missing\.gpx: cannot read/);
      // An opening bracket matches neither accepted first character, so this fails before any JSON
      // parsing. Parse errors carry only the base name, whereas the read error above carries the
      // whole path.
      writeFileSync(join(dir, 'x.geojson'), '[]');
      expect(() => loadRoute(join(dir, 'x.geojson'))).toThrow('x.geojson: neither GeoJSON nor GPX');
    } finally {
      rmSync(dir, { recursive: true });
    }
    const demo = loadRoute(DEMO_ROUTE);
    expect(demo.length).toBeGreaterThan(4000);
    expect(demo.length).toBeLessThan(7000);
  });
});

describe('moving along a route', () => {
  const route = new Route(line.map(([lon, lat]) => ({ latitude: lat, longitude: lon })));

  it.each([
    ['loop', 0.5 * SEG, 0.005],
    ['loop', 1.5 * SEG, 0.015],
    ['loop', 2.5 * SEG, 0.005], // wraps to the start
    ['pingpong', 2.5 * SEG, 0.015], // turns back at the end
    ['pingpong', 4.5 * SEG, 0.005], // and again at the start
  ] as const)('%s at %d m is at longitude %d', (mode, travelled, longitude) => {
    // Positions repeat every 2 SEG in loop mode and every 4 SEG in pingpong. Pingpong at 2.5 SEG
    // is past the 2 SEG end, so the distance becomes 4 - 2.5 = 1.5 SEG, hence longitude 0.015.
    const p = route.positionAt(travelled, mode);
    expect(p.latitude).toBeCloseTo(0, 9);
    expect(p.longitude).toBeCloseTo(longitude, 9);
  });

  it('covers speed times elapsed time from its start offset', async () => {
    let now = 1_000_000;
    const provider = new RouteReplayProvider({
      route,
      speed: 20,
      startOffset: 100,
      clock: () => now,
    });
    now += 30_000; // 600 m at 20 m/s
    const p = await provider.getCurrentPosition(request);
    // The route runs straight from the origin, so distance from there equals distance travelled:
    // 100 + 600 = 700 m, well short of the end where it would wrap.
    const travelled = distanceMetres({ latitude: 0, longitude: 0 }, p);
    expect(travelled).toBeCloseTo(700, 0);
  });

  it('jitters within its radius, the same way for the same seed', async () => {
    // A frozen clock and zero speed pin the exact position to the origin, leaving jitter as the
    // whole offset.
    const clock = (): number => 0;
    const run = async (seed: number) => {
      const provider = new RouteReplayProvider({ route, speed: 0, jitter: 25, seed, clock });
      const fixes = [];
      for (let i = 0; i < 50; i++) fixes.push(await provider.getCurrentPosition(request));
      return fixes;
    };
    const a = await run(7);
    expect(await run(7)).toEqual(a);
    expect(await run(8)).not.toEqual(a);
    const off = a.map((p) => distanceMetres({ latitude: 0, longitude: 0 }, p));
    expect(Math.max(...off)).toBeLessThanOrEqual(25.01);
    // The radius is 25 times the square root of a random number, so a draw above 0.16 passes 10 m;
    // this fails if jitter is not applied.
    expect(Math.max(...off)).toBeGreaterThan(10);
  });
});

describe('replayed device state', () => {
  const route = new Route([
    { latitude: 0, longitude: 0 },
    { latitude: 0, longitude: 0.01 },
  ]);

  // The provider picks up Date.now when constructed, so each test must build its own after this
  // hook for fake time to move the vehicle.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The fix if the request answers with no time passing; undefined while it stalls. */
  async function answerAtOnce(provider: RouteReplayProvider): Promise<Position | undefined> {
    let fix: Position | undefined;
    void provider.getCurrentPosition(request).then((p) => (fix = p));
    // Advancing by zero runs the promise callbacks without moving the clock. Awaiting the request
    // itself would hang on a stall, since fake timers fire only when advanced.
    await jest.advanceTimersByTimeAsync(0);
    return fix;
  }

  /** Where the default 10 m/s puts the vehicle after `seconds`. */
  const after = (seconds: number): Position => route.positionAt(10 * seconds, 'loop');

  it('stalls a request for longer than 10 s at the given time, then answers at once again', async () => {
    const provider = new RouteReplayProvider({ route, stalls: { at: [5] } });
    expect(await answerAtOnce(provider)).toEqual(after(0));

    jest.advanceTimersByTime(6_000);
    // Elapsed time is 6 s, past the 5 s mark, so this request stalls. It needs its own variable
    // because answerAtOnce returns only what it saw at that instant.
    let fix: Position | undefined;
    void provider.getCurrentPosition(request).then((p) => (fix = p));
    await jest.advanceTimersByTimeAsync(10_500);
    expect(fix).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1_500);
    // The fix is taken when the late answer comes, 12 s after the request.
    expect(fix).toEqual(after(18));

    // That stall was used up.
    expect(await answerAtOnce(provider)).toEqual(after(18));
  });

  it('stalls by probability, reproducibly for a seed', async () => {
    const count = async (seed: number) => {
      const provider = new RouteReplayProvider({ route, seed, stalls: { probability: 0.3 } });
      let stalled = 0;
      for (let i = 0; i < 200; i++) {
        let done = false;
        void provider.getCurrentPosition(request).then(() => (done = true));
        // Yielding to the microtask queue lets an answered request set its flag; no fake time
        // passes, so a stalled one stays pending.
        await Promise.resolve();
        await Promise.resolve();
        if (!done) stalled++;
      }
      // Fires the timers of stalled requests so that none carry over into the next count.
      jest.runOnlyPendingTimers();
      return stalled;
    };
    const first = await count(3);
    expect(first).toBe(await count(3));
    // A chance of 0.3 over 200 requests gives about 60 stalls, so the bounds leave 30 either way.
    expect(first).toBeGreaterThan(30);
    expect(first).toBeLessThan(90);
  });

  it('reports the permission and location switch as the test sets them', async () => {
    const provider = new RouteReplayProvider({ route, permission: 'whileInUse' });
    expect(await provider.checkPermission()).toBe('whileInUse');
    expect(await provider.isLocationServiceEnabled()).toBe(true);
    // Both fields are read afresh on each call, so a change shows without a new provider.
    provider.permission = 'deniedForever';
    provider.locationEnabled = false;
    expect(await provider.checkPermission()).toBe('deniedForever');
    expect(await provider.isLocationServiceEnabled()).toBe(false);
  });

  it('rejects a negative speed', () => {
    expect(() => new RouteReplayProvider({ route, speed: -1 })).toThrow('speed');
  });
});
