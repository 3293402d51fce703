import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';

import { startBackoffice, type Backoffice } from '../backoffice/server';
import { launchChromium } from '../scripts/chromium';
import { ROOT } from './support';

// The dashboard in Chromium, against a stand-in of its own on a free port: the web app's build
// is not needed here.

const FRESH = [46, 125, 50];
const LATE = [239, 108, 0];
const GONE = [158, 158, 158];

let browser: Browser;
let bo: Backoffice;
let context: BrowserContext;
const sockets: Socket[] = [];
/** Uncaught errors of the page: every test ends without one. */
let pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  bo = await startBackoffice({ port: 0 });
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  pageErrors = [];
  context.on('weberror', (error) => pageErrors.push(error.error().message));
});
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.close());
  await context.close();
  await bo.close();
  expect(pageErrors).toEqual([]);
});

async function reporter(): Promise<Socket> {
  const socket = io(bo.url, { transports: ['websocket'], forceNew: true });
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return socket;
}

function report(socket: Socket, fields: Record<string, string | number>): void {
  socket.emit('message', {
    toH: '2026-12-20 08:00:00',
    accion: 'ubicacion',
    idconductor: 1,
    socketid: socket.id,
    timestamp: Date.now(),
    ...fields,
  });
}

/** The list's rows as shown, top to bottom, each as its cells' texts, once the page has drawn. */
async function rows(page: Page): Promise<string[][]> {
  // The page draws in its next animation frame; ours comes after it.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  return page.$$eval('#rows .row:not([hidden])', (nodes) =>
    nodes.map((row) => [...row.children].map((cell) => cell.textContent ?? '')),
  );
}

const plates = async (page: Page): Promise<string[]> => (await rows(page)).map((r) => r[0]);

async function mapCentre(page: Page): Promise<{ x: number; y: number; left: number; top: number }> {
  const box = await page.locator('#map').boundingBox();
  if (box === null) throw new Error('no map');
  return {
    x: Math.floor(box.width / 2),
    y: Math.floor(box.height / 2),
    left: box.x,
    top: box.y,
  };
}

/** The colour drawn at a point of the map (CSS pixels from its corner). */
function pixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.$eval(
    '#map',
    (canvas: HTMLCanvasElement, [px, py]) => {
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const ctx = canvas.getContext('2d');
      const data = ctx?.getImageData(Math.round(px * ratio), Math.round(py * ratio), 1, 1).data;
      return data === undefined ? [] : [data[0], data[1], data[2]];
    },
    [x, y] as const,
  );
}

/** The details the map shows with the pointer at a point of it. */
async function detailsAt(page: Page, x: number, y: number): Promise<string> {
  const c = await mapCentre(page);
  await page.mouse.move(c.left + x, c.top + y);
  const tip = page.locator('#tip');
  await tip.waitFor();
  return (await tip.innerText()).replace(/\s*\n\s*/g, ' | ');
}

async function counts(page: Page): Promise<string> {
  return (await page.locator('.counts').innerText()).replace(/\s+/g, ' ');
}

/** Waits for the page to show `expected` (it draws in frames of its own), then asserts it. */
async function expectShown<T>(page: Page, read: () => Promise<T>, expected: T): Promise<void> {
  const same = (value: T) => JSON.stringify(value) === JSON.stringify(expected);
  expect(await settle(page, read, same).catch(() => read())).toEqual(expected);
}

/** Reads until the value is the one wanted, for about ten seconds; fails with the last one. */
async function settle<T>(
  page: Page,
  read: () => Promise<T>,
  wanted: (value: T) => boolean,
): Promise<T> {
  let value = await read();
  for (let i = 0; i < 100 && !wanted(value); i += 1) {
    await page.waitForTimeout(100);
    value = await read();
  }
  if (!wanted(value)) throw new Error(`the dashboard did not settle: ${JSON.stringify(value)}`);
  return value;
}

describe('dashboard', () => {
  it('shows one standing vehicle in a sane extent, with its details, states and colours', async () => {
    const page = await context.newPage();
    await page.clock.install();
    const ana = await reporter();
    report(ana, {
      placa: 'TLM123',
      conductor: 'Ana Rojas',
      idvehiculo: 7,
      latitude: 4.6097,
      longitude: -74.0817,
    });
    await bo.tracking.waitFor(() => bo.tracking.stats().reports === 1);
    await page.goto(bo.dashboardUrl);
    await page.locator('.row', { hasText: 'TLM123' }).waitFor();

    // Alone, it sits in the middle of a view about a kilometre across.
    const c = await mapCentre(page);
    await settle(
      page,
      () => pixel(page, c.x, c.y),
      (p) => String(p) === String(FRESH),
    );
    expect(await page.locator('#scale-label').textContent()).toMatch(/^(100|200|500) m$/);
    expect(await detailsAt(page, c.x + 2, c.y - 2)).toMatch(
      /^TLM123 \| Ana Rojas \| conectado · 1 reporte \| Último reporte hace \d s \(\d\d:\d\d:\d\d\)$/,
    );
    expect(await counts(page)).toBe('Conectados: 1 Con retraso: 0 Desconectados: 0');

    // The time and age of the last report are whole and on screen at 1280 px.
    const [row] = await rows(page);
    expect(row).toEqual([
      'TLM123',
      'Ana Rojas',
      'conectado',
      expect.stringMatching(/^\d\d:\d\d:\d\d$/),
      expect.stringMatching(/^\d s$/),
      '1',
    ]);
    for (const cell of ['.c-time', '.c-age']) {
      const box = await page.locator(`.row ${cell}`).boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(1280);
      expect(await page.$eval(`.row ${cell}`, (n) => n.scrollWidth <= n.clientWidth)).toBe(true);
    }

    // A second vehicle whose phone goes away: disconnected, while the first is still fresh.
    const luis = await reporter();
    report(luis, {
      placa: 'TLM456',
      conductor: 'Luis Gómez',
      idvehiculo: 8,
      latitude: 4.62,
      longitude: -74.07,
    });
    await bo.tracking.waitFor(() => bo.tracking.stats().vehicles === 2);
    luis.close();
    await settle(
      page,
      () => counts(page),
      (text) => text.includes('Desconectados: 1'),
    );
    expect(await counts(page)).toBe('Conectados: 1 Con retraso: 0 Desconectados: 1');
    await page.selectOption('#filter', 'Desconectados');
    await expectShown(page, async () => (await rows(page)).map((r) => r.slice(0, 3)), [
      ['TLM456', 'Luis Gómez', 'desconectado'],
    ]);

    // Ten seconds without a report: the first one is late.
    await page.clock.fastForward(11_000);
    await page.selectOption('#filter', 'Con retraso');
    await settle(
      page,
      () => plates(page),
      (list) => list.join() === 'TLM123',
    );
    expect(await counts(page)).toBe('Conectados: 0 Con retraso: 1 Desconectados: 1');
    expect((await rows(page))[0].slice(2, 5)).toEqual([
      'con retraso',
      row[3],
      expect.stringMatching(/^1\d s$/),
    ]);

    // Each state in its colour, at the centre where a click on its row brings it.
    await page.selectOption('#filter', 'Todos los estados');
    for (const [plate, colour] of [
      ['TLM456', GONE],
      ['TLM123', LATE],
    ] as const) {
      // Clicked again while unsettled: a click that lands while the list rewrites its rows
      // can miss the row under the pointer.
      await settle(
        page,
        async () => {
          await page.locator('.row', { hasText: plate }).click();
          return pixel(page, c.x, c.y);
        },
        (p) => String(p) === String(colour),
      );
    }

    // Dragging moves the map under the pointer; the wheel zooms.
    await page.mouse.move(c.left + c.x, c.top + c.y);
    await page.mouse.down();
    await page.mouse.move(c.left + c.x + 120, c.top + c.y + 40, { steps: 6 });
    await page.mouse.up();
    await settle(
      page,
      () => pixel(page, c.x + 120, c.y + 40),
      (p) => String(p) === String(LATE),
    );
    const before = await page.locator('#scale-label').textContent();
    await page.mouse.wheel(0, -600);
    await settle(
      page,
      () => page.locator('#scale-label').textContent(),
      (text) => text !== before,
    );
    expect(await detailsAt(page, c.x + 120, c.y + 40)).toMatch(
      /^TLM123 \| Ana Rojas \| con retraso/,
    );
  });

  it('zooms with a pinch and shows details on a tap', async () => {
    const touch = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      hasTouch: true,
    });
    const page = await touch.newPage();
    report(await reporter(), {
      placa: 'TLM789',
      conductor: 'Sofía Castro',
      idvehiculo: 9,
      latitude: 4.6,
      longitude: -74.08,
    });
    await page.goto(bo.dashboardUrl);
    await page.locator('.row', { hasText: 'TLM789' }).waitFor();
    const c = await mapCentre(page);
    const x = c.left + c.x;
    const y = c.top + c.y;
    expect(await page.locator('#scale-label').textContent()).toBe('200 m');

    // Two fingers moving apart six times their distance: about six times closer.
    const cdp = await touch.newCDPSession(page);
    const fingers = (d: number) => [
      { x: x - d, y, id: 1 },
      { x: x + d, y, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (let d = 30; d <= 120; d += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await settle(
      page,
      () => page.locator('#scale-label').textContent(),
      (text) => text === '20 m',
    );

    await page.touchscreen.tap(x, y);
    // The tap selects at once; the details are drawn with the next frame.
    const tip = await settle(
      page,
      async () => (await page.locator('#tip').innerText()).split('\n'),
      (lines) => lines[0] === 'TLM789',
    ).catch(async () => (await page.locator('#tip').innerText()).split('\n'));
    expect(tip).toEqual([
      'TLM789',
      'Sofía Castro',
      'conectado · 1 reporte',
      expect.stringMatching(/^Último reporte hace \d s \(\d\d:\d\d:\d\d\)$/),
    ]);
    expect(await page.locator('.row.selected').innerText()).toContain('TLM789');
    await touch.close();
  });
});

describe('dashboard with a simulated fleet', () => {
  let simulator: ChildProcess | undefined;
  afterEach(async () => {
    if (simulator?.exitCode === null) {
      const exited = new Promise((resolve) => simulator?.once('exit', resolve));
      simulator.kill('SIGINT');
      await exited;
    }
    simulator = undefined;
  });

  it('finds, sorts, details and centres vehicles among 200', async () => {
    // Standing still, so that a vehicle stays where the map was centred on it.
    simulator = spawn(
      process.execPath,
      [
        ...['--import', 'tsx', path.join(ROOT, 'simulator/main.ts'), '--url', bo.url],
        ...['--drivers', '200', '--duration', '120', '--speed', '0', '--jitter', '0'],
      ],
      { cwd: ROOT, stdio: 'ignore' },
    );
    await bo.tracking.waitFor(() => bo.tracking.stats().vehicles === 200, 25_000);
    const page = await context.newPage();
    await page.goto(bo.dashboardUrl);
    await settle(
      page,
      () => counts(page),
      (text) => text.startsWith('Conectados: 200 '),
    );
    expect(await page.locator('#shown').textContent()).toBe('200 vehículos');

    // Search by plate or by driver, in any case.
    await page.fill('#search', 'sim00042');
    await expectShown(page, () => plates(page), ['SIM00042']);
    expect(await page.locator('#shown').textContent()).toBe('1 de 200 vehículos');
    await page.fill('#search', 'Conductor simulado 17');
    await expectShown(page, () => plates(page), [
      'SIM00017',
      ...Array.from({ length: 10 }, (_, i) => `SIM0017${i}`),
    ]);
    await page.fill('#search', 'nadie');
    await expectShown(page, () => rows(page), []);
    expect(await page.locator('#empty').textContent()).toBe(
      'Ningún vehículo coincide con la búsqueda.',
    );
    await page.fill('#search', '');

    // Every column sorts both ways; names with numbers in their natural order.
    const natural = new Intl.Collator('es', { numeric: true }).compare;
    const seconds = (age: string) => Number(age.replace(' s', ''));
    const sorts: [string, number, (a: string, b: string) => number][] = [
      ['Conductor', 1, natural],
      ['Placa', 0, natural],
      ['Estado', 2, natural],
      ['Hora', 3, natural],
      ['Antigüedad', 4, (a, b) => seconds(a) - seconds(b)],
      ['Reportes', 5, (a, b) => Number(a) - Number(b)],
    ];
    for (const [header, column, compare] of sorts) {
      for (const direction of [1, -1]) {
        await page.getByRole('button', { name: header, exact: true }).click();
        const sorted = (values: string[]) =>
          values.every((v, i) => i === 0 || direction * compare(values[i - 1], v) <= 0);
        const values = await settle(
          page,
          async () => (await rows(page)).map((r) => r[column]),
          (list) => list.length > 10 && sorted(list),
        ).catch(async () => (await rows(page)).map((r) => r[column]));
        expect(values).toEqual([...values].sort((a, b) => direction * compare(a, b)));
      }
    }
    await page.getByRole('button', { name: 'Conductor', exact: true }).click();
    await expectShown(page, async () => (await rows(page)).slice(0, 3).map((r) => r[1]), [
      'Conductor Simulado 1',
      'Conductor Simulado 2',
      'Conductor Simulado 3',
    ]);

    // The list draws only what is in view, down to the last vehicle.
    await page.$eval('#list-body', (body) => body.scrollTo(0, body.scrollHeight));
    await settle(
      page,
      () => rows(page),
      (list) => list.at(-1)?.[1] === 'Conductor Simulado 200',
    );

    // A click on a row centres its vehicle, close enough to tell it from its neighbours.
    await page.fill('#search', 'SIM00123');
    await page.locator('.row', { hasText: 'SIM00123' }).click();
    expect(await page.locator('.row.selected').innerText()).toContain('SIM00123');
    await page.fill('#search', '');
    const c = await mapCentre(page);
    // Every vehicle reports every 3 s, so this may still be its first report on a fast run.
    expect(await detailsAt(page, c.x, c.y)).toMatch(
      /^SIM00123 \| Conductor Simulado 123 \| conectado · (1 reporte|\d+ reportes) \| Último reporte hace \d+ s \(\d\d:\d\d:\d\d\)$/,
    );
  });
});
