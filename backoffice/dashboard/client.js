// @ts-check
/**
 * The live dashboard's page script, inlined into the page under its nonce. Plain browser
 * JavaScript, type-checked through JSDoc. Every text comes from the tracking sockets and is set
 * with textContent. The map is one canvas and the list a window of recycled rows, so that the
 * cost of a frame follows what is on screen, not the size of the fleet.
 */
'use strict';

(() => {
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
  const countLabels = ['count-fresh', 'count-late', 'count-gone'].map((id) =>
    byId(id, HTMLElement),
  );
  const context = canvas.getContext('2d', { alpha: false });
  if (context === null) throw new Error('no 2D canvas');
  const ctx = context;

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
  /** Server clock minus this page's clock, from the last message. */
  let clockOffset = 0;
  let maxPoints = 500;
  /** cos(reference latitude) × metres per degree; set by the first position. */
  let metresPerLonDegree = NaN;

  const sort = { column: COLUMNS[0], direction: 1 };
  const filter = { state: -1, query: '' };
  const view = { cx: 0, cy: 0, scale: 0, auto: true, width: 0, height: 0, ratio: 1 };
  /** @type {string | null} */
  let selectedKey = null;
  /** @type {string | null} */
  let hoverKey = null;
  /** @type {{ x: number, y: number } | null} */
  let hoverPoint = null;

  const serverNow = () => Date.now() + clockOffset;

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
    return fold(value).replace(/\d+/g, (digits) =>
      digits.replace(/^0+(?=\d)/, '').padStart(16, '0'),
    );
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
    if (selectedKey === key) selectedKey = null;
    if (hoverKey === key) hoverKey = null;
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
      Math.min(maxPoints, Math.floor(TRACK_POINT_BUDGET / Math.max(1, all.length))),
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

  let sortStale = true;
  let filterStale = true;

  function rebuildList() {
    if (membershipChanged) {
      // Kept in the previous order with newcomers at the end: the sort then has little to do.
      order = order.filter((entry) => entry.slot >= 0);
      for (const entry of joined) if (entry.slot >= 0) order.push(entry);
      joined = [];
      sortStale = true;
    }
    if (changedFields & sort.column.field) sortStale = true;
    if (changedFields & F_STATE && filter.state >= 0) filterStale = true;
    if (sortStale) order.sort(compareEntries);
    if (sortStale || filterStale || membershipChanged) {
      shown = filter.state < 0 && filter.query === '' ? order : order.filter(matches);
    }
    sortStale = false;
    filterStale = false;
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

  /** @type {Row[]} */
  const rowPool = [];

  function makeRow() {
    const node = document.createElement('div');
    node.setAttribute('role', 'row');
    node.tabIndex = 0;
    /** @type {HTMLElement[]} */
    const cells = [];
    for (const column of COLUMNS) {
      const cell = document.createElement('div');
      cell.setAttribute('role', 'cell');
      cell.className = `cell c-${column.id}`;
      node.appendChild(cell);
      cells.push(cell);
    }
    spacer.appendChild(node);
    rowPool.push({ node, cells, texts: COLUMNS.map(() => ''), key: '', index: -1, className: '' });
  }

  /** @param {HTMLElement} node @param {string} value */
  function setText(node, value) {
    if (node.textContent !== value) node.textContent = value;
  }

  /** @param {Row} row @param {Entry} entry @param {number} index */
  function fillRow(row, entry, index) {
    const { node, cells, texts } = row;
    if (node.hidden) node.hidden = false;
    if (row.key !== entry.key) {
      row.key = entry.key;
      node.dataset.key = entry.key;
    }
    if (row.index !== index) {
      row.index = index;
      node.style.transform = `translateY(${index * ROW_HEIGHT}px)`;
      node.setAttribute('aria-rowindex', String(index + 2));
    }
    const values = [
      entry.plate,
      entry.driver,
      STATE_LABELS[entry.state],
      clockText(entry.lastTime),
      ageText(entry.lastTime),
      String(entry.reports),
    ];
    for (let i = 0; i < values.length; i += 1) {
      if (texts[i] === values[i]) continue;
      texts[i] = values[i];
      cells[i].textContent = values[i];
      // Plates and names can be longer than their column.
      if (i < 2) cells[i].title = values[i];
    }
    const className = `row s${entry.state}${entry.key === selectedKey ? ' selected' : ''}`;
    if (row.className !== className) {
      row.className = className;
      node.className = className;
    }
  }

  let spacerHeight = -1;
  /**
   * The list's scroll position and height, kept from its events: a frame reads no layout after
   * it has written to the page, which would make the browser lay the page out in the middle.
   */
  const listView = { top: 0, height: 0 };

  /** @param {number} top */
  function scrollList(top) {
    listBody.scrollTop = top;
    listView.top = listBody.scrollTop;
  }

  function renderRows() {
    const height = shown.length * ROW_HEIGHT;
    if (height !== spacerHeight) {
      spacerHeight = height;
      spacer.style.height = `${height}px`;
      table.setAttribute('aria-rowcount', String(shown.length + 1));
    }
    const first = Math.max(0, Math.floor(listView.top / ROW_HEIGHT) - 4);
    const count = Math.max(
      0,
      Math.min(shown.length - first, Math.ceil(listView.height / ROW_HEIGHT) + 8),
    );
    while (rowPool.length < count) makeRow();
    for (let i = 0; i < rowPool.length; i += 1) {
      if (i < count) fillRow(rowPool[i], shown[first + i], first + i);
      else if (!rowPool[i].node.hidden) rowPool[i].node.hidden = true;
    }
    setText(
      shownLabel,
      shown.length === all.length
        ? `${all.length} ${all.length === 1 ? 'vehículo' : 'vehículos'}`
        : `${shown.length} de ${all.length} vehículos`,
    );
    empty.hidden = shown.length > 0;
    setText(
      empty,
      all.length === 0
        ? 'Aún no hay vehículos reportando.'
        : 'Ningún vehículo coincide con la búsqueda.',
    );
  }

  /** The server's figures from its last message. @type {unknown} */
  let serverStats = null;

  function renderCounts() {
    showStats(serverStats);
    for (let s = 0; s < 3; s += 1) setText(countLabels[s], String(counts[s]));
    setText(latest, newest > 0 ? `${clockText(newest)} (hace ${ageText(newest)})` : '—');
  }

  /** @param {Entry} entry */
  function scrollToRow(entry) {
    const index = shown.indexOf(entry);
    if (index < 0) return;
    const top = index * ROW_HEIGHT;
    if (top < listView.top || top + ROW_HEIGHT > listView.top + listView.height) {
      scrollList(top - listView.height / 2 + ROW_HEIGHT / 2);
    }
  }

  // ---- The map -------------------------------------------------------------------------------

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
  let extentStale = true;
  let messagesSinceExtent = 0;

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
    extentStale = false;
    messagesSinceExtent = 0;
  }

  /** Every vehicle in view, with room around it. */
  function fitView() {
    if (extentStale) measureExtent();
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

  // ---- Pixels --------------------------------------------------------------------------------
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

  /** The vehicles in view in the last frame, by state. @type {Entry[][]} */
  const visible = [[], [], []];

  function drawMap() {
    const { width, height, ratio } = view;
    clearImage();
    if (view.auto) fitView();
    if (view.scale === 0 || image === null) {
      if (image !== null) ctx.putImageData(image, 0, 0);
      return;
    }
    const s = view.scale;
    const ox = width / 2 - view.cx * s;
    const oy = height / 2 - view.cy * s;
    drawGrid(scaleStep(), ox, oy);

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
    const inView = visible[FRESH].length + visible[LATE].length + visible[GONE].length;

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
    const selected = selectedKey === null ? undefined : entries.get(selectedKey);
    if (selected !== undefined) {
      drawTrack(
        selected.track,
        selected.track.length / 2,
        packed(SELECTED_COLOUR),
        ox,
        oy,
        Math.round(ratio),
      );
    }

    const crowd = inView > 2000;
    const radius = crowd ? 3 : 5;
    for (const state of DRAW_ORDER) {
      const stamp = stampFor(state, radius, !crowd);
      for (const entry of visible[state]) {
        stampAt(stamp, Math.round(entry.sx * ratio), Math.round(entry.sy * ratio));
      }
    }
    ctx.putImageData(image, 0, 0);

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
      [hoverKey, '#1b1b1f', 1.5],
      [selectedKey, SELECTED_COLOUR, 2.5],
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

  /** The vehicle under a point of the map, the selected one first where dots overlap. */
  /** @param {number} px @param {number} py @returns {Entry | undefined} */
  function pick(px, py) {
    const s = view.scale;
    const ox = view.width / 2 - view.cx * s;
    const oy = view.height / 2 - view.cy * s;
    const selected = selectedKey === null ? undefined : entries.get(selectedKey);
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
    const key = hoverKey ?? selectedKey;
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

  // ---- Frames --------------------------------------------------------------------------------

  const need = { list: true, rows: true, map: true, counts: true };
  let frameQueued = false;
  /** Work of the messages applied since the last frame, and when the first of them began. */
  let updateWork = 0;
  let updateStart = 0;

  function schedule() {
    if (frameQueued) return;
    frameQueued = true;
    requestAnimationFrame(frame);
  }

  function frame() {
    frameQueued = false;
    const start = performance.now();
    if (hoverPoint !== null) {
      const entry = pick(hoverPoint.x, hoverPoint.y);
      const key = entry === undefined ? null : entry.key;
      if (key !== hoverKey) {
        hoverKey = key;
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

  // ---- Input ---------------------------------------------------------------------------------

  /** @param {string} key @param {boolean} centre */
  function select(key, centre) {
    const entry = entries.get(key);
    if (entry === undefined) return;
    selectedKey = key;
    if (centre && !Number.isNaN(entry.x) && view.scale > 0) {
      view.cx = entry.x;
      view.cy = entry.y;
      if (view.width / view.scale > CENTRE_VIEW_METRES)
        view.scale = clampScale(view.width / CENTRE_VIEW_METRES);
      view.auto = false;
    }
    invalidate({ rows: true, map: true });
  }

  listBody.addEventListener(
    'scroll',
    () => {
      listView.top = listBody.scrollTop;
      invalidate({ rows: true });
    },
    { passive: true },
  );
  new ResizeObserver(() => {
    listView.height = listBody.clientHeight;
    listView.top = listBody.scrollTop;
    // The header keeps its columns over the rows', beside the scroll bar's gutter.
    listHead.style.paddingRight = `${listBody.offsetWidth - listBody.clientWidth}px`;
    invalidate({ rows: true });
  }).observe(listBody);
  listBody.addEventListener('click', (event) => {
    const row = event.target instanceof Element ? event.target.closest('.row') : null;
    if (row instanceof HTMLElement && row.dataset.key !== undefined) select(row.dataset.key, true);
  });
  listBody.addEventListener('keydown', (event) => {
    const row = event.target instanceof HTMLElement ? event.target : null;
    if ((event.key === 'Enter' || event.key === ' ') && row?.dataset.key !== undefined) {
      event.preventDefault();
      select(row.dataset.key, true);
    }
  });

  for (const button of listHead.querySelectorAll('button[data-sort]')) {
    button.addEventListener('click', () => {
      const column = COLUMNS.find((c) => c.id === /** @type {HTMLElement} */ (button).dataset.sort);
      if (column === undefined) return;
      sort.direction = column === sort.column ? -sort.direction : 1;
      sort.column = column;
      sortStale = true;
      for (const header of listHead.querySelectorAll('[role="columnheader"]')) {
        const own = header.querySelector('button')?.dataset.sort === column.id;
        header.setAttribute(
          'aria-sort',
          own ? (sort.direction > 0 ? 'ascending' : 'descending') : 'none',
        );
      }
      invalidate({ list: true });
    });
  }

  search.addEventListener('input', () => {
    filter.query = fold(search.value.trim());
    filterStale = true;
    scrollList(0);
    invalidate({ list: true });
  });
  stateFilter.addEventListener('change', () => {
    filter.state = stateFilter.value === '' ? -1 : Number(stateFilter.value);
    filterStale = true;
    scrollList(0);
    invalidate({ list: true });
  });

  /** @param {MouseEvent} event */
  function local(event) {
    const box = canvas.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  /** @type {Map<number, { x: number, y: number }>} */
  const pointers = new Map();
  /** @type {{ x: number, y: number, moved: boolean } | null} */
  let tap = null;

  canvas.addEventListener('pointerdown', (event) => {
    canvas.setPointerCapture(event.pointerId);
    const p = local(event);
    pointers.set(event.pointerId, p);
    tap = pointers.size === 1 ? { x: p.x, y: p.y, moved: false } : null;
  });
  canvas.addEventListener('pointermove', (event) => {
    const p = local(event);
    const last = pointers.get(event.pointerId);
    if (last === undefined) {
      if (event.pointerType === 'mouse') {
        hoverPoint = p;
        schedule();
      }
      return;
    }
    if (pointers.size === 1) {
      if (tap !== null && !tap.moved) {
        if (Math.hypot(p.x - tap.x, p.y - tap.y) < TAP_SLOP) return;
        tap.moved = true;
      }
      panBy(p.x - last.x, p.y - last.y);
    } else if (pointers.size === 2) {
      const other = [...pointers.entries()].find(([id]) => id !== event.pointerId)?.[1];
      if (other === undefined) return;
      const before = Math.hypot(last.x - other.x, last.y - other.y);
      const after = Math.hypot(p.x - other.x, p.y - other.y);
      if (before > 0) zoomAt((last.x + other.x) / 2, (last.y + other.y) / 2, after / before);
      panBy((p.x - last.x) / 2, (p.y - last.y) / 2);
    }
    last.x = p.x;
    last.y = p.y;
    hoverPoint = null;
    hoverKey = null;
    invalidate({ map: true });
  });
  /** @param {PointerEvent} event */
  const release = (event) => {
    if (!pointers.delete(event.pointerId)) return;
    if (event.type === 'pointerup' && tap !== null && !tap.moved && pointers.size === 0) {
      const entry = pick(tap.x, tap.y);
      if (entry === undefined) selectedKey = null;
      else {
        selectedKey = entry.key;
        scrollToRow(entry);
      }
      invalidate({ rows: true, map: true });
    }
    if (pointers.size === 0) tap = null;
  };
  canvas.addEventListener('pointerup', release);
  canvas.addEventListener('pointercancel', release);
  canvas.addEventListener('pointerleave', (event) => {
    if (event.pointerType !== 'mouse' || hoverPoint === null) return;
    hoverPoint = null;
    hoverKey = null;
    canvas.style.cursor = '';
    invalidate({ map: true });
  });
  canvas.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const p = local(event);
      const per = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 0.05 : 0.002;
      zoomAt(p.x, p.y, Math.exp(-event.deltaY * per));
      invalidate({ map: true });
    },
    { passive: false },
  );

  /** @param {string} action */
  function mapAction(action) {
    if (action === 'in') zoomAt(view.width / 2, view.height / 2, 1.5);
    else if (action === 'out') zoomAt(view.width / 2, view.height / 2, 1 / 1.5);
    else if (action === 'fit') view.auto = true;
    invalidate({ map: true });
  }
  for (const button of mapBox.querySelectorAll('button[data-map]')) {
    button.addEventListener('click', () =>
      mapAction(/** @type {HTMLElement} */ (button).dataset.map ?? ''),
    );
  }
  canvas.addEventListener('keydown', (event) => {
    /** @type {Record<string, () => void>} */
    const keys = {
      ArrowLeft: () => panBy(80, 0),
      ArrowRight: () => panBy(-80, 0),
      ArrowUp: () => panBy(0, 80),
      ArrowDown: () => panBy(0, -80),
      '+': () => mapAction('in'),
      '=': () => mapAction('in'),
      '-': () => mapAction('out'),
      0: () => mapAction('fit'),
    };
    const action = keys[event.key];
    if (action === undefined) return;
    event.preventDefault();
    action();
    invalidate({ map: true });
  });

  new ResizeObserver(() => {
    const box = canvas.getBoundingClientRect();
    view.ratio = window.devicePixelRatio || 1;
    view.width = box.width;
    view.height = box.height;
    canvas.width = Math.max(1, Math.round(box.width * view.ratio));
    canvas.height = Math.max(1, Math.round(box.height * view.ratio));
    if (view.scale > 0) view.scale = clampScale(view.scale);
    invalidate({ rows: true, map: true });
  }).observe(canvas);

  // ---- Data ----------------------------------------------------------------------------------

  /** @param {unknown} value @returns {Record<string, unknown>} */
  const record = (value) =>
    typeof value === 'object' && value !== null
      ? /** @type {Record<string, unknown>} */ (value)
      : {};

  /** The server's figures, in this order; others it may add come after, under their own name. */
  const STAT_LABELS = /** @type {Record<string, string>} */ ({
    connections: 'conexiones',
    vehicles: 'vehículos',
    reports: 'reportes',
    malformed: 'descartados',
    refused: 'rechazados',
    evictedVehicles: 'retirados por cupo',
    expiredVehicles: 'retirados por inactividad',
  });
  const REFUSAL_LABELS = /** @type {Record<string, string>} */ ({
    origin: 'de otro origen',
    connections: 'por exceso de conexiones',
    rate: 'por ritmo',
    vehicles: 'por exceso de vehículos',
    oversize: 'por tamaño',
    login: 'inicios de sesión limitados',
    busy: 'por servidor ocupado',
    credential: 'sin credencial',
    request: 'solicitudes mal formadas',
  });
  const numbers = new Intl.NumberFormat('es');
  let statsTitle = '';

  /** @param {unknown} value */
  function showStats(value) {
    const figures = record(value);
    const parts = [];
    const keys = [...new Set([...Object.keys(STAT_LABELS), ...Object.keys(figures)])];
    let title = '';
    for (const key of keys) {
      let count = figures[key];
      if (key === 'refused') {
        // Counted by reason; the total shows, the reasons on hover.
        const reasons = Object.entries(record(count)).filter(([, n]) => typeof n === 'number');
        count = reasons.reduce((sum, [, n]) => sum + Number(n), 0);
        title = reasons
          .map(([r, n]) => `${numbers.format(Number(n))} ${REFUSAL_LABELS[r] ?? r}`)
          .join('\n');
      }
      if (typeof count === 'number')
        parts.push(`${numbers.format(count)} ${STAT_LABELS[key] ?? key}`);
    }
    setText(stats, parts.join(' · '));
    if (title !== statsTitle) {
      statsTitle = title;
      stats.title = title;
    }
  }

  /** @param {unknown} payload @param {boolean} full */
  function apply(payload, full) {
    const start = performance.now();
    try {
      const data = record(payload);
      if (typeof data.serverTime === 'number') clockOffset = data.serverTime - Date.now();
      if (typeof data.maxPoints === 'number' && data.maxPoints > 0) maxPoints = data.maxPoints;
      const list = /** @type {WireVehicle[]} */ (Array.isArray(data.vehicles) ? data.vehicles : []);
      if (full) {
        const seen = new Set(list.map((v) => record(v).key));
        for (const key of [...entries.keys()]) if (!seen.has(key)) removeEntry(key);
        for (const v of list) upsert(v, true);
      } else {
        if (Array.isArray(data.changed)) for (const v of data.changed) upsert(v, false);
        if (Array.isArray(data.removed)) for (const key of data.removed) removeEntry(String(key));
      }
      refreshStates();
      messagesSinceExtent += 1;
      if (full || membershipChanged || messagesSinceExtent >= 30) extentStale = true;
      serverStats = data.stats;
    } catch (error) {
      // A message that does not fit is skipped; the next snapshot puts things right.
      console.error('Actualización del tablero descartada:', error);
    }
    if (updateWork === 0) updateStart = start;
    updateWork += performance.now() - start;
    invalidate({ list: true, map: true, counts: true });
  }

  // Ages grow and vehicles turn late between messages.
  let ticks = 0;
  setInterval(() => {
    const changed = refreshStates();
    invalidate({ list: changed, rows: true, map: changed, counts: true });
    ticks += 1;
    if (ticks % 60 === 0) {
      performance.clearMeasures('dashboard:frame');
      performance.clearMeasures('dashboard:update');
    }
  }, 1000);

  const socket = io('/dashboard');
  socket.on('connect', () => {
    link.textContent = 'en vivo';
    link.className = 'on';
  });
  socket.on('disconnect', () => {
    link.textContent = 'sin conexión';
    link.className = 'off';
  });
  // A refusal by the server (too many viewers, a missing credential) is not retried by the
  // client on its own: say so and try again now and then.
  socket.on('connect_error', (error) => {
    link.textContent = `sin conexión: ${error.message}`;
    link.className = 'off';
    if (!socket.active) setTimeout(() => socket.connect(), 5000);
  });
  socket.on('snapshot', (data) => apply(data, true));
  socket.on('changes', (data) => apply(data, false));
})();
