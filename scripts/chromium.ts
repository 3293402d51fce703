import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Debian's chromium from the PATH (or CHROMIUM_PATH); Playwright's browsers are never fetched. */
function chromiumPath(): string {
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

/**
 * `webgl`: WebGL on SwiftShader (software), for the dashboard's map. Without --disable-gpu, so that
 * the page's canvas is composited without the read-backs that log a driver warning per page.
 */
export function launchChromium(options: { webgl?: boolean } = {}): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(options.webgl === true
      ? ['--use-angle=swiftshader', '--enable-unsafe-swiftshader']
      : ['--disable-gpu']),
  ];
  // Chromium's sandbox refuses to run as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args, headless: true });
}
