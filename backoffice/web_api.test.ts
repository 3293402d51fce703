/*
 * Tests the web API over real HTTP: login, the vehicle list, the photos and the demo credentials.
 * One server on a free port serves the whole suite, so sessions and failed-login counts carry over
 * from test to test. The helpers build on each other: login posts a body, token extracts the
 * session token from its answer, and vehicles presents it.
 */
import { DEFAULT_DEMO_PASSWORD } from './seed';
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
  // A string body goes out as it is, which lets the tests send broken JSON; other values are
  // serialized first.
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
  // Undefined leaves the header out altogether, a different case from sending an empty credential.
  if (authorization !== undefined) headers.Authorization = authorization;
  return fetch(`${bo.url}/Api/vehiculosxconductor`, { headers });
}

describe('login', () => {
  it('answers a known driver with version, a fresh token and the record', async () => {
    const answer = await login(ANA);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await answer.json()) as Record<string, unknown>;
    // The handler writes success, version and token and then spreads the driver's record, so the
    // record's first field comes fourth.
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

    // Records are passed on as the seed holds them: this driver has no foto, and his saldo is a
    // string where the first driver's is a number.
    const luis = (await (await login(LUIS)).json()) as Record<string, unknown>;
    expect(luis).not.toHaveProperty('foto');
    expect(typeof luis.saldo).toBe('string');
  });

  // A refused login is still status 200, so clients must look at success. The leading space in the
  // second case shows that passwords are not trimmed. All four failures come from one address, and
  // the limits set free to 10 per address and 5 per account and address; many more cases here
  // could turn later logins into 429.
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

  // Rows without a third element use the default status 400; the last one exceeds the 1024 bytes
  // of MAX_LOGIN_BODY and expects 413. These bodies are refused before login touches a limiter, so
  // they do not count as failed attempts.
  it.each([
    ['not JSON', '{"correo":'],
    ['an array', '[]'],
    ['null', 'null'],
    ['a numeric pwd', JSON.stringify({ correo: ANA.correo, pwd: 1 })],
    ['no pwd', JSON.stringify({ correo: ANA.correo })],
    ['over 1 KiB', JSON.stringify({ correo: ANA.correo, pwd: 'x'.repeat(1024) }), 413],
  ])('refuses a body that is %s with 400', async (_what, body, status = 400) => {
    const answer = await login(body);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ success: false });
  });

  it('refuses invalid UTF-8 and an oversized body sent in chunks without a length', async () => {
    // The byte 0xff cannot occur in UTF-8.
    const invalid = await rawRequest(bo.url, '/Api/login/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      chunks: [Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    });
    expect(invalid.status).toBe(400);
    // Five chunks of 4096 spaces make 20480 bytes against a limit of 1024. With no length
    // announced, the excess shows only while the body is being read.
    const chunked = await rawRequest(bo.url, '/Api/login/', {
      method: 'POST',
      chunks: Array.from({ length: 5 }, () => Buffer.alloc(4096, 0x20)),
    });
    expect(chunked.status).toBe(413);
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

describe('vehicle list', () => {
  it("lists the token's driver's vehicles", async () => {
    // The request names no driver; the token alone decides whose vehicles are listed.
    const answer = await vehicles(`Bearer ${await token()}`);
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as {
      success: boolean;
      vehiculos: Record<string, unknown>[];
    };
    expect(body.success).toBe(true);
    expect(body.vehiculos.map((v) => v.placa)).toEqual(['TLM123', 'TLM456']);
    expect(body.vehiculos[0]).toMatchObject({ idvehiculo: 501, terminal: 'Terminal Norte' });
    // A terminal that is not set is left out of the object, not sent as null.
    expect(body.vehiculos[1]).not.toHaveProperty('terminal');

    const other = (await (await vehicles(`Bearer ${await token(LUIS)}`)).json()) as {
      vehiculos: { placa: string }[];
    };
    expect(other.vehiculos.map((v) => v.placa)).toEqual(['TLM789']);
  });

  // The first three cases fail the handler's Bearer pattern and never reach the token lookup; the
  // last is well formed and fails in the lookup itself.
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
    // Swaps the first character for one sure to differ, keeping the length, so the token is still
    // well formed and only the lookup can refuse it.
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
    // The eight-byte PNG signature; latin1 turns each character into one byte, whereas UTF-8 would
    // encode \x89 as two.
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'));
  });

  // These go through rawRequest because fetch resolves ".." and "%2e%2e" segments before sending.
  // Literal slashes are refused before decoding, encoded ones after it, and the last target is a
  // cut-off escape on which decodeURIComponent throws; that too has to end as 404.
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

describe('demo credentials', () => {
  it('lists the demo credentials only for matching seed hashes', () => {
    // The demo password is checked against each driver's hash in seed order, so the order of this
    // list matters too.
    expect(bo.demoCredentials.map((c) => c.correo)).toEqual([
      'ana.rojas@teluma.app',
      'luis.gomez@teluma.app',
      'sofia.castro@teluma.app',
    ]);
  });
});
