import { AlertsView } from './alerts';
import { EventLog, type PageEvent } from './events';
import { Details } from './details';
import { connectFeed, type Server } from './feed';
import { F_PLATE, F_POSITION, F_STATE, Fleet } from './fleet';
import { FleetList } from './fleet_list';
import { renderHeader } from './header';
import { ListView } from './list';
import type { MapSettings } from './map_style';
import { FleetMap } from './map_view';
import { countText, numberText } from './model';

/** The page: the fleet, its list and map, and the frame that brings them up to date. */

function byId<T extends HTMLElement>(id: string, type: { new (): T; prototype: T }): T {
  const node = document.getElementById(id);
  if (!(node instanceof type)) throw new Error(`#${id} is missing`);
  return node;
}

const settings = JSON.parse(byId('settings', HTMLScriptElement).textContent ?? '{}') as MapSettings;
const fleet = new Fleet();
const order = new FleetList(fleet);
const server: Server = { clockOffset: 0, stats: null };
const now = (): number => Date.now() + server.clockOffset;
let selected: string | null = null;

const need = { map: true };
/** Frames wait until the page's parts exist (see the handshake below). */
let queued = true;
/** Work of the messages applied since the last frame, and when the first of them began. */
let updateWork = 0;
let updateStart = 0;
let drawnVersion = -1;

function schedule(parts: Partial<typeof need> = {}): void {
  Object.assign(need, parts);
  if (queued) return;
  queued = true;
  requestAnimationFrame(frame);
}

const header = {
  counts: ['count-fresh', 'count-late', 'count-gone'].map((id) => byId(id, HTMLElement)),
  latest: byId('latest', HTMLElement),
  stats: byId('stats', HTMLElement),
};
const shownLabel = byId('shown', HTMLElement);
const empty = byId('empty', HTMLElement);
const link = byId('link', HTMLElement);
const offline = byId('offline', HTMLElement);
const mapFilter = byId('map-filter', HTMLElement);
const mapFilterText = byId('map-filter-text', HTMLElement);
const countButtons = [...document.querySelectorAll<HTMLButtonElement>('button[data-state]')];

const eventLog = new EventLog();
/** Events new since the last frame, to announce. */
let news: PageEvent[] = [];

// Connected first: the map library takes a while to start, the server's picture meanwhile comes.
const feed = connectFeed(fleet, server, {
  events(list, full) {
    news.push(...eventLog.apply(list, full));
    schedule();
  },
  applied(start, full) {
    if (full) fleet.online = true;
    if (updateWork === 0) updateStart = start;
    updateWork += performance.now() - start;
    schedule();
  },
  link(online) {
    link.textContent = online ? 'En vivo' : 'Sin conexión con el servidor';
    link.className = online ? 'on' : 'off';
    const notice = online
      ? ''
      : 'Sin conexión con el servidor: los estados y las cuentas no se conocen hasta que vuelva.';
    // Only a change is announced: the socket retries every few seconds while offline.
    if (offline.textContent !== notice) offline.textContent = notice;
    offline.hidden = online;
    if (!online) fleet.online = false;
    schedule({ map: true });
  },
});

// The map's start holds the main thread for long (WebGL, shaders): the server's answer to the
// handshake is taken first, so that the page asks for its picture before that.
await feed.ready;

const mapBox = byId('map', HTMLElement);
const list = new ListView(
  byId('table', HTMLElement),
  byId('list-head', HTMLElement),
  byId('rows', HTMLElement),
  {
    choose: (key) => {
      select(key, true);
      // On a phone the map is above the list: bring it back into view with the vehicle.
      if (matchMedia('(max-width: 600px)').matches) {
        mapBox.scrollIntoView({ block: 'start', behavior: 'instant' });
      }
    },
    clear: () => select(null, false),
  },
  () => schedule(),
);
const map = new FleetMap(mapBox, settings, {
  pick: (key) => {
    select(key, true);
    list.revealKey(key);
  },
  toList: () => list.focusKey(selected),
  moved: () => schedule(),
});
/** What had the keyboard when the details opened: it gets it back when they close. */
let opener: HTMLElement | null = null;
const details = new Details({
  close: () => select(null, false),
  trail(points, at, replaying) {
    map.showTrail(
      points.map((p) => [p[1], p[0]]),
      at === null ? null : [at[1], at[0]],
    );
    // A replay takes the camera from the live position to the replayed point.
    if (replaying && at !== null) {
      map.following = null;
      map.centre([at[1], at[0]]);
    }
  },
  range: (key, from, to) => feed.trail(key, from, to),
  now,
});
const alerts = new AlertsView(eventLog, {
  choose: (key) => {
    select(key, true);
    list.revealKey(key);
  },
  acknowledge: (id, by) => feed.acknowledge(id, by),
});
/** Selects a vehicle (or none); `follow` keeps it in the middle of the map as it moves. */
function select(key: string | null, follow: boolean): void {
  const entry = key === null ? undefined : fleet.entries.get(key);
  const next = entry === undefined ? null : entry.key;
  if (selected === null && next !== null) {
    const active = document.activeElement;
    opener = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  if (next !== selected) details.select(next);
  else if (next !== null && follow) details.live();
  if (next === null && selected !== null) {
    // × (or a panel that hides under the keyboard) would leave it on <body>: back to the opener.
    const panel = document.getElementById('details');
    const lost =
      document.activeElement === document.body || panel?.contains(document.activeElement);
    if (lost === true && opener?.isConnected === true) opener.focus();
    opener = null;
  }
  selected = next;
  list.selected = next;
  if (entry !== undefined && follow) map.follow(entry);
  else map.following = null;
  schedule({ map: true });
}

function renderCounts(): void {
  const all = fleet.all.length;
  const shown = order.shown.length;
  shownLabel.textContent =
    shown === all
      ? countText(all, 'vehículo', 'vehículos')
      : `${numberText(shown)} de ${countText(all, 'vehículo', 'vehículos')}`;
  empty.hidden = shown > 0;
  empty.textContent =
    all === 0 ? 'Aún no hay vehículos reportando.' : 'Ningún vehículo coincide con la búsqueda.';
  // The map shows what the list shows: it says so while a search or a filter leaves some out.
  mapFilter.hidden = !order.filtered;
  const note = `El mapa muestra ${numberText(shown)} de ${countText(all, 'vehículo', 'vehículos')}.`;
  if (order.filtered && mapFilterText.textContent !== note) mapFilterText.textContent = note;
  renderHeader(header, fleet, server.stats, now());
  alerts.render();
  if (news.length > 0) {
    alerts.announce(news);
    news = [];
  }
}

function frame(): void {
  queued = false;
  const start = performance.now();
  const t = now();
  fleet.refreshStates(t);
  const drawn = fleet.changedFields & (F_POSITION | F_STATE | F_PLATE);
  // A new order restacks the dots even when no vehicle moved.
  const reshown = order.rebuild();
  list.shown = order.shown;
  list.now = t;
  list.render();
  if (need.map || drawn !== 0 || reshown) {
    map.setShown(order.shown, order.version !== drawnVersion);
    drawnVersion = order.version;
  }
  const entry = selected === null ? undefined : fleet.entries.get(selected);
  if (selected !== null && entry === undefined) select(null, false);
  map.showSelected(entry);
  details.render(entry, t, map.following !== null);
  renderCounts();
  need.map = false;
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

// Ages grow and vehicles turn late between messages.
let ticks = 0;
setInterval(() => {
  schedule();
  ticks += 1;
  if (ticks % 60 === 0) {
    performance.clearMeasures('dashboard:frame');
    performance.clearMeasures('dashboard:update');
  }
}, 1000);

for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-sort]')) {
  button.addEventListener('click', () => {
    order.sortBy(button.dataset.sort ?? '');
    for (const header of document.querySelectorAll('[role="columnheader"]')) {
      const own = header.querySelector('button')?.dataset.sort === order.column.id;
      header.setAttribute(
        'aria-sort',
        own ? (order.direction > 0 ? 'ascending' : 'descending') : 'none',
      );
    }
    schedule();
  });
}
const search = byId('search', HTMLInputElement);
search.addEventListener('input', () => {
  order.search(search.value);
  list.scrollTop();
  schedule({ map: true });
});
const stateFilter = byId('filter', HTMLSelectElement);
/** One state alone (or -1: all), from the header's counts or the list's menu. */
function filterState(state: number): void {
  stateFilter.value = state < 0 ? '' : String(state);
  for (const button of countButtons) {
    button.setAttribute('aria-pressed', String(Number(button.dataset.state) === state));
  }
  order.filterState(state);
  list.scrollTop();
  schedule({ map: true });
}
stateFilter.addEventListener('change', () =>
  filterState(stateFilter.value === '' ? -1 : Number(stateFilter.value)),
);
for (const button of countButtons) {
  button.addEventListener('click', () => {
    const state = Number(button.dataset.state);
    filterState(order.state === state ? -1 : state);
  });
}
byId('show-all', HTMLButtonElement).addEventListener('click', () => {
  search.value = '';
  order.search('');
  // The whole fleet comes back, fitted as at the start.
  map.autoFit = true;
  filterState(-1);
});
byId('fit', HTMLButtonElement).addEventListener('click', () => {
  map.following = null;
  map.autoFit = true;
  map.fit(true);
  schedule();
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && selected !== null) select(null, false);
});

queued = false;
schedule({ map: true });
