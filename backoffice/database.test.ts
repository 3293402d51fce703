/*
 * Opens real SQLite files in a fresh temporary directory for each test, to check file modes,
 * symbolic links, the fallback to memory and the bookkeeping of migrate. Connections made through
 * open() are remembered, so that afterEach can close them before the directory is removed.
 * databaseFile is checked apart, as a function from port and environment to a path.
 */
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

import {
  databaseFile,
  migrate,
  openDatabase,
  openDatabaseOrMemory,
  type Database,
} from './database';

let dir: string;
let file: string;
const opened: Database[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bo-database-'));
  // The nested directory is not made here: openDatabase has to create it, and tests that plant a
  // file first make it themselves.
  file = path.join(dir, 'nested', 'backoffice.sqlite');
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries; db.open skips those a test has
  // closed itself.
  for (const db of opened.splice(0)) if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaving the argument out opens the test's file, while an explicit null asks for a database in
 * memory.
 */
function open(at: string | null = file): Database {
  const db = openDatabase(at);
  opened.push(db);
  return db;
}

/**
 * Order matters, as the second step alters the table the first creates. Having run both counts as
 * version 2.
 */
const NOTES = [
  'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL) STRICT',
  'ALTER TABLE notes ADD COLUMN at INTEGER',
];

describe('openDatabase', () => {
  it('creates the file with mode 0600 whatever the umask, in WAL mode, with its WAL 0600', () => {
    // With a umask of 0 nothing is masked, so 0600 can only come from the code. The umask belongs
    // to the whole process, hence the finally.
    const before = process.umask(0);
    try {
      const db = open();
      migrate(db, 'notes', NOTES);
      db.prepare('INSERT INTO notes (text) VALUES (?)').run('one');
    } finally {
      process.umask(before);
    }
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Checked while the connection is still open: SQLite removes the WAL when the last connection
    // closes.
    expect(statSync(`${file}-wal`).mode & 0o777).toBe(0o600);
    expect(open().pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('tightens an existing database file to 0600', () => {
    open().close();
    chmodSync(file, 0o644);
    open();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each(['', '-wal', '-shm', '-journal'])(
    'never writes through a symbolic link planted at the file%s',
    (suffix) => {
      mkdirSync(path.dirname(file), { recursive: true });
      const victim = path.join(dir, 'victim');
      writeFileSync(victim, 'keep me');
      // A mode other than 0600, so that a chmod following the link would show.
      chmodSync(victim, 0o644);
      symlinkSync(victim, `${file}${suffix}`);
      try {
        const db = open();
        migrate(db, 'notes', NOTES);
        db.prepare('INSERT INTO notes (text) VALUES (?)').run('one');
        // Closing inside the try lets SQLite finish its work on the side files before the victim
        // is examined.
        db.close();
      } catch {
        // Refusing is a sound answer too; what matters is the other file.
      }
      expect(readFileSync(victim, 'utf8')).toBe('keep me');
      expect(statSync(victim).mode & 0o777).toBe(0o644);
      if (suffix === '') expect(lstatSync(file).isSymbolicLink()).toBe(true);
    },
  );

  it('refuses a link at the file itself, and a file that is not a database, leaving it', () => {
    mkdirSync(path.dirname(file), { recursive: true });
    // The link's target does not exist, so an open that followed the link would create it; the
    // existsSync check below would catch that.
    symlinkSync(path.join(dir, 'elsewhere'), file);
    expect(() => open()).toThrow(/symbolic link/);
    expect(existsSync(path.join(dir, 'elsewhere'))).toBe(false);

    rmSync(file);
    writeFileSync(file, 'not a database at all');
    expect(() => open()).toThrow(/not a database/);
    expect(readFileSync(file, 'utf8')).toBe('not a database at all');

    const lines: string[] = [];
    const db = openDatabaseOrMemory(file, (line) => lines.push(line));
    opened.push(db);
    expect(db.memory).toBe(true);
    // Equality with a list of one also requires that the failure is logged just once.
    expect(lines).toEqual([
      expect.stringMatching(/^database: .* not opened, keeping its data in memory: /),
    ]);
  });
});

describe('migrate', () => {
  it('runs each step once, across connections, and keeps each name apart', () => {
    const first = open();
    // Only the first step, as an earlier release would have run it. The second connection then
    // adds the column, and the row already there gets null in it.
    migrate(first, 'notes', NOTES.slice(0, 1));
    first.prepare('INSERT INTO notes (text) VALUES (?)').run('kept');
    const second = open();
    migrate(second, 'notes', NOTES);
    // The first connection's next start: nothing runs twice.
    migrate(first, 'notes', NOTES);
    // Each call passes its own function, so a single 'ran' shows that the count of steps lives in
    // the database and not in the connection. 'other' starts from zero although 'notes' is at 2.
    const steps: string[] = [];
    migrate(second, 'other', [() => steps.push('ran')]);
    migrate(first, 'other', [() => steps.push('ran')]);
    expect(steps).toEqual(['ran']);
    expect(first.prepare('SELECT text, at FROM notes').all()).toEqual([{ text: 'kept', at: null }]);
  });

  it('refuses tables written by a newer version and undoes a failed step', () => {
    const db = open();
    migrate(db, 'notes', NOTES);
    expect(() => migrate(db, 'notes', NOTES.slice(0, 1))).toThrow(/version 2, newer than 1/);
    // The second step is not SQL. Had the first step's table survived the failure, the repeated
    // CREATE TABLE below would throw.
    expect(() => migrate(db, 'more', ['CREATE TABLE more (x INTEGER)', 'NOT SQL'])).toThrow();
    // Neither the first step nor the version stayed.
    migrate(db, 'more', ['CREATE TABLE more (x INTEGER)']);
  });

  it('works the same in memory', () => {
    const db = open(null);
    migrate(db, 'notes', NOTES);
    expect(db.prepare('INSERT INTO notes (text) VALUES (?)').run('x').changes).toBe(1);
  });
});

describe('databaseFile', () => {
  // Port 0 has no fixed number to name a file after, so it gives null unless a variable is set. A
  // token file s.json puts s.sqlite beside it, and BACKOFFICE_DATABASE wins when both are set.
  it.each([
    [8080, {}, /\.tmp[/\\]backoffice-8080\.sqlite$/],
    [0, {}, null],
    [0, { BACKOFFICE_DATABASE: 'x/db.sqlite' }, path.resolve('x/db.sqlite')],
    [0, { BACKOFFICE_TOKEN_FILE: 'x/s.json' }, path.resolve('x/s.sqlite')],
    [
      8080,
      { BACKOFFICE_TOKEN_FILE: 'x/s.json', BACKOFFICE_DATABASE: 'y.db' },
      path.resolve('y.db'),
    ],
  ])('for port %d and %j is %p', (port, env, expected) => {
    const found = databaseFile(port, env);
    if (expected instanceof RegExp) expect(found).toMatch(expected);
    else expect(found).toBe(expected);
  });
});
