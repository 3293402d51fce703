import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect as tcpConnect, type Socket as TcpSocket } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { io, type Socket } from 'socket.io-client';

import { DEFAULT_DEMO_PASSWORD } from './seed';
import { report as phoneReport, rawSocket, send, type Answer } from '../test/support/backoffice';

/**
 * The running stand-in (its own process, as npm start runs it) under attack from loopback:
 * while each attack runs, a bystander keeps using the photo, login, snapshot and tracking
 * endpoints from another address and must be answered within a second; the process must stay
 * up and its memory under the bound. The figures go to .tmp/attack-figures.json.
 */

jest.setTimeout(120_000);

const ROOT = path.resolve(__dirname, '..');
/** Resident memory the stand-in may reach during the whole suite, with 20,000 vehicles kept. */
const RSS_BOUND_MB = 512;
const LIVENESS_MS = 1000;
const BASELINE_ROUNDS = 3;
const LUIS = { correo: 'luis.gomez@teluma.app', pwd: DEFAULT_DEMO_PASSWORD };

let child: ChildProcess;
let url: string;
let exited: string | null = null;
const figures: Record<string, Record<string, number>> = {};

function memoryMb(): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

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
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => {
      socket.disconnect();
      reject(error);
    });
  });
}

const until = (socket: Socket) =>
  new Promise<string>((resolve) => {
    if (!socket.connected) resolve('not connected');
    socket.once('disconnect', resolve);
  });

/**
 * Everyone else, in a thread of its own so that the attackers' own work in this thread does not
 * count: rounds of a photo, a login, the dashboard's stats and a phone's report from another loopback
 * address, each round's slowest time posted back.
 */
const BYSTANDER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { io } = require('socket.io-client');
const { url, login } = workerData;
const { hostname, port } = new URL(url);
const ask = (path, method, body) => new Promise((resolve, reject) => {
  const req = http.request({ hostname, port, path, method, localAddress: '127.0.0.2',
    headers: body ? { 'Content-Type': 'application/json' } : {} }, (res) => {
    let text = '';
    res.on('data', (c) => (text += c));
    res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(path + ' ' + res.statusCode))));
  });
  req.on('error', reject);
  req.end(body);
});
const phone = () => new Promise((resolve, reject) => {
  const s = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, localAddress: '127.0.0.2' });
  s.once('connect', () => {
    s.emit('message', { toH: 'sos', accion: 'location', placa: 'BYS001', conductor: 'Otro', idvehiculo: 'bystander',
      idconductor: 1, latitude: 4.6, socketid: s.id, longitude: -74.1, timestamp: Date.now() });
    s.disconnect();
    resolve();
  });
  s.once('connect_error', reject);
});
const timed = async (work) => { const t = performance.now(); await work(); return performance.now() - t; };
let running = true;
parentPort.on('message', () => (running = false));
(async () => {
  while (running) {
    try {
      const times = await Promise.all([
        timed(() => ask('/files/fotos/conductor_101.png', 'GET')),
        timed(async () => {
          if (!JSON.parse(await ask('/Api/login/', 'POST', JSON.stringify(login))).success) throw new Error('login');
        }),
        timed(() => ask('/dashboard/api/stats', 'GET')),
        timed(phone),
      ]);
      parentPort.postMessage({ slowest: Math.max(...times) });
    } catch (error) {
      parentPort.postMessage({ error: String(error) });
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  parentPort.postMessage({ done: true });
})();
`;

/** Runs the attack while the bystander keeps going; records the figures under `name`. */
async function underAttack(name: string, attack: () => Promise<void>): Promise<void> {
  const slowest: number[] = [];
  const errors: string[] = [];
  const worker = new Worker(BYSTANDER, { eval: true, workerData: { url, login: LUIS } });
  const finished = new Promise<void>((resolve, reject) => {
    worker.on('message', (m: { slowest?: number; error?: string; done?: boolean }) => {
      if (m.slowest !== undefined) slowest.push(m.slowest);
      if (m.error !== undefined) errors.push(m.error);
      if (m.done === true) resolve();
    });
    worker.on('error', reject);
  });
  // Rounds before the attack: what the machine itself costs the bystander now (a loaded CI
  // machine can take hundreds of milliseconds for a password check alone).
  while (slowest.length + errors.length < BASELINE_ROUNDS) {
    await new Promise((r) => setTimeout(r, 20));
  }
  const baseline = slowest.splice(0);
  const started = performance.now();
  try {
    await attack();
  } finally {
    // At least one full round while the attack's effects last.
    const rounds = slowest.length;
    while (slowest.length + errors.length < rounds + 2) await new Promise((r) => setTimeout(r, 20));
    worker.postMessage('stop');
    await finished;
    await worker.terminate();
  }
  const memory = memoryMb();
  const unattacked = Math.max(...baseline);
  figures[name] = {
    attackMs: Math.round(performance.now() - started),
    bystanderRounds: slowest.length,
    bystanderMaxMs: Math.round(Math.max(...slowest)),
    bystanderUnattackedMaxMs: Math.round(unattacked),
    rssMb: Math.round(memory.rss),
    peakRssMb: Math.round(memory.peak),
  };
  expect(exited).toBeNull();
  expect(errors).toEqual([]);
  // Within a second of what the same requests took just before the attack; the machine's own
  // load (other suites run beside this one) may double that meanwhile.
  expect(Math.max(...slowest)).toBeLessThan(2 * unattacked + LIVENESS_MS);
  expect(memory.peak).toBeLessThan(RSS_BOUND_MB);
}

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
  child = spawn(process.execPath, ['--import', 'tsx', 'backoffice/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.on('exit', (code, signal) => (exited = `exit ${code ?? signal}`));
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match !== null) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`stand-in ended: ${stderr}`)));
  });
  figures.start = { rssMb: Math.round(memoryMb().rss) };
});

afterAll(() => {
  child?.kill('SIGTERM');
  mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
  writeFileSync(
    path.join(ROOT, '.tmp', 'attack-figures.json'),
    `${JSON.stringify(figures, null, 2)}\n`,
  );
});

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
    await binary.closed;
    // Past the limit (12 KB, 6,000 deep): the connection is closed.
    const large = await rawClient();
    large.send(`42["message",${fields('idvehiculo', nest(6000))}]`);
    await large.closed;
    client.send(`42["message",${JSON.stringify(report({ idvehiculo: 'después' }))}]`);
    await new Promise((r) => setTimeout(r, 200));
  });
  const s = await stats();
  expect(s.malformed).toBe(4);
  expect(s.refused).toMatchObject({ oversize: 1, request: 1 });
  expect(s.vehicles).toBe(2);
  // The dashboard still gets its picture.
  const viewer = await openSocket('/dashboard');
  await new Promise((resolve) => viewer.once('snapshot', resolve));
  viewer.disconnect();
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
    expect([0, 400]).toContain(big.status);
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
    // Wait until the store has them all.
    for (let i = 0; i < 100 && (await stats()).vehicles < 20_000; i += 1) {
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  expect((await stats()).vehicles).toBe(20_000);

  const started = performance.now();
  const snapshot = await ask('/dashboard/api/vehicles', {});
  const apiMs = performance.now() - started;
  const viewer = await openSocket('/dashboard');
  const viewStarted = performance.now();
  const picture = await new Promise<unknown>((resolve) => viewer.once('snapshot', resolve));
  const viewMs = performance.now() - viewStarted;
  viewer.disconnect();
  figures['snapshot of 20,000 vehicles'] = {
    apiBytes: Buffer.byteLength(snapshot.body),
    apiMs: Math.round(apiMs),
    dashboardBytes: Buffer.byteLength(JSON.stringify(picture)),
    dashboardMs: Math.round(viewMs),
    rssMb: Math.round(memoryMb().rss),
  };
  expect(snapshot.status).toBe(200);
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
    figures['login burst answers'] = {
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
  // Connections that never send a request are closed by the server within seconds.
  for (let i = 0; i < 150 && closedRaw < raw.length; i += 1) {
    await new Promise((r) => setTimeout(r, 100));
  }
  const closedByServer = closedRaw;
  const stillConnected = sockets.filter((s) => s.connected).length;
  raw.forEach((socket) => socket.destroy());
  sockets.forEach((s) => s.disconnect());
  expect(closedByServer).toBe(raw.length);
  expect(stillConnected).toBe(sockets.length);
});
