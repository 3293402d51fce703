/** The fleet benchmark's result as a Markdown page (latest.md). */
import {
  GOALS,
  medianOf,
  type BenchResult,
  type Figures,
  type FleetResult,
  type Repetition,
  type SizeResult,
  type Spread,
} from './fleet_result';

/**
 * A null figure means not measured and prints as a dash without its unit, so it can't be mistaken
 * for 0. For example, 12.34 with the unit ' ms' gives "12.3 ms".
 */
const fmt = (v: number | null, unit = '', digits = 1): string =>
  v === null ? '–' : `${v.toFixed(digits)}${unit}`;
/**
 * Null is passed on before the division, because null would count as 0 in it and print as "0.0
 * KB". 1536 bytes give "1.5 KB".
 */
const kb = (v: number | null): string => fmt(v === null ? null : v / 1024, ' KB');
/**
 * Only the median is rounded here; the ends of the range print just as the result holds them. A
 * median of 1.234 between 1.1 and 1.4 reads "1.23× (1.1–1.4)". Without a median the range is
 * dropped too.
 */
const spreadText = (s: Spread, unit = '×'): string =>
  s.median === null ? '–' : `${s.median.toFixed(2)}${unit} (${s.min}–${s.max})`;
/**
 * Runs that carry no warm-up are left out of both the median and the count, so the number after
 * the slash can be smaller than the number of repetitions.
 */
const warmUpText = (list: Figures[]): string => {
  const runs = list.flatMap((f) => (f.warmUp === undefined ? [] : [f.warmUp]));
  if (runs.length === 0) return '–';
  const seconds = medianOf(runs.map((w) => w.seconds));
  return `${fmt(seconds, ' s')}, ${runs.filter((w) => w.steady).length}/${runs.length} steady`;
};
/**
 * The count comes from the verdicts and the text from their reasons. Equal reasons from several
 * runs are told once, in order of first appearance, and at most three are shown to keep the table
 * cell short: one failure in three runs reads "2/3: reason".
 */
const heldText = (list: Figures[]): string => {
  const held = list.filter((f) => f.verdict.held).length;
  const why = list.flatMap((f) => f.verdict.why);
  return `${held}/${list.length}${why.length > 0 ? `: ${[...new Set(why)].slice(0, 3).join('; ')}` : ''}`;
};

/**
 * The load at the start is compared with a quarter of the cores: on 8 cores a load of 2 still
 * reads as quiet and 2.1 as busy. The highest load is mentioned only when the result has one.
 */
function heading(r: BenchResult): string[] {
  const m = r.machine;
  return [
    `# Fleet benchmark (${r.mode})`,
    '',
    `${r.date} · ${m.cores} cores (${m.cpuModel}) · ${(m.memoryBytes / 2 ** 30).toFixed(1)} GB · ` +
      `Node ${m.node} · Linux ${m.kernel} · load average ${m.loadAverage.start} at the start, ` +
      `${m.loadAverage.end} at the end` +
      (m.loadAverage.max === undefined ? '' : `, ${m.loadAverage.max} at most`),
    '',
    // Other work on the machine weighs on every figure. Only the load at the start tells of it:
    // later on the benchmark's own runs, stand-ins and fleets load the machine themselves.
    m.loadAverage.start > m.cores / 4
      ? 'The machine was busy with other work when measuring began (see the load average).'
      : 'The machine was quiet when measuring began; the load after that is mostly the ' +
        "benchmark's own (four runs at a time, then the fleets and their stand-ins).",
    '',
  ];
}

/**
 * The order here is the order of the rows for each size. The smoke test looks for the service and
 * simulator labels word for word, so a changed label must be changed there as well.
 */
const RUNS: [keyof Repetition, string][] = [
  ['service', 'service (compiled, one loop)'],
  ['simulator', 'simulator (its configuration)'],
  ['socketio', 'socket.io-client'],
  ['floor', 'floor (raw WebSocket)'],
];

/**
 * The CPU cells are medians taken here over the repetitions, while the ratios arrive already
 * summed up. A row's ratio therefore need not equal the quotient of its CPU cells: with service
 * 10, 20, 30 and floor 10, 10, 30 the ratios are 1, 2, 1 with median 1, yet the medians divide to
 * 2.
 */
function sideBySideRows(s: SizeResult): string[] {
  const reps = s.repetitions;
  // Typed by the keys of a repetition, so a run added there fails to compile until it has an entry
  // here.
  const ratio: Record<keyof Repetition, string> = {
    service: `${spreadText(s.ratios.serviceProcess)} / ${spreadText(s.ratios.serviceThreads)}`,
    simulator: `${spreadText(s.ratios.simulatorProcess)} / ${spreadText(s.ratios.simulatorThreads)}`,
    socketio: `${spreadText(s.ratios.socketioProcess)} / ${spreadText(s.ratios.socketioThreads)}`,
    floor: '1×',
  };
  // Each text brings its own leading space, as it is appended directly to the allocation figure.
  const allocationRatio: Record<keyof Repetition, string> = {
    service: ` (${spreadText(s.ratios.serviceAllocation)})`,
    simulator: '',
    socketio: ` (${spreadText(s.ratios.socketioAllocation)})`,
    floor: '',
  };
  return RUNS.map(([k, label]) => {
    // Process and thread counts are read from the first repetition and stand for all of them; the
    // lateness beside them is the median. With no repetitions the plain label is used.
    const sim = reps[0]?.simulator;
    const shown =
      k === 'simulator' && sim !== undefined
        ? `${label}: ${sim.processes} process(es), ${sim.workers} thread(s), p99 tick lateness ` +
          `${fmt(s.simulatorLatenessP99Ms.median, ' ms')}`
        : label;
    // The allocation ratio is left out when there is no allocation figure, so the cell holds just
    // the dash.
    return (
      `| ${s.drivers} | ${shown} | ${fmt(medianOf(reps.map((x) => x[k].cpuPerReportMicros)))} / ` +
      `${fmt(medianOf(reps.map((x) => x[k].cpuPerReportThreadsMicros)))} | ${ratio[k]} | ` +
      `${kb(s.allocationPerReportBytes[k].median)}` +
      (s.allocationPerReportBytes[k].median === null ? '' : allocationRatio[k]) +
      ` | ${kb(s.heapPerRunBytes[k].median)} | ${warmUpText(reps.map((x) => x[k]))} | ` +
      `${heldText(reps.map((x) => x[k]))} |`
    );
  });
}

/**
 * The title takes its repetition count from the first size, or 0 when no size was run.
 */
function sideBySide(r: BenchResult): string[] {
  return [
    `## Side by side (${r.durationSeconds} s windows, ${r.sideBySide[0]?.repetitions.length ?? 0} repetitions)`,
    '',
    'Four runs at the same time, each against a stand-in process of its own. The service, ' +
      'bare socket.io-client sockets and the raw-WebSocket floor are measured alike: compiled, ' +
      'on one event loop in a process of their own, reports and CPU time counted over the same ' +
      'window. The simulator row is the simulator as it runs by default (compiled, its own ' +
      'threads and harness). CPU per report in µs (median of the repetitions), for the whole ' +
      'process / for the threads that run the clients (the main thread, and the simulator’s ' +
      'service threads); ratios to the floor as median (range). Allocation: bytes the clients’ ' +
      'heap allocated in the window per report (÷ the floor’s). Heap per run: after forced ' +
      'collections, all connected, less before the first. Warm-up: from those collections to ' +
      'the window, at least one 3 s period and then until the median cost per report of three ' +
      'periods is within 5 % of the three before (median of the runs; steady: runs that got ' +
      'there within the time allowed).',
    '',
    '| drivers | run | CPU/report µs, process / threads | ÷ floor, process / threads | allocation per report | heap per run | warm-up | held |',
    '|---|---|---|---|---|---|---|---|',
    ...r.sideBySide.flatMap(sideBySideRows),
    '',
  ];
}

function goals(r: BenchResult): string[] {
  // The first held size in list order that reaches the goal supplies the p99 text only; whether
  // the goal is met is read from the result. If no size qualifies, the p99 part is omitted.
  const f = r.fleet.sizes.find((x) => x.drivers >= GOALS.drivers && x.verdict.held);
  // A smoke run's few drivers and short windows say nothing of the goals, either way.
  const smoke = r.mode === 'smoke';
  // Smoke is tested first, so such a run can print neither "met" nor "missed" whatever its
  // figures.
  const verdict = (met: boolean): string => (smoke ? 'smoke' : met ? 'met' : 'missed');
  return [
    ...(smoke ? ['A smoke run is too small to judge the goals: each reads "smoke".', ''] : []),
    '| goal | result |',
    '|---|---|',
    ...r.sideBySide.flatMap((s) => [
      `| service ≤ ${GOALS.cpuRatio}× the floor at ${s.drivers} drivers (process, median) | ` +
        `${spreadText(s.ratios.serviceProcess)}: ${verdict(s.cpuMet)} |`,
      `| service ≤ ${GOALS.cpuRatio}× the floor at ${s.drivers} drivers (main thread, median) | ` +
        `${spreadText(s.ratios.serviceThreads)}: ${verdict(s.threadsMet)} |`,
      `| service allocates ≤ ${GOALS.allocationRatio}× the floor per report at ${s.drivers} ` +
        `drivers (median) | ${spreadText(s.ratios.serviceAllocation)}: ` +
        `${verdict(s.allocationMet)} |`,
      `| simulator ≤ ${GOALS.simulatorRatio}× the service at ${s.drivers} drivers (process, median) | ` +
        `${spreadText(s.ratios.simulatorToService)}: ${verdict(s.simulatorMet)} |`,
      `| simulator p99 tick lateness < ${GOALS.latenessP99Ms} ms at ${s.drivers} drivers | ` +
        `${spreadText(s.simulatorLatenessP99Ms, ' ms')}: ${verdict(s.latenessMet)} |`,
    ]),
    `| service heap per run ≤ ${GOALS.heapPerRunBytes / 1024} KB | ` +
      `${r.sideBySide.map((s) => kb(s.heapPerRunBytes.service.median)).join(', ')}: ${verdict(r.heapMet)} |`,
    `| ${GOALS.drivers} drivers held, p99 tick lateness < ${GOALS.fleetLatenessP99Ms} ms | ` +
      `largest held ${r.fleet.largestHeld ?? 'none'}` +
      `${f === undefined ? '' : `, p99 ${fmt(f.tickLatenessMs.p99, ' ms')}`}: ${verdict(r.fleet.met)} |`,
    '',
  ];
}

/**
 * A side without recorded usage gives one dash, while a missing peak RSS alone gives a dash after
 * the CPU time. A peak of 2 ** 30 bytes reads "1024 MB".
 */
const usageText = (f: FleetResult, side: string): string => {
  const u = f.usage[side];
  if (u === undefined) return '–';
  const rss = u.peakRssBytes === null ? null : u.peakRssBytes / 2 ** 20;
  return `${fmt(u.cpuSeconds, ' s')}, ${fmt(rss, ' MB', 0)}`;
};

/**
 * The cells must keep the order of the ten headings in `fleet`. Every reason is listed here, since
 * the row stands for one run.
 */
const fleetRow = (f: FleetResult): string =>
  `| ${f.drivers} | ${f.standinProcesses} / ${f.addresses} | ${f.simulatorProcesses} / ${f.workers} | ` +
  `${f.reportsPerSecond} | ${fmt(f.cpuPerReportMicros, ' µs')} / ` +
  `${fmt(f.cpuPerReportThreadsMicros, ' µs')} | ${kb(f.heapPerRunBytes)} | ` +
  `${fmt(f.tickLatenessMs.median)} / ${fmt(f.tickLatenessMs.p99)} / ` +
  `${fmt(f.tickLatenessMs.max)} ms | ${usageText(f, 'simulator')} | ${usageText(f, 'standin')} | ` +
  `${f.verdict.held ? 'yes' : `no: ${f.verdict.why.join('; ')}`} |`;

/**
 * With no fleet sizes, as after an empty --fleet=, the table keeps its headings and has no rows.
 */
function fleet(r: BenchResult): string[] {
  return [
    '## Fleet against the multi-process stand-in',
    '',
    'Held: over the window every driver stayed connected, nothing reconnected or failed, the ' +
      'server received as many reports (each as both events) as the drivers emitted and kept ' +
      'every vehicle, and both reached 98 % of drivers × seconds / 3. CPU and peak RSS of each ' +
      "side's processes over the whole run, ramp-up included.",
    '',
    '| drivers | stand-in socket processes / addresses | simulator processes / threads | reports/s | CPU/report process / threads | heap/run | tick lateness median / p99 / max | simulator CPU, RSS | stand-in CPU, RSS | held |',
    '|---|---|---|---|---|---|---|---|---|---|',
    ...r.fleet.sizes.map(fleetRow),
    '',
  ];
}

/**
 * Each section ends with an empty string, which the join turns into the blank line Markdown needs
 * before the next heading or table, and into the final line break. A failed step is announced
 * above the tables, which are still written from what the result holds.
 */
export function markdown(r: BenchResult): string {
  const failure =
    r.failure === undefined ? [] : [`**A step failed**: ${r.failure}. The steps before it:`, ''];
  return [...heading(r), ...failure, ...sideBySide(r), ...goals(r), ...fleet(r)].join('\n');
}
