import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';

import { ROOT, SCREENSHOTS } from './support';

// What the dashboard's browser tests share: reporters, the simulator, reading the page, reading
// its pixels.

export const FRESH: Rgb = [46, 125, 50];
export const GONE: Rgb = [107, 107, 107];
export type Rgb = [number, number, number];

export async function reporter(url: string, sockets: Socket[]): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], forceNew: true });
  sockets.push(socket);
  await within(
    new Promise<void>((resolve) => socket.once('connect', () => resolve())),
    // Hundreds connect at once, on a machine that may be loaded.
    30_000,
    'a reporter did not connect to the stand-in',
  );
  return socket;
}

/**
 * The caller's fields are spread last, so they override the defaults: passing idconductor 7
 * replaces the 1.
 */
export function report(socket: Socket, fields: Record<string, string | number>): void {
  socket.emit('message', {
    toH: '2026-12-20 08:00:00',
    accion: 'ubicacion',
    idconductor: 1,
    socketid: socket.id,
    timestamp: Date.now(),
    ...fields,
  });
}

/** The real simulator reporting to the stand-in at `url`, with `args`; its output is dropped. */
export function simulate(url: string, args: string[]): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'simulator/main.ts'), '--url', url, ...args],
    { cwd: ROOT, stdio: 'ignore' },
  );
}

/** Sends `child` the signal and waits for it to exit, unless it has ended already. */
export async function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
  });
  // The timer is cleared whichever promise wins; left running, it would hold the process open for
  // the rest of its time.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Reads until `wanted` holds, for about 20 seconds; fails saying what did not happen. */
export async function settle<T>(
  read: () => Promise<T>,
  wanted: (value: T) => boolean,
  what: string,
  ms = 20_000,
): Promise<T> {
  const until = Date.now() + ms;
  let value = await read();
  while (!wanted(value)) {
    if (Date.now() > until) throw new Error(`${what}; last seen: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/** Console warnings and errors of every page of the context, but a missing favicon. */
export function watchConsole(context: BrowserContext, messages: string[] = []): string[] {
  context.on('console', (message) => {
    if (message.type() !== 'warning' && message.type() !== 'error') return;
    if (/favicon/.test(message.location().url)) return;
    messages.push(`${message.type()}: ${message.text()}`);
  });
  context.on('weberror', (error) => messages.push(`uncaught: ${error.error().message}`));
  return messages;
}

/** A picture of the page as it stands, for the README (kept under .tmp unless asked for). */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/** The text shown by the one element that `selector` finds. */
export const text = (page: Page, selector: string): Promise<string> =>
  page.locator(selector).innerText();

/** The list's rows as shown, top to bottom, each as its cells' texts. */
export function rows(page: Page): Promise<string[][]> {
  return page.$$eval('#rows .row:not([hidden])', (nodes) =>
    nodes
      .sort(
        (a, b) => Number(a.getAttribute('aria-rowindex')) - Number(b.getAttribute('aria-rowindex')),
      )
      .map((row) => [...row.children].map((cell) => cell.textContent ?? '')),
  );
}

/** Where the map looks: [latitude, longitude, zoom], as the page writes it on the map. */
export async function view(page: Page): Promise<[number, number, number]> {
  const { centre, zoom } = await page.$eval('#map', (map) => ({ ...(map as HTMLElement).dataset }));
  // "4.6,-74.1" gives 4.6 and -74.1. A map without a centre gives NaN twice, which near() refuses,
  // so a poll goes on waiting.
  const [lat, lon] = (centre ?? 'NaN,NaN').split(',').map(Number);
  return [lat, lon, Number(zoom)];
}

export const near = (a: number, b: number, tolerance = 1e-4): boolean =>
  Math.abs(a - b) < tolerance;

/** The map's middle, in page coordinates. */
export async function mapMiddle(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator('#map').boundingBox();
  if (box === null) throw new Error('no map on the page');
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/**
 * Shared by pixel and findColour, so that a check need not open a page of its own.
 */
let decoder: Page | null = null;

/** The colour on screen at a page point, decoded in a blank page of the browser. */
export async function pixel(browser: Browser, page: Page, x: number, y: number): Promise<Rgb> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  if (decoder === null || decoder.isClosed()) decoder = await browser.newPage();
  return decoder.evaluate(
    async (bytes) => {
      const bitmap = await createImageBitmap(
        new Blob([new Uint8Array(bytes)], { type: 'image/png' }),
      );
      const canvas = new OffscreenCanvas(1, 1);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.drawImage(bitmap, 0, 0);
      const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
      return [r, g, b] as Rgb;
    },
    [...png],
  );
}

/**
 * Each channel may differ by 6: [52, 125, 50] still matches FRESH, [53, 125, 50] does not.
 */
export const sameColour = (a: Rgb, b: Rgb, tolerance = 6): boolean =>
  a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

/** A page point inside the map where `colour` is drawn (the middle of its widest run), or null. */
export async function findColour(
  browser: Browser,
  page: Page,
  colour: Rgb,
): Promise<{ x: number; y: number } | null> {
  const box = await page.locator('#map').boundingBox();
  if (box === null) throw new Error('no map on the page');
  const png = await page.screenshot({ clip: box });
  if (decoder === null || decoder.isClosed()) decoder = await browser.newPage();
  const found = await decoder.evaluate(
    async ({ bytes, colour }) => {
      const bitmap = await createImageBitmap(
        new Blob([new Uint8Array(bytes)], { type: 'image/png' }),
      );
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.drawImage(bitmap, 0, 0);
      const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      let best = { x: -1, y: -1, run: 0 };
      for (let y = 0; y < height; y += 2) {
        let run = 0;
        for (let x = 0; x < width; x += 1) {
          const i = (y * width + x) * 4;
          const same = [0, 1, 2].every((c) => Math.abs(data[i + c] - colour[c]) <= 6);
          run = same ? run + 1 : 0;
          // A run of 12 that ends at x 30 covers 19 to 30 and gives 30 - 6 = 24. The strict
          // comparison keeps the first of two equally wide runs.
          if (run > best.run) best = { x: x - Math.floor(run / 2), y, run };
        }
      }
      // Runs under 10 pixels count as not found, which keeps stray pixels of a similar colour out.
      return best.run >= 10 ? { x: best.x, y: best.y } : null;
    },
    { bytes: [...png], colour },
  );
  // Found in the clip, so the map's corner is added to get page coordinates; this takes one image
  // pixel for one page unit.
  return found === null ? null : { x: box.x + found.x, y: box.y + found.y };
}
