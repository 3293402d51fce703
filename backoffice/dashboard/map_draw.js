// @ts-check
/** One picture of the map, the vehicle under a point, and the tip beside it. */
/* global
   DRAW_ORDER, FRESH, GONE, LABEL_LIMIT, LATE, MIN_TRACK_POINTS, PICK_RADIUS, SELECTED_COLOUR,
   STATE_LABELS, TRACK_COLOURS, TRACK_SEGMENT_BUDGET, ageText, all, clearImage, clockText, ctx,
   drawGrid, drawTrack, entries, fitView, image, packed, scaleStep, selection, setText,
   stampAt, stampFor, tip, trackCapacity, view
 */
/* exported drawMap, pick, renderTip */

/** The vehicles in view in the last frame, by state. @type {Entry[][]} */
const visible = [[], [], []];

/**
 * Places every vehicle on the screen at the view's scale and offset, and sorts those in view by
 * state. Returns how many are in view.
 * @param {number} ox @param {number} oy
 */
function placeVehicles(ox, oy) {
  const { width, height, scale: s } = view;
  for (const list of visible) list.length = 0;
  const margin = 12;
  for (const entry of all) {
    const sx = entry.x * s + ox;
    const sy = entry.y * s + oy;
    entry.sx = sx;
    entry.sy = sy;
    // NaN fails every comparison, so vehicles without a position drop out here too.
    if (sx >= -margin && sx <= width + margin && sy >= -margin && sy <= height + margin) {
      visible[entry.state].push(entry);
    }
  }
  return visible[FRESH].length + visible[LATE].length + visible[GONE].length;
}

/** @param {number} inView @param {number} ox @param {number} oy */
function drawTracks(inView, ox, oy) {
  const perTrack = Math.min(
    trackCapacity(),
    Math.floor(TRACK_SEGMENT_BUDGET / Math.max(1, inView)),
  );
  // A few points each would only blur a crowd: tracks show once there is room for them.
  if (perTrack >= MIN_TRACK_POINTS) {
    for (const state of DRAW_ORDER) {
      for (const entry of visible[state]) {
        drawTrack(entry.track, perTrack, TRACK_COLOURS[state], ox, oy, 0);
      }
    }
  }
  const selected = selection.key === null ? undefined : entries.get(selection.key);
  if (selected !== undefined) {
    drawTrack(
      selected.track,
      selected.track.length / 2,
      packed(SELECTED_COLOUR),
      ox,
      oy,
      Math.round(view.ratio),
    );
  }
}

/** @param {number} radius @param {boolean} crowd */
function drawDots(radius, crowd) {
  const ratio = view.ratio;
  for (const state of DRAW_ORDER) {
    const stamp = stampFor(state, radius, !crowd);
    for (const entry of visible[state]) {
      stampAt(stamp, Math.round(entry.sx * ratio), Math.round(entry.sy * ratio));
    }
  }
}

/** Plates beside the dots, and rings around the hovered and the selected one. @param {number} inView @param {number} radius */
function drawOverlay(inView, radius) {
  const ratio = view.ratio;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  if (inView <= LABEL_LIMIT) {
    ctx.font = '12px system-ui, sans-serif';
    ctx.textBaseline = 'middle';
    ctx.lineWidth = 3;
    ctx.lineJoin = 'round';
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.9)';
    ctx.fillStyle = '#1b1b1f';
    for (const entry of visible.flat()) {
      ctx.strokeText(entry.plate, entry.sx + radius + 4, entry.sy);
      ctx.fillText(entry.plate, entry.sx + radius + 4, entry.sy);
    }
  }
  for (const [key, colour, lineWidth] of /** @type {[string | null, string, number][]} */ ([
    [selection.hover, '#1b1b1f', 1.5],
    [selection.key, SELECTED_COLOUR, 2.5],
  ])) {
    const entry = key === null ? undefined : entries.get(key);
    if (entry === undefined || Number.isNaN(entry.sx)) continue;
    ctx.beginPath();
    ctx.arc(entry.sx, entry.sy, radius + 4, 0, 2 * Math.PI);
    ctx.lineWidth = lineWidth;
    ctx.strokeStyle = colour;
    ctx.stroke();
  }
}

function drawMap() {
  clearImage();
  if (view.auto) fitView();
  if (view.scale === 0 || image === null) {
    if (image !== null) ctx.putImageData(image, 0, 0);
    return;
  }
  const s = view.scale;
  const ox = view.width / 2 - view.cx * s;
  const oy = view.height / 2 - view.cy * s;
  drawGrid(scaleStep(), ox, oy);
  const inView = placeVehicles(ox, oy);
  drawTracks(inView, ox, oy);
  const crowd = inView > 2000;
  const radius = crowd ? 3 : 5;
  drawDots(radius, crowd);
  ctx.putImageData(image, 0, 0);
  drawOverlay(inView, radius);
}

/** The vehicle under a point of the map, the selected one first where dots overlap. */
/** @param {number} px @param {number} py @returns {Entry | undefined} */
function pick(px, py) {
  const s = view.scale;
  const ox = view.width / 2 - view.cx * s;
  const oy = view.height / 2 - view.cy * s;
  const selected = selection.key === null ? undefined : entries.get(selection.key);
  if (
    selected !== undefined &&
    Math.hypot(selected.x * s + ox - px, selected.y * s + oy - py) <= 6
  ) {
    return selected;
  }
  let best;
  let bestDistance = PICK_RADIUS * PICK_RADIUS;
  for (const entry of all) {
    const dx = entry.x * s + ox - px;
    const dy = entry.y * s + oy - py;
    const d = dx * dx + dy * dy;
    // Later states are drawn on top: among equals, the one that shows wins.
    if (
      d < bestDistance ||
      (d === bestDistance && best !== undefined && entry.state < best.state)
    ) {
      best = entry;
      bestDistance = d;
    }
  }
  return best;
}

const tipLines = [...tip.children].map((node) => /** @type {HTMLElement} */ (node));

let tipTransform = '';

function renderTip() {
  const key = selection.hover ?? selection.key;
  const entry = key === null ? undefined : entries.get(key);
  if (entry === undefined || Number.isNaN(entry.sx)) {
    if (!tip.hidden) tip.hidden = true;
    return;
  }
  setText(tipLines[0], entry.plate);
  setText(tipLines[1], entry.driver);
  const reports = `${entry.reports} ${entry.reports === 1 ? 'reporte' : 'reportes'}`;
  setText(tipLines[2], `${STATE_LABELS[entry.state]} · ${reports}`);
  setText(
    tipLines[3],
    `Último reporte hace ${ageText(entry.lastTime)} (${clockText(entry.lastTime)})`,
  );
  tip.className = `tip s${entry.state}`;
  tip.hidden = false;
  // Beside the dot, turned to its other side near the map's edges; the percentages are of the
  // box's own size, so nothing has to be measured.
  const left = entry.sx + 330 > view.width;
  const up = entry.sy + 110 > view.height;
  const x = `calc(${Math.round(entry.sx + (left ? -14 : 14))}px - ${left ? 100 : 0}%)`;
  const y = `calc(${Math.round(entry.sy + (up ? -14 : 14))}px - ${up ? 100 : 0}%)`;
  const transform = `translate(${x}, ${y})`;
  if (transform !== tipTransform) {
    tipTransform = transform;
    tip.style.transform = transform;
  }
}
