import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildDirFor, BUILDS_DIR } from '../scripts/build_web';

export const ROOT = path.resolve(__dirname, '..');

// The README's pictures are refreshed only on request, so a test run leaves the tree clean.
export const SCREENSHOTS =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? path.join(ROOT, 'docs', 'screenshots')
    : path.join(ROOT, '.tmp', 'screenshots');

/** The web build for a stand-in at `url`: one per address, shared with npm start. */
export function e2eDist(url: string): string {
  return buildDirFor({ EXPO_PUBLIC_WEB_API_BASE: url, EXPO_PUBLIC_TRACKING_SERVER_URL: url });
}

/**
 * The browser tests' stand-in listens here; the web build for them is made for this address.
 * E2E_PORT chooses it; without it the global set-up picks a free port and sets E2E_PORT for the
 * test files.
 */
export const E2E_PORT = Number(process.env.E2E_PORT || 18080);
export const E2E_URL = `http://127.0.0.1:${E2E_PORT}`;
export const E2E_DIST = e2eDist(E2E_URL);

// Shared by every checkout on the machine, so that two runs never take the same port.
const LOCK_DIR = path.join(tmpdir(), 'teluma-e2e-ports');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Claims the port for this run: false when another live run holds it or it is in use. */
async function claim(port: number): Promise<boolean> {
  mkdirSync(LOCK_DIR, { recursive: true });
  const lock = path.join(LOCK_DIR, String(port));
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      if (await portIsFree(port)) return true;
      rmSync(lock, { force: true });
      return false;
    } catch {
      const holder = Number(readFileSync(lock, 'utf8'));
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) return false;
      // Left by a run that ended without its tear-down.
      rmSync(lock, { force: true });
    }
  }
  return false;
}

/** Gives the port back, if this process claimed it. */
export function releaseE2EPort(port: number): void {
  const lock = path.join(LOCK_DIR, String(port));
  try {
    if (Number(readFileSync(lock, 'utf8')) === process.pid) rmSync(lock, { force: true });
  } catch {
    // Not claimed.
  }
}

// Below the kernel's ephemeral range (32768 and up here), so that no outgoing connection of
// another suite can take the port between this choice and the stand-in's listen.
const FIRST_PORT = 20000;
const PORT_SPAN = 12000;

async function anyFreePort(): Promise<number> {
  for (;;) {
    const port = FIRST_PORT + Math.floor(Math.random() * PORT_SPAN);
    if (await portIsFree(port)) return port;
  }
}

/**
 * A port for this run's stand-in: E2E_PORT when set; else one that already has a web build
 * (so that the run need not build), else any free one.
 */
export async function chooseE2EPort(): Promise<number> {
  const given = process.env.E2E_PORT;
  if (given !== undefined && given !== '') {
    const port = Number(given);
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`E2E_PORT=${JSON.stringify(given)} is not a port number (1-65535)`);
    }
    return port;
  }
  let names: string[] = [];
  try {
    names = readdirSync(BUILDS_DIR);
  } catch {
    // No build yet.
  }
  const built = names
    .map((name) => /^127\.0\.0\.1-(\d+)-[0-9a-f]{8}$/.exec(name)?.[1])
    .filter((port): port is string => port !== undefined)
    .map(Number);
  for (const port of built) if (await claim(port)) return port;
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const port = await anyFreePort();
    if (await claim(port)) return port;
  }
  throw new Error('No free port for the browser tests; set E2E_PORT');
}
