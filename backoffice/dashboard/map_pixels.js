// @ts-check
/** The map's pixels, written by hand: lines, dots, the grid and the tracks. */
/* global STATE_COLOURS, canvas, distanceText, scaleBar, scaleLabel, setText, view */
/* exported SELECTED_COLOUR, TRACK_COLOURS, clearImage, drawGrid, drawTrack, stampAt, stampFor */

// Background, grid, tracks and dots are written straight into the pixels of one ImageData:
// where the browser draws canvases in software, that is many times faster than thousands of
// arcs and strokes. The few labels and rings are drawn with the canvas on top.

/** @param {string} hex  "#rrggbb" @returns {number} the colour as one RGBA pixel's Uint32 */
function packed(hex) {
  const v = parseInt(hex.slice(1), 16);
  return (0xff000000 | ((v & 0xff) << 16) | (v & 0xff00) | ((v >> 16) & 0xff)) >>> 0;
}
const BACKGROUND = packed('#f7f8fa');
const GRID = packed('#e3e7eb');
const TRACK_COLOURS = ['#a5d0a8', '#f7c08f', '#d2d2d2'].map(packed);
const SELECTED_COLOUR = '#1565c0';

/** @type {ImageData | null} */
let image = null;
let pixels = new Uint32Array(0);
let imageWidth = 0;
let imageHeight = 0;

function clearImage() {
  if (image === null || image.width !== canvas.width || image.height !== canvas.height) {
    image = new ImageData(canvas.width, canvas.height);
    pixels = new Uint32Array(image.data.buffer);
    imageWidth = image.width;
    imageHeight = image.height;
  }
  pixels.fill(BACKGROUND);
}

let clipFrom = 0;
let clipTo = 1;
/** One edge of a Liang–Barsky clip. @param {number} p @param {number} q */
function clipEdge(p, q) {
  if (p === 0) return q >= 0;
  const r = q / p;
  if (p < 0) {
    if (r > clipTo) return false;
    if (r > clipFrom) clipFrom = r;
  } else {
    if (r < clipFrom) return false;
    if (r < clipTo) clipTo = r;
  }
  return true;
}

/**
 * A one-pixel line between two points in device pixels, clipped to the image.
 * @param {number} x0 @param {number} y0 @param {number} x1 @param {number} y1 @param {number} colour
 */
function line(x0, y0, x1, y1, colour) {
  const dx = x1 - x0;
  const dy = y1 - y0;
  clipFrom = 0;
  clipTo = 1;
  if (
    !clipEdge(-dx, x0) ||
    !clipEdge(dx, imageWidth - 1 - x0) ||
    !clipEdge(-dy, y0) ||
    !clipEdge(dy, imageHeight - 1 - y0)
  ) {
    return;
  }
  let x = Math.round(x0 + clipFrom * dx);
  let y = Math.round(y0 + clipFrom * dy);
  const xEnd = Math.round(x0 + clipTo * dx);
  const yEnd = Math.round(y0 + clipTo * dy);
  const stepX = x < xEnd ? 1 : -1;
  const stepY = y < yEnd ? 1 : -1;
  const ddx = Math.abs(xEnd - x);
  const ddy = -Math.abs(yEnd - y);
  let err = ddx + ddy;
  for (;;) {
    pixels[y * imageWidth + x] = colour;
    if (x === xEnd && y === yEnd) return;
    const e2 = 2 * err;
    if (e2 >= ddy) {
      err += ddy;
      x += stepX;
    }
    if (e2 <= ddx) {
      err += ddx;
      y += stepY;
    }
  }
}

/**
 * A dot's pixels around its centre, drawn once with the canvas and then copied.
 * @typedef {object} Stamp
 * @property {Int16Array} dx
 * @property {Int16Array} dy
 * @property {Uint32Array} colours
 * @property {Uint8Array} alphas
 * @property {number} reach
 */

/** @type {Map<string, Stamp>} */
const stamps = new Map();

/** @param {number} state @param {number} radius @param {boolean} outline @returns {Stamp} */
function stampFor(state, radius, outline) {
  const key = `${state} ${radius} ${outline} ${view.ratio}`;
  const known = stamps.get(key);
  if (known !== undefined) return known;
  const size = Math.ceil((radius + 1) * 2 * view.ratio) | 1;
  const half = (size - 1) / 2;
  const board = document.createElement('canvas');
  board.width = size;
  board.height = size;
  const g = board.getContext('2d', { willReadFrequently: true });
  if (g === null) throw new Error('no 2D canvas');
  g.beginPath();
  g.arc(size / 2, size / 2, radius * view.ratio, 0, 2 * Math.PI);
  g.fillStyle = STATE_COLOURS[state];
  g.fill();
  if (outline) {
    g.lineWidth = view.ratio;
    g.strokeStyle = '#ffffff';
    g.stroke();
  }
  const rgba = g.getImageData(0, 0, size, size).data;
  // Without an outline (a crowd) the edge is cut hard: plain copies, no blending.
  /** @type {number[][]} */
  const found = [];
  for (let i = 0; i < size * size; i += 1) {
    let a = rgba[i * 4 + 3];
    if (!outline) a = a >= 128 ? 255 : 0;
    if (a === 0) continue;
    const colour =
      (0xff000000 | (rgba[i * 4 + 2] << 16) | (rgba[i * 4 + 1] << 8) | rgba[i * 4]) >>> 0;
    found.push([(i % size) - half, Math.floor(i / size) - half, colour, a]);
  }
  const stamp = {
    dx: Int16Array.from(found, (f) => f[0]),
    dy: Int16Array.from(found, (f) => f[1]),
    colours: Uint32Array.from(found, (f) => f[2]),
    alphas: Uint8Array.from(found, (f) => f[3]),
    reach: half,
  };
  stamps.set(key, stamp);
  return stamp;
}

/** @param {Stamp} stamp @param {number} cx @param {number} cy  device pixels */
function stampAt(stamp, cx, cy) {
  const w = imageWidth;
  const h = imageHeight;
  const r = stamp.reach;
  const inside = cx - r >= 0 && cy - r >= 0 && cx + r < w && cy + r < h;
  const { dx, dy, colours, alphas } = stamp;
  for (let i = 0; i < dx.length; i += 1) {
    const x = cx + dx[i];
    const y = cy + dy[i];
    if (!inside && (x < 0 || y < 0 || x >= w || y >= h)) continue;
    const at = y * w + x;
    const a = alphas[i];
    const src = colours[i];
    if (a === 255) {
      pixels[at] = src;
      continue;
    }
    // The dot's antialiased edge over what is already there.
    const dst = pixels[at];
    const ia = 255 - a;
    const red = ((src & 255) * a + (dst & 255) * ia) / 255;
    const green = (((src >>> 8) & 255) * a + ((dst >>> 8) & 255) * ia) / 255;
    const blue = (((src >>> 16) & 255) * a + ((dst >>> 16) & 255) * ia) / 255;
    pixels[at] = 0xff000000 | (blue << 16) | (green << 8) | red;
  }
}

// ---- Drawing -------------------------------------------------------------------------------

/** @param {number} step @param {number} ox @param {number} oy */
function drawGrid(step, ox, oy) {
  const s = view.scale;
  const ratio = view.ratio;
  for (let x = Math.ceil(-ox / s / step) * step; x * s + ox <= view.width; x += step) {
    const px = Math.round((x * s + ox) * ratio);
    if (px < 0 || px >= imageWidth) continue;
    for (let at = px; at < pixels.length; at += imageWidth) pixels[at] = GRID;
  }
  for (let y = Math.ceil(-oy / s / step) * step; y * s + oy <= view.height; y += step) {
    const py = Math.round((y * s + oy) * ratio);
    if (py >= 0 && py < imageHeight) pixels.fill(GRID, py * imageWidth, (py + 1) * imageWidth);
  }
  const bar = `${Math.round(step * s)}px`;
  if (bar !== scaleWidth) {
    scaleWidth = bar;
    scaleBar.style.width = bar;
  }
  setText(scaleLabel, distanceText(step));
}
let scaleWidth = '';

/**
 * The newest `points` of a track, in device pixels.
 * @param {number[]} track @param {number} points @param {number} colour @param {number} ox @param {number} oy @param {number} shift  drawn again this many pixels aside, for a thicker line
 */
function drawTrack(track, points, colour, ox, oy, shift) {
  const k = view.scale * view.ratio;
  const dx = ox * view.ratio;
  const dy = oy * view.ratio;
  const from = Math.max(0, track.length - points * 2);
  for (let i = from + 2; i < track.length; i += 2) {
    const x0 = track[i - 2] * k + dx;
    const y0 = track[i - 1] * k + dy;
    const x1 = track[i] * k + dx;
    const y1 = track[i + 1] * k + dy;
    line(x0, y0, x1, y1, colour);
    for (let d = 1; d <= shift; d += 1) {
      line(x0 + d, y0, x1 + d, y1, colour);
      line(x0, y0 + d, x1, y1 + d, colour);
    }
  }
}
