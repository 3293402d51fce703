/*
 * Exercises the web API that drivers use: login, the vehicle list behind a session token, and the
 * public photos, down to status codes, headers and error texts. One server is started for the
 * whole set, and login, token and vehicles wrap the requests to it; the lockout test alone starts
 * its own, so that its strict limits touch nothing else. Plain requests go through fetch, while
 * bodies and paths that must arrive exactly as written go through rawRequest or a bare socket.
 * Since the refusal counters run on from test to test, they are read before and after a request
 * and compared by difference.
 */
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';

import { DEFAULT_DEMO_PASSWORD } from '../demo/seed';
import type { Context } from '../context';
import { startBackoffice, type Backoffice } from '../server';
import { clientAddress } from './web_api';
import { rawRequest, send } from '../../test/support/backoffice';
import { until } from '../../test/support/wait';

const ANA = { correo: 'ana.rojas@teluma.app', pwd: DEFAULT_DEMO_PASSWORD };
const LUIS = { correo: 'luis.gomez@teluma.app', pwd: DEFAULT_DEMO_PASSWORD };

let bo: Backoffice;
beforeAll(async () => {
  bo = await startBackoffice({ port: 0, demoPassword: DEFAULT_DEMO_PASSWORD });
});
afterAll(() => bo.close());

/**
 * A string is sent as it stands, which lets a test post broken JSON; anything else is serialized
 * first.
 */
function login(body: unknown) {
  return fetch(`${bo.url}/Api/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Logs in again on each call, so each caller gets a session of its own. Given wrong credentials it
 * would return undefined, as the answer then has no token.
 */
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
    // The order of the first fields is checked here, since toMatchObject below does not look at
    // order.
    expect(Object.keys(body).slice(0, 4)).toEqual(['success', 'version', 'token', 'idconductor']);
    expect(body).toMatchObject({
      success: true,
      version: '1.0.1',
      idconductor: 101,
      nombre: 'Ana María Rojas Peña',
      foto: 'conductor_101.png',
      saldo: 125000.5,
    });
    // A token is 32 random bytes in base64url without padding: 256 bits at 6 per character take 43
    // characters.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await token()).not.toBe(body.token);

    // The second driver's record differs in shape: it has no photo, and its balance is a text
    // where the first driver's is a number. Clients have to cope with both.
    const luis = (await (await login(LUIS)).json()) as Record<string, unknown>;
    expect(luis).not.toHaveProperty('foto');
    expect(typeof luis.saldo).toBe('string');
  });

  // An unknown driver must look exactly like a wrong password, or the answers would tell which
  // accounts exist. The password with a leading space shows that it is not trimmed, and the empty
  // texts show that they pass the shape check and fail as ordinary credentials.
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

  const NOT_JSON = 'El cuerpo de la solicitud no es JSON válido.';
  const NOT_TEXTS = 'Se esperan "correo" y "pwd" como textos.';
  // The last column names the counter that must rise. In the oversize case the password alone
  // fills 1024 bytes, so the JSON around it takes the body past 1 KiB. The const assertion keeps
  // these names as literal keys of the refused counters.
  it.each([
    ['not JSON', '{"correo":', 400, NOT_JSON, 'request'],
    ['an array', '[]', 400, NOT_TEXTS, 'request'],
    ['null', 'null', 400, NOT_TEXTS, 'request'],
    ['a numeric correo', JSON.stringify({ correo: 1, pwd: ANA.pwd }), 400, NOT_TEXTS, 'request'],
    ['a numeric pwd', JSON.stringify({ correo: ANA.correo, pwd: 1 }), 400, NOT_TEXTS, 'request'],
    ['no pwd', JSON.stringify({ correo: ANA.correo }), 400, NOT_TEXTS, 'request'],
    [
      'over 1 KiB',
      JSON.stringify({ correo: ANA.correo, pwd: 'x'.repeat(1024) }),
      413,
      'El cuerpo de la solicitud es demasiado grande.',
      'oversize',
    ],
  ] as const)('refuses a body that is %s', async (_what, body, status, error, reason) => {
    const before = bo.tracking.stats().refused[reason];
    const answer = await login(body);
    expect([answer.status, await answer.json()]).toEqual([status, { success: false, error }]);
    expect(bo.tracking.stats().refused[reason] - before).toBe(1);
  });

  it('refuses invalid UTF-8 and an oversized body sent in chunks without a length', async () => {
    // The byte 0xff never occurs in valid UTF-8, so the body has to be refused, not quietly
    // decoded with a replacement character.
    const invalid = await rawRequest(bo.url, '/Api/login/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      chunks: [Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    });
    expect(invalid.status).toBe(400);
    // Five chunks of 4096 bytes make 20,480 with no Content-Length to judge by, so the limit has
    // to be applied while the body is being read.
    const chunked = await rawRequest(bo.url, '/Api/login/', {
      method: 'POST',
      chunks: Array.from({ length: 5 }, () => Buffer.alloc(4096, 0x20)),
    });
    expect(chunked.status).toBe(413);
    expect(JSON.parse(chunked.body.toString())).toMatchObject({ success: false });
    // The server is still there.
    expect((await login(ANA)).status).toBe(200);
  });

  it.each([
    ['GET', '/Api/login/', 'POST'],
    ['POST', '/Api/vehiculosxconductor', 'GET'],
    ['DELETE', '/Api/vehiculosxconductor', 'GET'],
  ])('answers %s %s with 405, allowing %s', async (method, target, allow) => {
    const answer = await fetch(`${bo.url}${target}`, { method });
    expect([answer.status, answer.headers.get('allow'), await answer.json()]).toEqual([
      405,
      allow,
      { success: false, error: 'Método no permitido.' },
    ]);
  });

  it('tells how long to wait once an account and address are locked', async () => {
    // Its own server, because the lock would otherwise hit the shared one's logins from the same
    // address.
    const locked = await startBackoffice({
      port: 0,
      loginLimits: { pair: { free: 1, baseDelayMs: 5000 } },
    });
    try {
      const wrong = (correo = LUIS.correo) =>
        send(locked.url, '/Api/login/', {
          method: 'POST',
          body: JSON.stringify({ correo, pwd: 'mal' }),
        });
      expect((await wrong()).status).toBe(200);
      // The first failure is free; this second one is still checked and answered with 200, and it
      // starts the 5-second lock that the third attempt meets.
      expect((await wrong()).status).toBe(200);
      // The account is the same whatever the case of its address.
      const answer = await wrong(LUIS.correo.toUpperCase());
      // The header and the message must give the same wait. A little of the 5 s has already passed
      // by now, so the fraction must not simply be cut off, or both would say 4.
      expect([answer.status, answer.headers['retry-after'], JSON.parse(answer.body)]).toEqual([
        429,
        '5',
        { success: false, error: 'Demasiados intentos fallidos. Intente de nuevo en 5 s.' },
      ]);
      expect(locked.tracking.stats().refused.login).toBe(1);
    } finally {
      await locked.close();
    }
  });

  it('answers 503 beyond the bodies one address may send at once, and frees a place when one ends', async () => {
    const { port } = new URL(bo.url);
    // Announces 100 bytes and sends 10, so the server goes on waiting for the rest and the request
    // keeps its place for as long as the socket stays open.
    const halfSend = () => {
      const socket = connect(Number(port), '127.0.0.1');
      // Without a listener, an error on the socket, such as a reset by the server, would be thrown
      // and end the test run.
      socket.on('error', () => {});
      socket.write(
        'POST /Api/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"correo":',
      );
      return socket;
    };
    const halfSent = Array.from({ length: 64 }, halfSend);
    // The probe is itself a body: with 64 half-sent ones open it is the 65th and gets 503, and
    // with 63 it takes the last place and succeeds.
    const busy = async () => (await login(ANA)).status === 503;
    try {
      // Polled, because the server takes in the 64 sockets at its own pace and the first probes
      // may still find room.
      await until(busy, 5000, 'the 65th body was not refused');
      const answer = await login(ANA);
      expect([
        answer.status,
        answer.headers.get('retry-after'),
        answer.headers.get('connection'),
        await answer.json(),
      ]).toEqual([
        503,
        '1',
        'close',
        { success: false, error: 'El servidor está ocupado. Intente de nuevo en unos segundos.' },
      ]);
      halfSent.pop()?.destroy();
      await until(async () => !(await busy()), 5000, 'the ended body did not free its place');
      // One place, not all of them.
      halfSent.push(halfSend());
      await until(busy, 5000, 'the 64th body again was not refused');
    } finally {
      for (const socket of halfSent) socket.destroy();
    }
    // Waits until the server has noticed the closed sockets; otherwise the logins of later tests
    // could still be answered with 503.
    await until(async () => !(await busy()), 5000, 'the ended bodies did not free their places');
  });
});

describe('client address for the login limits', () => {
  const PEER = '10.0.0.9';
  it.each<[boolean, Record<string, string | string[]>, string]>([
    [false, { 'x-forwarded-for': '1.2.3.4' }, PEER],
    [true, {}, PEER],
    [true, { 'x-forwarded-for': '' }, PEER],
    [true, { 'x-forwarded-for': 'escrito, 1.2.3.4' }, '1.2.3.4'],
    [true, { 'x-forwarded-for': '1.2.3.4, ' }, PEER],
    [true, { 'x-forwarded-for': ['escrito', 'otro, 5.6.7.8'] }, '5.6.7.8'],
    [true, { 'x-forwarded-for': 'x'.repeat(100) }, 'x'.repeat(64)],
  ])('behind a trusted proxy %s, %o: %s', (trustProxy, headers, address) => {
    // Stubs with just the fields this test needs; if clientAddress comes to read more of the
    // context or request, they must grow with it.
    const ctx = { options: { trustProxy } } as unknown as Context;
    const req = { socket: { remoteAddress: PEER }, headers } as unknown as IncomingMessage;
    expect(clientAddress(ctx, req)).toBe(address);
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
    // A vehicle without a terminal leaves the field out and does not send null.
    expect(body.vehiculos[1]).not.toHaveProperty('terminal');

    const other = (await (await vehicles(`Bearer ${await token(LUIS)}`)).json()) as {
      vehiculos: { placa: string }[];
    };
    expect(other.vehiculos.map((v) => v.placa)).toEqual(['TLM789']);
  });

  const MISSING = 'Falta el token de sesión.';
  // The headers are functions because a token exists only once the server runs. Anything not of
  // the form "Bearer token" counts as a missing token; the row with 43 times A has the right form
  // but was never issued, so it gets the other message.
  it.each([
    ['no header', () => undefined, MISSING],
    ['an empty bearer', () => 'Bearer ', MISSING],
    ['another scheme', () => 'Basic YW5hOnNlY3JldA==', MISSING],
    ['text before the scheme', (t: string) => `Token Bearer ${t}`, MISSING],
    ['text after the token', (t: string) => `Bearer ${t} extra`, MISSING],
    ['an unknown token', () => `Bearer ${'A'.repeat(43)}`, 'Sesión no válida.'],
  ])('answers %s with 401', async (_what, header, error) => {
    const before = bo.tracking.stats().refused.credential;
    const answer = await vehicles(header(await token()));
    expect([answer.status, answer.headers.get('www-authenticate'), await answer.json()]).toEqual([
      401,
      'Bearer',
      { success: false, error },
    ]);
    expect(bo.tracking.stats().refused.credential - before).toBe(1);
  });

  // The scheme's name is matched without regard to case, and spaces around the token are dropped,
  // unlike text after it, which the cases above refuse.
  it.each([
    ['a lower-case scheme', (t: string) => `bearer ${t}`],
    ['spaces around the token', (t: string) => `Bearer   ${t}  `],
  ])('takes %s', async (_what, header) => {
    expect((await vehicles(header(await token()))).status).toBe(200);
  });

  it('refuses a token with a changed character', async () => {
    const good = await token();
    // Picks a replacement that differs from whatever the first character is, and keeps the length,
    // so only the lookup can tell the two tokens apart.
    const bad = (good[0] === 'A' ? 'B' : 'A') + good.slice(1);
    expect((await vehicles(`Bearer ${bad}`)).status).toBe(401);
  });
});

describe('photos', () => {
  it('serves a photo as a PNG without a session', async () => {
    const answer = await fetch(`${bo.url}/files/fotos/conductor_101.png`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(answer.headers.get('cache-control')).toBe('public, max-age=3600');
    const bytes = Buffer.from(await answer.arrayBuffer());
    // The eight bytes of the PNG signature. Read as latin1, \x89 stays a single byte; as UTF-8 it
    // would become two and never match.
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'));
    expect(
      (await fetch(`${bo.url}/files/fotos/conductor_101.png`, { method: 'HEAD' })).status,
    ).toBe(200);
  });

  it('answers other methods with 405, allowing GET and HEAD', async () => {
    const answer = await fetch(`${bo.url}/files/fotos/conductor_101.png`, { method: 'POST' });
    expect([answer.status, answer.headers.get('allow'), await answer.text()]).toEqual([
      405,
      'GET, HEAD',
      'Method not allowed\n',
    ]);
  });

  // Ways out of the photo folder, plain and percent-encoded, with slash and backslash, besides a
  // hidden name, an empty one and a broken escape that cannot be decoded. All get the same 404 as
  // a missing photo, so the answer does not tell them apart.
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
    // Sent with rawRequest because fetch resolves dot segments before sending, and the server
    // would never see these paths.
    const answer = await rawRequest(bo.url, target);
    expect([answer.status, answer.body.toString()]).toEqual([404, 'Not found\n']);
  });
});

describe('demo credentials', () => {
  // This list depends on the demoPassword given to startBackoffice at the top; a driver whose
  // stored hash does not match that password must not appear in it.
  it('lists the demo credentials only for matching seed hashes', () => {
    expect(bo.demoCredentials.map((c) => c.correo)).toEqual([
      'ana.rojas@teluma.app',
      'luis.gomez@teluma.app',
      'sofia.castro@teluma.app',
    ]);
  });
});
