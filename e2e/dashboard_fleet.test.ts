import type { ChildProcess } from 'node:child_process';

import type { Page } from 'playwright-core';

import { seriousViolationsPastPolicy } from './accessibility';
import { dashboardRig } from './dashboard_rig';
import {
  findColour,
  near,
  report,
  reporter,
  rows,
  settle,
  shot,
  simulate,
  stop,
  text,
  view,
} from './dashboard_support';

// The dashboard with fleets: 200 vehicles of the real simulator, then 10,000 made here.

jest.setTimeout(120_000);

const CLUSTER: [number, number, number] = [21, 101, 192];

let simulator: ChildProcess | undefined;
const rig = dashboardRig({
  beforeClose: async () => {
    if (simulator !== undefined) await stop(simulator, 'SIGINT');
    simulator = undefined;
  },
});
const { sockets } = rig;

const activeCell = (page: Page) =>
  page.$eval('#table', (grid) => grid.getAttribute('aria-activedescendant'));

/**
 * Presses a key and waits until the given cell is active, so the presses that follow start from a
 * known row.
 */
async function press(page: Page, key: string, cell: string): Promise<void> {
  await page.keyboard.press(key);
  await settle(
    () => activeCell(page),
    (id) => id === cell,
    `${key} did not move to ${cell}`,
  );
  // The active row is drawn and in view.
  const row = page.locator(`#${cell}`);
  await row.waitFor();
  expect(await row.isVisible()).toBe(true);
}

it('takes 200 simulated vehicles by keyboard, and the map follows the search', async () => {
  simulator = simulate(rig.bo.url, [
    ...['--drivers', '200', '--duration', '120', '--speed', '0', '--jitter', '0'],
  ]);
  // The simulator's start alone may take a while on a loaded machine.
  await rig.bo.tracking.waitFor(() => rig.bo.tracking.stats().vehicles === 200, 90_000);
  const page = await rig.open();
  await settle(
    () => text(page, '#shown'),
    (t) => t === '200 vehículos',
    'the list did not show 200 vehicles',
  );

  // One tab stop after the state filter; arrows, PageDown, End and Home between rows.
  await page.locator('#filter').focus();
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('table');
  await settle(
    () => activeCell(page),
    (id) => id === 'cell-0',
    'the list did not take its first row',
  );
  await press(page, 'ArrowDown', 'cell-1');
  await press(
    page,
    'PageDown',
    `cell-${1 + Math.floor((await page.locator('#table').evaluate((t) => t.clientHeight - (t.firstElementChild as HTMLElement).offsetHeight)) / 32) - 1}`,
  );
  await press(page, 'End', 'cell-199');
  await press(page, 'Home', 'cell-0');
  await press(page, 'ArrowUp', 'cell-0');
  await press(page, 'ArrowDown', 'cell-1');
  // Enter follows the row's vehicle; Tab leaves the list for what comes after it.
  const [, [plate]] = await rows(page);
  await page.keyboard.press('Enter');
  await settle(
    () => text(page, '#d-plate'),
    (t) => t === plate,
    'Enter did not select the row',
  );
  const key = rig.bo.tracking.vehicles().find((v) => v.placa === plate)?.key ?? '';
  const { lastReport } = rig.bo.tracking.vehicle(key) ?? {};
  await settle(
    () => view(page),
    ([lat, lon]) =>
      near(lat, lastReport?.latitude ?? NaN) && near(lon, lastReport?.longitude ?? NaN),
    'the map did not centre the vehicle chosen by Enter',
  );
  await page.keyboard.press('Escape');
  await page.locator('#details').waitFor({ state: 'hidden' });

  // The map shows what the list shows: a fit after a search shows the one vehicle found.
  await page.fill('#search', 'sim00042');
  await settle(
    () => rows(page),
    (r) => r.length === 1 && r[0][0] === 'SIM00042',
    'the search did not find SIM00042',
  );
  expect(await text(page, '#shown')).toBe('1 de 200 vehículos');
  await page.getByRole('button', { name: 'Ver toda la flota' }).click();
  const found = rig.bo.tracking.vehicle(
    rig.bo.tracking.vehicles().find((v) => v.placa === 'SIM00042')?.key ?? '',
  );
  await settle(
    () => view(page),
    ([lat, lon]) =>
      near(lat, found?.lastReport?.latitude ?? NaN) &&
      near(lon, found?.lastReport?.longitude ?? NaN),
    'the map did not fit the vehicle the search left',
  );

  // Accessible at a desk and on a phone, with the details open; at 390 px nothing is wider.
  await page.locator('.row', { hasText: 'SIM00042' }).click();
  await page.locator('#details').waitFor();
  for (const size of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(size);
    // Checked once the page has laid itself out at the new width, where nothing is wider.
    await settle(
      () => page.evaluate(() => [window.innerWidth, document.documentElement.scrollWidth]),
      (widths) => widths.every((w) => w === size.width),
      `the page was not laid out ${size.width} px wide`,
    );
    expect(await seriousViolationsPastPolicy(page)).toEqual([]);
    await shot(page, size.width < 600 ? 'dashboard_phone' : 'dashboard_fleet');
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.fill('#search', '');
  await settle(
    () => rows(page),
    (r) => r.length > 10,
    'the list did not come back',
  );
  // No state text is cut at 1280 px.
  const cut = await page.$$eval('#rows .row:not([hidden]) .c-state', (cells) =>
    cells.filter((c) => c.scrollWidth > c.clientWidth).map((c) => c.textContent),
  );
  expect(cut).toEqual([]);
});

it('clusters 10,000 vehicles, opens a cluster on a click, and reaches the last row', async () => {
  // 625 reporters of 16 vehicles each (the stand-in's cap per socket), on a 100 × 100 grid.
  const reporters = await Promise.all(
    Array.from({ length: 625 }, () => reporter(rig.bo.url, sockets)),
  );
  reporters.forEach((socket, s) => {
    for (let i = 0; i < 16; i += 1) {
      const n = s * 16 + i;
      const plate = `FL${String(n).padStart(5, '0')}`;
      report(socket, {
        placa: plate,
        conductor: `Conductor ${n}`,
        idvehiculo: plate,
        latitude: 4.55 + Math.floor(n / 100) * 0.001,
        longitude: -74.15 + (n % 100) * 0.001,
      });
    }
  });
  await rig.bo.tracking.waitFor(() => rig.bo.tracking.stats().vehicles === 10_000, 60_000);
  const page = await rig.open();
  await settle(
    () => text(page, '#shown'),
    (t) => t === '10.000 vehículos',
    'the list did not show 10,000 vehicles',
    40_000,
  );
  expect(await text(page, '#count-fresh')).toBe('10.000');
  const [, , fitted] = await settle(
    () => view(page),
    ([lat]) => near(lat, 4.6, 0.02),
    'the map did not fit the fleet',
  );

  await page.waitForTimeout(500);
  await shot(page, 'dashboard_clusters');

  // A click on a cluster zooms in to open it.
  const cluster = await settle(
    () => findColour(rig.browser, page, CLUSTER),
    (p) => p !== null,
    'no cluster drawn',
  );
  await page.mouse.click(cluster!.x, cluster!.y);
  await settle(
    () => view(page),
    ([, , zoom]) => zoom > fitted + 0.5,
    'a click on a cluster did not open it',
  );

  await page.locator('#table').focus();
  await press(page, 'End', 'cell-9999');
  expect(await page.locator('#cell-9999').innerText()).toBe('FL09999');
});
