/**
 * Logins per second, bytes written per login and memory of a stand-in holding 100,000 sessions:
 * a seed of 100,000 drivers (one password hash for all) with a session each in an older
 * sessions file, which the stand-in takes over, then logins over HTTP. The stand-in runs in a
 * process of its own, measured from /proc.
 *
 *   npx tsx scripts/bench_sessions.ts [--drivers 100000] [--sessions 100000] [--logins 400]
 */
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEFAULT_DEMO_PASSWORD, DEFAULT_SEED_FILE } from '../backoffice/seed';
import { startBackoffice } from '../backoffice/server';
import { readCommandLine } from './cli';

const USAGE = `Usage: npx tsx scripts/bench_sessions.ts [--drivers N] [--sessions N] [--logins N]

Logins per second, bytes written per login and memory of a stand-in holding many sessions.

  --drivers N    seed drivers (default 100000)
  --sessions N   sessions held before the logins (default 100000)
  --logins N     logins over HTTP (default 400)

Example: npx tsx scripts/bench_sessions.ts --drivers 1000 --sessions 10000 --logins 100`;

const { values } = readCommandLine('bench_sessions', USAGE, {
  drivers: { type: 'string' },
  sessions: { type: 'string' },
  logins: { type: 'string' },
  // The measured stand-in's own process, started by this one.
  serve: { type: 'string' },
});

function option(name: 'drivers' | 'sessions' | 'logins', fallback: number): number {
  const text = values[name];
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`bench_sessions: --${name} takes a whole number, not "${text}"`);
    process.exit(2);
  }
  return value;
}

function procField(pid: number, file: string, pattern: RegExp): number {
  return Number(pattern.exec(readFileSync(`/proc/${pid}/${file}`, 'utf8'))?.[1] ?? NaN);
}
const written = (pid: number): number => procField(pid, 'io', /^wchar: (\d+)$/m);
const rss = (pid: number, field: 'VmRSS' | 'VmHWM'): number =>
  procField(pid, 'status', new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm')) * 1024;
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;
const kb = (bytes: number): string => `${(bytes / 1e3).toFixed(1)} kB`;

/** In the stand-in's process: serve until told to stop. */
async function serve(seedFile: string): Promise<void> {
  const bo = await startBackoffice({ port: 0, seedFile, maxConcurrentHashes: 4 });
  process.send!({ url: bo.url });
  process.once('message', () => void bo.close().then(() => process.exit(0)));
}

async function measure(): Promise<void> {
  const driverCount = option('drivers', 100_000);
  // --sessions 0: the same seed without sessions, for the stand-in's own weight.
  const count = option('sessions', driverCount);
  const logins = option('logins', 400);
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-sessions-'));
  try {
    const seed = JSON.parse(readFileSync(DEFAULT_SEED_FILE, 'utf8')) as {
      drivers: { password: string }[];
    };
    // Small drivers, so that the seed weighs little beside the sessions.
    const { password } = seed.drivers[0]!;
    const drivers = Array.from({ length: driverCount }, (_, i) => ({
      correo: `driver${i}@teluma.app`,
      password,
      record: {},
      vehiculos: [],
    }));
    const seedFile = path.join(dir, 'seed.json');
    writeFileSync(seedFile, JSON.stringify({ drivers }));
    const expiresAt = Date.now() + 24 * 60 * 60_000;
    const tokens = Array.from({ length: count }, (_, i) => ({
      sha256: createHash('sha256').update(`t${i}`).digest('hex'),
      correo: drivers[i % driverCount]!.correo,
      expiresAt,
    }));
    const tokenFile = path.join(dir, 'sessions.json');
    if (count > 0) writeFileSync(tokenFile, JSON.stringify({ version: 1, tokens }));

    // First start: the sessions come from the older file; the second, from what it left.
    for (const run of ['first start', 'restart']) {
      console.log(`${run}: ${await oneRun(seedFile, tokenFile, drivers, count, logins)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One stand-in: started, `logins` logins, an old session checked, stopped. */
async function oneRun(
  seedFile: string,
  tokenFile: string,
  drivers: { correo: string }[],
  count: number,
  logins: number,
): Promise<string> {
  const startedAt = performance.now();
  const child = fork(__filename, ['--serve', seedFile], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BACKOFFICE_TOKEN_FILE: tokenFile },
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m: { url: string }) => resolve(m.url));
    child.once('exit', (code) => reject(new Error(`stand-in ended (${code})`)));
  });
  const pid = child.pid!;
  const startMs = performance.now() - startedAt;
  const rssStarted = rss(pid, 'VmRSS');
  const before = written(pid);
  const begin = performance.now();
  let next = 0;
  let failed = 0;
  const worker = async (): Promise<void> => {
    while (next < logins) {
      const i = next++;
      const answer = await fetch(`${url}/Api/login/`, {
        method: 'POST',
        body: JSON.stringify({
          correo: drivers[i % drivers.length]!.correo,
          pwd: DEFAULT_DEMO_PASSWORD,
        }),
      });
      const body = (await answer.json()) as { success?: boolean };
      if (body.success !== true) failed += 1;
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  const seconds = (performance.now() - begin) / 1000;
  // An older stand-in writes after the answer: give it the time of a few writes.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const perLogin = (written(pid) - before) / logins;
  const check = await fetch(`${url}/Api/vehiculosxconductor`, {
    headers: { Authorization: `Bearer t${count - 1}` },
  });
  const peak = rss(pid, 'VmHWM');
  const rssEnd = rss(pid, 'VmRSS');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await exited;
  return [
    `drivers ${drivers.length}, sessions ${count}, logins ${logins} (${failed} failed), ready after ${(startMs / 1000).toFixed(1)} s`,
    `logins per second ${(logins / seconds).toFixed(1)}`,
    `written per login ${kb(perLogin)}`,
    `stand-in rss after start ${mb(rssStarted)}, at the end ${mb(rssEnd)}, peak ${mb(peak)}`,
    `an old session still valid: ${check.status === 200}`,
  ].join('\n  ');
}

void (values.serve !== undefined ? serve(values.serve) : measure());
