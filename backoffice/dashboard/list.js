// @ts-check
/** The list's recycled rows, the counts and the server's figures in the header. */
/* global
   COLUMNS, ROW_HEIGHT, STATE_LABELS, ageText, all, clockText, countLabels, counts, empty,
   latest, listBody, newest, record, selection, server, shown, shownLabel, spacer, stats, table
 */
/* exported renderCounts, renderRows, scrollToRow */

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
  const className = `row s${entry.state}${entry.key === selection.key ? ' selected' : ''}`;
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

function renderCounts() {
  showStats(server.stats);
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
