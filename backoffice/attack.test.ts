import { connect as tcpConnect, type Socket as TcpSocket } from 'node:net';
import { performance } from 'node:perf_hooks';

import { io, type Socket } from 'socket.io-client';

import { report as phoneReport, rawSocket, send, type Answer } from '../test/support/backoffice';
import { startStandIn, underAttack as attackOn, type StandIn } from '../test/support/attack';
import { within } from '../test/support/deadline';
import { until as waitUntil } from '../test/support/wait';

/**
 * The running stand-in (its own process, as npm start runs it) under attack from loopback:
 * while each attack runs, a bystander keeps using the photo, login, snapshot and tracking
 * endpoints from another address and must be answered within a second; the process must stay
 * up and its memory under the bound. The figures go to .tmp/attack-figures.json.
 */

jest.setTimeout(120_000);

let standIn: StandIn;
let url: string;

const memoryMb = () => ({ rss: standIn.rssMb() });

const report = (overrides: Record<string, unknown> = {}) =>
  phoneReport({ timestamp: Date.now(), ...overrides });

/** A request to the stand-in under attack. */
const ask = (path: string, options: Parameters<typeof send>[2] = {}) => send(url, path, options);

function openSocket(path = '', options: Parameters<typeof io>[1] = {}): Promise<Socket> {
  const socket = io(url + path, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...options,
  });
  const connected = new Promise<Socket>((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => {
      socket.disconnect();
      reject(error);
    });
  });
  return within(connected, 20_000, `a Socket.IO connection to ${path || '/'}`);
}

/** The reason the server gives when it ends the socket. */
const until = (socket: Socket) =>
  within(
    new Promise<string>((resolve) => {
      if (!socket.connected) resolve('not connected');
      socket.once('disconnect', resolve);
    }),
    30_000,
    'the server ending the socket',
  );

/**
 * A dashboard viewer and its first picture. The listener goes on before the connection: the
 * picture can come in the same read as the join's answer, and the client then emits both in
 * one go, before code awaiting the join could listen.
 */
async function viewPicture(): Promise<{ viewer: Socket; picture: unknown }> {
  const viewer = io(`${url}/dashboard`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  const picture = new Promise<unknown>((resolve) => viewer.once('snapshot', resolve));
  try {
    await within(
      new Promise<void>((resolve, reject) => {
        viewer.once('connect', resolve);
        viewer.once('connect_error', reject);
      }),
      20_000,
      'a dashboard viewer joining',
    );
    return {
      viewer,
      picture: await within(picture, 30_000, "the dashboard viewer's first picture"),
    };
  } catch (error) {
    viewer.disconnect();
    throw error;
  }
}

const underAttack = (name: string, attack: () => Promise<void>) => attackOn(standIn, name, attack);

/** A Socket.IO client speaking the wire protocol by hand, to send packets no client would. */
const rawClient = () => rawSocket(url);

async function stats(): Promise<{
  vehicles: number;
  malformed: number;
  refused: Record<string, number>;
}> {
  return JSON.parse((await ask('/dashboard/api/stats', {})).body) as never;
}

beforeAll(async () => {
  standIn = await startStandIn('');
  url = standIn.url;
});

afterAll(() => standIn?.stop());

it('survives nested values, in any field, as plain and as binary packets', async () => {
  const nest = (depth: number) => '['.repeat(depth) + '1' + ']'.repeat(depth);
  // The report's text with one value replaced by raw JSON text.
  const fields = (key: string, value: string) =>
    JSON.stringify({ ...report(), [key]: '@' }).replace('"@"', value);
  await underAttack('nested values', async () => {
    const client = await rawClient();
    // Within the packet limit: refused as malformed reports, the connection stays.
    for (const key of ['idvehiculo', 'placa', 'conductor']) {
      client.send(`42["message",${fields(key, nest(3500))}]`);
    }
    client.send(`42["gpsconductor",${fields('idconductor', nest(3500))}]`);
    // A binary packet, whose placeholders the server's parser walks through: refused as a
    // packet it cannot read, which closes the connection.
    const binary = await rawClient();
    const deepPlaceholder = `${'['.repeat(3000)}{"_placeholder":true,"num":0}${']'.repeat(3000)}`;
    binary.send(`451-["message",${fields('placa', deepPlaceholder)}]`);
    binary.send(Buffer.alloc(4));
    await within(binary.closed, 20_000, 'the server closing the deep binary packet');
    // Past the limit (12 KB, 6,000 deep): the connection is closed.
    const large = await rawClient();
    large.send(`42["message",${fields('idvehiculo', nest(6000))}]`);
    await within(large.closed, 20_000, 'the server closing the packet past the limit');
    client.send(`42["message",${JSON.stringify(report({ idvehiculo: 'después' }))}]`);
    await waitUntil(async () => (await stats()).vehicles === 2, 20_000, 'the report after them');
  });
  const s = await stats();
  expect(s.malformed).toBe(4);
  expect(s.refused).toMatchObject({ oversize: 1, request: 1 });
  expect(s.vehicles).toBe(2);
  // The dashboard still gets its picture.
  (await viewPicture()).viewer.disconnect();
});

it('refuses oversized fields and bodies', async () => {
  await underAttack('oversized fields', async () => {
    const socket = await openSocket();
    socket.emit('message', report({ placa: 'x'.repeat(7000) }));
    socket.emit('message', report({ conductor: 'ñ'.repeat(100) }));
    await new Promise((r) => setTimeout(r, 100));
    expect(socket.connected).toBe(true);
    const closed = until(socket);
    socket.emit('message', report({ placa: 'x'.repeat(15_000) }));
    expect(await closed).toBe('transport close');
    const big = await ask('/Api/login/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ correo: 'a', pwd: 'x'.repeat(200_000) }),
    }).catch(() => ({ status: 0, body: '' }));
    expect([0, 413]).toContain(big.status);
  });
});

it('sends away a socket that floods, and keeps 20,000 vehicles of large values in bounds', async () => {
  await underAttack('one socket, 20,000 vehicles', async () => {
    const socket = await openSocket();
    const closed = until(socket);
    for (let i = 0; i < 20_000; i += 1) socket.emit('message', report({ idvehiculo: i }));
    expect(await closed).toBe('io server disconnect');
  });
  const after = await stats();
  expect(after.refused.vehicles + after.refused.rate).toBe(1);
  expect(after.vehicles).toBeLessThanOrEqual(20);

  // Each value just within the bound once the id is added.
  const value = (i: number, s: number) => `${i}-${s}-`.padEnd(116, 'x');
  await underAttack('1,300 sockets, 20,800 vehicles of 120-byte values', async () => {
    for (let batch = 0; batch < 13; batch += 1) {
      const sockets = await Promise.all(Array.from({ length: 100 }, () => openSocket()));
      sockets.forEach((socket, s) => {
        for (let v = 0; v < 16; v += 1) {
          const id = `${batch}-${s}-${v}`;
          socket.emit(
            'message',
            report({
              idvehiculo: value(v, s) + id,
              placa: value(v, s),
              conductor: value(v, s),
              idconductor: value(v, s),
              toH: value(v, s),
              accion: value(v, s),
              socketid: value(v, s),
            }),
          );
        }
      });
      await new Promise((r) => setTimeout(r, 300));
      sockets.forEach((socket) => socket.disconnect());
    }
    // A loaded machine may take a while to store them all.
    await waitUntil(
      async () => (await stats()).vehicles >= 20_000,
      60_000,
      'the store holding 20,000 vehicles',
    );
  });
  expect((await stats()).vehicles).toBe(20_000);

  const started = performance.now();
  const snapshot = await ask('/dashboard/api/vehicles', {});
  const apiMs = performance.now() - started;
  const viewStarted = performance.now();
  const { viewer, picture } = await viewPicture();
  const viewMs = performance.now() - viewStarted;
  viewer.disconnect();
  standIn.figures['snapshot of 20,000 vehicles'] = {
    apiBytes: Buffer.byteLength(snapshot.body),
    apiMs: Math.round(apiMs),
    dashboardBytes: Buffer.byteLength(JSON.stringify(picture)),
    dashboardMs: Math.round(viewMs),
    rssMb: Math.round(memoryMb().rss),
  };
  expect(snapshot.status).toBe(200);

  // Readers that ask for the whole fleet, each for other tracks, and never read the answer.
  const { port } = new URL(url);
  const statuses: string[] = [];
  const readers: TcpSocket[] = [];
  await underAttack('10 snapshot readers that never read', async () => {
    for (let i = 0; i < 10; i += 1) {
      const reader = tcpConnect({
        host: '127.0.0.1',
        port: Number(port),
        localAddress: `127.0.1.${i + 1}`,
      });
      reader.on('error', () => undefined);
      reader.once('data', (chunk: Buffer) => {
        statuses.push(chunk.subarray(9, 12).toString());
        reader.pause();
      });
      reader.write(
        `GET /dashboard/api/vehicles?track=${100 + i} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
      );
      readers.push(reader);
    }
    // Long enough for each of them to have had its own answer built, one a second.
    await new Promise((r) => setTimeout(r, 12_000));
  });
  readers.forEach((reader) => reader.destroy());
  standIn.figures['10 snapshot readers that never read'].answered200 = statuses.filter(
    (s) => s === '200',
  ).length;
  expect(statuses.filter((s) => s === '200').length).toBeLessThanOrEqual(2);
});

it('limits a login burst without starving anyone else', async () => {
  await underAttack('login burst', async () => {
    const wrong = (correo: string) =>
      ask('/Api/login/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ correo, pwd: 'adivina' }),
      });
    const oneAccount = await Promise.all(
      Array.from({ length: 120 }, () => wrong('ana.rojas@teluma.app')),
    );
    const manyAccounts = await Promise.all(
      Array.from({ length: 120 }, (_, i) => wrong(`n${i}@teluma.app`)),
    );
    const count = (answers: Answer[], status: number) =>
      answers.filter((a) => a.status === status).length;
    standIn.figures['login burst answers'] = {
      oneAccount200: count(oneAccount, 200),
      oneAccount429: count(oneAccount, 429),
      manyAccounts200: count(manyAccounts, 200),
      manyAccounts429: count(manyAccounts, 429),
      manyAccounts503: count(manyAccounts, 503),
    };
    // 6 and 11 when the burst arrives within the first wait; a slow machine spreads it a little.
    expect(count(oneAccount, 200)).toBeLessThanOrEqual(10);
    expect(count(manyAccounts, 200) + count(manyAccounts, 503)).toBeLessThanOrEqual(16);
  });
});

it('refuses foreign origins in bulk', async () => {
  await underAttack('foreign origins', async () => {
    const attempts = Array.from({ length: 200 }, async (_, i) => {
      const origin = `http://127.0.0.1:${3000 + i}`;
      const outcome = await openSocket(i % 2 === 0 ? '' : '/dashboard', {
        extraHeaders: { Origin: origin },
      }).then(
        (socket) => {
          socket.disconnect();
          return 'connected';
        },
        () => 'refused',
      );
      expect(outcome).toBe('refused');
    });
    await Promise.all(attempts);
  });
  expect((await stats()).refused.origin).toBeGreaterThanOrEqual(200);
});

it('holds many idle connections and closes the silent ones', async () => {
  const raw: TcpSocket[] = [];
  const sockets: Socket[] = [];
  let closedRaw = 0;
  await underAttack('2,000 idle TCP and 2,000 idle Socket.IO connections', async () => {
    const { port } = new URL(url);
    // In batches the listen backlog can take, so that all are accepted at about the same time.
    for (let batch = 0; batch < 10; batch += 1) {
      for (let i = 0; i < 200; i += 1) {
        const socket = tcpConnect(Number(port), '127.0.0.1');
        socket.on('error', () => undefined);
        socket.on('close', () => (closedRaw += 1));
        raw.push(socket);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    for (let batch = 0; batch < 20; batch += 1) {
      sockets.push(...(await Promise.all(Array.from({ length: 100 }, () => openSocket()))));
    }
    await new Promise((r) => setTimeout(r, 1000));
  });
  // Connections that never send a request are closed by the server within seconds (10 s
  // after they opened, a loaded machine later).
  await waitUntil(() => closedRaw >= raw.length, 60_000, 'the silent connections closed').catch(
    () => undefined,
  );
  const closedByServer = closedRaw;
  const stillConnected = sockets.filter((s) => s.connected).length;
  raw.forEach((socket) => socket.destroy());
  sockets.forEach((s) => s.disconnect());
  expect(closedByServer).toBe(raw.length);
  expect(stillConnected).toBe(sockets.length);
});
