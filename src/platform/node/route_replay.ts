import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

import type { LocationPermission, LocationProvider, Position, PositionRequest } from '../ports';
import { errorText } from '../../shared/errors';

/** A route file that cannot be used; the message names the file and the problem. */
export class RouteError extends Error {
  override name = 'RouteError';
}

const EARTH_RADIUS_M = 6_371_008.8;
const METRES_PER_DEGREE_LAT = 111_320;

const toRad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: Position, b: Position): number {
  const dLat = toRad(b.latitude - a.latitude);
  const dLon = toRad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRad(a.latitude)) * Math.cos(toRad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export type EndMode = 'loop' | 'pingpong';

/** A polyline with its cumulative distances, shared read-only by every run that replays it. */
export class Route {
  readonly points: readonly Position[];
  /** cumulative[i] is the distance from the first point to point i. */
  private readonly cumulative: Float64Array;

  constructor(points: readonly Position[], source = 'route') {
    if (points.length < 2) throw new RouteError(`${source}: a route needs at least two points`);
    this.points = points;
    this.cumulative = new Float64Array(points.length);
    for (let i = 1; i < points.length; i++) {
      this.cumulative[i] = this.cumulative[i - 1] + distanceMetres(points[i - 1], points[i]);
    }
    if (!(this.length > 0)) throw new RouteError(`${source}: all points of the route are equal`);
  }

  get length(): number {
    return this.cumulative[this.cumulative.length - 1];
  }

  /** The point `travelled` metres along the route, wrapping or turning back at its end. */
  positionAt(travelled: number, mode: EndMode = 'loop'): Position {
    const len = this.length;
    let d: number;
    if (mode === 'loop') {
      d = ((travelled % len) + len) % len;
    } else {
      const period = 2 * len;
      d = ((travelled % period) + period) % period;
      if (d > len) d = period - d;
    }
    // Last point whose cumulative distance is <= d.
    let lo = 0;
    let hi = this.cumulative.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (this.cumulative[mid] <= d) lo = mid;
      else hi = mid;
    }
    const a = this.points[lo];
    const b = this.points[hi];
    const segment = this.cumulative[hi] - this.cumulative[lo];
    const f = segment > 0 ? Math.min(1, Math.max(0, (d - this.cumulative[lo]) / segment)) : 0;
    return {
      latitude: a.latitude + (b.latitude - a.latitude) * f,
      longitude: a.longitude + (b.longitude - a.longitude) * f,
    };
  }
}

function checkedPoint(lat: unknown, lon: unknown, source: string, where: string): Position {
  // Number('') is 0: a blank coordinate would put the vehicle off the coast of Africa.
  const number = (value: unknown): unknown =>
    typeof value === 'string' ? (value.trim() === '' ? NaN : Number(value)) : value;
  const latitude = number(lat);
  const longitude = number(lon);
  if (
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    throw new RouteError(`${source}: ${where} is not a valid latitude/longitude`);
  }
  return { latitude, longitude };
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function isObject(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function lineStringOf(value: Json | undefined): Json[] | undefined {
  if (!isObject(value)) return undefined;
  if (value.type === 'LineString') {
    if (!Array.isArray(value.coordinates)) return undefined;
    return value.coordinates;
  }
  if (value.type === 'Feature') return lineStringOf(value.geometry);
  return undefined;
}

function parseGeoJson(text: string, source: string): Position[] {
  let doc: Json;
  try {
    doc = JSON.parse(text) as Json;
  } catch (error) {
    throw new RouteError(`${source}: not valid JSON (${errorText(error)})`);
  }
  let coordinates: Json[] | undefined;
  if (isObject(doc) && doc.type === 'FeatureCollection') {
    const features = Array.isArray(doc.features) ? doc.features : [];
    for (const feature of features) {
      coordinates = lineStringOf(feature);
      if (coordinates) break;
    }
  } else {
    coordinates = lineStringOf(doc);
  }
  if (!coordinates) {
    throw new RouteError(
      `${source}: no LineString found (expected a LineString geometry, a Feature holding one, ` +
        'or a FeatureCollection with one)',
    );
  }
  return coordinates.map((c, i) => {
    if (!Array.isArray(c) || c.length < 2) {
      throw new RouteError(`${source}: coordinate ${i} is not a [longitude, latitude] pair`);
    }
    // GeoJSON order is longitude first.
    return checkedPoint(c[1], c[0], source, `coordinate ${i}`);
  });
}

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return match ? (match[1] ?? match[2]) : undefined;
}

function parseGpx(text: string, source: string): Position[] {
  if (!/<gpx[\s>]/.test(text)) throw new RouteError(`${source}: not a GPX document`);
  for (const element of ['trkpt', 'rtept']) {
    const tags = text.match(new RegExp(`<${element}\\b[^>]*>`, 'g'));
    if (tags && tags.length > 0) {
      return tags.map((tag, i) =>
        checkedPoint(attribute(tag, 'lat'), attribute(tag, 'lon'), source, `${element} ${i}`),
      );
    }
  }
  throw new RouteError(`${source}: the GPX document has no trkpt or rtept points`);
}

/** Parses a GeoJSON LineString (bare, in a Feature or a FeatureCollection) or a GPX track/route. */
export function parseRoute(text: string, source = 'route'): Route {
  const head = text.trimStart();
  let points: Position[];
  if (head.startsWith('{')) points = parseGeoJson(head, source);
  else if (head.startsWith('<')) points = parseGpx(head, source);
  else throw new RouteError(`${source}: neither GeoJSON nor GPX`);
  return new Route(points, source);
}

export function loadRoute(file: string): Route {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new RouteError(`${file}: cannot read the route file (${errorText(error)})`);
  }
  return parseRoute(text, basename(file));
}

/** Small, fast, seedable PRNG (mulberry32); the same seed gives the same sequence. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface StallOptions {
  /** Seconds since the provider was created at which the next request stalls (each once). */
  at?: readonly number[];
  /** Chance that any request stalls. */
  probability?: number;
  /** How long a stalled request takes; beyond the tick's 10-second limit by default. */
  durationMs?: number;
}

export interface RouteReplayOptions {
  route: Route;
  /** Metres per second along the route. */
  speed?: number;
  mode?: EndMode;
  /** Metres along the route at which this run starts. */
  startOffset?: number;
  /** Largest random displacement of a fix, in metres. */
  jitter?: number;
  seed?: number;
  stalls?: StallOptions;
  permission?: LocationPermission;
  locationEnabled?: boolean;
  /** Milliseconds; Date.now by default so fake timers move the vehicle too. */
  clock?: () => number;
}

const DEFAULT_STALL_MS = 12_000;

/** A LocationProvider that drives along a route at a steady speed. */
export class RouteReplayProvider implements LocationProvider {
  permission: LocationPermission;
  locationEnabled: boolean;
  private readonly route: Route;
  private readonly speed: number;
  private readonly mode: EndMode;
  private readonly startOffset: number;
  private readonly jitter: number;
  private readonly random: () => number;
  private readonly clock: () => number;
  private readonly startedAt: number;
  private readonly stallAt: number[];
  private readonly stallProbability: number;
  private readonly stallMs: number;

  constructor(options: RouteReplayOptions) {
    this.route = options.route;
    this.speed = options.speed ?? 10;
    this.mode = options.mode ?? 'loop';
    this.startOffset = options.startOffset ?? 0;
    this.jitter = options.jitter ?? 0;
    this.random = seededRandom(options.seed ?? 1);
    this.clock = options.clock ?? Date.now;
    this.startedAt = this.clock();
    this.stallAt = [...(options.stalls?.at ?? [])].sort((a, b) => a - b);
    this.stallProbability = options.stalls?.probability ?? 0;
    this.stallMs = options.stalls?.durationMs ?? DEFAULT_STALL_MS;
    this.permission = options.permission ?? 'always';
    this.locationEnabled = options.locationEnabled ?? true;
    if (!(this.speed >= 0) || !Number.isFinite(this.speed)) {
      throw new RouteError(`speed must be a non-negative number, got ${String(options.speed)}`);
    }
    if (!(this.jitter >= 0) || !Number.isFinite(this.jitter)) {
      throw new RouteError(`jitter must be a non-negative number, got ${String(options.jitter)}`);
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.locationEnabled;
  }

  /** Where the vehicle is now, with jitter; advances the PRNG. */
  currentFix(): Position {
    const elapsed = (this.clock() - this.startedAt) / 1000;
    const exact = this.route.positionAt(this.startOffset + this.speed * elapsed, this.mode);
    if (this.jitter === 0) return exact;
    // Uniform over a disc of radius `jitter`.
    const r = this.jitter * Math.sqrt(this.random());
    const theta = 2 * Math.PI * this.random();
    const dLat = (r * Math.cos(theta)) / METRES_PER_DEGREE_LAT;
    const dLon =
      (r * Math.sin(theta)) /
      (METRES_PER_DEGREE_LAT * Math.max(1e-6, Math.cos(toRad(exact.latitude))));
    return { latitude: exact.latitude + dLat, longitude: exact.longitude + dLon };
  }

  getCurrentPosition(_request: PositionRequest): Promise<Position> {
    if (!this.shouldStall()) return Promise.resolve(this.currentFix());
    return new Promise((resolve) => {
      // The fix is taken when the late answer finally comes, as a slow receiver would.
      const timer = setTimeout(() => resolve(this.currentFix()), this.stallMs);
      timer.unref?.();
    });
  }

  private shouldStall(): boolean {
    const elapsed = (this.clock() - this.startedAt) / 1000;
    if (this.stallAt.length > 0 && this.stallAt[0] <= elapsed) {
      while (this.stallAt.length > 0 && this.stallAt[0] <= elapsed) this.stallAt.shift();
      return true;
    }
    return this.stallProbability > 0 && this.random() < this.stallProbability;
  }
}
