/*
 * Checks that login sessions survive a restart, expire on time and stay bounded in number. Each
 * test gets a fresh temporary directory, and the environment variable points servers at a file in
 * it. A restart is played by opening a second server or a second SessionTokens on the same file,
 * which works only after the first has finished writing.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEFAULT_DEMO_PASSWORD } from './seed';
import { startBackoffice, type Backoffice } from './server';
import { SessionTokens, sessionTokenFile } from './session_tokens';
import { until } from '../test/support/wait';

const ANA = { correo: 'ana.rojas@teluma.app', pwd: DEFAULT_DEMO_PASSWORD };
/**
 * issue takes an index into this list and driverFor returns one, so the order matters to the
 * expected values.
 */
const DRIVERS = ['ana.rojas@teluma.app', 'luis.gomez@teluma.app'];

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bo-sessions-'));
  // The "nested" directory does not exist yet, so the store has to create it before its first
  // write.
  file = path.join(dir, 'nested', 'sessions.json');
  // Servers here listen on port 0, for which no session file is kept unless this variable names
  // one.
  process.env.BACKOFFICE_TOKEN_FILE = file;
});
afterEach(() => {
  delete process.env.BACKOFFICE_TOKEN_FILE;
  rmSync(dir, { recursive: true, force: true });
});

async function loginToken(bo: Backoffice): Promise<string> {
  const answer = await fetch(`${bo.url}/Api/login/`, {
    method: 'POST',
    body: JSON.stringify(ANA),
  });
  return ((await answer.json()) as { token: string }).token;
}

function vehicleStatus(bo: Backoffice, token: string): Promise<number> {
  return fetch(`${bo.url}/Api/vehiculosxconductor`, {
    headers: { Authorization: `Bearer ${token}` },
  }).then((answer) => answer.status);
}

/** A stand-in on a free port, closed after `run`. */
async function withStandIn<T>(
  run: (bo: Backoffice) => Promise<T>,
  lines: string[] = [],
): Promise<T> {
  const bo = await startBackoffice({ port: 0, log: (line) => lines.push(line) });
  try {
    return await run(bo);
  } finally {
    // close also waits for pending session writes, so the next server on the same file finds every
    // token issued here.
    await bo.close();
  }
}

function sessions(): SessionTokens {
  return new SessionTokens({ file, drivers: DRIVERS });
}

function fileText(): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    // Until the first write there is no file; an empty text lets the polling go on instead of
    // failing.
    return '';
  }
}

describe('sessions across a restart of the stand-in', () => {
  it('keeps a token valid, stored only as its digest in a file of mode 0600', async () => {
    const token = await withStandIn(async (bo) => {
      const issued = await loginToken(bo);
      expect(await vehicleStatus(bo, issued)).toBe(200);
      const digest = createHash('sha256').update(issued).digest('hex');
      // Waiting while the server still runs shows that a login is saved without needing a close.
      await until(() => fileText().includes(digest), 5000, 'the session written to its file');
      return issued;
    });
    expect(fileText()).not.toContain(token);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    await withStandIn(async (bo) => {
      expect(await vehicleStatus(bo, token)).toBe(200);
      expect(await vehicleStatus(bo, `${token}x`)).toBe(401);
    });
  });

  it.each([
    ['not JSON', '{"version":1,"tok'],
    ['of another shape', '[1,2,3]'],
    ['a directory', null],
  ])('starts without sessions from a file that is %s', async (_, text) => {
    mkdirSync(path.dirname(file), { recursive: true });
    // With a directory in the file's place, reading and writing both fail, yet the login below
    // must still work from memory.
    if (text === null) mkdirSync(file);
    else writeFileSync(file, text);
    const lines: string[] = [];
    await withStandIn(async (bo) => {
      const token = await loginToken(bo);
      expect(await vehicleStatus(bo, token)).toBe(200);
    }, lines);
    expect(lines.filter((line) => line.startsWith('sessions: '))).not.toEqual([]);
  });
});

describe('SessionTokens', () => {
  it('refuses a token past its expiry, also after a reload, and drops unknown drivers', async () => {
    let now = 1_000_000;
    const clock = { file, drivers: DRIVERS, ttlMs: 60_000, now: () => now };
    const first = new SessionTokens(clock);
    const early = first.issue(0);
    now += 30_000;
    const late = first.issue(1);
    await first.flushed();

    // The early token expires at 1,060,000 and the late one at 1,090,000. The clock now shows
    // 1,070,000, so only the late one survives the reload; at 1,100,000 it is refused too.
    now += 40_000;
    const reloaded = new SessionTokens(clock);
    expect(reloaded.driverFor(early)).toBeUndefined();
    expect(reloaded.driverFor(late)).toBe(1);
    // A seed without that driver any more: the session goes with him.
    expect(new SessionTokens({ ...clock, drivers: DRIVERS.slice(0, 1) }).size).toBe(0);
    now += 30_000;
    expect(reloaded.driverFor(late)).toBeUndefined();
  });

  it('keeps a burst of logins, written after the write that runs', async () => {
    const store = sessions();
    // All 50 are issued without an await between them, so no write can finish in the meantime, and
    // flushed must cover the last token as well as the first.
    const tokens = Array.from({ length: 50 }, (_, i) => store.issue(i % 2));
    await store.flushed();
    const reloaded = sessions();
    expect(tokens.map((token) => reloaded.driverFor(token))).toEqual(tokens.map((_, i) => i % 2));
  });

  it('has a file per fixed port unless one is given, and none for port 0', () => {
    expect(sessionTokenFile(8080, {})).toMatch(/\.tmp[/\\]backoffice-sessions-8080\.json$/);
    // Port 0 means a different free port at each start, so a file named after it would identify no
    // particular server.
    expect(sessionTokenFile(0, {})).toBeNull();
    expect(sessionTokenFile(0, { BACKOFFICE_TOKEN_FILE: 'x/s.json' })).toBe(
      path.resolve('x/s.json'),
    );
  });
});

describe('SessionTokens bound', () => {
  it('keeps at most maxTokens, dropping the oldest first', () => {
    const store = new SessionTokens({ file: null, drivers: DRIVERS, maxTokens: 3 });
    const tokens = Array.from({ length: 5 }, (_, i) => store.issue(i % 2));
    expect(store.size).toBe(3);
    // The five tokens belong to drivers 0, 1, 0, 1, 0; with room for three, the first two are
    // dropped and the rest still give 0, 1, 0.
    expect(tokens.map((token) => store.driverFor(token))).toEqual([undefined, undefined, 0, 1, 0]);
  });
});
