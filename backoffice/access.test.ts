import { WebSocket } from 'ws';
import { io, type Socket } from 'socket.io-client';

import { DEFAULT_DEMO_PASSWORD } from './demo/seed';
import { startBackoffice, type Backoffice } from './server';
import { send } from '../test/support/backoffice';

const ANA = { correo: 'ana.rojas@teluma.app', pwd: DEFAULT_DEMO_PASSWORD };
const LUIS = { correo: 'luis.gomez@teluma.app', pwd: DEFAULT_DEMO_PASSWORD };

/**
 * The Origin header is left out altogether when no origin is given, as a native client would send
 * the request. The from argument lets a test appear as several client addresses, which the
 * per-address limits need.
 */
function login(bo: Backoffice, credentials: object, from = '127.0.0.1', origin?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (origin !== undefined) headers.Origin = origin;
  return send(bo.url, '/Api/login/', {
    method: 'POST',
    headers,
    body: JSON.stringify(credentials),
    from,
  });
}

/** The outcome of a Socket.IO connection attempt: 'connected' or the error's message. */
function tryConnect(url: string, options: Parameters<typeof io>[1] = {}): Promise<string> {
  // A connection of its own for each attempt: without forceNew the client may reuse an existing
  // one to the same host, and with reconnection a refusal would be retried instead of being final.
  // The caller's options come last and so win.
  const socket: Socket = io(url, { forceNew: true, reconnection: false, ...options });
  return new Promise((resolve) => {
    socket.once('connect', () => {
      socket.disconnect();
      resolve('connected');
    });
    // A refusal resolves too, with its message, so that callers compare outcomes with toBe rather
    // than catching rejections.
    socket.once('connect_error', (error) => {
      socket.disconnect();
      resolve(error.message);
    });
  });
}

describe('login limits', () => {
  let bo: Backoffice;
  // A new server for each test, since failures are counted in the server and would otherwise carry
  // over into the next test's limits.
  beforeEach(async () => {
    bo = await startBackoffice({
      port: 0,
      loginLimits: { account: { free: 2 }, address: { free: 4, baseDelayMs: 1000 } },
    });
  });
  afterEach(() => bo.close());

  it('spaces out the checks of an account after its free failures, and lets its driver in', async () => {
    await bo.close();
    // Assigned to the shared variable, so that afterEach closes this server and not the one
    // already closed above.
    bo = await startBackoffice({
      port: 0,
      loginLimits: { account: { free: 2, baseDelayMs: 100, maxDelayMs: 2000 } },
    });
    const wrong = { correo: ANA.correo, pwd: 'x' };
    // Sent at once from six addresses: checked 0, 0, 0, 100, 300 and 700 ms after the first.
    const started = Date.now();
    const burst = await Promise.all(
      Array.from({ length: 6 }, (_, i) => login(bo, wrong, `127.0.0.${10 + i}`)),
    );
    // The waits add up: the third failure brings 100 ms, the fourth 200 and the fifth 400, so the
    // sixth check comes 100 + 200 + 400 = 700 ms after the first.
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);
    // A wrong password also answers 200, with the failure in the body. Six of them therefore mean
    // that each attempt was delayed and checked, and none turned away with 429.
    expect(burst.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // The right password from yet another address waits its turn, is not refused, and clears it.
    expect(JSON.parse((await login(bo, ANA, '127.0.0.30')).body)).toMatchObject({ success: true });
    // Still spaced out, the next check would wait 1.6 s; cleared, it waits for nothing but the check.
    const after = Date.now();
    await login(bo, wrong, '127.0.0.31');
    expect(Date.now() - after).toBeLessThan(1000);
    expect(bo.tracking.stats().refused.login).toBe(0);
  });

  it.each([
    [true, [200, 200, 429, 200]],
    [false, [200, 200, 429, 429]],
  ])(
    'takes the address from a proxy only when told to (trustProxy %s)',
    async (trustProxy, expected) => {
      await bo.close();
      bo = await startBackoffice({ port: 0, trustProxy, loginLimits: { address: { free: 1 } } });
      // A different account for each request keeps the account limit out of play, so a 429 can
      // come only from the address.
      const behind = (forwarded: string, n: number) =>
        send(bo.url, '/Api/login/', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwarded },
          body: JSON.stringify({ correo: `p${n}@x.app`, pwd: 'x' }),
        });
      const statuses = [];
      // The client may write its own entries; only the proxy's last one counts.
      for (const [n, forwarded] of [
        '9.9.9.9, 1.1.1.1',
        '8.8.8.8, 1.1.1.1',
        '1.1.1.1',
        '2.2.2.2',
      ].entries()) {
        // One after the other on purpose: each failure must be counted before the next request is
        // judged.
        statuses.push((await behind(forwarded, n)).status);
      }
      expect(statuses).toEqual(expected);
    },
  );

  it('refuses an address that tries many accounts, and no one else', async () => {
    const accounts = Array.from({ length: 6 }, (_, i) => ({ correo: `n${i}@x.app`, pwd: 'x' }));
    const statuses = [];
    for (const account of accounts) statuses.push((await login(bo, account, '127.0.0.9')).status);
    // Four failures are free and the fifth starts the lock, so the sixth attempt is the first to
    // be refused. Each account was tried just once, so only the address can be the cause.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // Even a right password is refused while the address is locked. This has to arrive within the
    // 1000 ms that baseDelayMs gives the lock.
    expect((await login(bo, LUIS, '127.0.0.9')).status).toBe(429);
    expect(JSON.parse((await login(bo, LUIS, '127.0.0.8')).body)).toMatchObject({
      success: true,
    });
  });

  it('refuses password checks beyond the waiting room with 503', async () => {
    await bo.close();
    bo = await startBackoffice({ port: 0, maxConcurrentHashes: 1, maxQueuedHashes: 1 });
    // Four logins at once from four addresses: one is hashed, one waits, and the two left over
    // find no room. Which ones lose depends on arrival, hence the sorted comparison below.
    const answers = await Promise.all(
      Array.from({ length: 4 }, (_, i) => login(bo, LUIS, `127.0.1.${i + 1}`)),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 503, 503]);
    expect(answers.find((a) => a.status === 503)?.headers['retry-after']).toBe('1');
    expect(bo.tracking.stats().refused.busy).toBe(2);
  });

  it('does not count attempts whose password was never checked', async () => {
    await bo.close();
    // The pair limit counts failures of one account from one address, so the burst below uses the
    // same two for all its requests.
    bo = await startBackoffice({
      port: 0,
      maxConcurrentHashes: 1,
      maxQueuedHashes: 1,
      loginLimits: { pair: { free: 2 } },
    });
    const wrong = { correo: ANA.correo, pwd: 'x' };
    // Two checked; the others busy (503), or refused while a busy one's attempt still counted.
    const burst = await Promise.all(Array.from({ length: 6 }, () => login(bo, wrong, '127.0.2.1')));
    const statuses = burst.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(2);
    expect(statuses.filter((s) => s !== 200).every((s) => s === 503 || s === 429)).toBe(true);
    // The busy ones were taken back: two failures, still within the free ones.
    expect((await login(bo, wrong, '127.0.2.1')).status).toBe(200);
  });
});

describe('origins', () => {
  let bo: Backoffice;
  beforeAll(async () => {
    bo = await startBackoffice({ port: 0, publicUrls: ['https://flota.example.com'] });
  });
  afterAll(() => bo.close());

  // The table is read before beforeAll has started the server, so its address is not known yet.
  // The word ORIGIN holds its place and is swapped for bo.url inside the test.
  it.each([
    ['no Origin (the phone)', undefined, 200],
    ['its own address', 'ORIGIN', 200],
    ['its public address', 'https://flota.example.com', 200],
    ['another port of the same machine', 'http://127.0.0.1:1', 403],
    ['another site', 'https://evil.example', 403],
    ['an opaque origin', 'null', 403],
  ])('login from %s (Origin %s): %i', async (_, origin, status) => {
    const answer = await login(bo, LUIS, '127.0.0.1', origin === 'ORIGIN' ? bo.url : origin);
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(JSON.parse(answer.body)).toEqual({ success: false, error: 'Origen no permitido.' });
    }
  });

  it('refuses foreign pages on both namespaces and any transport, and counts them', async () => {
    // The server is shared with the login cases above, which have already raised this counter, so
    // only the difference is checked.
    const before = bo.tracking.stats().refused.origin;
    const foreign = { extraHeaders: { Origin: 'http://localhost:3000' } };
    for (const path of ['', '/dashboard']) {
      // The handshake itself is turned down, so the client knows no more than its transport's
      // general message: one text for WebSocket, another for polling.
      expect(await tryConnect(bo.url + path, { ...foreign, transports: ['websocket'] })).toBe(
        'websocket error',
      );
      expect(await tryConnect(bo.url + path, { ...foreign, transports: ['polling'] })).toBe(
        'xhr poll error',
      );
      expect(await tryConnect(bo.url + path, { transports: ['websocket'] })).toBe('connected');
      expect(
        await tryConnect(bo.url + path, {
          extraHeaders: { Origin: bo.url },
          transports: ['websocket'],
        }),
      ).toBe('connected');
    }
    // Two namespaces times two transports with the foreign origin make four; the connections
    // without an Origin or with the server's own must add nothing.
    expect(bo.tracking.stats().refused.origin - before).toBe(4);
    expect(bo.tracking.connections().every((c) => c.eventCount === 0)).toBe(true);
  });

  it('serves the dashboard only under its own host names (no DNS rebinding)', async () => {
    const { port } = new URL(bo.url);
    for (const path of ['/dashboard', '/dashboard/api/vehicles']) {
      // Both requests reach the same socket address and differ only in the Host header, which is
      // what a rebound name would change.
      const own = await send(bo.url, path, { headers: { Host: `localhost:${port}` } });
      const rebound = await send(bo.url, path, { headers: { Host: `evil.example:${port}` } });
      expect([own.status, rebound.status]).toEqual([200, 403]);
    }
    // Long-polling is the dashboard's alone, under the same rule; phones speak WebSocket, which
    // stays open whatever name they reached us by.
    const polling = (host: string) =>
      send(bo.url, '/socket.io/?EIO=4&transport=polling', { headers: { Host: host } });
    expect((await polling(`evil.example:${port}`)).status).toBe(403);
    expect((await polling(`localhost:${port}`)).status).toBe(200);
    // A bare WebSocket is used here to send a chosen Host header and read the first frame as it
    // comes.
    const phone = new WebSocket(
      `${bo.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`,
      {
        headers: { Host: `evil.example:${port}` },
      },
    );
    const opened = await new Promise<string>((resolve) => {
      // Engine.IO starts its open packet with the character 0, so that first character proves the
      // handshake was accepted. An error resolves to its text, which fails the comparison at once
      // instead of leaving the test to time out.
      phone.once('message', (data: Buffer) => resolve(data.toString().slice(0, 1)));
      phone.once('error', (error) => resolve(String(error)));
    });
    phone.close();
    expect(opened).toBe('0');
  });
});

describe('dashboard credential', () => {
  let bo: Backoffice;
  beforeAll(async () => {
    bo = await startBackoffice({ port: 0, dashboardToken: 'panel-secreto' });
  });
  afterAll(() => bo.close());
  const basic = (password: string) =>
    `Basic ${Buffer.from(`despacho:${password}`).toString('base64')}`;

  it('asks for it, takes it as Basic or Bearer, and hands the page a cookie', async () => {
    const bare = await send(bo.url, '/dashboard', {});
    expect(bare.status).toBe(401);
    expect(bare.headers['www-authenticate']).toMatch(/^Basic realm=/);
    expect(
      (await send(bo.url, '/dashboard', { headers: { Authorization: basic('no') } })).status,
    ).toBe(401);

    const page = await send(bo.url, '/dashboard', {
      headers: { Authorization: basic('panel-secreto') },
    });
    expect(page.status).toBe(200);
    // Only the name=value part goes back to the server; the attributes after the first semicolon
    // are meant for the browser.
    const cookie = String(page.headers['set-cookie']).split(';')[0];
    expect(String(page.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);

    const both: Record<string, string>[] = [
      { Cookie: cookie },
      { Authorization: 'Bearer panel-secreto' },
    ];
    for (const headers of both) {
      expect((await send(bo.url, '/dashboard/api/vehicles', { headers })).status).toBe(200);
    }
    expect((await send(bo.url, '/dashboard/api/vehicles', {})).status).toBe(401);

    const dashboard = `${bo.url}/dashboard`;
    const ws = { transports: ['websocket'] };
    // Unlike a refused origin, this refusal reaches the client with the server's own message.
    expect(await tryConnect(dashboard, ws)).toBe('El panel requiere su credencial.');
    expect(await tryConnect(dashboard, { ...ws, extraHeaders: { Cookie: cookie } })).toBe(
      'connected',
    );
    // The phone's socket needs no credential.
    expect(await tryConnect(bo.url, ws)).toBe('connected');
    // The four are the bare page request, the wrong Basic password, the vehicle list without
    // headers and the dashboard socket without a cookie. A request added above without a valid
    // credential changes this number.
    expect(bo.tracking.stats().refused.credential).toBe(4);
  });
});

describe('socket caps', () => {
  it('refuses connections and viewers beyond their caps, and sends away a flooding socket', async () => {
    // The caps are small enough to reach by hand: three connections in all, one viewer, and five
    // events at once before the rate of one per second applies.
    const bo = await startBackoffice({
      port: 0,
      maxConnections: 3,
      maxDashboardViewers: 1,
      eventBurst: 5,
      eventsPerSecond: 1,
    });
    const ws = { transports: ['websocket'] };
    const open = (path = '') =>
      new Promise<Socket>((resolve, reject) => {
        const socket = io(bo.url + path, { ...ws, forceNew: true, reconnection: false });
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', reject);
      });
    try {
      const phone = await open();
      const viewer = await open('/dashboard');
      expect(await tryConnect(`${bo.url}/dashboard`, ws)).toBe('Too many dashboard viewers');
      // The refused viewer's connection closes a moment later.
      let other: Socket | undefined;
      // Tries again for up to 50 rounds with 50 ms between them, about 2.5 s, because the third
      // place is free only after the refused viewer's connection has gone.
      for (let i = 0; i < 50 && other === undefined; i += 1) {
        other = await open().catch(() => new Promise<undefined>((r) => setTimeout(r, 50)));
      }
      expect(await tryConnect(bo.url, ws)).toBe('websocket error');

      // Listening starts before the flood, so the disconnect cannot slip by unnoticed.
      const gone = new Promise((resolve) => phone.once('disconnect', resolve));
      for (let i = 0; i < 10; i += 1) phone.emit('message', { latitude: 1 });
      expect(await gone).toBe('io server disconnect');
      const { refused } = bo.tracking.stats();
      expect(refused.rate).toBe(1);
      // The viewer, the last phone, and any retry while the viewer's connection was closing.
      expect(refused.connections).toBeGreaterThanOrEqual(2);
      // Of the ten events the burst lets five through, and each lacks the rest of a position, so
      // it counts as malformed. The sixth exceeds the rate and ends the connection, which is why
      // refused.rate is 1 and not 5.
      expect(bo.tracking.stats().malformed).toBe(5);
      [viewer, other].forEach((s) => s?.disconnect());
    } finally {
      await bo.close();
    }
  });
});

describe('origins that only begin like its own', () => {
  let bo: Backoffice;
  beforeAll(async () => {
    bo = await startBackoffice({ port: 0 });
  });
  afterAll(() => bo.close());

  const ROUTES: [string, string][] = [
    ['POST', '/Api/login/'],
    ['GET', '/Api/vehiculosxconductor'],
    ['GET', '/dashboard'],
    ['GET', '/dashboard/api/vehicles'],
    ['GET', '/dashboard/api/stats'],
  ];
  // A function, because bo.url exists only once beforeAll has run. Both origins start with the
  // server's host or full address, so a check by prefix would let them in.
  const lookalikes = (): string[] => ['http://127.0.0.1.example', `${bo.url}.example`];

  it.each(ROUTES)('%s %s refuses them and takes its own', async (method, path) => {
    const ask = (origin: string) =>
      send(bo.url, path, {
        method,
        headers: { Origin: origin, 'Content-Type': 'application/json' },
        body: method === 'POST' ? JSON.stringify(LUIS) : undefined,
      });
    // The origin is compared along with the status so that a failure names the one that got
    // through.
    for (const origin of lookalikes())
      expect([origin, (await ask(origin)).status]).toEqual([origin, 403]);
    // Not simply 200: the vehicle list still answers 401 without a token. What matters is that the
    // origin is no longer the obstacle.
    expect((await ask(bo.url)).status).not.toBe(403);
  });

  it('refuses them on the tracking socket', async () => {
    for (const origin of lookalikes()) {
      const outcome = await tryConnect(bo.url, {
        extraHeaders: { Origin: origin },
        transports: ['websocket'],
      });
      expect([origin, outcome]).toEqual([origin, 'websocket error']);
    }
  });
});
