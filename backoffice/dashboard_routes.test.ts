/*
 * Runs one real back office for the whole file and checks its dashboard from outside, over fetch
 * and socket.io, while byteRange and mapRing are called directly. The map settings go through
 * process.env: currentConfig compares them on each request, so a test can change them after the
 * server has started. Tests share the server, its log lines and its vehicles, so what one test
 * reports stays visible to the later ones.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io } from 'socket.io-client';

import { byteRange, mapRing } from './dashboard_assets';
import { startBackoffice, type Backoffice } from './server';

let bo: Backoffice;
/**
 * Never emptied between tests, so an assertion looks at the newest line and not at the whole list.
 */
const logged: string[] = [];
const MAP_VARIABLES = [
  'BACKOFFICE_MAP_TILES',
  'BACKOFFICE_MAP_PMTILES',
  'BACKOFFICE_MAP_ATTRIBUTION',
];

// Port 0 lets the system pick a free port; bo.url is then the only way to know the address.
beforeAll(async () => {
  bo = await startBackoffice({ port: 0, log: (line) => logged.push(line) });
});
afterAll(() => bo.close());
// Deleted and not set to undefined, which process.env would store as the text 'undefined'.
afterEach(() => MAP_VARIABLES.forEach((name) => delete process.env[name]));

async function page(): Promise<{ csp: Map<string, string>; html: string }> {
  const answer = await fetch(`${bo.url}/dashboard`);
  expect(answer.status).toBe(200);
  const header = answer.headers.get('content-security-policy') ?? '';
  // Splits each directive at its first space: "connect-src 'self'" becomes the key connect-src
  // with the value 'self'.
  const csp = new Map(
    header.split('; ').map((part) => [part.split(' ')[0], part.slice(part.indexOf(' ') + 1)]),
  );
  return { csp, html: await answer.text() };
}

describe('dashboard page', () => {
  it('runs one module script under the nonce and reaches nothing but its own server', async () => {
    const { csp, html } = await page();
    // The nonce is random for each answer, so it has to come from the same response as the HTML it
    // is compared with.
    const nonce = /'nonce-([^']+)'/.exec(csp.get('script-src') ?? '')?.[1];
    expect(csp.get('default-src')).toBe("'self'");
    expect(csp.get('connect-src')).toBe("'self'");
    expect(csp.get('worker-src')).toBe("'self'");
    expect(csp.get('img-src')).toBe("'self' data: blob:");
    expect(html).not.toMatch(/<script[^>]*\ssrc=/);
    const scripts = [...html.matchAll(/<script([^>]*)>/g)].map((m) => m[1].trim());
    // Comparing the whole list also fixes the number of scripts. The JSON block is data the
    // browser does not run, so it carries no nonce.
    expect(scripts).toEqual([
      'type="application/json" id="settings"',
      `type="module" nonce="${nonce}"`,
    ]);
    expect(html).toContain('Sin mapa base configurado');
  });

  it('names the tile host of BACKOFFICE_MAP_TILES in its policy and tells the page', async () => {
    process.env.BACKOFFICE_MAP_TILES = 'https://tiles.example.org/{z}/{x}/{y}.png';
    const { csp, html } = await page();
    // Only the origin enters the policy; the path with its placeholders goes to the page's
    // settings alone.
    expect(csp.get('connect-src')).toBe("'self' https://tiles.example.org");
    expect(csp.get('img-src')).toBe("'self' data: blob: https://tiles.example.org");
    expect(html).toContain('"tiles":"https://tiles.example.org/{z}/{x}/{y}.png"');
    expect(html).not.toContain('Sin mapa base configurado');
  });

  // One row for each reason: a wrong scheme, a missing {y}, and a relative path.
  it.each([
    ['ftp://tiles.example.org/{z}/{x}/{y}.png', 'http or https'],
    ['https://tiles.example.org/{z}/{x}.png', '{z}, {x} and {y}'],
    ['tiles/{z}/{x}/{y}.png', 'not an absolute address'],
  ])('leaves a bad tile setting out and says why: %s', async (value, why) => {
    process.env.BACKOFFICE_MAP_TILES = value;
    const { csp } = await page();
    expect(csp.get('connect-src')).toBe("'self'");
    // A bad setting is logged only when the settings change. Each row has a different value, so
    // each adds its own line, and page() has already required status 200.
    expect(logged.at(-1)).toContain(why);
  });

  it('serves the library worker, the countries and a PMTiles archive by range', async () => {
    const worker = await fetch(`${bo.url}/dashboard/?asset=worker`);
    expect(worker.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect((await worker.arrayBuffer()).byteLength).toBeGreaterThan(100_000);
    const countries = (await (await fetch(`${bo.url}/dashboard/?asset=countries`)).json()) as {
      features: unknown[];
    };
    expect(countries.features.length).toBeGreaterThan(150);
    // Without the setting there is no archive to read.
    const none = await fetch(`${bo.url}/dashboard/?asset=pmtiles`);
    expect([none.status, await none.text()]).toEqual([404, 'Not found\n']);

    const file = path.join(mkdtempSync(path.join(tmpdir(), 'pmtiles-')), 'base.pmtiles');
    // Ten bytes: seven letters, the byte \x03, then '8' and '9'. Offsets 2 to 4 are therefore
    // "Til".
    writeFileSync(file, Buffer.from('PMTiles\x0389', 'latin1'));
    process.env.BACKOFFICE_MAP_PMTILES = file;
    const ranged = await fetch(`${bo.url}/dashboard/?asset=pmtiles`, {
      headers: { Range: 'bytes=2-4' },
    });
    expect([ranged.status, ranged.headers.get('content-range'), await ranged.text()]).toEqual([
      206,
      'bytes 2-4/10',
      'Til',
    ]);
    // The last offset is 9, so a range from 10 starts just past the end and gets 416 with the
    // size.
    const beyond = await fetch(`${bo.url}/dashboard/?asset=pmtiles`, {
      headers: { Range: 'bytes=10-' },
    });
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, 'bytes */10']);
    // Reads the answer to its end, so that an unread body does not hold the connection.
    await beyond.arrayBuffer();
  });

  // No header gives null. A suffix of 3 starts at 10 - 3 = 7, and an end of 100 is cut to 9. A
  // suffix of zero and a reversed range are bad.
  it.each([
    [undefined, null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=5-', { start: 5, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=8-100', { start: 8, end: 9 }],
    ['bytes=-0', 'bad'],
    ['bytes=4-2', 'bad'],
  ])('reads the range %s of ten bytes', (header, expected) => {
    expect(byteRange(header, 10)).toEqual(expected);
  });

  it('keeps outlines across the antimeridian and near the poles drawable', () => {
    // Points are [longitude, latitude]. From 179.5 to -179.5 is a jump of 359 degrees, so 360 is
    // added, giving 180.5, and the ring stays in one piece. 60.123 is rounded to 60.12.
    expect(
      mapRing([
        [179.5, 60.123],
        [-179.5, 60],
        [-179.5, 62],
        [179.5, 62],
      ]),
    ).toEqual([
      [179.5, 60.12],
      [180.5, 60],
      [180.5, 62],
      [179.5, 62],
    ]);
    // The same rule westwards: 170 after -170 becomes 170 - 360 = -190. Latitudes beyond -85 are
    // held at -85.
    expect(
      mapRing([
        [-170, -90],
        [170, -89],
        [-170, -89],
      ]),
    ).toEqual([
      [-170, -85],
      [-190, -85],
      [-170, -85],
    ]);
  });

  it("answers a vehicle's track with times, oldest first, and leaves it out of the picture", async () => {
    const socket = io(bo.url, { transports: ['websocket'], forceNew: true });
    try {
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      for (const [latitude, timestamp] of [
        [4.6, 1000],
        [4.61, 4000],
      ]) {
        socket.emit('message', {
          placa: 'TLM1',
          idvehiculo: 7,
          latitude,
          longitude: -74,
          timestamp,
        });
      }
      // The emits bring no reply, so the test waits for the server's own count. It must reach
      // exactly 2, which holds only while no earlier test has sent a report.
      await bo.tracking.waitFor(() => bo.tracking.stats().reports === 2);
      const track = await (await fetch(`${bo.url}/dashboard/?track=7`)).json();
      expect(track).toEqual({
        key: '7',
        points: [
          [4.6, -74, 1000],
          [4.61, -74, 4000],
        ],
      });
      // The viewer's first picture leaves the tracks to that request: it carries none.
      const viewer = io(`${bo.url}/dashboard`, { transports: ['websocket'], forceNew: true });
      let timer: NodeJS.Timeout | undefined;
      // The timer turns a missing snapshot into a clear error; whichever way it ends, the timer
      // and the viewer are cleaned up.
      const picture = await new Promise<{ vehicles: unknown[] }>((resolve, reject) => {
        timer = setTimeout(() => reject(new Error('no picture within 5 s')), 5000);
        viewer.once('snapshot', resolve);
      }).finally(() => {
        clearTimeout(timer);
        viewer.close();
      });
      // total still counts both reports although points is empty.
      expect(picture.vehicles).toEqual([
        expect.objectContaining({ key: '7', lastLatitude: 4.61, total: 2, points: [] }),
      ]);
      const unknown = await fetch(`${bo.url}/dashboard/?track=nadie`);
      expect([unknown.status, await unknown.json()]).toEqual([
        404,
        { error: 'Vehículo desconocido' },
      ]);
    } finally {
      socket.close();
    }
  });
});
