import {
  AttributionControl,
  addProtocol,
  LngLatBounds,
  Map as MapLibre,
  NavigationControl,
  ScaleControl,
  setWorkerUrl,
  type GeoJSONSource,
  type MapGeoJSONFeature,
  type MapLayerMouseEvent,
} from 'maplibre-gl';
import { Protocol } from 'pmtiles';

import type { Entry } from './fleet';
import { CLUSTER_MAX_ZOOM, mapStyle, type MapSettings } from './map_style';

/** The fleet on the map library: clusters, dots with plates, the selection and its trail. */

type Point = [longitude: number, latitude: number];

const FOLLOW_ZOOM = 15;
/** A fit shows at least about this many degrees, so that one vehicle has surroundings. */
const MIN_FIT_DEGREES = 0.01;

const point = (coordinates: Point, properties: Record<string, unknown> = {}) => ({
  type: 'Feature' as const,
  geometry: { type: 'Point' as const, coordinates },
  properties,
});
const collection = <T>(features: T[]) => ({ type: 'FeatureCollection' as const, features });

const located = (e: Entry): boolean => !Number.isNaN(e.latitude);

/** Plates in one spot's label; more vehicles there are counted on its last line. */
const MAX_STACK = 5;

/** The vehicles at one spot, chained by longitude. */
interface Stack {
  latitude: number;
  properties: { p: string };
  count: number;
  next: Stack | undefined;
}

/**
 * The shown vehicles as map features: `o` is the list's order, the first drawn on top. Vehicles
 * at one spot share one label, their plates one a line in that same order, so that the label's
 * first line names the dot that is seen and no plate of the pile is hidden by another's label.
 * Spots are looked up by number: text keys for 10,000 positions cost several milliseconds.
 */
export function fleetFeatures(shown: Entry[]) {
  const features = [];
  const spots = new Map<number, Stack>();
  for (let i = 0; i < shown.length; i += 1) {
    const e = shown[i];
    if (!located(e)) continue;
    const feature = point([e.longitude, e.latitude], { k: e.key, p: e.plate, s: e.state, o: i });
    const first = spots.get(e.longitude);
    let stack = first;
    while (stack !== undefined && stack.latitude !== e.latitude) stack = stack.next;
    if (stack === undefined) {
      const properties = feature.properties as { p: string };
      spots.set(e.longitude, { latitude: e.latitude, properties, count: 1, next: first });
    } else {
      stack.count += 1;
      if (stack.count <= MAX_STACK) stack.properties.p += `\n${e.plate}`;
      else if (stack.count === MAX_STACK + 1) stack.properties.p += '\n…';
      feature.properties.p = '';
    }
    features.push(feature);
  }
  return features;
}

export interface MapEvents {
  /** A vehicle's dot was clicked. */
  pick(key: string): void;
  /** "L" on the map: the keyboard goes to the list (dots and clusters take no focus). */
  toList(): void;
  /** The dispatcher moved the map himself: following stops. */
  moved(): void;
}

export class FleetMap {
  readonly map: MapLibre;
  /** The vehicle kept in the middle, or null. */
  following: string | null = null;
  /** Until the dispatcher moves the map, it fits the fleet as it grows. */
  autoFit = true;
  private shown: Entry[] = [];
  /** The followed vehicle's position the map was last centred on. */
  private centredAt = '';
  private loaded = false;
  /** Data that waits for the end of the dispatcher's move, and whether it may refit. */
  private pending: 'none' | 'draw' | 'fit' = 'none';

  constructor(container: HTMLElement, settings: MapSettings, events: MapEvents) {
    setWorkerUrl(settings.worker);
    if (settings.pmtiles !== null) addProtocol('pmtiles', new Protocol().tile);
    this.map = new MapLibre({
      container,
      style: mapStyle(settings),
      center: [0, 20],
      zoom: 1,
      maxZoom: 19,
      attributionControl: false,
      // The page names its own controls; the library's texts stay out.
      locale: {
        'NavigationControl.ZoomIn': 'Acercar',
        'NavigationControl.ZoomOut': 'Alejar',
        'NavigationControl.ResetBearing': 'Orientar al norte',
        'Map.Title':
          'Mapa de la flota: flechas para mover, + y − para acercar y alejar, L para ir a la lista',
        'AttributionControl.ToggleAttribution': 'Mostrar u ocultar la atribución',
        'ScaleControl.Meters': 'm',
        'ScaleControl.Kilometers': 'km',
      },
      cooperativeGestures: false,
      // Labels appear at once: no fading frames after every update of a large fleet.
      fadeDuration: 0,
    });
    this.map.addControl(new NavigationControl({ showCompass: false }), 'top-right');
    this.map.addControl(new ScaleControl({ unit: 'metric', maxWidth: 120 }), 'bottom-left');
    if (settings.attribution !== null) {
      this.map.addControl(new AttributionControl({ compact: true }), 'bottom-right');
    }
    // The fleet's sources take data once the style is parsed, before the base map has loaded.
    this.map.once('style.load', () => {
      this.loaded = true;
      this.setShown(this.shown, true);
    });
    this.listen(events);
    // The map itself, on its element: for tools and tests that read what it placed.
    Object.defineProperty(container, 'fleetMap', { value: this.map });
  }

  private listen(events: MapEvents): void {
    const map = this.map;
    map.on('click', 'clusters', (event) => void this.openCluster(event));
    map.on('click', 'dots', (event) => {
      // Of dots on top of each other, the one seen: the first in the list's order.
      let key: unknown;
      let top = Infinity;
      for (const feature of event.features ?? []) {
        const o = Number(feature.properties?.o);
        if (o < top) [top, key] = [o, feature.properties?.k];
      }
      if (typeof key === 'string') events.pick(key);
    });
    for (const layer of ['clusters', 'dots']) {
      map.on('mouseenter', layer, () => (map.getCanvas().style.cursor = 'pointer'));
      map.on('mouseleave', layer, () => (map.getCanvas().style.cursor = ''));
    }
    // Only the dispatcher's own moves carry an original event; the page's own do not.
    const own = (event: { originalEvent?: unknown }) => {
      if (event.originalEvent === undefined) return;
      this.autoFit = false;
      if (this.following !== null) {
        this.following = null;
        events.moved();
      }
    };
    map.on('dragstart', own);
    // The arrow keys on the focused map pan it too.
    map.getCanvas().addEventListener('keydown', (event) => {
      if (event.key.startsWith('Arrow')) own({ originalEvent: event });
      if ((event.key === 'l' || event.key === 'L') && !event.ctrlKey && !event.metaKey) {
        event.preventDefault();
        events.toList();
      }
    });
    // Where the map looks, on its element: for tools and tests that drive the page.
    map.on('moveend', () => {
      if (this.pending !== 'none' && !map.isMoving())
        this.setShown(this.shown, this.pending === 'fit');
      const { lat, lng } = map.getCenter();
      const box = map.getContainer();
      box.dataset.centre = `${lat.toFixed(5)},${lng.toFixed(5)}`;
      box.dataset.zoom = map.getZoom().toFixed(2);
    });
    map.on('zoomstart', (event) => {
      if (event.originalEvent !== undefined) this.autoFit = false;
    });
  }

  /** One click shows the whole of a cluster: the map fits its vehicles, however deep that is. */
  private async openCluster(event: MapLayerMouseEvent): Promise<void> {
    const feature: MapGeoJSONFeature | undefined = event.features?.[0];
    const id = feature?.properties?.cluster_id;
    const count = Number(feature?.properties?.point_count);
    if (feature === undefined || typeof id !== 'number' || !(count > 0)) return;
    const source = this.map.getSource<GeoJSONSource>('vehicles');
    try {
      const leaves = (await source?.getClusterLeaves(id, count, 0)) ?? [];
      const bounds = new LngLatBounds();
      for (const leaf of leaves) {
        if (leaf.geometry.type === 'Point') bounds.extend(leaf.geometry.coordinates as Point);
      }
      if (bounds.isEmpty()) return;
      this.autoFit = false;
      const zoom = this.map.getZoom();
      const camera = this.map.cameraForBounds(bounds, { padding: 40 });
      // A pile at one spot fits at any zoom: past the clusters is enough to part it.
      const target = Math.min(camera?.zoom ?? zoom + 1, CLUSTER_MAX_ZOOM + 1);
      this.map.easeTo({
        center: camera?.center ?? bounds.getCenter(),
        zoom: Math.max(target, zoom + 1),
      });
    } catch {
      // The cluster went away with the latest update: nothing to open.
    }
  }

  /**
   * The vehicles the list shows, drawn anew. While the dispatcher moves the map they wait for the
   * move's end: re-clustering a large fleet under a drag would cost frames for a picture a second
   * old by the time it shows.
   */
  setShown(shown: Entry[], membership: boolean): void {
    this.shown = shown;
    if (!this.loaded) return;
    if (this.map.isMoving() && this.following === null) {
      this.pending = this.pending === 'fit' || membership ? 'fit' : 'draw';
      return;
    }
    this.pending = 'none';
    this.map.getSource<GeoJSONSource>('vehicles')?.setData(collection(fleetFeatures(shown)));
    if (this.autoFit && membership) this.fit(false);
  }

  /** The selected vehicle's ring, and the map's middle while it is followed. */
  showSelected(entry: Entry | undefined): void {
    if (!this.loaded) return;
    const features =
      entry === undefined || !located(entry)
        ? []
        : [point([entry.longitude, entry.latitude], { s: entry.state })];
    this.map.getSource<GeoJSONSource>('selected')?.setData(collection(features));
    if (entry === undefined || this.following !== entry.key || !located(entry)) return;
    // Only when it moved: a move every frame would cut short the dispatcher's zooming.
    const at = `${entry.longitude},${entry.latitude}`;
    if (at === this.centredAt) return;
    this.centredAt = at;
    this.map.easeTo({ center: [entry.longitude, entry.latitude], duration: 300 });
  }

  follow(entry: Entry): void {
    this.following = entry.key;
    this.autoFit = false;
    if (!located(entry)) return;
    this.centredAt = `${entry.longitude},${entry.latitude}`;
    this.map.jumpTo({
      center: [entry.longitude, entry.latitude],
      zoom: Math.max(this.map.getZoom(), FOLLOW_ZOOM),
    });
  }

  /** Puts `at` in the middle at the zoom the dispatcher chose. */
  centre(at: Point): void {
    if (!this.loaded) return;
    this.centredAt = '';
    this.map.jumpTo({ center: at });
  }

  /** The trail of the selected vehicle, up to the slider's point. */
  showTrail(points: Point[], at: Point | null): void {
    if (!this.loaded) return;
    const line =
      points.length < 2
        ? []
        : [
            {
              type: 'Feature' as const,
              geometry: { type: 'LineString' as const, coordinates: points },
              properties: {},
            },
          ];
    this.map.getSource<GeoJSONSource>('trail')?.setData(collection(line));
    this.map
      .getSource<GeoJSONSource>('trail-point')
      ?.setData(collection(at === null ? [] : [point(at)]));
  }

  /** Every shown vehicle in view. */
  fit(animate: boolean): void {
    const bounds = new LngLatBounds();
    for (const e of this.shown) if (located(e)) bounds.extend([e.longitude, e.latitude]);
    if (bounds.isEmpty()) return;
    const sw = bounds.getSouthWest();
    const ne = bounds.getNorthEast();
    const pad = (span: number) => Math.max(0, (MIN_FIT_DEGREES - span) / 2);
    const dLat = pad(ne.lat - sw.lat);
    const dLon = pad(ne.lng - sw.lng);
    bounds.extend([sw.lng - dLon, sw.lat - dLat]);
    bounds.extend([ne.lng + dLon, ne.lat + dLat]);
    this.map.fitBounds(bounds, { padding: 40, animate, maxZoom: FOLLOW_ZOOM });
  }
}
