import { closeSync, openSync, readFileSync, readSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';
import path from 'node:path';
import { feature } from 'topojson-client';

import type { Downloads } from '../../http/downloads';
import { sendText } from '../../http/answers';

/**
 * What the dashboard's page loads besides itself, from its own address: the map library's worker,
 * the countries' outlines, and a PMTiles archive; and the base map the settings name.
 *
 *   BACKOFFICE_MAP_TILES    an XYZ raster URL template ({z}, {x}, {y}), as tile servers publish them
 *   BACKOFFICE_MAP_PMTILES  a local raster PMTiles archive, served here with Range requests
 *   BACKOFFICE_MAP_ATTRIBUTION  the base map's attribution, shown on the map
 */

export interface MapConfig {
  tiles: string | null;
  pmtiles: string | null;
  attribution: string | null;
  /** Policy sources beyond the page's own that the base map needs (the tile hosts). */
  origins: string[];
}

export const ASSET = {
  worker: '/dashboard/?asset=worker',
  countries: '/dashboard/?asset=countries',
  pmtiles: '/dashboard/?asset=pmtiles',
};

const NAME_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
/** A leftmost label that the map fills in per tile ({z}.tiles.example.org, a{x}.example.org). */
const FILLED_LABEL = /^(?:[a-z0-9-]|\{[zxy]\})*\{[zxy]\}(?:[a-z0-9-]|\{[zxy]\})*$/;

/**
 * The policy source for the host and port of a tile template, or null when the host is not a
 * plain name or address: whatever else it holds would be written into the page's policy.
 */
function tileSource(scheme: string, authority: string): string | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(authority);
  if (match === null) return null;
  const host = match[1].toLowerCase();
  const port = match[2] === undefined ? '' : String(Number(match[2]));
  if (Number(port) > 65_535) return null;
  const shown = port === '' || port === (scheme === 'https' ? '443' : '80') ? '' : `:${port}`;
  const source = (name: string) => `${scheme}://${name}${shown}`;
  if (host.startsWith('[')) return isIPv6(host.slice(1, -1)) ? source(host) : null;
  if (isIPv4(host)) return source(host);
  const labels = host.split('.');
  const [first, ...rest] = labels;
  // A name, not an address: its last label is not a number.
  const last = labels[labels.length - 1];
  if (!rest.every((l) => NAME_LABEL.test(l)) || /^\d+$/.test(last)) return null;
  if (NAME_LABEL.test(first)) return source(host);
  // Tiles from many hosts of one domain: the policy names the domain's hosts, no more.
  return FILLED_LABEL.test(first) && rest.length >= 2 ? source(`*.${rest.join('.')}`) : null;
}

function tilesFrom(value: string): { tiles: string; origin: string } {
  const parts = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(value);
  if (parts === null) throw new Error('BACKOFFICE_MAP_TILES is not an absolute address');
  const scheme = parts[1].toLowerCase();
  if (scheme !== 'https' && scheme !== 'http') {
    throw new Error('BACKOFFICE_MAP_TILES must be an http or https address');
  }
  if (!['{z}', '{x}', '{y}'].every((part) => value.includes(part))) {
    throw new Error('BACKOFFICE_MAP_TILES must hold {z}, {x} and {y}');
  }
  const origin = tileSource(scheme, parts[2]);
  if (origin === null) {
    throw new Error(
      `BACKOFFICE_MAP_TILES: the host ${JSON.stringify(parts[2])} is not a plain name or address` +
        ' (the map fills in only {z}, {x} and {y}, and only in its first label)',
    );
  }
  return { tiles: value, origin };
}

/** The 8 bytes a PMTiles archive of version 3 starts with. */
const PMTILES_HEADER = Buffer.from('PMTiles\x03', 'latin1');

function isPmtilesArchive(file: string): boolean {
  const head = Buffer.alloc(PMTILES_HEADER.length);
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(PMTILES_HEADER);
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The base map the environment names; a bad value throws with the variable's name. */
export function mapConfig(env: NodeJS.ProcessEnv): MapConfig {
  const attribution = env.BACKOFFICE_MAP_ATTRIBUTION?.trim() || null;
  const tiles = env.BACKOFFICE_MAP_TILES?.trim() ?? '';
  if (tiles !== '') {
    const { tiles: template, origin } = tilesFrom(tiles);
    return { tiles: template, pmtiles: null, attribution, origins: [origin] };
  }
  const archive = env.BACKOFFICE_MAP_PMTILES?.trim() ?? '';
  if (archive !== '') {
    if (!statSync(archive, { throwIfNoEntry: false })?.isFile()) {
      throw new Error(`BACKOFFICE_MAP_PMTILES names no file: ${archive}`);
    }
    if (!isPmtilesArchive(archive)) {
      throw new Error(`BACKOFFICE_MAP_PMTILES is not a PMTiles archive of version 3: ${archive}`);
    }
    return { tiles: null, pmtiles: path.resolve(archive), attribution, origins: [] };
  }
  return { tiles: null, pmtiles: null, attribution, origins: [] };
}

let countries: Buffer | null = null;
const round = (n: number): number => Math.round(n * 100) / 100;
let worker: Buffer | null = null;

type Ring = [number, number][];

/**
 * A ring in the map's terms: longitudes made continuous where the ring crosses the antimeridian
 * (Russia, Fiji), so that it is not filled across the whole world, and latitudes within the
 * Mercator range (Antarctica reaches the pole).
 */
export function mapRing(ring: Ring): Ring {
  let shift = 0;
  return ring.map(([lon, lat], i) => {
    const previous = i > 0 ? ring[i - 1][0] : lon;
    if (lon - previous > 180) shift -= 360;
    else if (previous - lon > 180) shift += 360;
    return [round(lon + shift), round(Math.max(-85, Math.min(85, lat)))];
  });
}

/** The countries of world-atlas (1:110 million) as GeoJSON, made once. */
function countriesGeoJson(): Buffer {
  if (countries !== null) return countries;
  const file = require.resolve('world-atlas/countries-110m.json');
  // The topology's types as topojson-client takes them.
  const topology = JSON.parse(readFileSync(file, 'utf8')) as Parameters<typeof feature>[0] & {
    objects: { countries: Extract<Parameters<typeof feature>[1], { type: 'GeometryCollection' }> };
  };
  const outlines = feature(topology, topology.objects.countries);
  for (const country of outlines.features) {
    const geometry = country.geometry;
    // At this scale a hundredth of a degree is finer than the outlines: the file is half as large.
    if (geometry.type === 'Polygon')
      geometry.coordinates = geometry.coordinates.map((r) => mapRing(r as Ring));
    else if (geometry.type === 'MultiPolygon') {
      geometry.coordinates = geometry.coordinates.map((p) => p.map((r) => mapRing(r as Ring)));
    }
  }
  countries = Buffer.from(JSON.stringify(outlines));
  return countries;
}

function sendBuffer(res: ServerResponse, body: Buffer, type: string, head: boolean): void {
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': body.length,
    'Cache-Control': 'max-age=3600',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(head ? undefined : body);
}

/**
 * What to send of a file of `size` bytes for a Range header: one range, the whole file (null),
 * or 'bad' (416). A unit other than bytes is ignored; a satisfiable request for several ranges
 * gets the whole file, which is one of the answers HTTP allows.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'bad' {
  if (header === undefined) return null;
  const equals = header.indexOf('=');
  if (equals < 0 || header.slice(0, equals).trim().toLowerCase() !== 'bytes') return null;
  const asked = header
    .slice(equals + 1)
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const ranges: { start: number; end: number }[] = [];
  for (const part of asked) {
    const match = /^(\d*)-(\d*)$/.exec(part);
    if (match === null || (match[1] === '' && match[2] === '')) return 'bad';
    if (match[1] === '') {
      const suffix = Number(match[2]);
      if (suffix > 0 && size > 0) ranges.push({ start: Math.max(0, size - suffix), end: size - 1 });
      continue;
    }
    const start = Number(match[1]);
    if (match[2] !== '' && Number(match[2]) < start) return 'bad';
    const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (start < size) ranges.push({ start, end });
  }
  if (ranges.length === 0) return 'bad';
  return asked.length === 1 ? ranges[0] : null;
}

/** A strong validator of the file as it is now: another file or a change gives another. */
function entityTag(stat: Stats): string {
  return `"${[stat.ino, stat.size, Math.floor(stat.mtimeMs)].map((n) => n.toString(36)).join('-')}"`;
}

/**
 * Whether an If-Range validator names the file as it is: its entity tag, or its modification
 * time when that is at least a second old (a date is a weak validator within its second).
 */
function ifRangeHolds(value: string | string[] | undefined, stat: Stats, etag: string): boolean {
  if (value === undefined) return true;
  const given = String(value).trim();
  if (given.startsWith('"')) return given === etag;
  const date = Date.parse(given);
  return date === Math.floor(stat.mtimeMs / 1000) * 1000 && Date.now() - stat.mtimeMs >= 1000;
}

function sendArchive(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  downloads: Downloads,
): void {
  const stat = statSync(file);
  const size = stat.size;
  const etag = entityTag(stat);
  const validators = { ETag: etag, 'Last-Modified': stat.mtime.toUTCString() };
  // Ranges of GET alone; an If-Range that names an older file asks for the whole new one.
  const asked = req.method === 'GET' && ifRangeHolds(req.headers['if-range'], stat, etag);
  const range = asked ? byteRange(req.headers.range, size) : null;
  if (range === 'bad') {
    sendText(res, 416, 'Range Not Satisfiable', { 'Content-Range': `bytes */${size}` });
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const headers = {
    'Content-Type': 'application/octet-stream',
    'Content-Length': end - start + 1,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...validators,
    ...(range === null ? {} : { 'Content-Range': `bytes ${start}-${end}/${size}` }),
  };
  if (size === 0) {
    res.writeHead(200, headers);
    res.end();
    return;
  }
  downloads.send(req, res, file, range === null ? 200 : 206, headers, { start, end });
}

/** Serves the asset `name`; false when there is none by that name. */
export function serveAsset(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  config: MapConfig,
  downloads: Downloads,
): boolean {
  const head = req.method === 'HEAD';
  if (name === 'worker') {
    worker ??= readFileSync(require.resolve('maplibre-gl/dist/maplibre-gl-worker.mjs'));
    sendBuffer(res, worker, 'text/javascript; charset=utf-8', head);
  } else if (name === 'countries') {
    sendBuffer(res, countriesGeoJson(), 'application/geo+json', head);
  } else if (name === 'pmtiles' && config.pmtiles !== null) {
    sendArchive(req, res, config.pmtiles, downloads);
  } else return false;
  return true;
}
