// @ts-check
/** The map's view: what a fit shows, zooming and panning, the scale. */
/* global MAX_VIEW_METRES, MIN_FIT_METRES, MIN_VIEW_METRES, all, trackCapacity, view */
/* exported fitView, growExtent, panBy, scaleStep, zoomAt */

/** @param {number} scale */
function clampScale(scale) {
  const w = Math.max(1, view.width);
  return Math.min(w / MIN_VIEW_METRES, Math.max(w / MAX_VIEW_METRES, scale));
}

/**
 * What a fit shows: every vehicle's position and track. It grows with each new point and is
 * worked out afresh when vehicles leave, and now and then as old track points drop out.
 */
let extent = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
/** Whether the extent must be measured again, and messages since it last was. */
const extentState = { stale: true, messages: 0 };

/** @param {number} x @param {number} y */
function growExtent(x, y) {
  if (x < extent.minX) extent.minX = x;
  if (x > extent.maxX) extent.maxX = x;
  if (y < extent.minY) extent.minY = y;
  if (y > extent.maxY) extent.maxY = y;
}

function measureExtent() {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const entry of all) {
    if (Number.isNaN(entry.x)) continue;
    const track = entry.track;
    const from = Math.max(0, track.length - trackCapacity() * 2);
    for (let i = from - 2; i < track.length; i += 2) {
      // The current position first (i = from - 2), then the track.
      const x = i < from ? entry.x : track[i];
      const y = i < from ? entry.y : track[i + 1];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  extent = { minX, minY, maxX, maxY };
  extentState.stale = false;
  extentState.messages = 0;
}

/** Every vehicle in view, with room around it. */
function fitView() {
  if (extentState.stale) measureExtent();
  const { minX, minY, maxX, maxY } = extent;
  if (minX > maxX || view.width === 0) return;
  const w = Math.max(maxX - minX, MIN_FIT_METRES);
  const h = Math.max(maxY - minY, MIN_FIT_METRES);
  view.cx = (minX + maxX) / 2;
  view.cy = (minY + maxY) / 2;
  view.scale = clampScale(Math.min(view.width / (w * 1.15), view.height / (h * 1.15)));
}

/** @param {number} px @param {number} py @param {number} factor */
function zoomAt(px, py, factor) {
  if (view.scale === 0) return;
  const wx = (px - view.width / 2) / view.scale + view.cx;
  const wy = (py - view.height / 2) / view.scale + view.cy;
  view.scale = clampScale(view.scale * factor);
  view.cx = wx - (px - view.width / 2) / view.scale;
  view.cy = wy - (py - view.height / 2) / view.scale;
  view.auto = false;
}

/** @param {number} dx @param {number} dy */
function panBy(dx, dy) {
  if (view.scale === 0) return;
  view.cx -= dx / view.scale;
  view.cy -= dy / view.scale;
  view.auto = false;
}

/** A round distance whose length on screen is between about 60 and 150 pixels. */
function scaleStep() {
  const target = 100 / view.scale;
  const power = 10 ** Math.floor(Math.log10(target));
  const [step] = [1, 2, 5, 10].map((m) => m * power).filter((m) => m >= target * 0.6);
  return step;
}
