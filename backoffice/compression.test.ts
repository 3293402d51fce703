/*
 * Checks how the encoding of an answer is chosen from the Accept-Encoding header, first as a plain
 * function and then through a real HTTP server on a temporary folder. The second group writes its
 * files once and shares folder and server among its tests, so a test that changes a file must put
 * it back. Requests go through a helper that leaves the body as received, which lets the tests
 * compare sizes on the wire before they decode it.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { chooseEncoding } from './compression';
import { Downloads } from './downloads';
import { staticSite } from './files';
import { rawRequest, type RawAnswer } from '../test/support/backoffice';

describe('Accept-Encoding', () => {
  // Weights come before the preference for br: with br at 0.5 and gzip at 0.8 gzip wins, while at
  // equal weights br does. A weight of 0 rules an encoding out, and "*" speaks for those not
  // named, so "gzip, *;q=0" leaves only gzip. Null means the body goes out uncompressed.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0', null],
    ['*', 'br'],
    ['gzip, *;q=0', 'gzip'],
  ])('%j → %j', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('compressed static files', () => {
  let dir: string;
  let server: Server;
  let port: number;
  const script = `console.log(${JSON.stringify('teluma '.repeat(400))});\n`;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'bo-compress-'));
    writeFileSync(path.join(dir, 'index.html'), `<!doctype html>${'<p>app</p>'.repeat(200)}`);
    writeFileSync(path.join(dir, 'app.js'), script);
    writeFileSync(path.join(dir, 'small.js'), 'console.log(1)');
    // 4096 equal bytes would shrink well, so only the file's type can be the reason it is sent as
    // it is.
    writeFileSync(path.join(dir, 'logo.png'), Buffer.alloc(4096, 1));
    const site = await staticSite(dir, new Downloads({ max: 8, perAddress: 8 }));
    server = createServer((req, res) => void site.handle(req, res, req.url ?? '/'));
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  /** A request as a browser sends it; the body is left as it came over the wire. */
  function get(target: string, acceptEncoding?: string, method = 'GET'): Promise<RawAnswer> {
    // Undefined sends no header at all, a different case from an empty one or "identity".
    const headers: Record<string, string> =
      acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    return rawRequest(`http://127.0.0.1:${port}`, target, { method, headers });
  }

  const decode = (answer: RawAnswer): string => {
    const encoding = answer.headers['content-encoding'];
    if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
    if (encoding === 'gzip') return gunzipSync(answer.body).toString();
    return answer.body.toString();
  };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
  ])('sends a script to %j as %s, with its length, type and Vary', async (accept, encoding) => {
    // Asked twice, so that a repeated request must give the same answer as the first.
    for (let i = 0; i < 2; i++) {
      const answer = await get('/app.js', accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['cache-control']).toBe('public, max-age=300');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      // The script is 2817 characters of mostly one repeated word, so the body must stay under
      // about 704 bytes.
      expect(answer.body.length).toBeLessThan(script.length / 4);
      expect(decode(answer)).toBe(script);
    }
  });

  it('sends the app for a route compressed too', async () => {
    // No file has this name: the answer is index.html, marked no-cache where the script may be
    // kept for 300 seconds.
    const answer = await get('/vehiculos', 'br');
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(decode(answer)).toContain('<p>app</p>');
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['/app.js', undefined, 'Accept-Encoding'],
    ['/app.js', 'identity', 'Accept-Encoding'],
    // Too small to gain.
    ['/small.js', 'br', 'Accept-Encoding'],
    // Compressed already: no negotiation at all.
    ['/logo.png', 'br', undefined],
  ])('sends %s to %j as it is', async (target, accept, vary) => {
    const answer = await get(target, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Undefined here demands that the header is absent. The scripts carry Vary even uncompressed,
    // since another client may get the same URL compressed.
    expect(answer.headers.vary).toBe(vary);
    expect(answer.body.length).toBeGreaterThan(0);
  });

  it('answers HEAD with the compressed headers and no body', async () => {
    const full = await get('/app.js', 'br');
    const head = await get('/app.js', 'br', 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  it('compresses a file again once it has changed', async () => {
    const file = path.join(dir, 'app.js');
    expect(decode(await get('/app.js', 'br'))).toBe(script);
    const changed = script.replace('teluma', 'changed');
    writeFileSync(file, changed);
    // Five seconds ahead, so the modification time differs even when both writes fall within one
    // tick of the file system's clock.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    expect(decode(await get('/app.js', 'br'))).toBe(changed);
    writeFileSync(file, script);
  });
});
