import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { connect as tcpConnect, type Socket as NetSocket } from 'node:net';
import path from 'node:path';

import type { Socket } from 'socket.io-client';

import { connect, report, send } from '../../test/support/backoffice';
import { within } from '../../test/support/deadline';
import { startStandIn, underAttack, type StandIn } from '../../test/support/attack';
import { sleep, until } from '../../test/support/wait';

/**
 * The multi-process stand-in while clients reset their WebSocket upgrades at every step of the
 * way to a socket process (and of the upgrades the main process keeps), while a socket process
 * dies amid hand-offs, and while the main process itself dies under its socket processes.
 */

jest.setTimeout(180_000);

/** One address's Socket.IO connections; the refused hand-offs come from an address at it. */
const PER_ADDRESS = 30;
const ATTACKER = '127.0.0.1';
const AT_ITS_CAP = '127.0.0.3';
const POLLING = '127.0.0.4';
/** Another address the stand-in listens on. */
const ALSO = '127.0.0.5';

type Step =
  | 'half the request'
  | 'the whole request'
  | 'a moment later'
  | "the answer's first byte"
  | 'the open packet'
  | 'the join'
  | 'the probe';

/** A client frame with a zero mask key, so that its text goes as it is. */
const frame = (text: string): Buffer =>
  Buffer.concat([Buffer.from([0x81, 0x80 | text.length, 0, 0, 0, 0]), Buffer.from(text)]);

/** An upgrade to the stand-in's Engine.IO path that the client resets at `step`. */
function resetAt(
  port: number,
  step: Step,
  options: { from: string; to?: string; query?: string; headers?: string; delayMs?: number },
): Promise<void> {
  const host = options.to ?? '127.0.0.1';
  const closed = new Promise<void>((resolve) => {
    const socket = tcpConnect({ host, port, localAddress: options.from });
    socket.on('error', () => undefined);
    socket.once('close', () => resolve());
    const reset = (): void => void socket.resetAndDestroy();
    const request =
      `GET /socket.io/?EIO=4&transport=websocket${options.query ?? ''} HTTP/1.1\r\n` +
      `Host: ${host}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
      `Sec-WebSocket-Version: 13\r\n${options.headers ?? ''}\r\n`;
    let seen = '';
    // What had come when the join or the probe went: whatever follows is its answer.
    let asked = -1;
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      const upgraded = seen.startsWith('HTTP/1.1 101');
      if (step === "the answer's first byte") reset();
      else if (step === 'the open packet' && seen.includes('0{"sid"')) reset();
      else if (asked >= 0 && seen.length > asked) reset();
      else if (step === 'the join' && seen.includes('0{"sid"')) {
        asked = seen.length;
        socket.write(frame('40'));
      } else if (step === 'the probe' && upgraded) {
        asked = seen.length;
        socket.write(frame('2probe'));
      } else if (!upgraded && seen.includes('\r\n\r\n')) {
        // Refused: the answer is all there is.
        reset();
      }
    });
    socket.once('connect', () => {
      if (step === 'half the request') {
        socket.write(request.slice(0, request.length >> 1));
        reset();
        return;
      }
      socket.write(request);
      if (step === 'the whole request') reset();
      else if (step === 'a moment later') setTimeout(reset, options.delayMs ?? 0);
    });
  });
  return within(closed, 30_000, `an upgrade reset at ${step}`);
}

const EARLY_STEPS: Step[] = [
  'half the request',
  'the whole request',
  'a moment later',
  "the answer's first byte",
];

/** `count` attempts of each step at once, step after step. */
async function flood(
  steps: Step[],
  count: number,
  attempt: (step: Step, index: number) => Promise<void>,
): Promise<void> {
  for (const step of steps) {
    await Promise.all(Array.from({ length: count }, (_, i) => attempt(step, i)));
  }
}

let standIn: StandIn;
let url: string;
let port: number;

beforeAll(async () => {
  standIn = await startStandIn('handoff', {
    args: ['--processes', '2', '--also-listen', ALSO],
    env: { BACKOFFICE_MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS) },
  });
  url = standIn.url;
  port = Number(new URL(url).port);
});
afterAll(() => standIn?.stop());

const connections = async (): Promise<number> =>
  (JSON.parse((await send(url, '/dashboard/api/stats')).body) as { connections: number })
    .connections;

/** A polling session of the main process (as the dashboard opens one), for its upgrade. */
async function pollingSession(): Promise<string> {
  const answer = await send(url, '/socket.io/?EIO=4&transport=polling', { from: POLLING });
  return (JSON.parse(answer.body.slice(1)) as { sid: string }).sid;
}

/**
 * A phone from `from` once there is room for it: the cap counts a closed connection free only
 * when its socket process has reported the close, which can come after the store heard of it.
 */
async function connectWhenRoom(from: string, deadline: number): Promise<Socket> {
  for (;;) {
    try {
      return await connect(url, '', { from });
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(100);
    }
  }
}

/**
 * Every one of an address's connections is free again: `PER_ADDRESS` phones all get in, each
 * once the main process has heard of the closes before it (a leaked count never frees).
 */
async function expectFullRoom(from: string): Promise<void> {
  const phones: Socket[] = [];
  const deadline = Date.now() + 20_000;
  try {
    while (phones.length < PER_ADDRESS) phones.push(await connectWhenRoom(from, deadline));
  } finally {
    phones.forEach((phone) => phone.disconnect());
  }
  await until(async () => (await connections()) === 0, 20_000, 'the phones gone');
}

const crashLines = (): string[] =>
  standIn
    .output()
    .split('\n')
    .filter((line) => /Unhandled|EPIPE|ECONNRESET|socket process \d+ ended/.test(line));

it('survives upgrades reset at every step, handed off, refused or kept', async () => {
  const socketPids = standIn.socketPids();
  // Their address is at its cap: every hand-off from it is refused with a 503.
  const holders: Socket[] = [];
  const deadline = Date.now() + 20_000;
  for (let i = 0; i < PER_ADDRESS; i += 1)
    holders.push(await connectWhenRoom(AT_ITS_CAP, deadline));
  try {
    await underAttack(standIn, 'upgrades reset at every step', async () => {
      const allSteps: Step[] = [...EARLY_STEPS, 'the open packet', 'the join'];
      await flood(allSteps, 20, (step, i) =>
        resetAt(port, step, { from: ATTACKER, delayMs: i % 4 }),
      );
      await flood(allSteps, 20, (step, i) =>
        resetAt(port, step, { from: AT_ITS_CAP, delayMs: i % 4 }),
      );
      await flood(allSteps, 20, (step, i) =>
        resetAt(port, step, { from: ATTACKER, to: ALSO, delayMs: i % 4 }),
      );
      // Refused by the main process itself: a foreign page's origin.
      await flood(EARLY_STEPS, 20, (step, i) =>
        resetAt(port, step, {
          from: ATTACKER,
          headers: 'Origin: https://elsewhere.example\r\n',
          delayMs: i % 4,
        }),
      );
      // Upgrades of polling sessions stay in the main process.
      await flood([...EARLY_STEPS, 'the probe'], 10, async (step, i) => {
        const sid = await pollingSession();
        await resetAt(port, step, { from: POLLING, query: `&sid=${sid}`, delayMs: i % 4 });
        // Closed, so that they do not pile up against the address's cap.
        await send(url, `/socket.io/?EIO=4&transport=polling&sid=${sid}`, {
          method: 'POST',
          from: POLLING,
          body: '1',
        });
      });
    });
  } finally {
    holders.forEach((phone) => phone.disconnect());
  }
  expect(crashLines()).toEqual([]);
  expect(standIn.socketPids()).toEqual(socketPids);
  // Each hand-off, reset or not, was given back to its address's count.
  await expectFullRoom(ATTACKER);
  await expectFullRoom(AT_ITS_CAP);
});

it('lets go of refused hand-offs whose clients never close their side', async () => {
  const main = standIn.child.pid!;
  const files = (): number => readdirSync(`/proc/${main}/fd`).length;
  const holders: Socket[] = [];
  const deadline = Date.now() + 20_000;
  for (let i = 0; i < PER_ADDRESS; i += 1)
    holders.push(await connectWhenRoom(AT_ITS_CAP, deadline));
  const before = files();
  const clients = await Promise.all(
    Array.from(
      { length: 50 },
      () =>
        new Promise<NetSocket>((resolve) => {
          // Half-open: the client reads the 503 and keeps its own side open.
          const socket = tcpConnect({
            host: '127.0.0.1',
            port,
            localAddress: AT_ITS_CAP,
            allowHalfOpen: true,
          });
          socket.on('error', () => undefined);
          socket.once('data', () => resolve(socket));
          socket.write(
            `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
              'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
              `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
              'Sec-WebSocket-Version: 13\r\n\r\n',
          );
        }),
    ),
  );
  try {
    await until(() => files() <= before, 20_000, 'the refused connections closed');
  } finally {
    clients.forEach((socket) => socket.destroy());
    holders.forEach((phone) => phone.disconnect());
  }
});

it('survives a socket process killed amid hand-offs, and starts it again', async () => {
  const [killed] = standIn.socketPids();
  const started = (standIn.output().match(/socket process \d+ started again/g) ?? []).length;
  const resets = flood(EARLY_STEPS, 40, (step, i) =>
    resetAt(port, step, { from: ATTACKER, delayMs: i % 4 }),
  );
  process.kill(killed!, 'SIGKILL');
  await resets;
  await until(
    () => (standIn.output().match(/socket process \d+ started again/g) ?? []).length > started,
    30_000,
    'the killed socket process started again',
  );
  expect(standIn.exited()).toBeNull();
  expect(crashLines().filter((line) => !line.includes(`${killed} ended`))).toEqual([]);
  await expectFullRoom(ATTACKER);
});

/** The stand-in as npm start runs it, with both of its outputs (its socket processes' too). */
function spawnStandIn(): { child: ChildProcess; output: () => string; url: Promise<string> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'backoffice/main.ts', '--processes', '2'],
    {
      cwd: path.join(__dirname, '..', '..'),
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const url = until(() => /listening on http:\/\/\S+/.test(text), 60_000, 'listening').then(
    () => /listening on (http:\/\/\S+)/.exec(text)![1]!,
  );
  return { child, output: () => text, url };
}

it('ends its socket processes cleanly when the main process dies while they report', async () => {
  const doomed = spawnStandIn();
  const phones: Socket[] = [];
  let timer: NodeJS.Timeout | undefined;
  try {
    const doomedUrl = await doomed.url;
    const pid = doomed.child.pid!;
    const pids = (): number[] =>
      readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .split(/\s+/)
        .filter((p) => p !== '')
        .map(Number);
    const socketProcesses = pids();
    expect(socketProcesses).toHaveLength(2);
    for (let i = 0; i < 20; i += 1) phones.push(await connect(doomedUrl));
    // Reports all the time, so that the socket processes always have a batch to send.
    timer = setInterval(() => {
      for (const [i, phone] of phones.entries()) phone.emit('message', report({ idvehiculo: i }));
    }, 100);
    const reports = async (): Promise<number> =>
      (JSON.parse((await send(doomedUrl, '/dashboard/api/stats')).body) as { reports: number })
        .reports;
    await until(async () => (await reports()) > 100, 20_000, 'reports flowing');
    process.kill(pid, 'SIGKILL');
    await until(
      () => socketProcesses.every((p) => !existsSync(`/proc/${p}`)),
      20_000,
      'the socket processes gone with the main process',
    );
    // Their output ends when the last of them is gone.
    await until(() => doomed.child.stderr!.readableEnded, 20_000, 'their output closed');
    expect(doomed.output()).not.toMatch(/Error|EPIPE|Unhandled/);
  } finally {
    clearInterval(timer);
    phones.forEach((phone) => phone.disconnect());
    doomed.child.kill('SIGKILL');
  }
});
