// @ts-check
/** What the mouse, touch and keys do on the map and the list. */
/* global
   CENTRE_VIEW_METRES, COLUMNS, TAP_SLOP, canvas, clampScale, entries, filter, fold,
   invalidate, listBody, listHead, listView, mapBox, panBy, pick, schedule, scrollList,
   scrollToRow, search, selection, sort, stateFilter, view, zoomAt
 */

/** @param {string} key @param {boolean} centre */
function select(key, centre) {
  const entry = entries.get(key);
  if (entry === undefined) return;
  selection.key = key;
  // Centring needs a position, as a NaN would spread into the view's centre, and a scale above 0,
  // as it divides the width below.
  if (centre && !Number.isNaN(entry.x) && view.scale > 0) {
    view.cx = entry.x;
    view.cy = entry.y;
    // Zooms in only when the view spans more than CENTRE_VIEW_METRES; a closer view keeps its
    // scale.
    if (view.width / view.scale > CENTRE_VIEW_METRES)
      view.scale = clampScale(view.width / CENTRE_VIEW_METRES);
    // The fit action turns auto on; centring on a vehicle turns it off.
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
    // Keeps the space bar from scrolling the list as well.
    event.preventDefault();
    select(row.dataset.key, true);
  }
});

for (const button of listHead.querySelectorAll('button[data-sort]')) {
  button.addEventListener('click', () => {
    const column = COLUMNS.find((c) => c.id === /** @type {HTMLElement} */ (button).dataset.sort);
    if (column === undefined) return;
    // The same column again flips the direction; another column starts ascending.
    sort.direction = column === sort.column ? -sort.direction : 1;
    sort.column = column;
    sort.stale = true;
    // Every header is written, so that the column sorted before goes back to none.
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
  filter.stale = true;
  // The matches are about to change, so the old scroll position would point at unrelated rows.
  scrollList(0);
  invalidate({ list: true });
});
stateFilter.addEventListener('change', () => {
  // No filter is -1, because 0 is itself a state's number.
  filter.state = stateFilter.value === '' ? -1 : Number(stateFilter.value);
  filter.stale = true;
  scrollList(0);
  invalidate({ list: true });
});

/** @param {MouseEvent} event */
function local(event) {
  // From window coordinates to CSS pixels within the canvas, the unit of view.width and
  // view.height; the device pixel ratio plays no part here.
  const box = canvas.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}

/** @type {Map<number, { x: number, y: number }>} */
const pointers = new Map();
/** @type {{ x: number, y: number, moved: boolean } | null} */
let tap = null;

canvas.addEventListener('pointerdown', (event) => {
  // With capture, the moves and the release still reach the canvas when the pointer leaves it, so
  // a drag goes on and its entry in pointers is removed.
  canvas.setPointerCapture(event.pointerId);
  const p = local(event);
  pointers.set(event.pointerId, p);
  // Only a lone pointer can be a tap; a second finger ends the chance until all are lifted.
  tap = pointers.size === 1 ? { x: p.x, y: p.y, moved: false } : null;
});
canvas.addEventListener('pointermove', (event) => {
  const p = local(event);
  const last = pointers.get(event.pointerId);
  // A pointer that is not pressed has no entry: for a mouse this is hovering, kept for the next
  // frame to use.
  if (last === undefined) {
    if (event.pointerType === 'mouse') {
      selection.point = p;
      schedule();
    }
    return;
  }
  if (pointers.size === 1) {
    if (tap !== null && !tap.moved) {
      // Returning here leaves last at the press point, so the first pan past the slop covers the
      // whole distance and the map does not lag behind the finger.
      if (Math.hypot(p.x - tap.x, p.y - tap.y) < TAP_SLOP) return;
      tap.moved = true;
    }
    panBy(p.x - last.x, p.y - last.y);
  } else if (pointers.size === 2) {
    const other = [...pointers.entries()].find(([id]) => id !== event.pointerId)?.[1];
    if (other === undefined) return;
    // Each event moves one finger, so the other is taken as still. Fingers going from 100 to 150
    // pixels apart zoom by 1.5 about their old midpoint; a distance of 0 is skipped as it cannot
    // be divided by.
    const before = Math.hypot(last.x - other.x, last.y - other.y);
    const after = Math.hypot(p.x - other.x, p.y - other.y);
    if (before > 0) zoomAt((last.x + other.x) / 2, (last.y + other.y) / 2, after / before);
    // The midpoint moves half as far as the one finger that moved.
    panBy((p.x - last.x) / 2, (p.y - last.y) / 2);
  }
  // Changes the point held in pointers, so the next move is measured from here. With three or more
  // pointers this is all that is tracked, with no pan or zoom.
  last.x = p.x;
  last.y = p.y;
  selection.point = null;
  selection.hover = null;
  invalidate({ map: true });
});
/** @param {PointerEvent} event */
const release = (event) => {
  // False for a pointer that was not pressed on the canvas, or was already released.
  if (!pointers.delete(event.pointerId)) return;
  // A cancelled pointer does not pick, nor does one that was dragged. A tap on no vehicle clears
  // the selection.
  if (event.type === 'pointerup' && tap !== null && !tap.moved && pointers.size === 0) {
    const entry = pick(tap.x, tap.y);
    if (entry === undefined) selection.key = null;
    else {
      selection.key = entry.key;
      scrollToRow(entry);
    }
    invalidate({ rows: true, map: true });
  }
  if (pointers.size === 0) tap = null;
};
canvas.addEventListener('pointerup', release);
canvas.addEventListener('pointercancel', release);
canvas.addEventListener('pointerleave', (event) => {
  // Only a hovering mouse has a point to clear; a touch that ends also fires this event.
  if (event.pointerType !== 'mouse' || selection.point === null) return;
  selection.point = null;
  selection.hover = null;
  canvas.style.cursor = '';
  invalidate({ map: true });
});
canvas.addEventListener(
  'wheel',
  (event) => {
    // Stops the page from scrolling or zooming; it works only because the listener is registered
    // with passive false.
    event.preventDefault();
    const p = local(event);
    const per = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 0.05 : 0.002;
    // The exponential makes steps multiply, so equal turns back and forth cancel out: a deltaY of
    // -100 in pixels zooms by exp(0.2), about 1.22, and +100 undoes it.
    zoomAt(p.x, p.y, Math.exp(-event.deltaY * per));
    invalidate({ map: true });
  },
  { passive: false },
);

/** @param {string} action */
function mapAction(action) {
  // The buttons zoom about the middle of the view, and in and out are exact inverses.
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
    // panBy takes the map's own movement, as in a drag: moving it 80 pixels right shows what lies
    // to the left.
    ArrowLeft: () => panBy(80, 0),
    ArrowRight: () => panBy(-80, 0),
    ArrowUp: () => panBy(0, 80),
    ArrowDown: () => panBy(0, -80),
    '+': () => mapAction('in'),
    '=': () => mapAction('in'),
    '-': () => mapAction('out'),
    // A numeric property name is stored as the string '0', which is what event.key gives.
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
  // The canvas holds device pixels while the view stays in CSS pixels: 400 wide at a ratio of 2
  // gives 800. It is kept at 1 or more when the box has no size.
  canvas.width = Math.max(1, Math.round(box.width * view.ratio));
  canvas.height = Math.max(1, Math.round(box.height * view.ratio));
  if (view.scale > 0) view.scale = clampScale(view.scale);
  invalidate({ rows: true, map: true });
}).observe(canvas);
