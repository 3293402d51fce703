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

const fmt = (v: number | null, unit = '', digits = 1): string =>
  v === null ? '–' : `${v.toFixed(digits)}${unit}`;
const kb = (v: number | null): string => fmt(v === null ? null : v / 1024, ' KB');
const spreadText = (s: Spread, unit = '×'): string =>
  s.median === null ? '–' : `${s.median.toFixed(2)}${unit} (${s.min}–${s.max})`;
const heldText = (list: Figures[]): string => {
  const held = list.filter((f) => f.verdict.held).length;
  const why = list.flatMap((f) => f.verdict.why);
  return `${held}/${list.length}${why.length > 0 ? `: ${[...new Set(why)].slice(0, 3).join('; ')}` : ''}`;
};

function heading(r: BenchResult): string[] {
  const m = r.machine;
  return [
    `# Fleet benchmark (${r.mode})`,
    '',
    `${r.date} · ${m.cores} cores (${m.cpuModel}) · ${(m.memoryBytes / 2 ** 30).toFixed(1)} GB · ` +
      `Node ${m.node} · Linux ${m.kernel} · load average ${m.loadAverage.start} at the start, ` +
      `${m.loadAverage.end} at the end`,
    '',
    // Other work on the machine weighs on every figure; say so where it was there.
    ...(Math.max(m.loadAverage.start, m.loadAverage.end) > m.cores / 4
      ? ['The machine was shared with other work while measuring (see the load average).', '']
      : []),
  ];
}

function sideBySideRow(s: SizeResult): string {
  const col = (k: keyof Repetition): string =>
    `${fmt(medianOf(s.repetitions.map((x) => x[k].cpuPerReportMicros)))} / ` +
    fmt(medianOf(s.repetitions.map((x) => x[k].cpuPerReportThreadsMicros)));
  return (
    `| ${s.drivers} | ${col('service')} | ${col('socketio')} | ${col('floor')} | ` +
    `${spreadText(s.ratios.serviceProcess)} | ${spreadText(s.ratios.serviceThreads)} | ` +
    `${spreadText(s.ratios.socketioProcess)} / ${spreadText(s.ratios.socketioThreads)} | ` +
    `${kb(s.heapPerRunBytes.service.median)} / ${kb(s.heapPerRunBytes.socketio.median)} / ` +
    `${kb(s.heapPerRunBytes.floor.median)} | ` +
    `${heldText(s.repetitions.map((x) => x.service))}, ` +
    `${heldText(s.repetitions.map((x) => x.socketio))}, ` +
    `${heldText(s.repetitions.map((x) => x.floor))} |`
  );
}

function sideBySide(r: BenchResult): string[] {
  return [
    `## Side by side (${r.durationSeconds} s windows, ${r.sideBySide[0]?.repetitions.length ?? 0} repetitions)`,
    '',
    'The service as the simulator runs it (compiled, default worker threads), bare ' +
      'socket.io-client sockets and the raw-WebSocket floor, at the same time, each against a ' +
      'stand-in process of its own. CPU per report in µs (median of the repetitions), for the ' +
      'whole process / for the threads that run the clients; ratios to the floor as median ' +
      '(range).',
    '',
    '| drivers | service µs | socket.io-client µs | floor µs | service ÷ floor, process | service ÷ floor, threads | socket.io-client ÷ floor, process / threads | heap per run: service / client / floor | held: service, client, floor |',
    '|---|---|---|---|---|---|---|---|---|',
    ...r.sideBySide.map(sideBySideRow),
    '',
  ];
}

function goals(r: BenchResult): string[] {
  return [
    '| goal | result |',
    '|---|---|',
    ...r.sideBySide.map(
      (s) =>
        `| CPU per report ≤ ${GOALS.cpuRatio}× the floor at ${s.drivers} drivers (process, median) | ` +
        `${spreadText(s.ratios.serviceProcess)}: ${s.cpuMet ? 'met' : 'missed'} |`,
    ),
    `| heap per run < ${GOALS.heapPerRunBytes / 1024} KB | ` +
      `${r.sideBySide.map((s) => kb(s.heapPerRunBytes.service.median)).join(', ')}: ${r.heapMet ? 'met' : 'missed'} |`,
    `| ${GOALS.drivers} drivers held against the stand-in | largest held ` +
      `${r.fleet.largestHeld ?? 'none'}: ${r.fleet.met ? 'met' : 'missed'} |`,
    '',
  ];
}

const fleetRow = (f: FleetResult): string =>
  `| ${f.drivers} | ${f.standinProcesses} | ${f.simulatorProcesses} / ${f.workers} | ` +
  `${f.reportsPerSecond} | ${fmt(f.cpuPerReportMicros, ' µs')} / ` +
  `${fmt(f.cpuPerReportThreadsMicros, ' µs')} | ${kb(f.heapPerRunBytes)} | ` +
  `${fmt(f.tickLatenessMs.median)} / ${fmt(f.tickLatenessMs.p99)} / ` +
  `${fmt(f.tickLatenessMs.max)} ms | ` +
  `${f.verdict.held ? 'yes' : `no: ${f.verdict.why.join('; ')}`} |`;

function fleet(r: BenchResult): string[] {
  return [
    '## Fleet against the multi-process stand-in',
    '',
    'Held: over the window every driver stayed connected, nothing reconnected or failed, the ' +
      'server received as many reports (each as both events) as the drivers emitted, and both ' +
      'reached 98 % of drivers × seconds / 3.',
    '',
    '| drivers | stand-in processes | simulator processes / threads | reports/s | CPU/report process / threads | heap/run | tick lateness median / p99 / max | held |',
    '|---|---|---|---|---|---|---|---|',
    ...r.fleet.sizes.map(fleetRow),
    '',
  ];
}

export function markdown(r: BenchResult): string {
  return [...heading(r), ...sideBySide(r), ...goals(r), ...fleet(r)].join('\n');
}
