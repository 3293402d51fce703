/*
 * Checks the web build's freshness stamp, its per-settings output folders, and how the scripts
 * fail on a taken port or a bad address. The stamp tests work on a small throwaway project tree,
 * and the folder tests only compare computed paths. The remaining tests run the real scripts as
 * child processes through the repository's own tsx, and judge them by exit code and standard error
 * alone.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  buildDirFor,
  buildHash,
  isBuildFresh,
  ROOT,
  STAMP_FILE,
  type WebSettings,
} from './build_web';

const LOCAL: WebSettings = {
  EXPO_PUBLIC_WEB_API_BASE: 'http://127.0.0.1:8080',
  EXPO_PUBLIC_TRACKING_SERVER_URL: 'http://127.0.0.1:8080',
};

describe('web build stamp', () => {
  let root: string;
  // Creates missing parent folders and overwrites an existing file, so one helper serves both the
  // first layout and later edits.
  const write = (file: string, text: string): void => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  };

  // Each test gets a new tree with an exported page but no stamp, so no test depends on what
  // another one changed.
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'build-stamp-'));
    write('index.ts', 'entry');
    write('package-lock.json', '{}');
    write('src/app/main.tsx', 'app');
    write('dist/index.html', '<html>');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The hash is taken from the tree as it is at this call: any source written afterwards is
  // compared with the older state.
  const stamp = (settings: WebSettings): void =>
    write(`dist/${STAMP_FILE}`, JSON.stringify({ hash: buildHash(settings, root), settings }));
  const fresh = (settings = LOCAL): boolean =>
    isBuildFresh(settings, path.join(root, 'dist'), root);

  it('is fresh only for the same sources, lock file and settings', () => {
    // The page exists but nothing has been stamped yet, and that alone must count as stale.
    expect(fresh()).toBe(false);
    stamp(LOCAL);
    expect(fresh()).toBe(true);
    expect(fresh({ ...LOCAL, EXPO_PUBLIC_TRACKING_SERVER_URL: 'http://127.0.0.1:9090' })).toBe(
      false,
    );

    // Tests are not part of the bundle; sources and the lock file are.
    write('src/app/main.test.tsx', 'a test');
    expect(fresh()).toBe(true);
    write('src/app/main.tsx', 'changed');
    expect(fresh()).toBe(false);
    // Stamps the changed source first, so that the lock file is the only possible cause of the
    // next stale result.
    stamp(LOCAL);
    write('package-lock.json', '{"lockfileVersion":3}');
    expect(fresh()).toBe(false);
  });

  it('is stale when the export is incomplete or the stamp unreadable', () => {
    stamp(LOCAL);
    rmSync(path.join(root, 'dist/index.html'));
    expect(fresh()).toBe(false);
    // Puts the page back, leaving the unreadable stamp as the only reason to be stale.
    write('dist/index.html', '<html>');
    write(`dist/${STAMP_FILE}`, 'not json');
    expect(fresh()).toBe(false);
  });
});

describe('builds per settings', () => {
  it('gives each address a folder of its own, named after it', () => {
    const at = (url: string) =>
      buildDirFor({ EXPO_PUBLIC_WEB_API_BASE: url, EXPO_PUBLIC_TRACKING_SERVER_URL: url }, '/b');
    expect(at('http://127.0.0.1:8080')).toMatch(/^\/b\/127\.0\.0\.1-8080-[0-9a-f]{8}$/);
    // The brackets and colons of an IPv6 host do not reach the folder name: [::1] with port 8080
    // gives 1-8080 and then eight hex digits.
    expect(at('http://[::1]:8080')).toMatch(/^\/b\/1-8080-[0-9a-f]{8}$/);
    expect(new Set([at('http://127.0.0.1:8080'), at('http://127.0.0.1:8081')]).size).toBe(2);
    // Only the tracking address differs here, so a folder chosen from the API base alone would
    // fail.
    expect(
      buildDirFor({ ...LOCAL, EXPO_PUBLIC_TRACKING_SERVER_URL: 'https://t.example' }, '/b'),
    ).not.toBe(buildDirFor(LOCAL, '/b'));
  });
});

/** Runs a script to its end; its exit code and standard error. */
function runScript(
  script: string,
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stderr: string }> {
  // Never rejects: a non-zero exit arrives as an error whose code is the exit code, and the tests
  // need to read that code.
  return new Promise((resolve) => {
    execFile(
      path.join(ROOT, 'node_modules', '.bin', 'tsx'),
      [script],
      { cwd: ROOT, env: { ...process.env, ...env } },
      (error, _stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stderr }),
    );
  });
}

describe('a port in use', () => {
  let taken: Server;
  let port: number;
  beforeAll(async () => {
    taken = createServer();
    // Port 0 lets the system pick a free port, and the server keeps it until afterAll, so the
    // scripts meet a port that is really taken.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  it.each(['scripts/start.ts', 'backoffice/main.ts'])(
    '%s says so and asks for another PORT, before building anything',
    async (script) => {
      const { code, stderr } = await runScript(script, { PORT: String(port), HOST: '127.0.0.1' });
      expect(code).toBe(1);
      expect(stderr).toContain(`port ${port} is already in use`);
      expect(stderr).toContain('Set PORT to a free port');
      // Stack trace lines in Node start with four spaces and "at", so this demands a plain message
      // instead of a trace.
      expect(stderr).not.toContain('    at ');
    },
    30_000,
  );
});

describe('build:web settings', () => {
  it.each([
    ['EXPO_PUBLIC_WEB_API_BASE', 'http://backoffice.example.com'],
    ['EXPO_PUBLIC_TRACKING_SERVER_URL', 'https://tracking.example.com/'],
  ])(
    'stops before exporting when %s is %s, naming the variable',
    async (variable, value) => {
      const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>(
        (resolve) => {
          execFile(
            path.join(ROOT, 'node_modules', '.bin', 'tsx'),
            ['scripts/build_web.ts', '--out-dir', path.join(tmpdir(), 'never-written')],
            { cwd: ROOT, env: { ...process.env, [variable]: value } },
            (error, _stdout, stderr) =>
              resolve({ code: error ? (error.code as number) : 0, stderr }),
          );
        },
      );
      expect(code).toBe(1);
      expect(stderr).toContain(`${variable}=${JSON.stringify(value)} is not valid`);
      expect(stderr).not.toContain('    at ');
    },
    30_000,
  );
});
