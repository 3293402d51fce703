import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Map as MapLibre } from 'maplibre-gl';
import type { Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';

import { encodePng } from '../backoffice/demo/png';
import { startBackoffice, type Backoffice } from '../backoffice/server';
import { controlSizes, seriousViolationsPastPolicy } from './accessibility';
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
  type Rgb,
} from './dashboard_support';

// A dispatcher's shift: 200 vehicles of the real simulator in four shares of 50, on a tile
// server of the test's own, and 50 more that reported once beside them and then fell silent (their
// sockets stay: no recent signal). The stand-in restarts; a share then ends (disconnected).

jest.setTimeout(180_000);

const SHARES = 4;
/** Plates of the vehicles that fall silent; they sort after the simulator's SIM… plates. */
const SILENT = Array.from({ length: 50 }, (_, i) => `TX${String(i + 1).padStart(3, '0')}`);
const FLEET = 200 + SILENT.length;
/** Vehicles in operation before a restart and not back this long after it are lost. */
const OPTIONS = { port: 0, log: () => undefined, dashboardLostAfterMs: 20_000 };
const NO_SIGNAL: Rgb = [194, 81, 0];

// The stand-in, its reporters and the simulator are the file's: the cases go on one shift.
// The browser's own Spanish: Mexico's, with dot decimals and comma groups.
const rig = dashboardRig({ standIn: false, context: { locale: 'es-MX' } });
const { messages } = rig;
let bo: Backoffice;
let tiles: Server;
const shares: ChildProcess[] = [];
const sockets: Socket[] = [];

function startShare(index: number): ChildProcess {
  return simulate(bo.url, [
    ...['--drivers', '200', '--shard', `${index + 1}/${SHARES}`, '--duration', '600'],
    ...['--speed', '0', '--jitter', '0'],
  ]);
}

beforeAll(async () => {
  const png = encodePng(256, 256, () => [232, 236, 228]);
  tiles = createServer((req, res) => {
    const tile = /^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? '');
    res.writeHead(tile ? 200 : 404, {
      'Content-Type': 'image/png',
      'Access-Control-Allow-Origin': '*',
    });
    res.end(tile ? png : undefined);
  });
  await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
  process.env.BACKOFFICE_MAP_TILES = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}/{z}/{x}/{y}.png`;
  // The events' database, which a restarted stand-in opens again.
  process.env.BACKOFFICE_DATABASE = path.join(
    mkdtempSync(path.join(tmpdir(), 'shift-')),
    'bo.sqlite',
  );
  bo = await startBackoffice(OPTIONS);
  for (let i = 0; i < SHARES; i += 1) shares.push(startShare(i));
  await bo.tracking.waitFor(() => bo.tracking.stats().vehicles === 200, 60_000);
  // The silent ones, each beside a simulated vehicle so that they share its clusters.
  const beside = bo.tracking.vehicles({ trackPoints: 0 }).slice(0, SILENT.length);
  const reporters = await Promise.all([0, 1, 2, 3].map(() => reporter(bo.url, sockets)));
  SILENT.forEach((placa, i) => {
    const last = beside[i].lastReport;
    report(reporters[i % 4], {
      placa,
      idvehiculo: placa,
      latitude: Number(last?.latitude) + 0.0002,
      longitude: Number(last?.longitude) + 0.0002,
    });
  });
  await bo.tracking.waitFor(() => bo.tracking.stats().vehicles === FLEET, 10_000);
});
afterAll(async () => {
  sockets.splice(0).forEach((s) => s.close());
  for (const share of shares) await stop(share, 'SIGKILL');
  await bo?.close();
  await new Promise((resolve) => tiles?.close(resolve));
  delete process.env.BACKOFFICE_MAP_TILES;
  delete process.env.BACKOFFICE_DATABASE;
});
async function open(): Promise<Page> {
  const page = await rig.open(bo.dashboardUrl);
  await settle(
    () => text(page, '#shown'),
    (t) => t === '250 vehículos',
    'the list did not show 250 vehicles',
  );
  return page;
}

/** What the map draws now: its clusters (count, vehicles without signal, disconnected). */
function clusters(page: Page): Promise<{ count: number; n1: number; n2: number; id: number }[]> {
  return page.evaluate(() => {
    const map = (document.getElementById('map') as unknown as { fleetMap: MapLibre }).fleetMap;
    return map.queryRenderedFeatures({ layers: ['clusters'] }).map((f) => ({
      count: Number(f.properties.point_count),
      n1: Number(f.properties.n1),
      n2: Number(f.properties.n2),
      id: Number(f.properties.cluster_id),
    }));
  });
}

/** Silent vehicles the map shows: counted in its clusters' badges, or as dots of their own. */
function silentOnMap(page: Page): Promise<number> {
  return page.evaluate(() => {
    const map = (document.getElementById('map') as unknown as { fleetMap: MapLibre }).fleetMap;
    // A feature near a tile's edge can be rendered twice: each is counted once.
    const badges = new Map<unknown, number>();
    for (const f of map.queryRenderedFeatures({ layers: ['cluster-silent'] })) {
      badges.set(f.properties.cluster_id, Number(f.properties.n1));
    }
    const dots = new Set<unknown>();
    for (const f of map.queryRenderedFeatures({ layers: ['dots'] })) {
      if (f.properties.s === 1) dots.add(f.properties.k);
    }
    return [...badges.values()].reduce((a, b) => a + b, 0) + dots.size;
  });
}

/** How much of the map's width and height the given vehicles span, as fractions. */
function span(page: Page, keys: string[]): Promise<[number, number]> {
  const spots = keys.map((key) => {
    const last = bo.tracking.vehicle(key)?.lastReport;
    return [Number(last?.longitude), Number(last?.latitude)] as [number, number];
  });
  return page.evaluate((points) => {
    const map = (document.getElementById('map') as unknown as { fleetMap: MapLibre }).fleetMap;
    const xy = points.map((p) => map.project(p));
    const canvas = map.getCanvas().getBoundingClientRect();
    const wide = Math.max(...xy.map((p) => p.x)) - Math.min(...xy.map((p) => p.x));
    const tall = Math.max(...xy.map((p) => p.y)) - Math.min(...xy.map((p) => p.y));
    return [wide / canvas.width, tall / canvas.height] as [number, number];
  }, spots);
}

/** State cells whose text is cut. */
const cutStates = (page: Page) =>
  page.$$eval('#rows .row:not([hidden]) .c-state, #rows .row:not([hidden]) .c-plate', (cells) =>
    cells.filter((c) => c.scrollWidth > c.clientWidth).map((c) => c.textContent),
  );

describe('a shift at fleet zoom', () => {
  it('shows silent vehicles in their clusters, filters by the counts, opens a cluster whole', async () => {
    const page = await open();
    await settle(
      () => text(page, '#count-late'),
      (t) => t === '50',
      'the header did not count 50 vehicles without a recent signal',
      30_000,
    );
    // The map fitted the fleet: its clusters (and any dot on its own) show all 50 silent
    // vehicles, and their badges are drawn in the silent colour.
    await settle(
      () => silentOnMap(page),
      (n) => n === 50,
      'the map does not show the 50 silent vehicles at fleet zoom',
    );
    await settle(
      () => findColour(rig.browser, page, NO_SIGNAL),
      (p) => p !== null,
      'no silent vehicle is drawn at fleet zoom',
    );
    await shot(page, 'dashboard_cluster_problems');

    // The state's words, whole at 1280 and 1920 px.
    for (const width of [1280, 1920]) {
      await page.setViewportSize({ width, height: 900 });
      await page.getByRole('button', { name: /^Sin señal reciente/ }).click();
      await settle(
        () => text(page, '#shown'),
        (t) => t === '50 de 250 vehículos',
        'the count did not filter the list',
      );
      expect(new Set((await rows(page)).map((r) => r[2]))).toEqual(new Set(['sin señal reciente']));
      expect(await cutStates(page)).toEqual([]);
      // At a desk the map keeps more than half of the width.
      const map = await page.locator('#map').boundingBox();
      expect(map!.width).toBeGreaterThan(width * 0.55);
      await page.getByRole('button', { name: /^Sin señal reciente/ }).click();
      await settle(
        () => text(page, '#shown'),
        (t) => t === '250 vehículos',
        'a second press did not lift the filter',
      );
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    // Pressed, a count filters the list and the map, and the map says so, with a way back.
    const silent = page.getByRole('button', { name: /^Sin señal reciente/ });
    await silent.click();
    expect(await silent.getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#filter').inputValue()).toBe('1');
    await settle(
      () => text(page, '#map-filter'),
      (t) => t.startsWith('El mapa muestra 50 de 250 vehículos.'),
      'the map did not say that it shows the filtered vehicles alone',
    );
    await page.getByRole('button', { name: 'Mostrar todos' }).click();
    await settle(
      () => text(page, '#shown'),
      (t) => t === '250 vehículos',
      '"Mostrar todos" did not bring the fleet back',
    );
    expect(await silent.getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('#map-filter').isVisible()).toBe(false);
    await page.fill('#search', 'sim00042');
    await settle(
      () => text(page, '#map-filter'),
      (t) => t.startsWith('El mapa muestra 1 de 250 vehículos.'),
      'the map did not say that the search left one vehicle',
    );
    await page.getByRole('button', { name: 'Mostrar todos' }).click();
    await settle(
      () => text(page, '#shown'),
      (t) => t === '250 vehículos',
      '"Mostrar todos" did not clear the search',
    );
    expect(await page.locator('#search').inputValue()).toBe('');

    // The server's counters are in a popover, in the browser's Spanish: groups of three.
    expect(await page.locator('#stats').isVisible()).toBe(false);
    await page.locator('.server summary').click();
    await bo.tracking.waitFor(() => bo.tracking.stats().reports >= 1000, 60_000);
    await settle(
      () => text(page, '#stats'),
      (t) => / · \d{1,3}(,\d{3})+ reportes · /.test(t),
      'the reports are not counted in Mexican Spanish',
    );
    await page.locator('.server summary').click();

    // Two levels out, clusters hold a few dozen vehicles each: one click on the largest fits all
    // of them in the view, not one level closer.
    await page.evaluate(() => {
      const map = (document.getElementById('map') as unknown as { fleetMap: MapLibre }).fleetMap;
      map.jumpTo({ zoom: map.getZoom() - 2 });
    });
    await settle(
      () => clusters(page),
      (c) => c.length > 0 && Math.max(...c.map((x) => x.count)) > 30,
      'no cluster of more than 30 vehicles two levels out',
    );
    const [largest] = (await clusters(page)).sort((a, b) => b.count - a.count);
    const leaves = await page.evaluate(async (id) => {
      const map = (document.getElementById('map') as unknown as { fleetMap: MapLibre }).fleetMap;
      const source = map.getSource('vehicles') as unknown as {
        getClusterLeaves(id: number, limit: number, offset: number): Promise<unknown[]>;
      };
      const features = (await source.getClusterLeaves(id, 1000, 0)) as {
        properties: { k: string };
      }[];
      return features.map((f) => f.properties.k);
    }, largest.id);
    expect(leaves.length).toBe(largest.count);
    const clicked = await page.evaluate((id) => {
      const map = (document.getElementById('map') as unknown as { fleetMap: MapLibre }).fleetMap;
      const feature = map
        .queryRenderedFeatures({ layers: ['clusters'] })
        .find((f) => f.properties.cluster_id === id);
      const [x, y] = (feature?.geometry as unknown as { coordinates: [number, number] })
        .coordinates;
      const at = map.project([x, y]);
      const box = map.getCanvas().getBoundingClientRect();
      return { x: box.x + at.x, y: box.y + at.y };
    }, largest.id);
    await page.mouse.click(clicked.x, clicked.y);
    await settle(
      () => span(page, leaves),
      ([wide, tall]) => Math.max(wide, tall) > 0.6 && wide <= 1 && tall <= 1,
      'a click on a cluster did not fit its vehicles',
    );
  });
});

describe('a shift by keyboard and on a phone', () => {
  const active = (page: Page) =>
    page.evaluate(() => ({
      id: document.activeElement?.id ?? '',
      cell: document.getElementById('table')?.getAttribute('aria-activedescendant') ?? '',
    }));
  const plateOf = (page: Page, cell: string) => page.locator(`#${cell}`).innerText();

  it('returns focus on closing, goes from the map to the list, passes axe with the fleet', async () => {
    const page = await open();
    // A scrolled list of the whole fleet, as a dispatcher has it.
    await page.locator('#table').evaluate((t) => (t.scrollTop = 2000));
    await page.waitForFunction(() => document.querySelector('#rows .row[aria-rowindex="70"]'));
    expect(await seriousViolationsPastPolicy(page)).toEqual([]);

    // A row chosen by keyboard, the details closed with ×: the keyboard is back on the list.
    await page.locator('#table').focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await settle(
      () => text(page, '#d-plate'),
      (t) => t === 'SIM00002',
      'Enter did not open the second row',
    );
    expect(await text(page, '#d-position')).toMatch(/^-?\d+\.\d{5}, -?\d+\.\d{5}$/);
    await page.getByRole('button', { name: 'Cerrar detalles' }).click();
    await page.locator('#details').waitFor({ state: 'hidden' });
    expect((await active(page)).id).toBe('table');

    // From the map, L takes the keyboard to the list's row of the chosen vehicle.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await settle(
      () => text(page, '#d-plate'),
      (t) => t === 'TX050',
      'Enter did not open the last row',
    );
    await page.locator('#table').evaluate((t) => (t.scrollTop = 0));
    await page.locator('.maplibregl-canvas').focus();
    await page.keyboard.press('l');
    await settle(
      () => active(page),
      (a) => a.id === 'table' && a.cell !== '',
      'L on the map did not take the keyboard to the list',
    );
    expect(await plateOf(page, (await active(page)).cell)).toBe('TX050');
    // Escape from the map closes the details and leaves the keyboard where it was.
    await page.locator('.maplibregl-canvas').focus();
    await page.keyboard.press('Escape');
    await page.locator('#details').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('maplibregl-canvas');
    await shot(page, 'dashboard_shift');
  });

  it('keeps the followed vehicle in view on a phone, with 44 px targets and whole plates', async () => {
    const page = await open();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForFunction(() => document.documentElement.clientWidth === 390);
    expect(await cutStates(page)).toEqual([]);
    const row = page.locator('.row', { hasText: 'SIM00006' });
    await row.scrollIntoViewIfNeeded();
    await row.click();
    await settle(
      () => text(page, '#d-plate'),
      (t) => t === 'SIM00006',
      'the row did not open its vehicle',
    );
    // The map is back in view, and the vehicle in its middle is not under the details.
    const seen = () =>
      page.evaluate(() => {
        const box = document.getElementById('map')!.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const top = document.elementFromPoint(x, y);
        return {
          inView: box.top >= -1 && y < innerHeight,
          onMap: top?.classList.contains('maplibregl-canvas') ?? false,
        };
      });
    await settle(
      seen,
      (s) => s.inView && s.onMap,
      'the followed vehicle is not in view on the phone',
    );
    const small = (await controlSizes(page)).filter((c) => c.width < 44 || c.height < 44);
    expect(small).toEqual([]);
    expect(await seriousViolationsPastPolicy(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
    await shot(page, 'dashboard_phone_sheet');
  });
});

describe('events that last', () => {
  const items = (page: Page) =>
    page.$$eval('#alert-list .event', (nodes) =>
      nodes.map((n) => (n as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    );
  const silentPlates = SILENT;
  /** The title counts the open alerts the list shows, in all; returns that count. */
  const openCounted = (page: Page) =>
    settle(
      () =>
        page.evaluate(() => ({
          title: document.getElementById('alerts-title')?.textContent ?? '',
          open: document.querySelectorAll('#alert-list .event.open').length,
        })),
      ({ title, open }) => title === `${open} alertas`,
      'the title does not count the open alerts',
    );

  it('lists all 50 silent vehicles, keeps an acknowledgement over a reload and a restart', async () => {
    // The page opens after the 50 fell silent: the events are the stand-in's.
    const silentKeys = SILENT;
    await bo.tracking.waitFor(
      () => silentKeys.every((k) => (bo.tracking.vehicle(k)?.lastTime ?? 0) < Date.now() - 11_000),
      30_000,
    );
    const page = await open();
    // Only the 50 are silent (a simulated vehicle late on a loaded machine would add its own).
    const silentLines = async () => (await items(page)).filter((l) => l.startsWith('TX'));
    const listed = await settle(
      silentLines,
      (lines) => lines.length === 50,
      'the page did not load the 50 open events',
      30_000,
    );
    await openCounted(page);
    for (const line of listed) {
      expect(line).toMatch(/^TX0\d\d · sin señal reciente desde las \d\d:\d\d:\d\d Confirmar$/);
    }
    expect(new Set(listed.map((l) => l.split(' ')[0]))).toEqual(new Set(silentPlates));

    // Marta acknowledges the newest: it stays, with her name and the time.
    await page.fill('#dispatcher', 'Marta');
    await page.locator('#dispatcher').dispatchEvent('change');
    const [newest] = listed;
    await page
      .getByRole('button', { name: `Confirmar: ${newest.replace(/ Confirmar$/, '')}` })
      .click();
    const acknowledged = new RegExp(
      `^${newest.replace(/ Confirmar$/, '')} Confirmada por Marta a las \\d\\d:\\d\\d:\\d\\d$`,
    );
    await settle(
      async () => (await silentLines())[0],
      (line) => acknowledged.test(line),
      'the acknowledgement was not shown',
    );
    await openCounted(page);
    await shot(page, 'dashboard_alerts');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('#alert-list').scrollIntoViewIfNeeded();
    await shot(page, 'dashboard_alerts_phone');
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.reload();
    await settle(
      silentLines,
      (lines) => lines.length === 50 && acknowledged.test(lines[0]),
      'a reload lost the events or the acknowledgement',
    );
    await openCounted(page);
    expect(await page.locator('#event-news').getAttribute('aria-live')).toBe('polite');

    // The stand-in restarts on the same port and database: the page says it lost it (counts
    // unknown), then finds the history again, and the silent vehicles, which never come back,
    // are told as lost.
    const port = bo.port;
    // The silent ones' sockets go with the stand-in; they never report again.
    sockets.splice(0).forEach((socket) => socket.close());
    await bo.close();
    await settle(
      () => page.locator('[role="alert"]').innerText(),
      (t) =>
        t ===
        'Sin conexión con el servidor: los estados y las cuentas no se conocen hasta que vuelva.',
      'the page did not show the offline banner',
    );
    await settle(
      () => text(page, '.counts'),
      (t) => t.replace(/\s+/g, ' ') === 'Conectados: — Sin señal reciente: — Desconectados: —',
      'the counts did not turn unknown while offline',
    );
    bo = await startBackoffice({ ...OPTIONS, port });
    await settle(
      () => page.locator('#offline').isVisible(),
      (shown) => !shown,
      'the banner stayed after the stand-in came back',
    );
    await page.selectOption('#event-kind', 'lost');
    const lost = await settle(
      () => items(page),
      (lines) => silentPlates.every((p) => lines.some((l) => l.startsWith(`${p} · `))),
      'the silent vehicles were not told as lost after the restart',
      60_000,
    );
    for (const line of lost) {
      expect(line).toMatch(/ · sin volver tras un reinicio, desde las \d\d:\d\d:\d\d Confirmar$/);
    }
    // The new alerts were announced.
    expect(await text(page, '#event-news')).toMatch(/^\d+ alertas nuevas: /);
    await page.selectOption('#event-kind', '');
    expect(await items(page)).toContainEqual(expect.stringMatching(acknowledged));

    // The third share ends for good once it is back: 50 disconnections, each with its own time,
    // in grey badges at fleet zoom.
    const third = Array.from({ length: 50 }, (_, i) => `SIM${String(101 + i).padStart(5, '0')}`);
    await bo.tracking.waitFor(
      () => bo.tracking.vehicles({ trackPoints: 0 }).filter((v) => v.connected).length === 200,
      60_000,
    );
    // The page sees it in operation first.
    await settle(
      () => text(page, '#count-fresh'),
      (t) => t === '200',
      'the page did not count the 200 vehicles back',
    );
    shares[2].kill('SIGKILL');
    await page.selectOption('#event-kind', 'gone');
    const gone = await settle(
      () => items(page),
      (lines) => lines.length === 50,
      'the page did not list 50 disconnections',
    );
    expect(new Set(gone.map((l) => l.split(' ')[0]))).toEqual(new Set(third));
    for (const line of gone)
      expect(line).toMatch(/ · desconectado desde las \d\d:\d\d:\d\d Confirmar$/);
    expect(await text(page, '#event-news')).toMatch(/ · desconectado desde las /);
    await settle(
      () =>
        page.evaluate(() => {
          const map = (document.getElementById('map') as unknown as { fleetMap: MapLibre })
            .fleetMap;
          const badges = new Map<unknown, number>();
          for (const f of map.queryRenderedFeatures({ layers: ['cluster-gone'] })) {
            badges.set(f.properties.cluster_id, Number(f.properties.n2));
          }
          const dots = new Set<unknown>();
          for (const f of map.queryRenderedFeatures({ layers: ['dots'] })) {
            if (f.properties.s === 2) dots.add(f.properties.k);
          }
          return [...badges.values()].reduce((a, b) => a + b, 0) + dots.size;
        }),
      (n) => n === 50,
      'the map does not show the 50 disconnected vehicles',
    );
    // The browser logs its own failed reconnections while the stand-in is away.
    messages.splice(0);
  });
});

describe('replay', () => {
  it('plays a time range of the recorded trail, the camera on the replayed point', async () => {
    // One more vehicle beside the fleet, with a recorded past: one point 90 minutes ago, then a
    // point a minute for the last eleven minutes, 0.001° (111 m) north each time.
    const socket = await reporter(bo.url, sockets);
    const start = Date.now();
    const at = (i: number) => ({ latitude: 4.6 + i * 0.001, longitude: -74.1 });
    const send = (i: number, timestamp: number) =>
      report(socket, { placa: 'RPL001', idvehiculo: 'RPL001', ...at(i), timestamp });
    send(0, start - 90 * 60_000);
    for (let i = 1; i <= 12; i += 1) send(i, start - (12 - i) * 60_000);
    await bo.tracking.waitFor(() => bo.tracking.vehicle('RPL001')?.reportCount === 13);

    const page = await rig.open(bo.dashboardUrl);
    await page.locator('.row', { hasText: 'RPL001' }).click();
    await settle(
      () => text(page, '#d-slider-time'),
      (t) => / · 13 puntos de 13$/.test(t),
      'the recent trail did not show 13 points',
    );
    await page.selectOption('#d-range', { label: 'Última hora' });
    await settle(
      () => text(page, '#d-slider-time'),
      (t) => / · 12 puntos de 12$/.test(t),
      'the last hour did not hold 12 points',
    );
    await page.selectOption('#d-range', { label: 'Últimas 2 horas' });
    await settle(
      () => text(page, '#d-slider-time'),
      (t) => / · 13 puntos de 13$/.test(t),
      'the last two hours did not hold 13 points',
    );

    // Played at 60×: a minute of trail a second. The camera leaves the live position for
    // the replayed point, which the panel names with its time, speed and position.
    await page.selectOption('#d-speed', { label: '60×' });
    await page.getByRole('button', { name: 'Reproducir' }).click();
    const shown = await settle(
      () => text(page, '#d-replay-point'),
      (t) => /^Punto reproducido: \d\d:\d\d:\d\d · 6\.7 km\/h · 4\.60[1-9]00, -74\.10000$/.test(t),
      'the replay did not show a point of the last minutes with its speed',
    );
    await settle(
      () => text(page, '#d-follow'),
      (t) => t === 'Reproduciendo el recorrido: el mapa muestra el punto reproducido.',
      'the panel did not say that it replays',
    );
    const latitude = Number(/ (4\.6\d+),/.exec(shown)?.[1]);
    await page.getByRole('button', { name: 'Pausa' }).click();
    const paused = await text(page, '#d-replay-point');
    await settle(
      () => view(page),
      ([lat]) => near(lat, Number(/ (4\.6\d+),/.exec(paused)?.[1])),
      'the camera is not on the replayed point',
    );
    expect(near(latitude, 4.612)).toBe(false);
    await shot(page, 'dashboard_replay');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForFunction(() => document.documentElement.clientWidth === 390);
    await shot(page, 'dashboard_replay_phone');
    await page.setViewportSize({ width: 1280, height: 800 });
    // Paused, it stays; played on, it ends at the newest point.
    expect(await text(page, '#d-replay-point')).toBe(paused);
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await settle(
      () => page.getByRole('button', { name: 'Reproducir' }).count(),
      (n) => n === 1,
      'the replay did not end',
      30_000,
    );
    expect(await text(page, '#d-slider-time')).toMatch(/ · 13 puntos de 13$/);
  });
});
