import { join, resolve } from 'node:path';
import { Worker, type WorkerOptions } from 'node:worker_threads';

import type { LocationPermission } from '../ports';
import { PROJECT_ROOT } from './project_root';
import {
  loadRoute,
  RouteReplayProvider,
  type Route,
  type RouteReplayOptions,
} from './route_replay';

/** Everything a worker needs to build a run's location provider; plain data for workerData. */
export type ReplaySettings = Omit<RouteReplayOptions, 'route' | 'clock'> & {
  /** GeoJSON or GPX file; the demo route when absent. */
  route?: string;
};

/** Where a run's log records go. "host" forwards them to the host's onLog listeners. */
export type LogChoice = 'silent' | 'stdout' | 'host' | { file: string };

export interface NodePlatformOptions {
  location?: ReplaySettings;
  log?: LogChoice;
}

export interface LocationControl {
  permission?: LocationPermission;
  locationEnabled?: boolean;
}

export const DEMO_ROUTE = join(PROJECT_ROOT, 'simulator/routes/demo.geojson');
export const SERVICE_ENTRY = join(PROJECT_ROOT, 'src/service/background_locator_service.ts');

const routes = new Map<string, Route>();

/** Parsed once per worker: every run on the same file shares the points. */
function sharedRoute(file: string | undefined): Route {
  const path = resolve(file ?? DEMO_ROUTE);
  let route = routes.get(path);
  if (!route) {
    route = loadRoute(path);
    routes.set(path, route);
  }
  return route;
}

/**
 * Starts a worker on a TypeScript entry. Loader hooks given with `--import` do not reach worker
 * threads on Node 20, so the worker registers tsx's require hook itself before loading the entry.
 */
export function spawnTsWorker(
  entry: string,
  workerData: unknown,
  options: WorkerOptions = {},
): Worker {
  const tsx = require.resolve('tsx/cjs');
  const source = `require(${JSON.stringify(tsx)});` + `require(${JSON.stringify(resolve(entry))});`;
  return new Worker(source, { ...options, eval: true, workerData });
}

const WORKER_DIR = join(PROJECT_ROOT, 'src/platform/node');
export const workerFile = (name: string): string => join(WORKER_DIR, name);

/** A run's location provider, on the worker's shared copy of its route. */
export function replayProvider(settings: ReplaySettings = {}): RouteReplayProvider {
  const { route, ...rest } = settings;
  return new RouteReplayProvider({ ...rest, route: sharedRoute(route) });
}
