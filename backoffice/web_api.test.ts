import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Script } from 'node:vm';

import { DEFAULT_DEMO_PASSWORD } from './seed';
import { readBody } from './http';
import { startBackoffice, type Backoffice } from './server';
import { rawRequest } from '../test/support/backoffice';

const ANA = { correo: 'ana.rojas@teluma.app', pwd: DEFAULT_DEMO_PASSWORD };
const LUIS = { correo: 'luis.gomez@teluma.app', pwd: DEFAULT_DEMO_PASSWORD };

let bo: Backoffice;
beforeAll(async () => {
  bo = await startBackoffice({ port: 0, demoPassword: DEFAULT_DEMO_PASSWORD });
});
afterAll(() => bo.close());

function login(body: unknown) {
  return fetch(`${bo.url}/Api/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function token(credentials = ANA): Promise<string> {
  const body = (await (await login(credentials)).json()) as { token: string };
  return body.token;
}

function vehicles(authorization?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (authorization !== undefined) headers.Authorization = authorization;
  return fetch(`${bo.url}/Api/vehiculosxconductor`, { headers });
}

describe('login', () => {
  it('answers a known driver with version, a fresh token and the record', async () => {
    const answer = await login(ANA);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await answer.json()) as Record<string, unknown>;
    expect(Object.keys(body).slice(0, 4)).toEqual(['success', 'version', 'token', 'idconductor']);
    expect(body).toMatchObject({
      success: true,
      version: '1.0.1',
      idconductor: 101,
      nombre: 'Ana María Rojas Peña',
      foto: 'conductor_101.png',
      saldo: 125000.5,
    });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await token()).not.toBe(body.token);

    const luis = (await (await login(LUIS)).json()) as Record<string, unknown>;
    expect(luis).not.toHaveProperty('foto');
    expect(typeof luis.saldo).toBe('string');
  });

  it('gives the same refusal for a wrong password and an unknown driver', async () => {
    const refusals = await Promise.all(
      [
        { correo: ANA.correo, pwd: 'wrong' },
        { correo: ANA.correo, pwd: ` ${ANA.pwd}` },
        { correo: 'nobody@teluma.app', pwd: ANA.pwd },
        { correo: '', pwd: '' },
      ].map(async (credentials) => {
        const answer = await login(credentials);
        return [answer.status, await answer.json()];
      }),
    );
    for (const refusal of refusals) {
      expect(refusal).toEqual([200, { success: false, error: 'Credenciales inválidas.' }]);
    }
  });

  it.each([
    ['not JSON', '{"correo":'],
    ['an array', '[]'],
    ['null', 'null'],
    ['a numeric pwd', JSON.stringify({ correo: ANA.correo, pwd: 1 })],
    ['no pwd', JSON.stringify({ correo: ANA.correo })],
    ['over 16 KiB', JSON.stringify({ correo: ANA.correo, pwd: 'x'.repeat(17 * 1024) })],
  ])('refuses a body that is %s with 400', async (_what, body) => {
    const answer = await login(body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ success: false });
  });

  it('refuses invalid UTF-8 and an oversized body sent in chunks without a length', async () => {
    const invalid = await rawRequest(bo.url, '/Api/login/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      chunks: [Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    });
    expect(invalid.status).toBe(400);
    const chunked = await rawRequest(bo.url, '/Api/login/', {
      method: 'POST',
      chunks: Array.from({ length: 5 }, () => Buffer.alloc(4096, 0x20)),
    });
    expect(chunked.status).toBe(400);
    expect(JSON.parse(chunked.body.toString())).toMatchObject({ success: false });
    // The server is still there.
    expect((await login(ANA)).status).toBe(200);
  });

  it('answers other methods with 405', async () => {
    const answer = await fetch(`${bo.url}/Api/login/`);
    expect(answer.status).toBe(405);
    expect(answer.headers.get('allow')).toBe('POST');
    const post = await fetch(`${bo.url}/Api/vehiculosxconductor`, { method: 'POST' });
    expect(post.status).toBe(405);
  });
});

describe('request bodies', () => {
  // What readBody settled with for each request of a server of its own.
  async function outcomes(send: (port: number) => Promise<void>): Promise<string> {
    let settled!: (text: string) => void;
    const outcome = new Promise<string>((resolve) => (settled = resolve));
    const server = createServer((req, res) => {
      readBody(req).then(
        (text) => settled(`read ${text.length}`),
        (error: Error) => settled(`refused: ${error.message}`),
      );
      res.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      await send((server.address() as AddressInfo).port);
      return await outcome;
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }

  function post(port: number, chunks: number, abort: boolean): Promise<void> {
    return new Promise((resolve) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/' });
      req.on('error', () => resolve());
      req.on('response', () => resolve());
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      for (let i = 0; i < chunks; i += 1) req.write(chunk);
      if (abort) {
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 50);
      } else req.end();
    });
  }

  it.each([
    ['a body far past the limit', 32, false, /demasiado grande/],
    ['a client that leaves mid-body', 1, true, /^refused/],
  ])('settles for %s', async (_, chunks, abort, expected) => {
    expect(await outcomes((port) => post(port, chunks, abort))).toMatch(expected);
  });
});

describe('start', () => {
  it('leaves no timer behind when the port is taken', async () => {
    const intervals = jest.spyOn(global, 'setInterval');
    const cleared = jest.spyOn(global, 'clearInterval');
    try {
      await expect(startBackoffice({ port: bo.port })).rejects.toThrow(/EADDRINUSE/);
      const flush = intervals.mock.results.at(-1)?.value as unknown;
      expect(flush).toBeDefined();
      expect(cleared).toHaveBeenCalledWith(flush);
    } finally {
      intervals.mockRestore();
      cleared.mockRestore();
    }
  });
});

describe('vehicle list', () => {
  it("lists the token's driver's vehicles", async () => {
    const answer = await vehicles(`Bearer ${await token()}`);
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as {
      success: boolean;
      vehiculos: Record<string, unknown>[];
    };
    expect(body.success).toBe(true);
    expect(body.vehiculos.map((v) => v.placa)).toEqual(['TLM123', 'TLM456']);
    expect(body.vehiculos[0]).toMatchObject({ idvehiculo: 501, terminal: 'Terminal Norte' });
    expect(body.vehiculos[1]).not.toHaveProperty('terminal');

    const other = (await (await vehicles(`Bearer ${await token(LUIS)}`)).json()) as {
      vehiculos: { placa: string }[];
    };
    expect(other.vehiculos.map((v) => v.placa)).toEqual(['TLM789']);
  });

  it.each([
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['another scheme', 'Basic YW5hOnNlY3JldA=='],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
  ])('answers %s with 401', async (_what, authorization) => {
    const answer = await vehicles(authorization);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toMatchObject({ success: false, error: expect.any(String) });
  });

  it('refuses a token with a changed character', async () => {
    const good = await token();
    const bad = (good[0] === 'A' ? 'B' : 'A') + good.slice(1);
    expect((await vehicles(`Bearer ${bad}`)).status).toBe(401);
  });
});

describe('photos', () => {
  it('serves a photo as a PNG without a session', async () => {
    const answer = await fetch(`${bo.url}/files/fotos/conductor_101.png`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'));
  });

  it.each([
    '/files/fotos/missing.png',
    '/files/fotos/../seed.json',
    '/files/fotos/..%2Fseed.json',
    '/files/fotos/%2e%2e%2Fseed.json',
    '/files/fotos/%2e%2e/seed.json',
    '/files/fotos/..%5Cseed.json',
    '/files/fotos//etc/passwd',
    '/files/fotos/%2Fetc%2Fpasswd',
    '/files/fotos/.hidden',
    '/files/fotos/',
    '/files/fotos/%E0%A4%A',
  ])('answers %s with 404', async (target) => {
    expect((await rawRequest(bo.url, target)).status).toBe(404);
  });
});

describe('dashboard page', () => {
  it('loads nothing from elsewhere and admits only its own inline script', async () => {
    const answer = await fetch(`${bo.url}/dashboard`);
    expect(answer.status).toBe(200);
    const csp = answer.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    const html = await answer.text();
    expect(html).not.toMatch(/(https?:|wss?:)?\/\/[a-z0-9.-]+\.[a-z]{2,}/i);
    expect(html).not.toMatch(/@import|url\(/i);
    const sources = [...html.matchAll(/\ssrc="([^"]*)"/g)].map((m) => m[1]);
    expect(sources).toEqual(['/socket.io/socket.io.min.js']);

    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    const inline = [...html.matchAll(/<script nonce="([^"]+)">([\s\S]*?)<\/script>/g)];
    expect(inline).toHaveLength(1);
    expect(inline[0][1]).toBe(nonce);
    expect(() => new Script(inline[0][2])).not.toThrow();

    const client = await fetch(`${bo.url}${sources[0]}`);
    expect(client.status).toBe(200);
    expect(client.headers.get('content-type')).toMatch(/javascript/);
  });

  it('sends / to the dashboard when no app is served', async () => {
    const answer = await fetch(bo.url, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe('/dashboard');
  });

  it('lists the demo credentials only for matching seed hashes', () => {
    expect(bo.demoCredentials.map((c) => c.correo)).toEqual([
      'ana.rojas@teluma.app',
      'luis.gomez@teluma.app',
      'sofia.castro@teluma.app',
    ]);
  });
});

describe('static web app', () => {
  let dir: string;
  let site: Backoffice;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'bo-static-'));
    const root = path.join(dir, 'dist');
    mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(root, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(root, '.env'), 'SECRET=1');
    writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
    site = await startBackoffice({ port: 0, staticDir: root });
  });
  afterAll(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'app'],
    ['/vehiculos', 200, 'text/html; charset=utf-8', 'app'],
    ['/_expo', 200, 'text/html; charset=utf-8', 'app'],
    ['/_expo/static/js/app.js', 200, 'text/javascript; charset=utf-8', 'console'],
    ['/_expo/static/js/missing.js', 404, undefined, undefined],
    ['/../secret.txt', 404, undefined, undefined],
    ['/..%2Fsecret.txt', 404, undefined, undefined],
    ['/%2e%2e/secret.txt', 404, undefined, undefined],
    ['/.env', 404, undefined, undefined],
    ['/link.txt', 404, undefined, undefined],
  ])('GET %s → %i', async (target, status, type, text) => {
    const answer = await rawRequest(site.url, target);
    expect(answer.status).toBe(status);
    if (type !== undefined) expect(answer.headers['content-type']).toBe(type);
    if (text !== undefined) expect(answer.body.toString()).toContain(text);
    expect(answer.body.toString()).not.toMatch(/outside|SECRET/);
  });

  it('keeps the API and the dashboard in front of the app', async () => {
    expect(
      (await fetch(`${site.url}/dashboard`)).headers.get('content-security-policy'),
    ).toBeTruthy();
    expect((await fetch(`${site.url}/Api/unknown`)).status).toBe(404);
  });
});
