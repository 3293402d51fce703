// @ts-check
/** The page's elements, and the frame that brings them up to date. */
/* global drawMap, pick, rebuildList, renderCounts, renderRows, renderTip, selection */
/* exported
   countLabels, ctx, empty, invalidate, latest, link, listBody, listHead, mapBox, noteUpdate,
   scaleBar, scaleLabel, search, shownLabel, spacer, stateFilter, stats, table, tip
 */

/**
 * @template {Element} T
 * @param {string} id
 * @param {new () => T} type
 * @returns {T}
 */
function byId(id, type) {
  const node = document.getElementById(id);
  if (!(node instanceof type)) throw new Error(`#${id} is missing`);
  return node;
}

const canvas = byId('map', HTMLCanvasElement);
const mapBox = byId('map-box', HTMLElement);
const tip = byId('tip', HTMLElement);
const scaleBar = byId('scale-bar', HTMLElement);
const scaleLabel = byId('scale-label', HTMLElement);
const listBody = byId('list-body', HTMLElement);
const spacer = byId('rows', HTMLElement);
const listHead = byId('list-head', HTMLElement);
const table = byId('table', HTMLElement);
const search = byId('search', HTMLInputElement);
const stateFilter = byId('filter', HTMLSelectElement);
const shownLabel = byId('shown', HTMLElement);
const empty = byId('empty', HTMLElement);
const stats = byId('stats', HTMLElement);
const latest = byId('latest', HTMLElement);
const link = byId('link', HTMLElement);
const countLabels = ['count-fresh', 'count-late', 'count-gone'].map((id) => byId(id, HTMLElement));
const context = canvas.getContext('2d', { alpha: false });
if (context === null) throw new Error('no 2D canvas');
const ctx = context;

// ---- Frames --------------------------------------------------------------------------------

const need = { list: true, rows: true, map: true, counts: true };
let frameQueued = false;
/** Work of the messages applied since the last frame, and when the first of them began. */
let updateWork = 0;
let updateStart = 0;

/** Counts the work of a message applied since `start` into the next frame's figures. @param {number} start */
function noteUpdate(start) {
  if (updateWork === 0) updateStart = start;
  updateWork += performance.now() - start;
}

function schedule() {
  if (frameQueued) return;
  frameQueued = true;
  requestAnimationFrame(frame);
}

function frame() {
  frameQueued = false;
  const start = performance.now();
  if (selection.point !== null) {
    const entry = pick(selection.point.x, selection.point.y);
    const key = entry === undefined ? null : entry.key;
    if (key !== selection.hover) {
      selection.hover = key;
      need.map = true;
    }
    canvas.style.cursor = key === null ? '' : 'pointer';
  }
  if (need.list) rebuildList();
  if (need.list || need.rows) renderRows();
  if (need.map) drawMap();
  if (need.counts) renderCounts();
  renderTip();
  need.list = need.rows = need.map = need.counts = false;
  // User timing entries, for the browser's profiler and the dashboard benchmark.
  const end = performance.now();
  performance.measure('dashboard:frame', { start, end });
  if (updateWork > 0) {
    performance.measure('dashboard:update', {
      start: updateStart,
      duration: updateWork + end - start,
    });
    updateWork = 0;
  }
}

/** @param {Partial<typeof need>} parts */
function invalidate(parts) {
  Object.assign(need, parts);
  schedule();
}
