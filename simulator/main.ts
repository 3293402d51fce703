import { heldWindow } from '../fleet/measure';
import { readCommandLine, runCommand, valueOptions } from '../scripts/cli';
import { errorText } from '../src/shared/errors';
import { driversPerProcess } from './fleet_plan';
import { mergeFiles } from './merge';
import {
  runSimulation,
  type Progress,
  type SimulationOptions,
  type SimulationSummary,
} from './simulate';

/**
 * Given to `readCommandLine` and printed again after an error. Several figures are repeated from
 * code, such as 10000 from DRIVERS_PER_THREAD and 5,000 from STANDIN_PER_PROCESS, so change them
 * together.
 */
const USAGE = `Usage: npm run simulate -- [--url URL] --drivers N --duration SECONDS [options]
       npm run simulate -- merge A.json B.json … [--json]   one summary of --shard runs

  --url URL[,URL…]   tracking server, at one or more addresses given to the drivers in turn
                     (a fleet past ~25,000 on one machine needs several); without it the back-office stand-in starts in this process
                     (beyond 5,000 drivers with a socket process per 5,000)
  --drivers N        service runs, each with its own socket and made-up operation data
  --duration S       seconds of steady reporting measured after the ramp-up
  --warm-up K        most 3 s periods to wait, after the first, for a steady cost per
                     report before the window opens (default 0)
  --route FILE       GeoJSON LineString or GPX track (default: simulator/routes/demo.geojson)
  --workers K        threads in all (default: min(cores, ceil(N / 10000)); one thread
                     runs in this process, with no worker)
  --processes K      processes that hold the workers (default: one, or as many as the
                     per-process open-file limit needs, since every driver holds a socket)
  --shard I/N        run share I of N (I from 1) of a fleet that N machines share: drivers
                     floor((I-1)*D/N) to floor(I*D/N)-1 of --drivers D, each its own identity
  --ramp-rate R      new runs per second while ramping up (default 500)
  --speed M          metres per second along the route (default 11)
  --jitter M         largest random displacement of a fix, in metres (default 5)
  --log stdout|FILE  also write every run's log records there
  --json             print the summary as one JSON object on stdout
  --hold-window      after the warm-up print {"warmedUp": …} on stdout and open the window
                     on a line on stdin (a benchmark that opens several runs' windows at once)`;

/**
 * Zero and fractions pass, so an option that counts things must also go through `wholeCount`.
 */
function number(name: string, text: string | undefined, fallback?: number): number {
  if (text === undefined) {
    // With neither text nor fallback the option is mandatory, which is what makes --drivers and
    // --duration required.
    if (fallback === undefined) throw new Error(`--${name} is required`);
    return fallback;
  }
  const value = Number(text);
  // `Number` gives NaN for text such as "abc", and isFinite refuses that as well as Infinity;
  // "1e3" is read as 1000.
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`--${name} must be a number, got "${text}"`);
  return value;
}

/**
 * Prints a single run and a merged result alike: a merged summary has a null `shard` and a
 * `merged` part, so it gets the "merged" row in place of the "shard" row.
 */
function formatSummary(s: SimulationSummary): string {
  // A null figure means there was nothing to measure it from, and prints as "-" so that it is not
  // mistaken for 0.
  const ms = (v: number | null): string => (v === null ? '-' : `${v} ms`);
  const us = (v: number | null): string => (v === null ? '-' : `${v} µs`);
  const kb = (v: number | null): string => (v === null ? '-' : `${(v / 1024).toFixed(1)} KB`);
  const rows: [string, string][] = [
    ['tracking server', `${s.url}${s.trackingServerInProcess ? ' (in this process)' : ''}`],
    [
      'drivers',
      `${s.drivers} on ${s.workers} worker(s) in ${s.processes} process(es), ` +
        `${s.everConnected} connected at least once`,
    ],
    ...(s.shard === null
      ? []
      : [
          [
            'shard',
            `${s.shard.index}/${s.shard.count} of ${s.shard.fleet} drivers, from driver ` +
              `${s.shard.firstDriver}`,
          ] as [string, string],
        ]),
    ...(s.merged === undefined
      ? []
      : [
          [
            'merged',
            `shards ${s.merged.shards.join(', ')} of ${s.merged.count}, fleet of ` +
              `${s.merged.fleet}; tick lateness: the largest shard's`,
          ] as [string, string],
        ]),
    [
      'measured window',
      `${s.window.seconds} s after ${s.rampUpSeconds} s of ramp-up and ${s.warmUp.seconds} s ` +
        `of warm-up${s.warmUp.steady ? ' (cost steady)' : ''}`,
    ],
    ['reports emitted', `${s.reportsEmitted} (${s.window.reportsPerSecond}/s in the window)`],
    ['reports dropped', String(s.reportsDropped)],
    ['reconnections', String(s.reconnections)],
    ['position time-outs', String(s.positionTimeouts)],
    ['session faults', String(s.sessionFaults)],
    ['errors', String(s.errors)],
    [
      'tick lateness',
      `median ${ms(s.tickLatenessMs.median)}, p99 ${ms(s.tickLatenessMs.p99)}, ` +
        `max ${ms(s.tickLatenessMs.max)} (${s.tickLatenessMs.samples} ticks)`,
    ],
    [
      'CPU per report',
      `${us(s.cpuPerReportMicros)} process` +
        (s.cpuPerReportWorkerThreadsMicros === null
          ? ''
          : `, ${us(s.cpuPerReportWorkerThreadsMicros)} service threads`),
    ],
    [
      'memory per run',
      `${kb(s.memoryPerRunBytes)} heap, ${kb(s.externalMemoryPerRunBytes)} external`,
    ],
    ['shutdown', `${s.shutdown.stopped} stopped, ${s.shutdown.left} left running`],
  ];
  if (s.aborted) rows.push(['aborted', 'yes: cut short, figures cover less than asked']);
  // Values start after a label padded to 19 characters and one space; the error sample lines below
  // spell out the same width by hand, so a change of padding must reach both.
  const lines = rows.map(([k, v]) => `  ${k.padEnd(19)} ${v}`);
  for (const sample of s.errorSamples) lines.push(`  error sample        ${sample}`);
  return `\nSimulation summary\n${lines.join('\n')}\n`;
}

/**
 * Derived from `readArgs`, so an option added there is known to `runOptions` without a second
 * declaration.
 */
type Values = ReturnType<typeof readArgs>['values'];

function readArgs() {
  return readCommandLine('simulate', USAGE, {
    ...valueOptions('url', 'drivers', 'duration', 'route', 'workers', 'processes', 'shard'),
    ...valueOptions('ramp-rate', 'speed', 'jitter', 'log', 'warm-up'),
    json: { type: 'boolean' },
    'hold-window': { type: 'boolean' },
  });
}

/**
 * Takes a number already parsed by `number`: 2.5 and 0 get through that check and are refused
 * here.
 */
function wholeCount(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} must be a whole number ≥ 1`);
  return value;
}

/**
 * An absent option stays undefined instead of becoming 0, so the simulation can tell "not given"
 * from a value.
 */
const optionalNumber = (name: string, text: string | undefined): number | undefined =>
  text === undefined ? undefined : number(name, text);

const optionalCount = (name: string, text: string | undefined): number | undefined =>
  text === undefined ? undefined : wholeCount(name, number(name, text));

/**
 * Reads "2/4" as index 2, count 4. Signs, spaces and decimals fail the pattern, and undefined
 * means that the whole fleet runs here.
 */
function readShard(text: string | undefined): SimulationOptions['shard'] {
  if (text === undefined) return undefined;
  const match = /^(\d+)\/(\d+)$/.exec(text);
  const index = Number(match?.[1]);
  const count = Number(match?.[2]);
  // Without a match both numbers are NaN, for which every comparison is false, so the null test
  // has to stand by itself. A count of 0 needs no test: an index of at least 1 already exceeds it.
  if (match === null || index < 1 || index > count) {
    throw new Error(`--shard must be I/N with 1 ≤ I ≤ N, got "${text}"`);
  }
  return { index, count };
}

/** The runs the command line asks for, every option checked before anything starts. */
type RunOptions = Omit<SimulationOptions, 'url' | 'serverInProcess' | 'onProgress' | 'signal'>;

function runOptions(values: Values): RunOptions {
  // Log records on stdout would mix with the JSON object and make it unparsable for whoever reads
  // it.
  if (values.json && values.log === 'stdout') {
    throw new Error('--json keeps stdout for the summary: give --log a file');
  }
  // Only `drivers` and `duration` throw when missing. The counts must be whole and at least 1,
  // while duration, rates and distances may be fractions.
  return {
    drivers: wholeCount('drivers', number('drivers', values.drivers)),
    duration: number('duration', values.duration),
    warmUpPeriods: optionalNumber('warm-up', values['warm-up']),
    workers: optionalCount('workers', values.workers),
    processes: optionalCount('processes', values.processes),
    shard: readShard(values.shard),
    route: values.route,
    rampRate: optionalNumber('ramp-rate', values['ramp-rate']),
    speed: optionalNumber('speed', values.speed),
    jitter: optionalNumber('jitter', values.jitter),
    log:
      values.log === undefined
        ? undefined
        : values.log === 'stdout'
          ? 'stdout'
          : { file: values.log },
  };
}

interface Target {
  /**
   * One address, or several separated by commas, in the same form as --url takes.
   */
  url: string;
  /** Set when the tracking server is the stand-in in this process. */
  close?: () => Promise<void>;
}

/** Drivers per socket process of the stand-in, and per loopback address it listens on. */
const STANDIN_PER_PROCESS = 5000;
/**
 * Every connection from one client address to the same server address and port uses up a local
 * port, and there are fewer than 65,536 of those, so a larger fleet has to be spread over several
 * addresses.
 */
const DRIVERS_PER_ADDRESS = 20_000;

/**
 * The back-office stand-in in this process, loaded only when needed, so that pointing at another
 * server needs none of it. A fleet whose server-side sockets would crowd this process's open
 * files gets the multi-process stand-in, one socket process per 5,000 drivers (fewer where the
 * open-file limit is lower), and past 20,000 drivers a loopback address per 20,000.
 */
async function startStandIn(drivers: number, info: NodeJS.WriteStream): Promise<Target> {
  // `driversPerProcess` never returns less than 100, so the divisions below are sound. With an
  // open-file limit of 1,024 it gives 921 - 100 = 821, and 2,000 drivers then need 3 socket
  // processes.
  const perProcess = Math.min(STANDIN_PER_PROCESS, driversPerProcess());
  const socketProcesses = drivers > perProcess ? Math.ceil(drivers / perProcess) : 0;
  const addresses = Math.ceil(drivers / DRIVERS_PER_ADDRESS);
  const options = {
    port: 0,
    host: '127.0.0.1',
    alsoListenOn: Array.from({ length: addresses - 1 }, (_, k) => `127.0.0.${k + 2}`),
    // A store that keeps the whole fleet, however large; every driver comes from this one address.
    maxVehicles: Math.max(20_000, drivers),
    maxConnections: Math.max(20_000, drivers),
    maxConnectionsPerAddress: Math.max(20_000, drivers),
  };
  const backoffice =
    socketProcesses > 0
      ? await (
          await import('../backoffice/cluster/cluster')
        ).startClusterBackoffice({ ...options, processes: socketProcesses })
      : await (await import('../backoffice/server')).startBackoffice(options);
  info.write(`Back-office stand-in on ${backoffice.url}, dashboard ${backoffice.dashboardUrl}\n`);
  // All listening addresses go out, not just the first; otherwise the extra ones would get no
  // drivers.
  return { url: backoffice.urls.join(','), close: () => backoffice.close() };
}

/**
 * Phase and seconds are padded so that the columns hold still while the line is rewritten in
 * place.
 */
const progressLine = (p: Progress): string =>
  `${p.phase.padEnd(10)} ${p.elapsedSeconds.toFixed(0).padStart(4)} s  ` +
  `created ${p.created}/${p.drivers}  connected ${p.connected}  ` +
  `${p.reportsPerSecond.toFixed(1)} reports/s  dropped ${p.dropped}  errors ${p.errors}`;

/** `merge A.json B.json … [--json]`: the shards' summaries as one. */
function merge(args: string[]): number {
  // --json may stand anywhere among the arguments; whatever else is there counts as a file name.
  const json = args.includes('--json');
  const files = args.filter((a) => a !== '--json');
  if (files.length === 0) throw new Error('merge needs the summary files of --shard runs');
  const summary = mergeFiles(files);
  process.stdout.write(json ? `${JSON.stringify(summary)}\n` : formatSummary(summary));
  return 0;
}

/** Resolves to the exit code: 130 when the run was cut short. */
async function main(): Promise<number> {
  // Tested before `readArgs`, which is told only about the options of a run.
  if (process.argv[2] === 'merge') return merge(process.argv.slice(3));
  const { values } = readArgs();
  const options = runOptions(values);

  // With --json, stdout carries only the summary; everything else goes to stderr.
  const info = values.json ? process.stderr : process.stdout;
  // Progress is drawn only on a terminal; in a pipe or file the control codes would pile up as
  // text.
  const live = info.isTTY === true;
  const controller = new AbortController();
  const abort = (): void => controller.abort();
  process.once('SIGINT', abort);
  process.once('SIGTERM', abort);

  const target: Target =
    values.url === undefined ? await startStandIn(options.drivers, info) : { url: values.url };
  try {
    const summary = await runSimulation({
      ...options,
      url: target.url,
      serverInProcess: target.close !== undefined,
      // Carriage return plus "erase to end of line" replaces the previous progress line, even when
      // the new one is shorter.
      onProgress: (p) => {
        if (live) info.write(`\r\x1b[K${progressLine(p)}`);
      },
      beforeWindow: values['hold-window'] ? heldWindow : undefined,
      signal: controller.signal,
    });
    // Wipes the last progress line so the summary does not start behind it.
    if (live) info.write('\r\x1b[K');
    if (values.json) process.stdout.write(`${JSON.stringify(summary)}\n`);
    else process.stdout.write(formatSummary(summary));
    // 130 is the shell's convention for a process ended by Ctrl-C (128 + 2); it is used here for
    // an abort by SIGTERM too.
    return summary.aborted ? 130 : 0;
  } finally {
    // Runs after a failed simulation as well. With --url there is no `close`, and the foreign
    // server is left alone.
    await target.close?.();
  }
}

runCommand(main, (error) => {
  // The message and the usage both go to stderr, so a reader of stdout never takes them for a
  // summary.
  console.error(`simulate: ${errorText(error)}`);
  console.error(USAGE);
});
