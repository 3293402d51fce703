import { availableParallelism } from 'node:os';

import { openFileLimit } from '../fleet/measure';
import type { OperationData } from '../src/service/events';

/** Drivers one event loop carries by default: 3,333 reports a second, well under one core. */
export const DRIVERS_PER_THREAD = 10_000;

/**
 * One thread per 10,000 drivers, at most one per core: fuller event loops cost less per report
 * (more ticks share each turn of the loop, a third less CPU than at 2,500 a thread) and their
 * fixed heap weighs less per run, while ticks stay well under 50 ms late.
 */
function defaultWorkers(drivers: number): number {
  return Math.max(1, Math.min(availableParallelism(), Math.ceil(drivers / DRIVERS_PER_THREAD)));
}

/** Sockets one process may hold: its open-file limit less room for everything else it opens. */
export function driversPerProcess(limit = openFileLimit() ?? 20_000): number {
  return Math.max(100, Math.floor(limit * 0.9) - 100);
}

/** Processes for a fleet: one while it fits under the open-file limit, else enough to fit. */
export function defaultProcesses(drivers: number, perProcess = driversPerProcess()): number {
  return Math.max(1, Math.ceil(drivers / perProcess));
}

/** The drivers of share I of N (I from 1) of a fleet: [first, end). */
export function shardRange(
  fleet: number,
  shard: { index: number; count: number } | undefined,
): { first: number; end: number } {
  if (shard === undefined) return { first: 0, end: fleet };
  const { index, count } = shard;
  if (
    !Number.isInteger(count) ||
    count < 1 ||
    !Number.isInteger(index) ||
    index < 1 ||
    index > count
  ) {
    throw new Error(`shard must be I/N with 1 ≤ I ≤ N, got ${index}/${count}`);
  }
  return {
    first: Math.floor(((index - 1) * fleet) / count),
    end: Math.floor((index * fleet) / count),
  };
}

/** Made-up identities: driver i always gets the same ones. */
export function operationDataFor(i: number): OperationData {
  const n = i + 1;
  return {
    placa: `SIM${String(n).padStart(5, '0')}`,
    conductor: `Conductor Simulado ${n}`,
    idvehiculo: 100_000 + n,
    idconductor: 200_000 + n,
  };
}

/** Which drivers run here, and on how many processes and threads. */
export interface FleetPlan {
  /** The whole fleet. */
  fleet: number;
  /** The first driver of this machine's share. */
  first: number;
  /** Drivers run here. */
  drivers: number;
  processCount: number;
  threadsPerProcess: number;
  workerCount: number;
  /** One process, one thread: the runs share the simulator's own event loop, with no worker. */
  inline: boolean;
}

export function planFleet(options: {
  drivers: number;
  shard?: { index: number; count: number };
  processes?: number;
  workers?: number;
}): FleetPlan {
  const fleet = options.drivers;
  if (!Number.isInteger(fleet) || fleet < 1) throw new Error('drivers must be at least 1');
  const { first, end } = shardRange(fleet, options.shard);
  const drivers = end - first;
  if (drivers < 1) throw new Error('this shard has no drivers: the fleet is smaller than N');
  const processCount = Math.min(drivers, options.processes ?? defaultProcesses(drivers));
  // Whole processes of threads: each process holds as many as the others.
  const threadsPerProcess = Math.ceil(
    Math.min(drivers, options.workers ?? defaultWorkers(drivers)) / processCount,
  );
  const workerCount = Math.min(drivers, threadsPerProcess * processCount);
  const inline = processCount === 1 && workerCount === 1;
  return { fleet, first, drivers, processCount, threadsPerProcess, workerCount, inline };
}
