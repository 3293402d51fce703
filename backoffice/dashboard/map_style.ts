import type {
  ExpressionSpecification,
  LayerSpecification,
  SourceSpecification,
  StyleSpecification,
} from 'maplibre-gl';

import { FRESH, GONE, LATE, LOCALE, STATE_COLOURS, UNKNOWN } from './model';

/** The map's style: the base map the settings name, then the fleet's sources and layers. */

/** What the server tells the page about its base map (see dashboard_routes.ts). */
export interface MapSettings {
  /** An XYZ raster URL template, or null. */
  tiles: string | null;
  /** The address of a raster PMTiles archive the server serves, or null. */
  pmtiles: string | null;
  attribution: string | null;
  /** GeoJSON of the countries' outlines, for a map without tiles. */
  countries: string;
  worker: string;
}

export const BACKGROUND = '#e9eef2';
/** Vehicles crowd into clusters up to this zoom; beyond it each is its own dot. */
export const CLUSTER_MAX_ZOOM = 16;
const FONT = ['sans-serif'];

const stateColour: ExpressionSpecification = [
  'match',
  ['get', 's'],
  FRESH,
  STATE_COLOURS[FRESH],
  LATE,
  STATE_COLOURS[LATE],
  GONE,
  STATE_COLOURS[GONE],
  STATE_COLOURS[UNKNOWN],
];

function baseSources(settings: MapSettings): Record<string, SourceSpecification> {
  const attribution = settings.attribution ?? undefined;
  if (settings.tiles !== null) {
    return { base: { type: 'raster', tiles: [settings.tiles], tileSize: 256, attribution } };
  }
  if (settings.pmtiles !== null) {
    return {
      base: { type: 'raster', url: `pmtiles://${settings.pmtiles}`, tileSize: 256, attribution },
    };
  }
  // Outlines at 1:110 million gain nothing from tiles past zoom 5: deeper views scale those up
  // instead of cutting the world's polygons again at every zoom level.
  return { countries: { type: 'geojson', data: settings.countries, maxzoom: 5 } };
}

function baseLayers(settings: MapSettings): LayerSpecification[] {
  const background: LayerSpecification = {
    id: 'background',
    type: 'background',
    paint: { 'background-color': BACKGROUND },
  };
  if (settings.tiles !== null || settings.pmtiles !== null) {
    return [background, { id: 'base', type: 'raster', source: 'base' }];
  }
  return [
    background,
    { id: 'land', type: 'fill', source: 'countries', paint: { 'fill-color': '#f8f9f6' } },
    {
      id: 'borders',
      type: 'line',
      source: 'countries',
      paint: { 'line-color': '#8d9aa5', 'line-width': 0.8 },
    },
  ];
}

const empty = { type: 'FeatureCollection' as const, features: [] };

const isState = (state: number): ExpressionSpecification => [
  'case',
  ['==', ['get', 's'], state],
  1,
  0,
];
/**
 * What a cluster adds up of its vehicles: those without a recent signal (`n1`), disconnected
 * (`n2`), and its worst state `w` (unknown while offline counts as the worst).
 */
export const CLUSTER_PROPERTIES = {
  n1: ['+', isState(LATE)],
  n2: ['+', isState(GONE)],
  w: ['max', ['get', 's']],
} as const;

/** A cluster's badge for the vehicles of `state` in it (none while the page is offline). */
function badgeLayers(
  state: typeof LATE | typeof GONE,
  offset: [number, number],
): LayerSpecification[] {
  const count: ExpressionSpecification = ['get', state === LATE ? 'n1' : 'n2'];
  const filter: ExpressionSpecification = [
    'all',
    ['has', 'point_count'],
    ['>', count, 0],
    ['!=', ['get', 'w'], UNKNOWN],
  ];
  const id = state === LATE ? 'cluster-silent' : 'cluster-gone';
  return [
    {
      id,
      type: 'circle',
      source: 'vehicles',
      filter,
      paint: {
        'circle-color': STATE_COLOURS[state],
        'circle-radius': 10,
        'circle-translate': offset,
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2,
      },
    },
    {
      id: `${id}-counts`,
      type: 'symbol',
      source: 'vehicles',
      filter,
      layout: {
        'text-field': ['number-format', count, { locale: LOCALE }],
        'text-font': FONT,
        'text-size': 11,
        'text-allow-overlap': true,
        'text-ignore-placement': true,
      },
      paint: { 'text-color': '#ffffff', 'text-translate': offset },
    },
  ];
}

function fleetLayers(): LayerSpecification[] {
  return [
    {
      id: 'trail',
      type: 'line',
      source: 'trail',
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': '#1565c0', 'line-width': 3, 'line-opacity': 0.8 },
    },
    ...clusterLayers(),
    {
      id: 'dots',
      type: 'circle',
      source: 'vehicles',
      filter: ['!', ['has', 'point_count']],
      // The list's first vehicle is drawn on top.
      layout: { 'circle-sort-key': ['-', 0, ['get', 'o']] },
      paint: {
        'circle-color': stateColour,
        'circle-radius': 6,
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 1.5,
      },
    },
    {
      id: 'plates',
      type: 'symbol',
      source: 'vehicles',
      filter: ['!', ['has', 'point_count']],
      layout: {
        'text-field': ['get', 'p'],
        'text-font': FONT,
        'text-size': 12,
        'text-anchor': 'left',
        'text-offset': [0.8, 0],
        // Placed in the list's order, as the dots are stacked: the top dot's label wins a place.
        'symbol-sort-key': ['get', 'o'],
        'text-variable-anchor': ['left', 'right', 'top', 'bottom'],
        'text-radial-offset': 0.8,
      },
      paint: { 'text-color': '#1b1b1f', 'text-halo-color': '#ffffff', 'text-halo-width': 1.5 },
    },
    ...selectionLayers(),
  ];
}

/** Clusters, their counts, and badges for the problem vehicles in them. */
function clusterLayers(): LayerSpecification[] {
  return [
    {
      id: 'clusters',
      type: 'circle',
      source: 'vehicles',
      filter: ['has', 'point_count'],
      paint: {
        'circle-color': '#1565c0',
        'circle-radius': ['step', ['get', 'point_count'], 14, 10, 18, 100, 22, 1000, 27],
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2,
      },
    },
    {
      id: 'cluster-counts',
      type: 'symbol',
      source: 'vehicles',
      filter: ['has', 'point_count'],
      layout: {
        'text-field': ['number-format', ['get', 'point_count'], { locale: LOCALE }],
        'text-font': FONT,
        'text-size': 12,
        'text-allow-overlap': true,
      },
      paint: { 'text-color': '#ffffff' },
    },
    // Problem vehicles inside a cluster show at every zoom: a badge per state with how many.
    ...badgeLayers(LATE, [16, -14]),
    ...badgeLayers(GONE, [16, 14]),
  ];
}

/** The selected vehicle's ring and the trail slider's point, over everything else. */
function selectionLayers(): LayerSpecification[] {
  return [
    {
      id: 'trail-point',
      type: 'circle',
      source: 'trail-point',
      paint: {
        'circle-color': '#ffffff',
        'circle-radius': 5,
        'circle-stroke-color': '#1565c0',
        'circle-stroke-width': 3,
      },
    },
    {
      id: 'selected',
      type: 'circle',
      source: 'selected',
      paint: {
        'circle-color': stateColour,
        'circle-radius': 9,
        'circle-stroke-color': '#0d47a1',
        'circle-stroke-width': 3,
      },
    },
  ];
}

export function mapStyle(settings: MapSettings): StyleSpecification {
  return {
    version: 8,
    sources: {
      ...baseSources(settings),
      vehicles: {
        type: 'geojson',
        data: empty,
        cluster: true,
        clusterRadius: 40,
        clusterMaxZoom: CLUSTER_MAX_ZOOM,
        clusterProperties: CLUSTER_PROPERTIES,
      },
      selected: { type: 'geojson', data: empty },
      trail: { type: 'geojson', data: empty },
      'trail-point': { type: 'geojson', data: empty },
    },
    layers: [...baseLayers(settings), ...fleetLayers()],
  };
}
