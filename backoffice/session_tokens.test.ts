import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { DEFAULT_DEMO_PASSWORD, DEFAULT_SEED_FILE } from './seed';
import { startBackoffice, type Backoffice } from './server';
import { SessionTokens, sessionTokenFile } from './session_tokens';

const ANA = { correo: 'ana.rojas@teluma.app', pwd: DEFAULT_DEMO_PASSWORD };
/**
 * The position in this list is the driver number that issue() takes and driverFor() returns: 0 for
 * ana, 1 for luis.
 */
const DRIVERS = ['ana.rojas@teluma.app', 'luis.gomez@teluma.app'];
const DAY_MS = 24 * 60 * 60 * 1000;

let dir: string;
/** The older stand-ins' sessions file; the database goes beside it. */
let legacy: string;
let database: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bo-sessions-'));
  legacy = path.join(dir, 'nested', 'sessions.json');
  database = path.join(dir, 'nested', 'sessions.sqlite');
  process.env.BACKOFFICE_TOKEN_FILE = legacy;
});
afterEach(() => {
  // Deleted, since assigning undefined to an environment variable would store the text
  // "undefined".
  delete process.env.BACKOFFICE_TOKEN_FILE;
  rmSync(dir, { recursive: true, force: true });
});

const digestOf = (token: string): string => createHash('sha256').update(token).digest('hex');

async function loginToken(bo: Backoffice, who = ANA): Promise<string> {
  const answer = await fetch(`${bo.url}/Api/login/`, { method: 'POST', body: JSON.stringify(who) });
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Serves as the probe for a session: 200 when the token is accepted, 401 when it is not.
 */
function vehicleStatus(bo: Backoffice, token: string): Promise<number> {
  return fetch(`${bo.url}/Api/vehiculosxconductor`, {
    headers: { Authorization: `Bearer ${token}` },
  }).then((answer) => answer.status);
}

/** A stand-in on a free port, closed after `run`. */
async function withStandIn<T>(
  run: (bo: Backoffice) => Promise<T>,
  lines: string[] = [],
  seedFile?: string,
): Promise<T> {
  const bo = await startBackoffice({ port: 0, seedFile, log: (line) => lines.push(line) });
  try {
    return await run(bo);
  } finally {
    // Closes also when an expectation in run fails, so the database is released before the next
    // start or the removal of the directory.
    await bo.close();
  }
}

/** An older stand-in's sessions file holding `sessions`. */
function writeLegacy(sessions: { token: string; correo: string; expiresAt?: number }[]): void {
  mkdirSync(path.dirname(legacy), { recursive: true });
  // Only digests go into the file, as in the database. A session without an expiry of its own gets
  // one a day ahead.
  const tokens = sessions.map(({ token, correo, expiresAt }) => ({
    sha256: digestOf(token),
    correo,
    expiresAt: expiresAt ?? Date.now() + DAY_MS,
  }));
  writeFileSync(legacy, JSON.stringify({ version: 1, tokens }));
}

function storedDigests(): string[] {
  const db = new BetterSqlite3(database, { readonly: true });
  try {
    return db
      .prepare<[], { hex: string }>('SELECT lower(hex(digest)) AS hex FROM sessions')
      .all()
      .map((row) => row.hex);
  } finally {
    db.close();
  }
}

/**
 * Leaves out the other start-up lines, such as the one naming the listening address.
 */
const sessionLines = (lines: string[]): string[] =>
  lines.filter((line) => /^(sessions|database): /.test(line));

describe('sessions across a restart of the stand-in', () => {
  it('keeps a token valid, stored only as its digest in a database of mode 0600', async () => {
    const token = await withStandIn(async (bo) => {
      const issued = await loginToken(bo);
      expect(await vehicleStatus(bo, issued)).toBe(200);
      return issued;
    });
    expect(storedDigests()).toEqual([digestOf(token)]);
    // Searches the raw bytes of the file, so the token may not appear in any column or leftover
    // page.
    expect(readFileSync(database).includes(token)).toBe(false);
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(database).mode & 0o777).toBe(0o600);

    await withStandIn(async (bo) => {
      expect(await vehicleStatus(bo, token)).toBe(200);
      expect(await vehicleStatus(bo, `${token}x`)).toBe(401);
    });
  });

  it('takes the sessions of an older sessions file over once, and leaves that file', async () => {
    // Of these three only the first counts as taken over: the second expired a millisecond ago,
    // and the third names nobody in the seed.
    writeLegacy([
      { token: 'ana-old', correo: 'ana.rojas@teluma.app' },
      { token: 'gone', correo: 'luis.gomez@teluma.app', expiresAt: Date.now() - 1 },
      { token: 'nobody', correo: 'nobody@teluma.app' },
    ]);
    const before = readFileSync(legacy, 'utf8');
    const lines: string[] = [];
    await withStandIn(async (bo) => {
      expect(await vehicleStatus(bo, 'ana-old')).toBe(200);
      expect(await vehicleStatus(bo, 'gone')).toBe(401);
    }, lines);
    expect(sessionLines(lines)).toEqual([`sessions: 1 taken over from ${legacy}, no longer read`]);
    expect(readFileSync(legacy, 'utf8')).toBe(before);

    // Once: what the file says later is not read again.
    writeLegacy([{ token: 'ana-later', correo: 'ana.rojas@teluma.app' }]);
    // The file's new token is refused while the token of the first start still works, so sessions
    // now come from the database.
    await withStandIn(async (bo) => {
      expect(await vehicleStatus(bo, 'ana-later')).toBe(401);
      expect(await vehicleStatus(bo, 'ana-old')).toBe(200);
    });
  });

  it.each([
    ['not JSON', '{"version":1,"tok'],
    ['of another shape', '[1,2,3]'],
    ['a directory', null],
  ])('starts, logged, beside an older sessions file that is %s', async (_, text) => {
    mkdirSync(path.dirname(legacy), { recursive: true });
    // A null text stands for a directory at the file's own path, so reading it fails with
    // something other than a parse error.
    if (text === null) mkdirSync(legacy);
    else writeFileSync(legacy, text);
    const lines: string[] = [];
    await withStandIn(async (bo) => {
      expect(await vehicleStatus(bo, await loginToken(bo))).toBe(200);
    }, lines);
    expect(sessionLines(lines)).toEqual([expect.stringContaining(legacy)]);
  });

  it.each([
    ['not a database', 'not a database at all'],
    ['a directory', null],
  ])('keeps sessions in memory, logged, when the database file is %s', async (_, text) => {
    mkdirSync(path.dirname(database), { recursive: true });
    if (text === null) mkdirSync(database);
    else writeFileSync(database, text);
    const lines: string[] = [];
    await withStandIn(async (bo) => {
      expect(await vehicleStatus(bo, await loginToken(bo))).toBe(200);
    }, lines);
    // One line from each part of the stand-in that keeps data in the file (sessions, events).
    const told = sessionLines(lines);
    expect(told.length).toBeGreaterThan(0);
    for (const line of told) {
      expect(line).toMatch(/^database: .* not opened, keeping its data in memory: /);
    }
    // A file that cannot be opened as a database must be left as it was, not replaced by a new
    // one.
    if (text !== null) expect(readFileSync(database, 'utf8')).toBe(text);
  });

  it.each([
    ['the temporary file of older stand-ins', `.json.${process.pid}.tmp`],
    ['the database', '.sqlite'],
    ["the database's log", '.sqlite-wal'],
  ])('never writes through a symbolic link planted at %s', async (_, suffix) => {
    mkdirSync(path.dirname(legacy), { recursive: true });
    const victim = path.join(dir, 'victim');
    writeFileSync(victim, 'keep me');
    // Differs from the 0600 given to the database, so a chmod that followed the link would show as
    // well as a write.
    chmodSync(victim, 0o644);
    const planted = legacy.replace(/\.json$/, suffix);
    symlinkSync(victim, planted);
    await withStandIn(async (bo) => {
      expect(await vehicleStatus(bo, await loginToken(bo))).toBe(200);
    });
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(statSync(victim).mode & 0o777).toBe(0o644);
    for (const file of [legacy, database]) {
      // A planted link must still be there, and no other link may have appeared. existsSync comes
      // first because lstatSync throws when there is no file.
      expect(existsSync(file) && lstatSync(file).isSymbolicLink()).toBe(file === planted);
    }
  });

  it("lets two stand-ins on one file see each other's sessions, also after both stopped", async () => {
    const [one, two] = await Promise.all([
      startBackoffice({ port: 0 }),
      startBackoffice({ port: 0 }),
    ]);
    let tokens: string[];
    try {
      tokens = [await loginToken(one), await loginToken(two), await loginToken(one)];
      // Each token is tried on both servers, so a session must be found by the one that did not
      // issue it.
      for (const bo of [one, two]) {
        for (const token of tokens) expect(await vehicleStatus(bo, token)).toBe(200);
      }
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
    // A third instance, started after both have closed, can know these tokens only from the file.
    await withStandIn(async (bo) => {
      for (const token of tokens) expect(await vehicleStatus(bo, token)).toBe(200);
    });
  });

  it('keeps every login of two processes writing one database at once', async () => {
    // The per-account bound is raised well above the logins made here; at the default of 100,
    // older sessions would be dropped and the final count would be wrong.
    const options = { database, drivers: DRIVERS, maxPerAccount: 100_000 };
    // Runs in a second Node process, with tsx loaded so that require can read the TypeScript
    // module. It issues 2,000 tokens, alternating between the two drivers, and prints them in
    // order.
    const code = `
      const { SessionTokens } = require(${JSON.stringify(path.join(__dirname, 'session_tokens'))});
      const store = new SessionTokens(${JSON.stringify(options)});
      const tokens = Array.from({ length: 2000 }, (_, i) => store.issue(i % 2));
      process.stdout.write(JSON.stringify(tokens));`;
    const store = new SessionTokens(options);
    const child = new Promise<string[]>((resolve, reject) => {
      execFile(process.execPath, ['--import', 'tsx', '-e', code], (error, stdout) =>
        error === null ? resolve(JSON.parse(stdout) as string[]) : reject(error),
      );
    });
    let done = false;
    // Ends the loop below whether the child succeeds or fails. The catch only keeps this side
    // promise from being an unhandled rejection; the error itself still surfaces at "await child".
    void child.finally(() => (done = true)).catch(() => undefined);
    const ours: string[] = [];
    // Logins here until the other process is through: the two overlap.
    while (!done) {
      ours.push(store.issue(0));
      // issue() is synchronous, so without this turn of the event loop the child's exit would
      // never be noticed and the loop would not end.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const theirs = await child;
    store.close();
    const reopened = new SessionTokens(options);
    // A row lost by either process while both were writing would make this sum too small.
    expect(reopened.size).toBe(ours.length + theirs.length);
    expect(ours.every((token) => reopened.driverFor(token) === 0)).toBe(true);
    // The child issued token i for driver i % 2, so order and owner are checked together.
    expect(theirs.map((token) => reopened.driverFor(token))).toEqual(theirs.map((_, i) => i % 2));
    reopened.close();
  });

  it('writes a login as its row, not the whole table, at 20,000 sessions', async () => {
    // 20,000 drivers (one hash for all) with a session each, taken over from an older file.
    const seed = JSON.parse(readFileSync(DEFAULT_SEED_FILE, 'utf8')) as {
      drivers: { correo: string }[];
    };
    // loginToken signs in as ANA, so driver 0 keeps the address of this entry; the others copy its
    // password hash under new addresses.
    const ana = seed.drivers[0]!;
    const drivers = Array.from({ length: 20_000 }, (_, i) => ({
      ...ana,
      correo: i === 0 ? ana.correo : `driver${i}@teluma.app`,
    }));
    const seedFile = path.join(dir, 'seed.json');
    writeFileSync(seedFile, JSON.stringify({ drivers }));
    writeLegacy(drivers.map((d, i) => ({ token: `t${i}`, correo: d.correo })));
    const written = (): number =>
      Number(/^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))![1]);

    let before = 0;
    await withStandIn(
      async (bo) => {
        expect(await vehicleStatus(bo, 't19999')).toBe(200);
        before = written();
        for (let i = 0; i < 5; i += 1) await loginToken(bo);
      },
      [],
      seedFile,
    );
    // The table is about 2.5 MB as JSON; five logins wrote a few pages each.
    expect(written() - before).toBeLessThan(1_000_000);
  });
});

describe('SessionTokens', () => {
  const inMemory = { database: null, drivers: DRIVERS };

  it('refuses a token past its expiry, also after a restart, and drops unknown drivers', () => {
    // A clock moved by hand: early is issued at 1,000,000 and expires at 1,060,000, late at
    // 1,030,000 and expires at 1,090,000.
    let now = 1_000_000;
    const clock = { database, drivers: DRIVERS, ttlMs: 60_000, now: () => now };
    const first = new SessionTokens(clock);
    const early = first.issue(0);
    now += 30_000;
    const late = first.issue(1);
    first.close();

    // Now 1,070,000, between the two expiries, so the reopened store must refuse early and accept
    // late. The expiry must have been stored with the row for this to hold.
    now += 40_000;
    const reloaded = new SessionTokens(clock);
    expect(reloaded.driverFor(early)).toBeUndefined();
    expect(reloaded.driverFor(late)).toBe(1);
    // A seed without that driver any more: the session goes with him.
    const fewer = new SessionTokens({ ...clock, drivers: DRIVERS.slice(0, 1) });
    expect(fewer.driverFor(late)).toBeUndefined();
    fewer.close();
    // Now 1,100,000, past the expiry of late as well.
    now += 30_000;
    expect(reloaded.driverFor(late)).toBeUndefined();
    reloaded.close();
  });

  it('gives a token 30 days by default', () => {
    let now = 5_000_000;
    const store = new SessionTokens({ ...inMemory, now: () => now });
    const token = store.issue(0);
    // One millisecond before the end the token is still good; at exactly 30 days it is refused.
    now += 30 * DAY_MS - 1;
    expect(store.driverFor(token)).toBe(0);
    now += 1;
    expect(store.driverFor(token)).toBeUndefined();
    store.close();
  });

  it("bounds one account's sessions, 100 by default, dropping that account's oldest", () => {
    const store = new SessionTokens(inMemory);
    const luis = store.issue(1);
    // One login more than the bound, so just the first of these is dropped. The session of luis is
    // older than all of them and stays, because the bound looks at one account only.
    const ana = Array.from({ length: 101 }, () => store.issue(0));
    expect(store.driverFor(ana[0]!)).toBeUndefined();
    expect(ana.slice(1).every((token) => store.driverFor(token) === 0)).toBe(true);
    expect(store.driverFor(luis)).toBe(1);
    store.close();
  });

  it("past the bound in all, takes the largest account's oldest, not another driver's", () => {
    const store = new SessionTokens({ ...inMemory, maxTokens: 4 });
    const luis = store.issue(1);
    // The store is full with luis and ana's first three. Each of her next three logins pushes out
    // her own oldest, which leaves luis and her last three.
    const ana = Array.from({ length: 6 }, () => store.issue(0));
    expect(store.size).toBe(4);
    expect(store.driverFor(luis)).toBe(1);
    expect(ana.map((token) => store.driverFor(token))).toEqual([
      ...[undefined, undefined, undefined],
      ...[0, 0, 0],
    ]);
    store.close();
  });

  it('has an older sessions file per fixed port unless one is given, and none for port 0', () => {
    expect(sessionTokenFile(8080, {})).toMatch(/\.tmp[/\\]backoffice-sessions-8080\.json$/);
    expect(sessionTokenFile(0, {})).toBeNull();
    // A path from the environment wins even on port 0, and a relative one is resolved against the
    // working directory.
    expect(sessionTokenFile(0, { BACKOFFICE_TOKEN_FILE: 'x/s.json' })).toBe(
      path.resolve('x/s.json'),
    );
  });
});
