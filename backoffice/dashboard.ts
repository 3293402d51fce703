/**
 * The live dashboard: one self-contained page. It loads nothing but the Socket.IO client that
 * this server itself serves, and builds every text from received data with textContent, since
 * plates and names come from the tracking sockets and are not trusted.
 */

const STYLE = `
  body { font: 14px system-ui, sans-serif; margin: 0; color: #1b1b1f; background: #fafafa; }
  header { padding: 10px 16px; background: #2196f3; color: #fff; display: flex; gap: 24px;
    align-items: baseline; flex-wrap: wrap; }
  header h1 { font-size: 18px; margin: 0; }
  #state.off { color: #ffcdd2; }
  main { display: grid; grid-template-columns: minmax(320px, 1fr) minmax(360px, 1fr); gap: 12px;
    padding: 12px; }
  @media (max-width: 900px) { main { grid-template-columns: 1fr; } }
  #map { width: 100%; height: 70vh; background: #fff; border: 1px solid #ddd; }
  .list { max-height: 70vh; overflow: auto; border: 1px solid #ddd; background: #fff; }
  table { border-collapse: collapse; width: 100%; }
  th, td { padding: 4px 8px; border-bottom: 1px solid #eee; text-align: left; white-space: nowrap; }
  th { position: sticky; top: 0; background: #f1f1f5; }
  td.num { text-align: right; font-variant-numeric: tabular-nums; }
  .on { color: #2e7d32; } .off { color: #9e9e9e; }
  .empty { padding: 16px; color: #666; }
  #map polyline { vector-effect: non-scaling-stroke; }
`;

// Plain browser JavaScript; it runs as an inline script admitted by the page's nonce. Only the
// vehicles that changed are touched at each update, so a large fleet stays cheap to draw.
const SCRIPT = `
'use strict';
const vehicles = new Map();
const changed = new Set();
let maxPoints = 500;
let lat0 = null;
let reorder = false;
let box = null;
let boxStale = false;
const svg = document.getElementById('map');
const tracks = document.getElementById('tracks');
const dots = document.getElementById('dots');
const rows = document.getElementById('rows');
const stats = document.getElementById('stats');
const stateLabel = document.getElementById('state');
const empty = document.getElementById('empty');

function svgNode(name) { return document.createElementNS(svg.namespaceURI, name); }
function text(value) {
  if (value === null || value === undefined) return '—';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
function hue(key) {
  let h = 0;
  for (let i = 0; i < key.length; i += 1) h = (h * 31 + key.charCodeAt(i)) >>> 0;
  return h % 360;
}
function project(p) {
  if (lat0 === null) lat0 = p[0];
  return [p[1] * Math.cos((lat0 * Math.PI) / 180), -p[0]];
}
function grow(p) {
  if (box === null) box = [p[0], p[1], p[0], p[1]];
  else {
    if (p[0] < box[0]) box[0] = p[0];
    if (p[1] < box[1]) box[1] = p[1];
    if (p[0] > box[2]) box[2] = p[0];
    if (p[1] > box[3]) box[3] = p[1];
  }
}

function upsert(v, fresh) {
  let entry = vehicles.get(v.key);
  if (entry !== undefined && fresh) {
    drop(v.key);
    entry = undefined;
  }
  if (entry === undefined) {
    const row = document.createElement('tr');
    for (let i = 0; i < 7; i += 1) row.appendChild(document.createElement('td'));
    entry = { points: [], total: 0, row, line: svgNode('polyline'), dot: svgNode('polyline') };
    tracks.appendChild(entry.line);
    dots.appendChild(entry.dot);
    vehicles.set(v.key, entry);
    reorder = true;
  }
  // Points the viewer already has (from its snapshot) come again in the first changes: skip them.
  const unseen = Math.max(0, v.total - entry.total);
  for (const p of v.points.slice(Math.max(0, v.points.length - unseen))) {
    const xy = project(p);
    entry.points.push(xy);
    grow(xy);
  }
  if (entry.points.length > maxPoints) {
    entry.points.splice(0, entry.points.length - maxPoints);
    boxStale = true;
  }
  entry.total = Math.max(entry.total, v.total);
  entry.info = v;
  changed.add(v.key);
}

function drop(key) {
  const entry = vehicles.get(key);
  if (entry === undefined) return;
  entry.row.remove();
  entry.line.remove();
  entry.dot.remove();
  vehicles.delete(key);
  changed.delete(key);
  boxStale = true;
}

function cell(row, index, value, cls) {
  const td = row.children[index];
  if (td.textContent !== value) td.textContent = value;
  if (cls !== undefined && td.className !== cls) td.className = cls;
}

function draw(key, entry) {
  const v = entry.info;
  const plate = text(v.placa);
  cell(entry.row, 0, plate === v.key ? plate : plate + ' (' + v.key + ')');
  cell(entry.row, 1, text(v.conductor));
  cell(entry.row, 2, v.connected ? 'conectado' : 'desconectado', v.connected ? 'on' : 'off');
  cell(entry.row, 3, String(v.reportCount), 'num');
  cell(entry.row, 4, v.lastLatitude === null ? '—' : v.lastLatitude.toFixed(6), 'num');
  cell(entry.row, 5, v.lastLongitude === null ? '—' : v.lastLongitude.toFixed(6), 'num');
  cell(entry.row, 6, v.lastTime === null ? '—' : new Date(v.lastTime).toLocaleTimeString());
  const colour = v.connected ? 'hsl(' + hue(key) + ' 70% 40%)' : '#9e9e9e';
  entry.line.setAttribute('points', entry.points.map((p) => p[0] + ',' + p[1]).join(' '));
  entry.line.setAttribute('stroke', colour);
  const last = entry.points[entry.points.length - 1];
  const at = last === undefined ? '' : last[0] + ',' + last[1];
  entry.dot.setAttribute('points', at === '' ? '' : at + ' ' + at);
  entry.dot.setAttribute('stroke', colour);
}

function render() {
  for (const key of changed) draw(key, vehicles.get(key));
  changed.clear();
  if (reorder) {
    reorder = false;
    for (const key of [...vehicles.keys()].sort()) rows.appendChild(vehicles.get(key).row);
  }
  if (boxStale) {
    boxStale = false;
    box = null;
    for (const entry of vehicles.values()) for (const p of entry.points) grow(p);
  }
  empty.hidden = vehicles.size > 0;
  if (box !== null) {
    // The fleet's bounding box, with a margin and a floor for a fleet that stands still.
    const w = Math.max(box[2] - box[0], 1e-4);
    const h = Math.max(box[3] - box[1], 1e-4);
    const m = Math.max(w, h) * 0.05;
    svg.setAttribute('viewBox', [box[0] - m, box[1] - m, w + 2 * m, h + 2 * m].join(' '));
  }
}

let pending = false;
function schedule() {
  if (pending) return;
  pending = true;
  requestAnimationFrame(() => { pending = false; render(); });
}
function showStats(s) {
  stats.textContent = s.connections + ' conexiones · ' + s.vehicles + ' vehículos · ' +
    s.reports + ' reportes · ' + s.malformed + ' descartados';
}

const socket = io('/dashboard');
socket.on('connect', () => { stateLabel.textContent = 'en vivo'; stateLabel.className = ''; });
socket.on('disconnect', () => { stateLabel.textContent = 'sin conexión'; stateLabel.className = 'off'; });
socket.on('snapshot', (data) => {
  maxPoints = data.maxPoints || maxPoints;
  const seen = new Set(data.vehicles.map((v) => v.key));
  for (const key of [...vehicles.keys()]) if (!seen.has(key)) drop(key);
  for (const v of data.vehicles) upsert(v, true);
  showStats(data.stats);
  schedule();
});
socket.on('changes', (data) => {
  for (const v of data.changed) upsert(v, false);
  for (const key of data.removed) drop(key);
  showStats(data.stats);
  schedule();
});
`;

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
<header><h1>Flota en vivo</h1><span id="stats">—</span><span id="state" class="off">conectando…</span></header>
<main>
<svg id="map" preserveAspectRatio="xMidYMid meet" viewBox="0 0 1 1" role="img" aria-label="Recorridos">
<g id="tracks" fill="none" stroke-width="2" vector-effect="non-scaling-stroke" stroke-linejoin="round"></g>
<g id="dots" fill="none" stroke-width="8" stroke-linecap="round"></g>
</svg>
<div class="list">
<table>
<thead><tr><th>Placa</th><th>Conductor</th><th>Estado</th><th>Reportes</th><th>Latitud</th><th>Longitud</th><th>Hora</th></tr></thead>
<tbody id="rows"></tbody>
</table>
<p id="empty" class="empty">Aún no hay vehículos reportando.</p>
</div>
</main>
<script src="/socket.io/socket.io.min.js"></script>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
}
