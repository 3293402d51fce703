/** Cold loads of a site in Chromium, served by the stand-in: what was fetched, and when it was ready. */
import { DEFAULT_DEMO_PASSWORD } from '../backoffice/demo/seed';
import { startBackoffice } from '../backoffice/server';
import type { Browser, Page, Request } from 'playwright-core';

import { launchChromium } from '../scripts/chromium';
import { median } from './results';

interface Fetched {
  /** Path of the resource, relative to the site. */
  path: string;
  type: string;
  /** Response body as the page reads it. */
  bytes: number;
  /** Response body as it came over the wire (compressed when the server compressed it). */
  transferBytes: number;
  encoding: string;
}

interface ColdLoad {
  /** Milliseconds from navigation start to the screen taking input. */
  readyMs: number;
  /** What the page asked for before the screen took input. */
  beforeReady: Fetched[];
  /** Everything, once the network was quiet for a while after that. */
  all: Fetched[];
}

const sum = (files: Fetched[], key: 'bytes' | 'transferBytes'): number =>
  files.reduce((total, f) => total + f[key], 0);

/** Checked in the page on each frame: the login screen takes input. */
export function loginReady(): number | false {
  const button = document.querySelector('[aria-label="Ingresar"]');
  const email = document.querySelector('input[aria-label="Correo Electrónico"]');
  if (!(button instanceof HTMLElement) || !(email instanceof HTMLInputElement)) return false;
  const box = button.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
  const onTop = top !== null && button.contains(top);
  const enabled =
    button.getAttribute('aria-disabled') !== 'true' && !button.hasAttribute('disabled');
  const editable = !email.disabled && !email.readOnly;
  return onTop && enabled && editable ? performance.now() : false;
}

/** The blank app's one screen is shown. */
export function blankReady(): number | false {
  return document.body.innerText.includes('Open up App.tsx') ? performance.now() : false;
}

export const QUIET_MS = 1000;
const QUIET_WAIT_LIMIT_MS = 15_000;

/** One visit in a new browser context: until the screen takes input, then until the network is quiet. */
async function coldLoad(
  browser: Browser,
  base: string,
  ready: () => number | false,
  check?: (page: Page) => Promise<void>,
): Promise<ColdLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const requests: Request[] = [];
  let lastActivity = Date.now();
  page.on('request', (request) => {
    requests.push(request);
    lastActivity = Date.now();
  });
  page.on('requestfinished', () => (lastActivity = Date.now()));
  page.on('requestfailed', () => (lastActivity = Date.now()));
  await page.goto(`${base}/`, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(ready, undefined, {
    polling: 'raf',
    timeout: 30_000,
  });
  const readyMs = (await handle.jsonValue()) as number;
  const beforeReady = requests.length;
  await check?.(page);
  const waitUntil = Date.now() + QUIET_WAIT_LIMIT_MS;
  while (Date.now() - lastActivity < QUIET_MS && Date.now() < waitUntil) {
    await page.waitForTimeout(100);
  }
  const fetched = await Promise.all(requests.map((request) => fetchedOf(request, base)));
  await context.close();
  return {
    readyMs: Math.round(readyMs * 10) / 10,
    beforeReady: fetched.slice(0, beforeReady),
    all: fetched,
  };
}

/**
 * Cold loads of the site in `dist`, served by the stand-in as `npm start` serves the app: a new
 * browser context each time (empty cache and storage, as on a first visit), plus one unmeasured
 * run first that warms the server's file reads and Chromium's own start.
 */
async function coldLoads(
  dist: string,
  port: number,
  runs: number,
  ready: () => number | false,
  check?: (page: Page) => Promise<void>,
): Promise<ColdLoad[]> {
  const backoffice = await startBackoffice({
    port,
    staticDir: dist,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    log: () => {},
  });
  const browser = await launchChromium();
  const loads: ColdLoad[] = [];
  try {
    for (let run = 0; run <= runs; run++) {
      const load = await coldLoad(browser, backoffice.url, ready, check);
      if (run > 0) loads.push(load);
    }
  } finally {
    await browser.close();
    await backoffice.close();
  }
  return loads;
}

async function fetchedOf(request: Request, base: string): Promise<Fetched> {
  const response = await request.response();
  const url = request.url();
  const sitePath = url.startsWith(base) ? url.slice(base.length) : url;
  if (response === null) {
    return {
      path: sitePath,
      type: request.resourceType(),
      bytes: 0,
      transferBytes: 0,
      encoding: '',
    };
  }
  const sizes = await request.sizes();
  const headers = await response.allHeaders();
  return {
    path: sitePath,
    type: request.resourceType(),
    bytes: (await response.body()).length,
    transferBytes: sizes.responseBodySize,
    encoding: headers['content-encoding'] ?? 'identity',
  };
}

/** The e-mail field really takes text: not timed, only checked. */
export async function loginTakesInput(page: Page): Promise<void> {
  const email = page.getByRole('textbox', { name: 'Correo Electrónico' });
  await email.fill('x@y.z');
  if ((await email.inputValue()) !== 'x@y.z')
    throw new Error('the e-mail field did not take input');
}

export interface LoadFigures {
  readyMs: { runs: number[]; median: number; min: number; max: number };
  /** Bytes of the response bodies until the screen took input, as read and as sent. */
  beforeReady: { requests: number; bytes: number; transferBytes: number };
  /** The same once the network was quiet: the whole first visit. */
  all: { requests: number; bytes: number; transferBytes: number };
  /** The first measured run's resources. */
  files: Fetched[];
}

function loadFigures(loads: ColdLoad[]): LoadFigures {
  const times = loads.map((l) => l.readyMs);
  const part = (pick: (l: ColdLoad) => Fetched[]) => ({
    requests: median(loads.map((l) => pick(l).length)),
    bytes: median(loads.map((l) => sum(pick(l), 'bytes'))),
    transferBytes: median(loads.map((l) => sum(pick(l), 'transferBytes'))),
  });
  return {
    readyMs: {
      runs: times,
      median: median(times),
      min: Math.min(...times),
      max: Math.max(...times),
    },
    beforeReady: part((l) => l.beforeReady),
    all: part((l) => l.all),
    files: loads[0]?.all ?? [],
  };
}

/** The figures of `runs` cold loads of the site in `dist` (see coldLoads). */
export async function coldLoadFigures(
  dist: string,
  port: number,
  runs: number,
  ready: () => number | false,
  check?: (page: Page) => Promise<void>,
): Promise<LoadFigures> {
  return loadFigures(await coldLoads(dist, port, runs, ready, check));
}
