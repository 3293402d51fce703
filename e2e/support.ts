import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export const ROOT = path.resolve(__dirname, '..');
/** The browser tests' stand-in listens here; the web build for them is made for this address. */
export const E2E_PORT = Number(process.env.E2E_PORT || 18080);
export const E2E_URL = `http://127.0.0.1:${E2E_PORT}`;
export const E2E_DIST = path.join(ROOT, '.tmp', 'e2e', 'dist');

/** Builds the web app for `url` into `outDir` unless an up-to-date build is there. */
export function ensureWebBuild(url: string, outDir: string): void {
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['scripts/build_web.ts', '--out-dir', outDir, '--if-stale', '--quiet'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_PUBLIC_WEB_API_BASE: url, EXPO_PUBLIC_TRACKING_SERVER_URL: url },
    },
  );
}

/** Debian's chromium from the PATH (or CHROMIUM_PATH); Playwright's browsers are never fetched. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  const candidates =
    given !== undefined && given !== ''
      ? [given]
      : (process.env.PATH ?? '')
          .split(path.delimiter)
          .filter((dir) => dir !== '')
          .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Next one.
    }
  }
  throw new Error('No chromium on the PATH: install it (Debian: apt-get install -y chromium)');
}

export function launchChromium(): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ];
  // Chromium's sandbox refuses to run as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args, headless: true });
}
