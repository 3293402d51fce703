/**
 * The ids of the page's elements: the skeleton (../server/html.ts) writes them and the page's
 * modules find their elements by them, so that both sides name one element alike.
 */
export const ID = {
  // The header.
  countFresh: 'count-fresh',
  countLate: 'count-late',
  countGone: 'count-gone',
  latest: 'latest',
  stats: 'stats',
  link: 'link',
  offline: 'offline',
  // The map.
  map: 'map',
  fit: 'fit',
  mapFilter: 'map-filter',
  mapFilterText: 'map-filter-text',
  showAll: 'show-all',
  baseNote: 'base-note',
  // The details panel.
  details: 'details',
  dPlate: 'd-plate',
  dClose: 'd-close',
  dDriver: 'd-driver',
  dState: 'd-state',
  dTime: 'd-time',
  dPosition: 'd-position',
  dCopy: 'd-copy',
  dMotion: 'd-motion',
  dReports: 'd-reports',
  dSlider: 'd-slider',
  dRange: 'd-range',
  dPlay: 'd-play',
  dSpeed: 'd-speed',
  dSliderTime: 'd-slider-time',
  dReplayPoint: 'd-replay-point',
  dFollow: 'd-follow',
  // The alerts.
  alertsTitle: 'alerts-title',
  eventKind: 'event-kind',
  dispatcher: 'dispatcher',
  notify: 'notify',
  eventNews: 'event-news',
  alertList: 'alert-list',
  // The list.
  search: 'search',
  filter: 'filter',
  shown: 'shown',
  table: 'table',
  listHead: 'list-head',
  listBody: 'list-body',
  rows: 'rows',
  empty: 'empty',
  // The map settings the server writes as JSON.
  settings: 'settings',
} as const;

export type PageId = (typeof ID)[keyof typeof ID];
