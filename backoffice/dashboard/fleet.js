// @ts-check
/** The fleet as the page keeps it: vehicles, their states, and the list's order and search. */
/* global
   COLUMNS, FRESH, F_DRIVER, F_PLATE, F_REPORTS, F_STATE, F_TIME, GONE, LATE, LATE_MS,
   METRES_PER_DEGREE, TRACK_POINT_BUDGET, compareText, fold, growExtent, naturalKey, text
 */
/* exported counts, rebuildList, refreshStates, removeEntry, shown, upsert, view */

/** @type {Map<string, Entry>} */
const entries = new Map();
/** @type {Entry[]} */
const all = [];
/** The list's order (every vehicle) and what the search and filter leave of it. */
/** @type {Entry[]} */
let order = [];
/** @type {Entry[]} */
let shown = [];
/** @type {Entry[]} */
let joined = [];
let membershipChanged = false;
let changedFields = 0;
let counts = [0, 0, 0];
let newest = 0;
/**
 * What the server's last message said: its clock minus this page's, the track points it keeps
 * per vehicle, and its figures.
 */
const server = { clockOffset: 0, maxPoints: 500, stats: /** @type {unknown} */ (null) };
/** cos(reference latitude) × metres per degree; set by the first position. */
let metresPerLonDegree = NaN;

/** The list's order and search; stale when the list must be sorted or filtered again. */
const sort = { column: COLUMNS[0], direction: 1, stale: true };
const filter = { state: -1, query: '', stale: true };
const view = { cx: 0, cy: 0, scale: 0, auto: true, width: 0, height: 0, ratio: 1 };
/** The selected vehicle, the one under the mouse, and where the mouse is on the map. */
const selection = {
  /** @type {string | null} */
  key: null,
  /** @type {string | null} */
  hover: null,
  /** @type {{ x: number, y: number } | null} */
  point: null,
};

const serverNow = () => Date.now() + server.clockOffset;

// ---- The fleet -----------------------------------------------------------------------------

/** @param {string} key @returns {Entry} */
function addEntry(key) {
  /** @type {Entry} */
  const entry = {
    key,
    plate: '',
    driver: '',
    plateKey: '',
    driverKey: '',
    haystack: '',
    connected: false,
    reports: 0,
    lastTime: 0,
    x: NaN,
    y: NaN,
    sx: NaN,
    sy: NaN,
    total: 0,
    track: [],
    state: GONE,
    slot: all.length,
  };
  entries.set(key, entry);
  all.push(entry);
  joined.push(entry);
  membershipChanged = true;
  return entry;
}

/** @param {string} key */
function removeEntry(key) {
  const entry = entries.get(key);
  if (entry === undefined) return;
  entries.delete(key);
  const last = /** @type {Entry} */ (all.pop());
  if (last !== entry) {
    all[entry.slot] = last;
    last.slot = entry.slot;
  }
  entry.slot = -1;
  membershipChanged = true;
  if (selection.key === key) selection.key = null;
  if (selection.hover === key) selection.hover = null;
}

/** @param {number} latitude @param {number} longitude */
function projectX(latitude, longitude) {
  if (Number.isNaN(metresPerLonDegree)) {
    metresPerLonDegree = Math.cos((latitude * Math.PI) / 180) * METRES_PER_DEGREE;
  }
  return longitude * metresPerLonDegree;
}
/** @param {number} latitude */
const projectY = (latitude) => -latitude * METRES_PER_DEGREE;

/** Points each vehicle keeps, so that a large fleet's tracks stay within the page's budget. */
function trackCapacity() {
  return Math.max(
    2,
    Math.min(server.maxPoints, Math.floor(TRACK_POINT_BUDGET / Math.max(1, all.length))),
  );
}

/** @param {WireVehicle} v @param {boolean} fresh  the vehicle's track starts anew */
function upsert(v, fresh) {
  if (v === null || typeof v !== 'object' || typeof v.key !== 'string') return;
  let entry = entries.get(v.key);
  if (entry === undefined) entry = addEntry(v.key);
  else if (fresh) {
    entry.track.length = 0;
    entry.total = 0;
  }
  const plate = text(v.placa);
  const driver = text(v.conductor);
  if (plate !== entry.plate || driver !== entry.driver) {
    changedFields |=
      (plate !== entry.plate ? F_PLATE : 0) | (driver !== entry.driver ? F_DRIVER : 0);
    entry.plate = plate;
    entry.driver = driver;
    entry.plateKey = naturalKey(plate) + '\u0000' + v.key;
    entry.driverKey = naturalKey(driver);
    entry.haystack = `${fold(plate)}\n${fold(driver)}\n${fold(v.key)}`;
  }
  const connected = v.connected === true;
  if (connected !== entry.connected) {
    entry.connected = connected;
    changedFields |= F_STATE;
  }
  const reports = typeof v.reportCount === 'number' ? v.reportCount : 0;
  if (reports !== entry.reports) {
    entry.reports = reports;
    changedFields |= F_REPORTS;
  }
  const time = typeof v.lastTime === 'number' ? v.lastTime : 0;
  if (time !== entry.lastTime) {
    entry.lastTime = time;
    changedFields |= F_TIME;
    if (time > newest) newest = time;
  }
  if (Number.isFinite(v.lastLatitude) && Number.isFinite(v.lastLongitude)) {
    entry.x = projectX(Number(v.lastLatitude), Number(v.lastLongitude));
    entry.y = projectY(Number(v.lastLatitude));
    growExtent(entry.x, entry.y);
  }
  // Points the page already has (from its snapshot) come again in the first changes: skip them.
  const points = Array.isArray(v.points) ? v.points : [];
  const total = typeof v.total === 'number' ? v.total : 0;
  const unseen = Math.min(points.length, Math.max(0, total - entry.total));
  const track = entry.track;
  for (let i = points.length - unseen; i < points.length; i += 1) {
    const p = points[i];
    if (!Array.isArray(p) || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) continue;
    const x = projectX(p[0], p[1]);
    const y = projectY(p[0]);
    track.push(x, y);
    growExtent(x, y);
  }
  const capacity = trackCapacity() * 2;
  // Trimmed in steps, so that a steady stream of points does not shift the array every time.
  if (track.length > capacity + 32) track.splice(0, track.length - capacity);
  entry.total = Math.max(entry.total, total);
}

/** The state of every vehicle at the server's present time; true when one changed. */
function refreshStates() {
  const now = serverNow();
  const next = [0, 0, 0];
  let changed = false;
  for (const entry of all) {
    const state = !entry.connected ? GONE : now - entry.lastTime >= LATE_MS ? LATE : FRESH;
    if (state !== entry.state) {
      entry.state = state;
      changed = true;
    }
    next[state] += 1;
  }
  counts = next;
  if (changed) changedFields |= F_STATE;
  return changed;
}

// ---- The list ------------------------------------------------------------------------------

/** @param {Entry} a @param {Entry} b */
function compareEntries(a, b) {
  return sort.direction * sort.column.compare(a, b) || compareText(a.plateKey, b.plateKey);
}

/** @param {Entry} entry */
function matches(entry) {
  if (filter.state >= 0 && entry.state !== filter.state) return false;
  return filter.query === '' || entry.haystack.includes(filter.query);
}

function rebuildList() {
  if (membershipChanged) {
    // Kept in the previous order with newcomers at the end: the sort then has little to do.
    order = order.filter((entry) => entry.slot >= 0);
    for (const entry of joined) if (entry.slot >= 0) order.push(entry);
    joined = [];
    sort.stale = true;
  }
  if (changedFields & sort.column.field) sort.stale = true;
  if (changedFields & F_STATE && filter.state >= 0) filter.stale = true;
  if (sort.stale) order.sort(compareEntries);
  if (sort.stale || filter.stale || membershipChanged) {
    shown = filter.state < 0 && filter.query === '' ? order : order.filter(matches);
  }
  sort.stale = false;
  filter.stale = false;
  membershipChanged = false;
  changedFields = 0;
}

/**
 * A recycled row of the list, with what was last written to it: the page is written only
 * where a value changed.
 * @typedef {object} Row
 * @property {HTMLElement} node
 * @property {HTMLElement[]} cells
 * @property {string[]} texts
 * @property {string} key
 * @property {number} index
 * @property {string} className
 */
