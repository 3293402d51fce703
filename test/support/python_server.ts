import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { until } from './wait';

// Debian's interpreter: the one its python3-* packages are installed for.
const PYTHON = '/usr/bin/python3';
const SCRIPT = join(__dirname, 'python_tracking_server.py');
const STARTUP_LIMIT = 20000;

/** Why the Python server cannot run here, or null when it can. */
export function pythonServerMissing(): string | null {
  const probe = spawnSync(PYTHON, ['-c', 'import socketio, engineio, aiohttp'], {
    encoding: 'utf8',
  });
  if (probe.status === 0) return null;
  return (
    `${PYTHON} cannot import python-socketio with aiohttp ` +
    `(apt-get install -y python3-socketio python3-engineio python3-aiohttp): ` +
    (probe.error?.message ?? probe.stderr.trim())
  );
}

/** One line of the server's stdout (see python_tracking_server.py). */
export type PythonRecord =
  | { kind: 'listening'; port: number }
  | { kind: 'frame'; dir: 'in' | 'out'; eio: string; data: string }
  | { kind: 'closed'; eio: string }
  | {
      kind: 'join';
      sid: string;
      eio: string;
      auth: unknown;
      path: string;
      query: string;
      subprotocol: string | null;
    }
  | { kind: 'refused'; eio: string; count: number }
  | { kind: 'event'; sid: string; event: string; data: unknown }
  | { kind: 'disconnect'; sid: string }
  | { kind: 'disconnecting'; sids: string[] }
  | { kind: 'closing'; eios: string[] };

type Of<K extends PythonRecord['kind']> = Extract<PythonRecord, { kind: K }>;

export interface PythonServerOptions {
  port?: number;
  /** Seconds, as python-engineio takes them. */
  pingInterval?: number;
  pingTimeout?: number;
  /** Refuse the first this many namespace joins. */
  refuse?: number;
  /** The one namespace it serves; "/" by default. */
  namespace?: string;
}

export interface PythonServer {
  port: number;
  url: string;
  records: PythonRecord[];
  of<K extends PythonRecord['kind']>(kind: K): Of<K>[];
  /** The Engine.IO packets of one connection in one direction, as on the wire. */
  frames(eio: string, dir: 'in' | 'out'): string[];
  /** The events one namespace session sent, in order. */
  events(sid: string): { event: string; data: unknown }[];
  /** Ends every namespace session from the server's side. */
  disconnectAll(): void;
  /** Ends every Engine.IO session from the server's side (its close packet, "1"). */
  closeAll(): void;
  /** Ends like a crashed process (SIGKILL); resolves once it has exited. */
  kill(): Promise<void>;
}

const running = new Set<ChildProcess>();

/** Starts the server and waits until it listens. */
export async function startPythonServer(options: PythonServerOptions = {}): Promise<PythonServer> {
  const args = [SCRIPT, '--port', String(options.port ?? 0)];
  if (options.pingInterval !== undefined)
    args.push('--ping-interval', String(options.pingInterval));
  if (options.pingTimeout !== undefined) args.push('--ping-timeout', String(options.pingTimeout));
  if (options.refuse !== undefined) args.push('--refuse', String(options.refuse));
  if (options.namespace !== undefined) args.push('--namespace', options.namespace);
  const child = spawn(PYTHON, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  running.add(child);
  const records: PythonRecord[] = [];
  let stderr = '';
  let exited = false;
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  createInterface({ input: child.stdout }).on('line', (line) => {
    records.push(JSON.parse(line) as PythonRecord);
  });
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      running.delete(child);
      resolve();
    }),
  );
  child.once('error', (failure) => (stderr += String(failure)));

  const of = <K extends PythonRecord['kind']>(kind: K): Of<K>[] =>
    records.filter((r): r is Of<K> => r.kind === kind);
  try {
    await until(
      () => exited || of('listening').length > 0,
      STARTUP_LIMIT,
      'python server listening',
    );
  } catch (failure) {
    child.kill('SIGKILL');
    throw failure;
  }
  const listening = of('listening')[0];
  if (listening === undefined) throw new Error(`python server exited at start: ${stderr}`);
  const { port } = listening;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    records,
    of,
    frames: (eio, dir) =>
      of('frame')
        .filter((f) => f.eio === eio && f.dir === dir)
        .map((f) => f.data),
    events: (sid) =>
      of('event')
        .filter((e) => e.sid === sid)
        .map(({ event, data }) => ({ event, data })),
    disconnectAll: () => {
      child.stdin.write('disconnect\n');
    },
    closeAll: () => {
      child.stdin.write('close\n');
    },
    kill: async () => {
      if (!exited) child.kill('SIGKILL');
      await gone;
    },
  };
}

/** Kills every server still running; for afterEach/afterAll. */
export async function killPythonServers(): Promise<void> {
  const exits = [...running].map(
    (child) => new Promise<void>((resolve) => child.once('exit', () => resolve())),
  );
  for (const child of running) child.kill('SIGKILL');
  await Promise.all(exits);
}
