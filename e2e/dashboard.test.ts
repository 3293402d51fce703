import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Map as MapLibre } from 'maplibre-gl';
import type { Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';

import { encodePng } from '../backoffice/demo/png';
import { dashboardRig } from './dashboard_rig';
import {
  FRESH,
  GONE,
  mapMiddle,
  near,
  pixel,
  report,
  reporter,
  rows,
  sameColour,
  settle,
  text,
  view,
  type Rgb,
} from './dashboard_support';
import { onePngArchive } from './pmtiles_fixture';

// The dashboard in Chromium (WebGL on SwiftShader), against a stand-in of its own.

const rig = dashboardRig();
/**
 * The rig's own arrays, not copies: sockets is handed to each reporter call, and messages has to
 * be emptied in place.
 */
const { messages, sockets } = rig;
// Without this, a base map set by one test would carry over to the next, and the first test
// expects none. The variables are deleted because assigning undefined to process.env stores the
// text "undefined".
afterEach(() => {
  delete process.env.BACKOFFICE_MAP_TILES;
  delete process.env.BACKOFFICE_MAP_PMTILES;
});

/** One vehicle, TLM1, reported once in Bogotá and stored. */
async function oneVehicleInBogota(): Promise<void> {
  report(await reporter(rig.bo.url, sockets), {
    placa: 'TLM1',
    idvehiculo: 1,
    latitude: 4.6097,
    longitude: -74.0817,
  });
  await rig.bo.tracking.waitFor(() => rig.bo.tracking.stats().reports === 1);
}

/** The plates the map shows at a spot, top to bottom, read from the labels it placed. */
function labelsAt(page: Page, spot: { latitude: number; longitude: number }): Promise<string[]> {
  // The callback runs inside the page and cannot see this file's variables, which is why spot is
  // passed as an argument.
  return page.evaluate(({ latitude, longitude }) => {
    const map = (document.getElementById('map') as unknown as { fleetMap: MapLibre }).fleetMap;
    // MapLibre takes longitude first, the reverse of the order in spot. The result is in pixels,
    // and the query below covers a box of 300 by 160 around it.
    const { x, y } = map.project([longitude, latitude]);
    const placed = map.queryRenderedFeatures(
      [
        [x - 150, y - 80],
        [x + 150, y + 80],
      ],
      { layers: ['plates'] },
    );
    // One placed label can carry several plates separated by line breaks: "TLM100\nTLM200" yields
    // two entries. Without the split, a stacked label would count as one plate.
    return placed.flatMap((f) => String(f.properties.p).split('\n'));
  }, spot);
}

describe('dashboard with one vehicle at a time', () => {
  it('follows a chosen vehicle with its details and trail until the map is dragged', async () => {
    const ana = await reporter(rig.bo.url, sockets);
    // Reports go through one socket with the same plate and id, so each call moves the same
    // vehicle instead of adding another.
    const at = (latitude: number, longitude: number) =>
      report(ana, { placa: 'TLM123', conductor: 'Ana Rojas', idvehiculo: 7, latitude, longitude });
    at(4.6097, -74.0817);
    await rig.bo.tracking.waitFor(() => rig.bo.tracking.stats().reports === 1);
    const page = await rig.open();
    await page.locator('.row', { hasText: 'TLM123' }).click();
    expect(await text(page, '#base-note')).toBe(
      'Sin mapa base configurado: se muestran solo los contornos de los países.',
    );
    expect(await text(page, '#shown')).toBe('1 vehículo');
    // The server's figures are the maintainer's: folded away in a popover.
    const server = page.locator('.server summary');
    await server.click();
    expect(await text(page, '#stats')).toMatch(/^1 conexión · 1 vehículo · 1 reporte · /);
    // The second click folds the popover away again before the map is examined.
    await server.click();

    await settle(
      () => view(page),
      ([lat, lon, zoom]) => near(lat, 4.6097) && near(lon, -74.0817) && zoom >= 15,
      'the map did not centre the chosen vehicle',
    );
    await settle(
      () => text(page, '#d-plate'),
      (t) => t === 'TLM123',
      'the panel did not open',
    );
    expect(await text(page, '#d-driver')).toBe('Ana Rojas');
    expect(await text(page, '#d-state')).toBe('conectado');
    expect(await text(page, '#d-position')).toBe('4.60970, -74.08170');
    expect(await text(page, '#d-reports')).toBe('1 reporte');
    // A single report gives no movement to reckon from, so speed and heading are still a dash.
    expect(await text(page, '#d-motion')).toBe('—');
    // Following keeps the vehicle at the centre, so this point serves both to read its dot's
    // colour and to place the drag later on.
    const middle = await mapMiddle(page);
    await settle(
      () => pixel(rig.browser, page, middle.x, middle.y),
      (c) => sameColour(c, FRESH),
      'the chosen vehicle is not drawn in the middle in its colour',
    );

    // It moves; the map keeps it in the middle and the panel reckons speed and heading.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Both coordinates grow by 0.001 degrees. This near the equator a degree of longitude is
    // almost as long as one of latitude, so the heading comes out at 45° NE.
    at(4.6107, -74.0807);
    await settle(
      () => view(page),
      ([lat, lon]) => near(lat, 4.6107) && near(lon, -74.0807),
      'the map did not follow the vehicle',
    );
    // The speed depends on how much time passed between the two reports, so only its form is
    // checked, with an optional decimal after a comma; the heading is fixed.
    expect(await text(page, '#d-motion')).toMatch(/^\d+(,\d)? km\/h · 45° NE$/);
    await settle(
      () => text(page, '#d-slider-time'),
      (t) => / · 2 puntos de 2$/.test(t),
      'the trail did not grow to two points',
    );
    expect(await text(page, '#d-follow')).toBe(
      'Siguiendo al vehículo; Esc o mover el mapa lo deja.',
    );

    // A drag ends the following: the next position leaves the map where it is.
    await page.mouse.move(middle.x, middle.y + 100);
    // The press lands 100 pixels below the centre, away from the vehicle's dot. The move that
    // follows goes 120 pixels right and 40 down in six steps, so the map sees a drag and not a
    // single jump.
    await page.mouse.down();
    await page.mouse.move(middle.x + 120, middle.y + 140, { steps: 6 });
    await page.mouse.up();
    await settle(
      () => text(page, '#d-follow'),
      (t) => t === 'Sin seguir.',
      'a drag did not stop the following',
    );
    // The drag's inertia runs out before the map is read.
    await page.waitForTimeout(1000);
    const [lat] = await view(page);
    at(4.62, -74.07);
    // Waiting for the panel proves that the report reached the page. Otherwise an unmoved map
    // could simply mean that the position had not arrived yet.
    await settle(
      () => text(page, '#d-position'),
      (t) => t === '4.62000, -74.07000',
      'the panel did not take the new position',
    );
    // Gives the map time to move if it were still following; the latitude must then equal the
    // earlier reading exactly.
    await page.waitForTimeout(500);
    expect((await view(page))[0]).toBe(lat);

    // Enter on the list follows again; Escape lets go and closes the panel.
    await page.locator('#table').focus();
    await page.keyboard.press('Enter');
    // The target is the latest position, which the map ignored while it was not following.
    await settle(
      () => view(page),
      ([la]) => near(la, 4.62),
      'Enter did not follow the vehicle',
    );
    // The arrow keys on the map pan it, which ends the following as a drag does.
    await page.locator('.maplibregl-canvas').focus();
    await page.keyboard.press('ArrowLeft');
    await settle(
      () => text(page, '#d-follow'),
      (t) => t === 'Sin seguir.',
      'an arrow key on the map did not stop the following',
    );
    // The arrow key has already ended the following, so this Escape has only the panel and the
    // selection left to clear.
    await page.keyboard.press('Escape');
    await page.locator('#details').waitFor({ state: 'hidden' });
    await settle(
      () => page.locator('.row.selected').count(),
      (n) => n === 0,
      'Escape left the row selected',
    );
  });

  it('raises an alert for a vehicle that goes away, and shows unknown states while offline', async () => {
    // Two separate connections, so that closing one takes away TLM456 and leaves TLM123 reporting.
    const ana = await reporter(rig.bo.url, sockets);
    const luis = await reporter(rig.bo.url, sockets);
    report(ana, {
      placa: 'TLM123',
      conductor: 'Ana Rojas',
      idvehiculo: 7,
      latitude: 4.6,
      longitude: -74.08,
    });
    report(luis, {
      placa: 'TLM456',
      conductor: 'Luis Gómez',
      idvehiculo: 8,
      latitude: 4.62,
      longitude: -74.07,
    });
    // Both vehicles are stored before the page opens, so the "Sin alertas" check below starts from
    // a complete list.
    await rig.bo.tracking.waitFor(() => rig.bo.tracking.stats().vehicles === 2);
    const page = await rig.open();
    await settle(
      () => rows(page),
      (r) => r.length === 2,
      'the list did not show both vehicles',
    );
    expect(await text(page, '#alerts-title')).toBe('Sin alertas');

    luis.close();
    await settle(
      () => text(page, '#alerts-title'),
      (t) => t === '1 alerta',
      'no alert for the vehicle that went away',
    );
    const alert = page.locator('#alert-list .alert');
    // The time of the disconnection varies between runs, so only its format is matched.
    expect(await alert.innerText()).toMatch(/^TLM456 · desconectado desde las \d\d:\d\d:\d\d$/);
    await alert.click();
    await settle(
      () => text(page, '#d-plate'),
      (t) => t === 'TLM456',
      'the alert did not select its vehicle',
    );
    expect(await text(page, '#d-state')).toBe('desconectado');
    await settle(
      () => view(page),
      ([lat, lon]) => near(lat, 4.62) && near(lon, -74.07),
      'the alert did not bring its vehicle to the middle',
    );

    // The page itself loses the server: nobody's state is known, nobody is late.
    await rig.closeStandIn();
    await settle(
      () => text(page, '#link'),
      (t) => t === 'Sin conexión con el servidor',
      'the page did not say it is offline',
    );
    // The third column of a row is the vehicle's state. One of these vehicles was connected and
    // the other disconnected, and both must change to unknown.
    await settle(
      () => rows(page),
      (r) => r.every((row) => row[2] === 'desconocido'),
      'states did not turn unknown',
    );
    // Runs of white space are folded into single spaces, so line breaks in the layout do not
    // matter to the comparison.
    expect((await text(page, '.counts')).replace(/\s+/g, ' ')).toBe(
      'Conectados: — Sin señal reciente: — Desconectados: —',
    );
    // The browser logs its own failed reconnections; the page adds nothing.
    messages.splice(0);
  });

  it('labels vehicles at one spot in the order of their dots, the top one first', async () => {
    const spot = { latitude: 4.6097, longitude: -74.0817 };
    // Sent in an order that matches neither the ascending nor the descending list, so labels
    // stacked by arrival would fail both checks below.
    const plates = ['TLM300', 'TLM100', 'TLM200'];
    const drivers: Socket[] = [];
    for (const [i, placa] of plates.entries()) {
      drivers.push(await reporter(rig.bo.url, sockets));
      report(drivers[i], { placa, idvehiculo: 10 + i, ...spot });
    }
    await rig.bo.tracking.waitFor(() => rig.bo.tracking.stats().vehicles === 3);
    // TLM100's driver leaves: its dot turns grey, the others' do not.
    drivers[1].close();
    // Two of the three connections remain once the server has noticed the departure; opening the
    // page earlier could show TLM100 as still connected.
    await rig.bo.tracking.waitFor(() => rig.bo.tracking.connectionCount() === 2);
    const page = await rig.open();
    // Followed close up, then three levels closer: past the clusters.
    await page.locator('.row', { hasText: 'TLM100' }).click();
    // The first pass only waits for the zoom that following brings; the next three each click
    // once. Adding 0.9 to the level reached, not a full 1, leaves room for rounding: from 15 the
    // next wait is for at least 15.9, and from 16 for 16.9.
    let zoom = 14.5;
    for (let i = 0; i <= 3; i += 1) {
      if (i > 0) await page.getByRole('button', { name: 'Acercar' }).click();
      const least = zoom;
      [, , zoom] = await settle(
        () => view(page),
        ([, , z]) => z >= least,
        `the map did not zoom in past ${least}`,
      );
      zoom += 0.9;
    }
    await page.keyboard.press('Escape');
    await page.locator('#details').waitFor({ state: 'hidden' });
    // Measured once the details panel is hidden, then reused for the pixel readings and for the
    // click on the pile.
    const middle = await mapMiddle(page);
    // Reads labels and top colour in the same poll, so both have to be right together before
    // settle accepts them.
    const shown = async () => ({
      labels: await labelsAt(page, spot),
      top: await pixel(rig.browser, page, middle.x, middle.y),
    });

    // The list's first row is the dot on top and the first label; the rest follow in order.
    await settle(
      shown,
      ({ labels, top }) => labels.join() === 'TLM100,TLM200,TLM300' && sameColour(top, GONE),
      'the labels or the top dot do not follow the list (TLM100 first, grey)',
    );
    // The two on line report again where they are, so that no dot turns late and redraws the
    // map by the way: the new order alone must restack the pile.
    for (const i of [0, 2]) {
      report(drivers[i], { placa: plates[i], idvehiculo: 10 + i, ...spot });
    }
    await page.getByRole('button', { name: 'Placa' }).click();
    // A top dot that is not grey rules out TLM100 but could still be TLM200; the click below
    // settles that it is TLM300.
    await settle(
      shown,
      ({ labels, top }) => labels.join() === 'TLM300,TLM200,TLM100' && !sameColour(top, GONE),
      'the labels or the top dot did not follow the reversed list (TLM300 first, not grey)',
      5_000,
    );
    // A click on the pile picks the vehicle whose dot is seen.
    await page.mouse.click(middle.x, middle.y);
    await settle(
      () => text(page, '#d-plate'),
      (t) => t === 'TLM300',
      'a click on the pile did not pick the top dot',
    );
  });

  it('draws the tiles that BACKOFFICE_MAP_TILES names, at the z/x/y of the view', async () => {
    // A colour unlike the one expected of a vehicle's dot, filling the whole tile, so that one
    // pixel is enough to tell that tiles were drawn.
    const TILE: Rgb = [200, 40, 160];
    const png = encodePng(256, 256, () => TILE);
    const asked: [number, number, number][] = [];
    // Records each tile asked for as [z, x, y] and answers with the same image. The page comes
    // from another origin, so without the allow-origin header the browser would keep the image
    // from the map.
    const tiles: Server = createServer((req, res) => {
      const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
      if (match !== null) asked.push([Number(match[1]), Number(match[2]), Number(match[3])]);
      res.writeHead(match === null ? 404 : 200, {
        'Content-Type': 'image/png',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(match === null ? undefined : png);
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens; the
    // address below therefore has to be read after this wait.
    await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
    try {
      const port = (tiles.address() as AddressInfo).port;
      process.env.BACKOFFICE_MAP_TILES = `http://127.0.0.1:${port}/{z}/{x}/{y}.png`;
      await oneVehicleInBogota();
      const page = await rig.open();
      const [, , zoom] = await settle(
        () => view(page),
        ([lat]) => near(lat, 4.6097, 0.01),
        'the map did not fit the vehicle',
      );
      // Lets the tile requests for the settled view go out before the list of them is examined.
      await page.waitForLoadState('networkidle');
      // The tile under the vehicle. The map's zoom counts 512-pixel tiles: 256-pixel ones are
      // asked for one level deeper.
      const z = Math.round(zoom) + 1;
      // The standard web map grid: n tiles per side, x counted from longitude -180 and y from the
      // north. For this spot at z 10, n is 1024, x is floor(301.28) = 301 and y is floor(498.87) =
      // 498.
      const n = 2 ** z;
      const x = Math.floor(((-74.0817 + 180) / 360) * n);
      const rad = (4.6097 * Math.PI) / 180;
      const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
      expect(asked).toContainEqual([z, x, y]);
      expect(await page.locator('#base-note').count()).toBe(0);
      const middle = await mapMiddle(page);
      // Read 150 pixels off the centre in both directions, since the vehicle's dot covers the
      // centre itself.
      await settle(
        () => pixel(rig.browser, page, middle.x + 150, middle.y + 150),
        (c) => sameColour(c, TILE),
        'the tiles were not drawn',
      );
    } finally {
      // In a finally block, so a failed expectation does not leave the tile server listening.
      await new Promise((resolve) => tiles.close(resolve));
    }
  });

  it('draws a PMTiles archive of BACKOFFICE_MAP_PMTILES, read by range from the stand-in', async () => {
    const TILE: Rgb = [40, 160, 200];
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'pmtiles-')), 'base.pmtiles');
    writeFileSync(file, onePngArchive(encodePng(256, 256, () => TILE)));
    process.env.BACKOFFICE_MAP_PMTILES = file;
    await oneVehicleInBogota();
    // Opened by hand and not through rig.open, because the request listener has to be in place
    // before the page loads or the first reads of the archive would be missed.
    const page = await rig.context.newPage();
    const ranges: string[] = [];
    page.on('request', (request) => {
      const range = request.headers().range;
      // Only requests for the archive that carry a Range header are kept, so a plain download of
      // the file would leave the list empty.
      if (request.url().endsWith('?asset=pmtiles') && range !== undefined) ranges.push(range);
    });
    await page.goto(rig.bo.dashboardUrl);
    const middle = await mapMiddle(page);
    // The one tile of zoom 0, stretched under the view.
    await settle(
      () => pixel(rig.browser, page, middle.x + 150, middle.y + 150),
      (c) => sameColour(c, TILE),
      "the archive's tile was not drawn",
    );
    // At least two ranges show that the archive was read piece by piece.
    expect(ranges.length).toBeGreaterThanOrEqual(2);
    expect(await page.locator('#base-note').count()).toBe(0);
  });
});
