import { countBetween, SecondCounts } from '../fleet/measure';
import type { SimulationSummary } from '../simulator/simulate';

/** The share of drivers × seconds / 3 that sender and server must both reach. */
const HELD_SHARE = 0.98;

/** What a fleet run (service, bare client or floor) tells about its measured window. */
export interface JudgedRun {
  drivers: number;
  /** The simulator's measured window, in the part that a bare client reports too. */
  window: Pick<
    SimulationSummary['window'],
    | 'startMs'
    | 'endMs'
    | 'connectedAtStart'
    | 'connectedAtEnd'
    | 'disconnects'
    | 'reconnections'
    | 'errors'
  >;
  /** Reports emitted, by the whole second of their "timestamp". */
  emittedBySecond: Record<string, number>;
}

/** What the tracking server received, per event and by the second of the report's "timestamp". */
export interface ReceivedCounts {
  message: Record<string, number>;
  gpsconductor: Record<string, number>;
  /** Vehicles the server's store kept at the end, where it tells. */
  vehicles?: number;
}

export interface Verdict {
  held: boolean;
  why: string[];
  /** The whole seconds of the window that were compared: a multiple of 3. */
  seconds: number;
  emitted: number;
  received: { message: number; gpsconductor: number };
  /** drivers × seconds / 3. */
  expected: number;
}

/**
 * A fleet is held only if, over the measured window, every driver stayed connected, nothing
 * reconnected or failed, the server received every report the drivers emitted (as both events)
 * and kept every vehicle, and both reach 98 % of one report per driver every 3 seconds. A run in which the server went
 * away stops the drivers' timers, so nothing counts as dropped: only the counts show the loss.
 */
export function judge(run: JudgedRun, received: ReceivedCounts): Verdict {
  const { drivers, window: w } = run;
  // Whole seconds inside the window, so that both sides count the same reports, and a multiple
  // of the 3-second period, so that every driver owes the same number of reports whatever its
  // phase: a window of 14 s would owe 4 or 5 by phase, and a ramp-up bunches the phases.
  const from = Math.ceil(w.startMs / 1000);
  const seconds = Math.max(0, Math.floor((Math.floor(w.endMs / 1000) - from) / 3) * 3);
  const to = from + seconds;
  const emitted = countBetween(run.emittedBySecond, from, to);
  const message = countBetween(received.message, from, to);
  const gpsconductor = countBetween(received.gpsconductor, from, to);
  const expected = (drivers * seconds) / 3;
  const least = Math.ceil(HELD_SHARE * expected);

  const why: string[] = [];
  if (seconds === 0) why.push('the window holds no 3 whole seconds');
  if (w.connectedAtStart < drivers) {
    why.push(`${drivers - w.connectedAtStart} not connected at the window's start`);
  }
  if (w.connectedAtEnd < drivers) {
    why.push(`${drivers - w.connectedAtEnd} not connected at the window's end`);
  }
  if (w.disconnects > 0) why.push(`${w.disconnects} disconnections`);
  if (w.reconnections > 0) why.push(`${w.reconnections} reconnections`);
  if (w.errors > 0) why.push(`${w.errors} errors`);
  if (message !== emitted || gpsconductor !== emitted) {
    why.push(
      `the server received ${message} "message" and ${gpsconductor} "gpsconductor" ` +
        `for ${emitted} reports emitted`,
    );
  }
  if (received.vehicles !== undefined && received.vehicles < drivers) {
    why.push(`the server kept ${received.vehicles} of ${drivers} vehicles`);
  }
  if (emitted < least) why.push(`${emitted} reports emitted, under ${least} (98 %)`);
  const fewest = Math.min(message, gpsconductor);
  if (fewest < least) why.push(`${fewest} reports received, under ${least} (98 %)`);
  return {
    held: why.length === 0,
    why,
    seconds,
    emitted,
    received: { message, gpsconductor },
    expected: Math.round(expected),
  };
}

/** Counts every report a tracking server accepts, for judge(). */
export function countReceived(tracking: {
  on(event: 'report', fn: (notice: { event: string; report: { timestamp: number } }) => void): void;
}): ReceivedCounts {
  const message = new SecondCounts();
  const gpsconductor = new SecondCounts();
  tracking.on('report', ({ event, report }) => {
    (event === 'message' ? message : gpsconductor).add(report.timestamp);
  });
  return {
    get message() {
      return message.toJSON();
    },
    get gpsconductor() {
      return gpsconductor.toJSON();
    },
  };
}
