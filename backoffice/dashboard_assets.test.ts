/*
 * Checks which base-map settings reach the dashboard page's content security policy, and how the
 * tile archive is served in byte ranges. Host and range parsing are called directly through
 * mapConfig and byteRange; the rest starts a real server on a port the system picks and asks it
 * over HTTP. Settings travel through process.env, so the blocks that set a variable delete it
 * again. The tile template is set while the server is already running, but the archive's path is
 * set before the start, which is when a bad archive is logged.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { byteRange, mapConfig } from './dashboard_assets';
import { startBackoffice, type Backoffice } from './server';

/** What the base-map settings may put into the dashboard page's policy, and the archive's ranges. */

const tiles = (template: string) => mapConfig({ BACKOFFICE_MAP_TILES: template });
/**
 * Appended to each host under test, so that the rows differ in the host alone.
 */
const PATH = '/{z}/{x}/{y}.png';

describe('a tile template', () => {
  // The source is a normalised origin: scheme and host in lower case, the default port dropped,
  // another port kept. A placeholder turns its whole label into "*", so t{x}.example.org becomes
  // *.example.org and not t*.example.org, which a policy cannot express.
  it.each([
    ['https://tiles.example.org', 'https://tiles.example.org'],
    ['HTTPS://Tiles.Example.org:443', 'https://tiles.example.org'],
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
    // Tiles from many hosts of one domain.
    ['https://{z}.tiles.example.org', 'https://*.tiles.example.org'],
    ['https://t{x}.example.org', 'https://*.example.org'],
  ])('at %s is reached through %s alone', (origin, source) => {
    expect(tiles(`${origin}${PATH}`).origins).toEqual([source]);
  });

  // In a policy ";" ends a directive and "," ends the policy, so a host holding either could write
  // rules of its own. The wildcard rows would open the page to far more hosts than the template
  // names: {z}.org would become *.org. The last row looks like a name, but URL parsers read 0x7f.1
  // as 127.0.0.1.
  it.each([
    ['a ";", adding a directive', 'https://tiles.example.org;script-src'],
    ['an encoded ";"', 'https://tiles.example.org%3Bscript-src'],
    ['a ",", splitting the policy in two', 'https://tiles.example.org,evil.example'],
    ['"*", any host', 'https://*'],
    ['a wildcard label', 'https://*.example.org'],
    ['{s}, which the map does not fill', 'https://{s}.tile.example.org'],
    ['{z} beyond the first label', 'https://a.{z}.example.org'],
    ['{z} before a top-level domain alone', 'https://{z}.org'],
    ['a user name', 'https://me@tiles.example.org'],
    ['a port beyond 65535', 'https://tiles.example.org:70000'],
    ['a number for a name', 'https://0x7f.1'],
  ])('refuses a host with %s', (_what, origin) => {
    // toThrow with a string looks for a part of the message, so the explanation that follows it in
    // brackets need not be repeated here.
    expect(() => tiles(`${origin}${PATH}`)).toThrow(
      `BACKOFFICE_MAP_TILES: the host ${JSON.stringify(origin.slice('https://'.length))} is not a plain name or address`,
    );
  });
});

describe("the dashboard page's policy", () => {
  let bo: Backoffice;
  const logged: string[] = [];
  beforeAll(async () => {
    bo = await startBackoffice({ port: 0, log: (line) => logged.push(line) });
  });
  afterAll(() => bo.close());
  afterEach(() => delete process.env.BACKOFFICE_MAP_TILES);

  const policy = async () => {
    const answer = await fetch(`${bo.url}/dashboard`);
    // Reads the body to its end so that fetch can free the connection.
    await answer.text();
    return answer.headers.get('content-security-policy') ?? '';
  };

  it('names the pattern of a template that varies the host', async () => {
    process.env.BACKOFFICE_MAP_TILES = `https://{z}.tiles.example.org${PATH}`;
    expect(await policy()).toContain("; img-src 'self' data: blob: https://*.tiles.example.org;");
  });

  it('is left as it is by a template that would write into it, and says so', async () => {
    // Copied as it stands, this host would add a second script-src and split the header at the
    // comma.
    process.env.BACKOFFICE_MAP_TILES = `https://a.example.org;script-src,x${PATH}`;
    const header = await policy();
    expect(header).not.toContain('example.org');
    // The first word of each part is the directive's name, so an injected directive would show up
    // as a tenth entry or a changed order.
    expect(header.split(';').map((d) => d.trim().split(' ')[0])).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'worker-src',
      'connect-src',
      'img-src',
      'base-uri',
      'form-action',
      'frame-ancestors',
    ]);
    expect(logged.at(-1)).toBe(
      'dashboard base map left out: BACKOFFICE_MAP_TILES: the host "a.example.org;script-src,x"' +
        ' is not a plain name or address (the map fills in only {z}, {x} and {y}, and only in' +
        ' its first label)',
    );
  });
});

describe('range answers', () => {
  // Three outcomes: a range with both ends included, null for the whole file, and "bad". Of ten
  // bytes the last is number 9, so 20-30 and 40- are both out of reach, while 0-1,20-30 still has
  // one part that can be met. Empty list items are skipped.
  it.each([
    ['Bytes=2-4', { start: 2, end: 4 }],
    ['bytes=,2-4,', { start: 2, end: 4 }],
    // Several ranges, one of them satisfiable at least: the whole file is a valid answer.
    ['bytes=0-1, 4-5', null],
    ['bytes=0-1,20-30', null],
    ['bytes=20-30,40-', 'bad'],
    ['bytes=0-1,x', 'bad'],
    // A unit it does not know is ignored.
    ['items=0-1', null],
    ['bytes', null],
  ])('reads %s of ten bytes', (header, expected) => {
    expect(byteRange(header, 10)).toEqual(expected);
  });

  let dir: string;
  let archive: string;
  let bo: Backoffice;
  // Ten bytes once written as latin1: seven letters, the version byte 3, then "ab". Bytes 2 to 4
  // are therefore "Til".
  const CONTENT = 'PMTiles\x03ab';
  // A whole second, since HTTP dates carry no fractions and If-Range must match this time.
  const MODIFIED = new Date('2026-05-04T03:02:01Z');
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'bo-ranges-'));
    archive = path.join(dir, 'base.pmtiles');
    writeFileSync(archive, Buffer.from(CONTENT, 'latin1'));
    utimesSync(archive, MODIFIED, MODIFIED);
    process.env.BACKOFFICE_MAP_PMTILES = archive;
    bo = await startBackoffice({ port: 0 });
  });
  afterAll(async () => {
    delete process.env.BACKOFFICE_MAP_PMTILES;
    await bo.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const ask = async (headers: Record<string, string>, method = 'GET') => {
    const answer = await fetch(`${bo.url}/dashboard/?asset=pmtiles`, { headers, method });
    // latin1 turns each byte into one character, so the body compares directly with CONTENT.
    const body = Buffer.from(await answer.arrayBuffer()).toString('latin1');
    const h = (name: string) => answer.headers.get(name);
    return { status: answer.status, range: h('content-range'), body, etag: h('etag') ?? '' };
  };

  it('follows HTTP for units, several ranges, HEAD and If-Range', async () => {
    const { etag } = await ask({});
    // No W/ prefix is allowed: If-Range needs a strong tag, and a row below adds the prefix itself
    // to see it refused.
    expect(etag).toMatch(/^"[^"]+"$/);
    const lastModified = MODIFIED.toUTCString();
    const part = { status: 206, range: 'bytes 2-4/10', body: 'Til' };
    const whole = { status: 200, range: null, body: CONTENT };
    // If-Range grants the part only while the validator still matches; otherwise the whole file
    // comes with 200. The last row shows that this is settled first: bytes=20- lies beyond the ten
    // bytes, yet an outdated tag makes the range irrelevant.
    for (const [headers, expected] of [
      [{ Range: 'Bytes=2-4' }, part],
      [{ Range: 'bytes=0-1,4-5' }, whole],
      [{ Range: 'items=0-1' }, whole],
      [{ Range: 'bytes=2-4', 'If-Range': etag }, part],
      [{ Range: 'bytes=2-4', 'If-Range': lastModified }, part],
      [{ Range: 'bytes=2-4', 'If-Range': '"an-older-archive"' }, whole],
      [{ Range: 'bytes=2-4', 'If-Range': `W/${etag}` }, whole],
      [{ Range: 'bytes=2-4', 'If-Range': new Date(0).toUTCString() }, whole],
      [{ Range: 'bytes=20-', 'If-Range': '"an-older-archive"' }, whole],
    ] as const) {
      expect(await ask(headers)).toEqual({ ...expected, etag });
    }
    // Range has a meaning for GET only, so HEAD answers 200 and not 206.
    const head = await fetch(`${bo.url}/dashboard/?asset=pmtiles`, {
      method: 'HEAD',
      headers: { Range: 'bytes=2-4' },
    });
    expect([head.status, head.headers.get('last-modified')]).toEqual([200, lastModified]);
  });

  it('gives another validator once the archive is replaced', async () => {
    const before = await ask({});
    // Again ten bytes, so a tag made from the size alone would not change. The file stays changed,
    // so this test has to come after the one that compares with CONTENT.
    writeFileSync(archive, Buffer.from('PMTiles\x03cd', 'latin1'));
    const after = await ask({ Range: 'bytes=8-9', 'If-Range': before.etag });
    expect(after).toMatchObject({ status: 200, body: 'PMTiles\x03cd' });
    expect(after.etag).not.toBe(before.etag);
  });
});

describe('BACKOFFICE_MAP_PMTILES', () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(path.join(tmpdir(), 'bo-archive-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => delete process.env.BACKOFFICE_MAP_PMTILES);

  // A valid file starts with "PMTiles" and the version byte 3. The rows fail on the name, on the
  // version, and on having too few bytes to hold both.
  it.each([
    ['a text file', 'carreteras de Bogotá\n'],
    ['an archive of another version', 'PMTiles\x02'],
    ['a file shorter than the header', 'PMTile'],
    ['an empty file', ''],
  ])('naming %s is said at the start and left out', async (what, content) => {
    const file = path.join(dir, `${what.replaceAll(' ', '-')}.pmtiles`);
    writeFileSync(file, Buffer.from(content, 'latin1'));
    process.env.BACKOFFICE_MAP_PMTILES = file;
    const logged: string[] = [];
    const bo = await startBackoffice({ port: 0, log: (line) => logged.push(line) });
    try {
      expect(logged).toContain(
        `dashboard base map left out: BACKOFFICE_MAP_PMTILES is not a PMTiles archive of version 3: ${file}`,
      );
      // A bad archive does not stop the server: the asset is missing and the page says that it has
      // no base map.
      expect((await fetch(`${bo.url}/dashboard/?asset=pmtiles`)).status).toBe(404);
      expect(await (await fetch(bo.dashboardUrl)).text()).toContain('Sin mapa base configurado');
    } finally {
      // Closed even when an expectation fails, so that no server outlives its row.
      await bo.close();
    }
  });
});
