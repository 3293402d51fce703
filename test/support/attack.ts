import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { DEFAULT_DEMO_PASSWORD } from '../../backoffice/seed';
import { within } from './deadline';

/**
 * The running stand-in (its own process, as npm start runs it) under attack from loopback:
 * while each attack runs, a bystander keeps using the photo, login, stats and tracking
 * endpoints from another address and must be answered; the process (and its socket processes)
 * must stay up and under the memory bound. How slow the bystander's answers were is a figure,
 * recorded: the machine's own load slows them as much as an attack does.
 */

const ROOT = path.resolve(__dirname, '..', '..');
/** Resident memory each process of the stand-in may reach, with 20,000 vehicles kept. */
export const RSS_BOUND_MB = 512;
/**
 * Each of the bystander's requests must be answered within this: far beyond what a loaded
 * machine takes (2.6 s at load 62), while a stand-in that an attack stalls never answers.
 */
const ANSWER_CEILING_MS = 15_000;
const BASELINE_ROUNDS = 3;
const LUIS = { correo: 'luis.gomez@teluma.app', pwd: DEFAULT_DEMO_PASSWORD };

export interface StandIn {
  url: string;
  child: ChildProcess;
  /** Set once the process ended. */
  exited: () => string | null;
  /** Peak resident memory of the main process and of the largest socket process. */
  peakMb: () => { main: number; sockets: number };
  rssMb: () => number;
  /** What it printed so far. */
  output: () => string;
  /** Pids of its socket processes now. */
  socketPids: () => number[];
  figures: Record<string, Record<string, number>>;
  stop: () => void;
}

function status(pid: number): { rss: number; peak: number } {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(text)?.[1] ?? 0);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

function childrenOf(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(Number);
}

/**
 * Starts `backoffice/main.ts` with `args` on a free loopback port; with `fileLimit`, under that
 * open-file limit (scaled-down attacks on the file limit).
 */
export async function startStandIn(
  name: string,
  options: { args?: string[]; env?: Record<string, string>; fileLimit?: number } = {},
): Promise<StandIn> {
  const node = [process.execPath, '--import', 'tsx', 'backoffice/main.ts', ...(options.args ?? [])];
  const command =
    options.fileLimit === undefined
      ? node
      : ['/bin/sh', '-c', `ulimit -n ${options.fileLimit} && exec "$@"`, 'sh', ...node];
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let exited: string | null = null;
  child.on('exit', (code, signal) => (exited = `exit ${code ?? signal}`));
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the stand-in did not listen in 60 s')),
      60_000,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match !== null) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', () => reject(new Error(`stand-in ended: ${stderr}`)));
  });
  const pid = child.pid ?? 0;
  const figures: Record<string, Record<string, number>> = {};
  const socketPids = () => childrenOf(pid);
  figures.start = { rssMb: Math.round(status(pid).rss) };
  return {
    url,
    child,
    output: () => out,
    exited: () => exited,
    rssMb: () => status(pid).rss,
    peakMb: () => ({
      main: status(pid).peak,
      sockets: Math.max(0, ...socketPids().map((p) => status(p).peak)),
    }),
    socketPids,
    figures,
    stop: () => {
      child.kill('SIGTERM');
      mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
      writeFileSync(
        path.join(ROOT, '.tmp', `attack-figures${name === '' ? '' : `-${name}`}.json`),
        `${JSON.stringify(figures, null, 2)}\n`,
      );
    },
  };
}

/**
 * Everyone else, in a thread of its own so that the attackers' own work in this thread does not
 * count: rounds of a photo, a login, the dashboard's stats and a phone's report from another
 * loopback address, each round's slowest time posted back.
 */
const BYSTANDER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { io } = require('socket.io-client');
const { url, login, ceiling } = workerData;
const { hostname, port } = new URL(url);
const agent = new http.Agent({ keepAlive: false });
const ask = (path, method, body) => new Promise((resolve, reject) => {
  const req = http.request({ hostname, port, path, method, localAddress: '127.0.0.2', agent,
    headers: body ? { 'Content-Type': 'application/json' } : {} }, (res) => {
    let text = '';
    res.on('data', (c) => (text += c));
    res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(path + ' ' + res.statusCode))));
  });
  req.on('error', reject);
  req.setTimeout(ceiling, () => req.destroy(new Error(path + ': no answer within ' + ceiling + ' ms')));
  req.end(body);
});
const phone = () => new Promise((resolve, reject) => {
  const s = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, timeout: ceiling, localAddress: '127.0.0.2' });
  // The client's own timeout covers the Engine.IO handshake, not the namespace's answer.
  const late = setTimeout(() => { s.disconnect(); reject(new Error('phone: not joined within ' + ceiling + ' ms')); }, ceiling);
  s.once('connect', () => {
    clearTimeout(late);
    s.emit('message', { toH: 'sos', accion: 'location', placa: 'BYS001', conductor: 'Otro', idvehiculo: 'bystander',
      idconductor: 1, latitude: 4.6, socketid: s.id, longitude: -74.1, timestamp: Date.now() });
    resolve();
    s.disconnect();
  });
  s.once('connect_error', (e) => { clearTimeout(late); s.disconnect(); reject(e); });
  s.once('disconnect', () => reject(new Error('phone: closed before it connected')));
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

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A bystander round's requests run side by side, each until the ceiling at most. */
const ROUND_LIMIT_MS = 2 * ANSWER_CEILING_MS;

/**
 * Waits until `reached` holds, failing with `what` if the bystander thread ends first or no
 * round comes within the limit (a stalled thread would otherwise hold the test to Jest's limit).
 */
async function untilRounds(finished: Promise<void>, reached: () => boolean, what: string) {
  let ended: unknown = null;
  finished.catch((error: unknown) => (ended = error ?? 'ended'));
  const started = performance.now();
  while (!reached()) {
    if (ended !== null)
      throw new Error(`the bystander thread failed before ${what}: ${String(ended)}`);
    if (performance.now() - started > ROUND_LIMIT_MS) {
      throw new Error(`not within ${ROUND_LIMIT_MS} ms: ${what}`);
    }
    await pause(20);
  }
}

/** Runs the attack while the bystander keeps going; records the figures under `name`. */
export async function underAttack(
  standIn: StandIn,
  name: string,
  attack: () => Promise<void>,
): Promise<void> {
  const slowest: number[] = [];
  const errors: string[] = [];
  const worker = new Worker(BYSTANDER, {
    eval: true,
    workerData: { url: standIn.url, login: LUIS, ceiling: ANSWER_CEILING_MS },
  });
  const finished = new Promise<void>((resolve, reject) => {
    worker.on('message', (m: { slowest?: number; error?: string; done?: boolean }) => {
      if (m.slowest !== undefined) slowest.push(m.slowest);
      if (m.error !== undefined) errors.push(m.error);
      if (m.done === true) resolve();
    });
    worker.on('error', reject);
  });
  // Rounds before the attack: what the machine itself costs the bystander now, for the figures
  // (a loaded machine can take hundreds of milliseconds for a password check alone).
  const rounds = () => slowest.length + errors.length;
  await untilRounds(finished, () => rounds() >= BASELINE_ROUNDS, "the bystander's first rounds");
  const baseline = slowest.splice(0);
  const started = performance.now();
  try {
    await attack();
  } finally {
    // At least one full round while the attack's effects last.
    const before = rounds();
    try {
      await untilRounds(finished, () => rounds() >= before + 2, 'two bystander rounds after it');
      worker.postMessage('stop');
      await within(finished, ROUND_LIMIT_MS, 'the bystander stopping');
    } finally {
      await worker.terminate();
    }
  }
  const peak = standIn.peakMb();
  const unattacked = Math.max(...baseline);
  standIn.figures[name] = {
    ...standIn.figures[name],
    attackMs: Math.round(performance.now() - started),
    bystanderRounds: slowest.length,
    bystanderErrors: errors.length,
    bystanderMaxMs: Math.round(Math.max(...slowest)),
    bystanderUnattackedMaxMs: Math.round(unattacked),
    // What the slowness above is to be read against.
    loadAverage: Math.round(loadavg()[0] * 10) / 10,
    rssMb: Math.round(standIn.rssMb()),
    peakRssMb: Math.round(peak.main),
    socketProcessPeakRssMb: Math.round(peak.sockets),
  };
  expect(standIn.exited()).toBeNull();
  // Every request of every round answered, each within the ceiling.
  expect(errors).toEqual([]);
  expect(peak.main).toBeLessThan(RSS_BOUND_MB);
  expect(peak.sockets).toBeLessThan(RSS_BOUND_MB);
}
