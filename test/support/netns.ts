import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { within } from './deadline';

/**
 * Two network namespaces of the test's own, joined by a veth pair on a /30: a tracking server
 * in one, the service in the other, and nftables in the device's namespace to break the link
 * between them. Nothing is created in the machine's own namespace.
 */

const ROOT = resolve(__dirname, '../..');

/** Set to 1 to skip the network-fault suites where they cannot run (not root, no `ip netns`). */
export const NETNS_OPT_OUT = 'SKIP_NETNS_TESTS';
export const netnsOptedOut = (): boolean => process.env[NETNS_OPT_OUT] === '1';

const PREFIX = 'tnf';
export const SERVER_ADDRESS = '10.77.0.1';
const DEVICE_ADDRESS = '10.77.0.2';
/** Any port will do: nothing else listens in the server's namespace. */
export const SERVER_PORT = 8080;

const run = (command: string, args: string[], input?: string): string =>
  execFileSync(command, args, { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });

const failureText = (error: unknown): string => {
  const stderr = (error as { stderr?: unknown }).stderr;
  if (typeof stderr === 'string' && stderr.trim() !== '') return stderr.trim();
  return error instanceof Error ? error.message : String(error);
};

let checked: string | null | undefined;

/** Why these tests cannot run here, or null when they can; asked once. */
function unavailable(): string | null {
  if (checked !== undefined) return checked;
  checked = null;
  if (process.getuid?.() !== 0) {
    checked = 'they must run as root (network namespaces and nftables)';
    return checked;
  }
  for (const [command, args] of [
    ['ip', ['netns', 'list']],
    ['nft', ['--version']],
  ] as const) {
    try {
      run(command, [...args]);
    } catch (error) {
      checked = `\`${command} ${args.join(' ')}\` failed: ${failureText(error)}`;
      return checked;
    }
  }
  removeStale();
  return checked;
}

/** Fails with what is missing; the opt-out variable is the only way to skip these tests. */
export function requireNetns(): void {
  const reason = unavailable();
  if (reason !== null) {
    throw new Error(
      `Network-fault tests cannot run: ${reason}. Install iproute2 and nftables and run as ` +
        `root, or set ${NETNS_OPT_OUT}=1 to skip them.`,
    );
  }
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Namespaces left by a run that was killed before its clean-up (its pid is gone). */
function removeStale(): void {
  for (const line of run('ip', ['netns', 'list']).split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const match = new RegExp(`^${PREFIX}(\\d+)x\\d+[sd]$`).exec(name);
    if (match && !alive(Number(match[1]))) deleteNamespace(name);
  }
}

function deleteNamespace(name: string): void {
  try {
    run('ip', ['netns', 'delete', name]);
  } catch {
    // Already gone.
  }
}

/** What the link between device and server does. */
export type LinkFault =
  /** Everything dropped both ways, silently: no reset, no ICMP. */
  | 'partition'
  /** The device's requests leave; of the answers only the TCP handshake's SYN-ACK arrives. */
  | 'answersLost'
  /** Each packet, either way, dropped with the given probability. */
  | { lossPercent: number };

function faultRules(fault: LinkFault): { in: string; out: string } {
  if (fault === 'partition') return { in: 'counter drop', out: 'counter drop' };
  if (fault === 'answersLost') return { in: 'tcp flags ! syn counter drop', out: '' };
  const loss = `numgen random mod 100 < ${fault.lossPercent} counter drop`;
  return { in: loss, out: loss };
}

export interface NetnsPair {
  serverNs: string;
  deviceNs: string;
  /** The server's address for the service: http://10.77.0.1:8080. */
  url: string;
  /** Replaces whatever fault the link had by this one, in one nftables transaction. */
  break(fault: LinkFault): void;
  heal(): void;
  /** Packets the current fault has dropped so far. */
  dropped(): number;
  /** Deletes both namespaces (and so the veth pair); the processes in them must be gone. */
  remove(): void;
}

let pairs = 0;
const made = new Set<NetnsPair>();

export function createNetnsPair(): NetnsPair {
  requireNetns();
  pairs += 1;
  const base = `${PREFIX}${process.pid}x${pairs}`;
  const serverNs = `${base}s`;
  const deviceNs = `${base}d`;
  const nft = (script: string): void =>
    void run('ip', ['netns', 'exec', deviceNs, 'nft', '-f', '-'], script);
  const pair: NetnsPair = {
    serverNs,
    deviceNs,
    url: `http://${SERVER_ADDRESS}:${SERVER_PORT}`,
    break(fault) {
      const rules = faultRules(fault);
      nft(
        'flush ruleset\ntable inet netfault {\n' +
          `  chain in { type filter hook input priority 0; policy accept; iif lo accept; ${rules.in}; }\n` +
          `  chain out { type filter hook output priority 0; policy accept; oif lo accept; ${rules.out}; }\n` +
          '}\n',
      );
    },
    heal() {
      nft('flush ruleset\n');
    },
    dropped() {
      const rules = run('ip', ['netns', 'exec', deviceNs, 'nft', 'list', 'ruleset']);
      return [...rules.matchAll(/counter packets (\d+)/g)].reduce((n, m) => n + Number(m[1]), 0);
    },
    remove() {
      made.delete(pair);
      deleteNamespace(serverNs);
      deleteNamespace(deviceNs);
    },
  };
  made.add(pair);
  try {
    run('ip', ['netns', 'add', serverNs]);
    run('ip', ['netns', 'add', deviceNs]);
    // Made inside the namespaces: the names need only be unique there.
    run('ip', [
      'link',
      'add',
      'veth0',
      'netns',
      serverNs,
      'type',
      'veth',
      'peer',
      'name',
      'veth0',
      'netns',
      deviceNs,
    ]);
    for (const [ns, address] of [
      [serverNs, SERVER_ADDRESS],
      [deviceNs, DEVICE_ADDRESS],
    ]) {
      run('ip', ['-n', ns, 'addr', 'add', `${address}/30`, 'dev', 'veth0']);
      run('ip', ['-n', ns, 'link', 'set', 'veth0', 'up']);
      run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
  } catch (error) {
    pair.remove();
    throw new Error(`could not build the test network ${base}: ${failureText(error)}`);
  }
  return pair;
}

/** Every pair this process made and has not removed; for an afterAll that runs on failure too. */
export function removeAllPairs(): void {
  for (const pair of [...made]) pair.remove();
}

/** One JSON object per line of a child's output, with the time the child wrote it. */
export interface Line {
  kind: string;
  at: number;
}

/**
 * A Node child running a TypeScript file inside a namespace; it prints JSON lines and ends when
 * its standard input closes, so it cannot outlive the test process.
 */
export class NetnsChild<T extends Line> {
  readonly lines: T[] = [];
  readonly exited: Promise<number | null>;
  private readonly process: ChildProcess;
  private stderr = '';
  private readonly waiters = new Set<() => void>();

  constructor(namespace: string, script: string, args: string[]) {
    this.process = spawn(
      'ip',
      [
        'netns',
        'exec',
        namespace,
        process.execPath,
        '--import',
        'tsx',
        join(ROOT, script),
        ...args,
      ],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.process.stderr?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-4000);
    });
    createInterface({ input: this.process.stdout! }).on('line', (text) => {
      if (!text.startsWith('{')) return;
      this.lines.push(JSON.parse(text) as T);
      for (const waiter of [...this.waiters]) waiter();
    });
    this.exited = new Promise((resolveExit) => {
      this.process.on('exit', (code) => {
        for (const waiter of [...this.waiters]) waiter();
        resolveExit(code);
      });
    });
    this.process.on('error', () => {});
  }

  /** The first line from index `from` on that `check` accepts, waiting for it up to `limitMs`. */
  async next(check: (line: T) => boolean, limitMs: number, what: string, from = 0): Promise<T> {
    let look = (): void => {};
    const seen = new Promise<T>((resolveSeen, reject) => {
      look = () => {
        const line = this.lines.slice(from).find(check);
        if (line !== undefined) resolveSeen(line);
        else if (this.process.exitCode !== null || this.process.signalCode !== null) {
          reject(new Error(`${what}: the child ended (${this.process.exitCode}); ${this.stderr}`));
        }
      };
    });
    this.waiters.add(look);
    look();
    try {
      return await within(seen, limitMs, what);
    } finally {
      this.waiters.delete(look);
    }
  }

  /** Ends the child at once, as a crash would, and waits for it. */
  async kill(): Promise<void> {
    if (this.process.exitCode === null && this.process.signalCode === null) {
      this.process.kill('SIGKILL');
    }
    await this.exited;
  }
}
