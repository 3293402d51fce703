import { mapConfig } from './dashboard_assets';
import { startBackoffice, type Backoffice } from './server';

/** What the base-map settings may put into the dashboard page's policy. */

const tiles = (template: string) => mapConfig({ BACKOFFICE_MAP_TILES: template });
const PATH = '/{z}/{x}/{y}.png';

describe('a tile template', () => {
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
    await answer.text();
    return answer.headers.get('content-security-policy') ?? '';
  };

  it('names the pattern of a template that varies the host', async () => {
    process.env.BACKOFFICE_MAP_TILES = `https://{z}.tiles.example.org${PATH}`;
    expect(await policy()).toContain("; img-src 'self' data: blob: https://*.tiles.example.org;");
  });

  it('is left as it is by a template that would write into it, and says so', async () => {
    process.env.BACKOFFICE_MAP_TILES = `https://a.example.org;script-src,x${PATH}`;
    const header = await policy();
    expect(header).not.toContain('example.org');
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
