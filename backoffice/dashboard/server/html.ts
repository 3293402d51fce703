import { build as esbuild, stop as stopEsbuild } from 'esbuild';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { PROJECT_ROOT } from '../../../src/platform/node/project_root';
import { ID } from '../page/ids';

/**
 * The live dashboard: one page whose style and script are inlined under the page's nonce. The
 * script is the ES modules of backoffice/dashboard/page/ (the map library and the Socket.IO client
 * with them), bundled by esbuild asynchronously when the page is first asked for. Every text that comes
 * from the tracking sockets is set with textContent.
 */

const DIR = path.join(PROJECT_ROOT, 'backoffice', 'dashboard', 'page');

/** Inlined as it stands: a closing tag inside would end the element early. */
function inline(name: string, text: string, closing: string): string {
  if (text.toLowerCase().includes(closing)) throw new Error(`${name} contains ${closing}`);
  return text;
}

export interface DashboardAssets {
  style: string;
  script: string;
}

let assets: DashboardAssets | null = null;
let building: Promise<DashboardAssets> | null = null;

async function build(): Promise<DashboardAssets> {
  const built = await esbuild({
    entryPoints: [path.join(DIR, 'page.ts')],
    bundle: true,
    format: 'esm',
    minify: true,
    target: 'es2022',
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  }).finally(() => {
    // The bundler's own process is not kept: it is needed once per process.
    void stopEsbuild();
  });
  // A "</script" inside a string of a library would end the element: escape it.
  const script = built.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
  const [library, own] = await Promise.all([
    readFile(require.resolve('maplibre-gl/dist/maplibre-gl.css'), 'utf8'),
    readFile(path.join(DIR, 'dashboard.css'), 'utf8'),
  ]);
  return { style: inline('dashboard.css', `${library}\n${own}`, '</style'), script };
}

/**
 * Builds the bundled script and the style, once per process, when the page is first asked for:
 * off the event loop (the bundler works in a process of its own, ended after it), so that the
 * server answers everyone else meanwhile; a failed build is tried again on the next call.
 */
export function buildDashboard(): Promise<DashboardAssets> {
  building ??= build().then(
    (done) => (assets = done),
    (error: unknown) => {
      building = null;
      throw error;
    },
  );
  return building;
}

/** The built page parts, or null while they are being built. */
export function dashboardAssets(): DashboardAssets | null {
  return assets;
}

const COLUMNS: [id: string, label: string, title: string][] = [
  ['plate', 'Placa', 'Placa del vehículo'],
  ['driver', 'Conductor', 'Nombre del conductor'],
  ['state', 'Estado', 'Conectado, sin señal reciente (ningún reporte en 10 s) o desconectado'],
  ['time', 'Hora', 'Hora del último reporte'],
  ['age', 'Antigüedad', 'Tiempo desde el último reporte'],
  ['reports', 'Reportes', 'Reportes recibidos'],
];

const HEAD = COLUMNS.map(
  ([id, label, title], i) =>
    `<div role="columnheader" class="c-${id}" aria-sort="${i === 0 ? 'ascending' : 'none'}">` +
    `<button type="button" data-sort="${id}" title="${title}">${label}</button></div>`,
).join('');

const DETAILS = `<aside id="${ID.details}" class="details" aria-labelledby="${ID.dPlate}" hidden>
<div class="d-head"><h2 id="${ID.dPlate}"></h2><button type="button" id="${ID.dClose}" aria-label="Cerrar detalles">×</button></div>
<dl>
<dt>Conductor</dt><dd id="${ID.dDriver}"></dd>
<dt>Estado</dt><dd id="${ID.dState}"></dd>
<dt>Último reporte</dt><dd id="${ID.dTime}"></dd>
<dt>Posición</dt><dd><span id="${ID.dPosition}"></span> <button type="button" id="${ID.dCopy}" class="d-copy" hidden>Copiar</button></dd>
<dt>Velocidad y rumbo</dt><dd id="${ID.dMotion}"></dd>
<dt>Recibidos</dt><dd id="${ID.dReports}"></dd>
</dl>
<label for="${ID.dSlider}">Recorrido</label>
<div class="d-replay">
<select id="${ID.dRange}" aria-label="Periodo del recorrido"><option value="0">Lo reciente</option><option value="1800000">Últimos 30 min</option><option value="3600000">Última hora</option><option value="7200000">Últimas 2 horas</option></select>
<button type="button" id="${ID.dPlay}">Reproducir</button>
<select id="${ID.dSpeed}" aria-label="Velocidad de reproducción"><option value="1">1×</option><option value="10" selected>10×</option><option value="60">60×</option><option value="300">300×</option></select>
</div>
<input id="${ID.dSlider}" type="range" min="0" max="0" value="0" step="1">
<p id="${ID.dSliderTime}" class="d-note"></p>
<p id="${ID.dReplayPoint}" class="d-note"></p>
<p id="${ID.dFollow}" class="d-note"></p>
</aside>`;

/** The page for `settings` (JSON the page reads: its base map), under `nonce`. */
export function dashboardHtml(
  { style, script }: DashboardAssets,
  nonce: string,
  settings: object,
  baseNote: string | null,
): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const note = baseNote === null ? '' : `<p id="${ID.baseNote}" class="base-note">${baseNote}</p>`;
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Flota en vivo</title>
<style nonce="${nonce}">${style}</style>
</head>
<body>
<header>
<h1>Flota en vivo</h1>
<div class="counts" role="group" aria-label="Filtrar por estado">
<button type="button" class="count s0" data-state="0" aria-pressed="false">Conectados: <b id="${ID.countFresh}">—</b></button>
<button type="button" class="count s1" data-state="1" aria-pressed="false">Sin señal reciente: <b id="${ID.countLate}">—</b></button>
<button type="button" class="count s2" data-state="2" aria-pressed="false">Desconectados: <b id="${ID.countGone}">—</b></button>
</div>
<span class="latest">Último reporte: <b id="${ID.latest}">—</b></span>
<details class="server"><summary>Servidor</summary><div class="server-box"><p id="${ID.stats}"></p></div></details>
<span id="${ID.link}" class="off" role="status">Conectando…</span>
</header>
<div id="${ID.offline}" class="offline" role="alert" hidden></div>
<main>
<section class="map-box" aria-label="Mapa">
<div id="${ID.map}"></div>
<button type="button" id="${ID.fit}" class="fit">Ver toda la flota</button>
<p id="${ID.mapFilter}" class="map-filter" hidden><span id="${ID.mapFilterText}"></span> <button type="button" id="${ID.showAll}">Mostrar todos</button></p>
${note}
${DETAILS}
</section>
<div class="side">
<section class="alerts" aria-labelledby="${ID.alertsTitle}">
<div class="alerts-head">
<h2 id="${ID.alertsTitle}">Sin alertas</h2>
<select id="${ID.eventKind}" aria-label="Filtrar eventos por tipo"><option value="">Todos los eventos</option></select>
<input id="${ID.dispatcher}" type="text" placeholder="Su nombre" aria-label="Su nombre, para confirmar alertas" autocomplete="name" maxlength="60">
<label class="notify"><input type="checkbox" id="${ID.notify}"> Sonido y aviso</label>
</div>
<p id="${ID.eventNews}" class="visually-hidden" aria-live="polite"></p>
<ol id="${ID.alertList}"></ol>
</section>
<section class="list" aria-label="Vehículos">
<div class="toolbar">
<input id="${ID.search}" type="search" placeholder="Buscar por placa o conductor" aria-label="Buscar por placa o conductor" autocomplete="off">
<select id="${ID.filter}" aria-label="Filtrar por estado">
<option value="">Todos los estados</option>
<option value="0">Conectados</option>
<option value="1">Sin señal reciente</option>
<option value="2">Desconectados</option>
</select>
<span id="${ID.shown}"></span>
</div>
<div class="table" id="${ID.table}" role="grid" tabindex="0" aria-label="Vehículos: flechas para moverse, Intro para seguir, Esc para soltar" aria-rowcount="1">
<div class="head" id="${ID.listHead}" role="row" aria-rowindex="1">${HEAD}</div>
<div id="${ID.listBody}" role="rowgroup"><div id="${ID.rows}"></div></div>
</div>
<p id="${ID.empty}" class="empty">Aún no hay vehículos reportando.</p>
</section>
</div>
</main>
<script type="application/json" id="${ID.settings}">${json}</script>
<script type="module" nonce="${nonce}">${script}</script>
</body>
</html>
`;
}
