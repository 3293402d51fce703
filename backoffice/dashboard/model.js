// @ts-check
/** The dashboard's constants, the shapes it keeps, and how values become text. */
/* global serverNow */
/* exported
   CENTRE_VIEW_METRES, COLUMNS, DRAW_ORDER, LABEL_LIMIT, LATE_MS, MAX_VIEW_METRES,
   METRES_PER_DEGREE, MIN_FIT_METRES, MIN_TRACK_POINTS, MIN_VIEW_METRES, PICK_RADIUS,
   ROW_HEIGHT, STATE_COLOURS, STATE_LABELS, TAP_SLOP, TRACK_POINT_BUDGET, TRACK_SEGMENT_BUDGET,
   ageText, clockText, distanceText, naturalKey, text
 */

/** A connected vehicle without a report for this long is late. */
const LATE_MS = 10_000;
const FRESH = 0;
const LATE = 1;
const GONE = 2;
const STATE_LABELS = ['conectado', 'con retraso', 'desconectado'];
const STATE_COLOURS = ['#2e7d32', '#ef6c00', '#9e9e9e'];
/** Drawn last, so that live vehicles stay on top of those that left. */
const DRAW_ORDER = [GONE, LATE, FRESH];

const METRES_PER_DEGREE = 111_320;
/** The smallest extent that a fit shows, so that one vehicle standing still has surroundings. */
const MIN_FIT_METRES = 1_000;
const MIN_VIEW_METRES = 20;
const MAX_VIEW_METRES = 40_000_000;
/** A row click brings the vehicle at least this close. */
const CENTRE_VIEW_METRES = 2_000;
/** Track points the page keeps for the whole fleet, and segments it draws in one frame. */
const TRACK_POINT_BUDGET = 200_000;
const TRACK_SEGMENT_BUDGET = 30_000;
const MIN_TRACK_POINTS = 5;
/** Plates are written beside the dots when no more vehicles than this are in view. */
const LABEL_LIMIT = 80;
const ROW_HEIGHT = 28;
const PICK_RADIUS = 10;
const TAP_SLOP = 6;

/**
 * A vehicle as the server sends it.
 * @typedef {object} WireVehicle
 * @property {string} key
 * @property {unknown} placa
 * @property {unknown} conductor
 * @property {boolean} connected
 * @property {number} reportCount
 * @property {number | null} lastLatitude
 * @property {number | null} lastLongitude
 * @property {number | null} lastTime
 * @property {number} total
 * @property {[number, number][]} points
 */

/**
 * A vehicle as the page keeps it.
 * @typedef {object} Entry
 * @property {string} key
 * @property {string} plate
 * @property {string} driver
 * @property {string} plateKey  the plate in a form that sorts naturally with < and >
 * @property {string} driverKey
 * @property {string} haystack  what a search looks in
 * @property {boolean} connected
 * @property {number} reports
 * @property {number} lastTime  server clock (ms); 0 without a report
 * @property {number} x  metres east of the reference meridian; NaN without a position
 * @property {number} y  metres south of the equator
 * @property {number} sx  screen position in the last frame
 * @property {number} sy
 * @property {number} total  sequence number of the newest track point received
 * @property {number[]} track  x, y pairs, oldest first
 * @property {number} state  FRESH, LATE or GONE
 * @property {number} slot  index in `all`
 */

/**
 * @typedef {object} Column
 * @property {string} id
 * @property {number} field  the change flag that can reorder it
 * @property {(a: Entry, b: Entry) => number} compare
 */

const F_PLATE = 1;
const F_DRIVER = 2;
const F_STATE = 4;
const F_TIME = 8;
const F_REPORTS = 16;

/** @param {string} a @param {string} b */
const compareText = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

/** @type {Column[]} */
const COLUMNS = [
  { id: 'plate', field: F_PLATE, compare: (a, b) => compareText(a.plateKey, b.plateKey) },
  { id: 'driver', field: F_DRIVER, compare: (a, b) => compareText(a.driverKey, b.driverKey) },
  { id: 'state', field: F_STATE, compare: (a, b) => a.state - b.state },
  { id: 'time', field: F_TIME, compare: (a, b) => a.lastTime - b.lastTime },
  { id: 'age', field: F_TIME, compare: (a, b) => b.lastTime - a.lastTime },
  { id: 'reports', field: F_REPORTS, compare: (a, b) => a.reports - b.reports },
];

// ---- Texts ---------------------------------------------------------------------------------

/** @param {unknown} value */
function text(value) {
  if (value === null || value === undefined || value === '') return '—';
  const shown = typeof value === 'string' ? value : JSON.stringify(value);
  return shown.length > 120 ? `${shown.slice(0, 119)}…` : shown;
}

/** Lower case without accents: what a search compares. @param {string} value */
function fold(value) {
  return value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Digit runs padded, so that "SIM9" sorts before "SIM10". @param {string} value */
function naturalKey(value) {
  return fold(value).replace(/\d+/g, (digits) => digits.replace(/^0+(?=\d)/, '').padStart(16, '0'));
}

/** @param {number} n */
const two = (n) => String(n).padStart(2, '0');

/** @param {number} time */
function clockText(time) {
  if (time <= 0) return '—';
  const d = new Date(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** @param {number} time */
function ageText(time) {
  if (time <= 0) return '—';
  const seconds = Math.max(0, Math.floor((serverNow() - time) / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${two(seconds % 60)} s`;
  return `${Math.floor(minutes / 60)} h ${two(minutes % 60)} min`;
}

/** @param {number} metres */
function distanceText(metres) {
  return metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
}
