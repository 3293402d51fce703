import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The live dashboard: one self-contained page. Its style and script (backoffice/dashboard/) are
 * inlined under the page's nonce; it loads nothing but the Socket.IO client that this server
 * itself serves, so it works offline and under a strict content security policy.
 *
 * The script is plain browser JavaScript, type-checked through JSDoc, in files by concern that
 * share one scope: they are inlined in this order inside one function, so that nothing of theirs
 * becomes a global of the page. Every text comes from the tracking sockets and is set with
 * textContent. The map is one canvas and the list a window of recycled rows, so that the cost of
 * a frame follows what is on screen, not the size of the fleet.
 */

function asset(name: string, closing: string): string {
  const text = readFileSync(path.join(__dirname, 'dashboard', name), 'utf8');
  // Inlined as it stands: a closing tag inside would end the element early.
  if (text.toLowerCase().includes(closing)) throw new Error(`${name} contains ${closing}`);
  return text;
}

const STYLE = asset('dashboard.css', '</style');
// Each file uses only what those before it declare at load; later ones only once called.
const SCRIPT_FILES = [
  'model.js',
  'page.js',
  'fleet.js',
  'list.js',
  'map_view.js',
  'map_pixels.js',
  'map_draw.js',
  'input.js',
  'feed.js',
];
const SCRIPT = `(() => {\n'use strict';\n${SCRIPT_FILES.map((name) => asset(name, '</script')).join('\n')}})();\n`;

const COLUMNS: [id: string, label: string, title: string][] = [
  ['plate', 'Placa', 'Placa del vehículo'],
  ['driver', 'Conductor', 'Nombre del conductor'],
  ['state', 'Estado', 'Conectado, con retraso (sin reporte en 10 s) o desconectado'],
  ['time', 'Hora', 'Hora del último reporte'],
  ['age', 'Antigüedad', 'Tiempo desde el último reporte'],
  ['reports', 'Reportes', 'Reportes recibidos'],
];

const HEAD = COLUMNS.map(
  ([id, label, title], i) =>
    `<div role="columnheader" class="c-${id}" aria-sort="${i === 0 ? 'ascending' : 'none'}">` +
    `<button type="button" data-sort="${id}" title="${title}">${label}</button></div>`,
).join('');

export function dashboardHtml(nonce: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Flota en vivo</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<header>
<h1>Flota en vivo</h1>
<div class="counts">
<span class="count s0">Conectados: <b id="count-fresh">0</b></span>
<span class="count s1">Con retraso: <b id="count-late">0</b></span>
<span class="count s2">Desconectados: <b id="count-gone">0</b></span>
</div>
<span>Último reporte: <b id="latest">—</b></span>
<span id="stats"></span>
<span id="link" class="off">conectando…</span>
</header>
<main>
<section class="map" id="map-box" aria-label="Mapa">
<canvas id="map" tabindex="0" role="img" aria-label="Mapa de la flota: arrastre para mover, rueda o pellizco para acercar"></canvas>
<div class="controls">
<button type="button" data-map="in" aria-label="Acercar" title="Acercar">+</button>
<button type="button" data-map="out" aria-label="Alejar" title="Alejar">−</button>
<button type="button" data-map="fit">Ver toda la flota</button>
</div>
<div class="scale"><div id="scale-bar"></div><span id="scale-label"></span></div>
<div id="tip" class="tip" role="tooltip" hidden><strong></strong><span></span><span></span><span></span></div>
</section>
<section class="list" aria-label="Vehículos">
<div class="toolbar">
<input id="search" type="search" placeholder="Buscar por placa o conductor" aria-label="Buscar por placa o conductor" autocomplete="off">
<select id="filter" aria-label="Filtrar por estado">
<option value="">Todos los estados</option>
<option value="0">Conectados</option>
<option value="1">Con retraso</option>
<option value="2">Desconectados</option>
</select>
<span id="shown"></span>
</div>
<div class="table" id="table" role="table" aria-label="Vehículos">
<div class="head" id="list-head" role="row" aria-rowindex="1">${HEAD}</div>
<div id="list-body"><div id="rows" role="rowgroup"></div></div>
<p id="empty" class="empty">Aún no hay vehículos reportando.</p>
</div>
</section>
</main>
<script src="/socket.io/socket.io.min.js"></script>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
}
