import { createServer } from 'node:net';

import { operationDataFor } from '../simulator/fleet_plan';
import { SERVICE_ENTRY } from '../src/platform/node/worker_platform';
import { startTrackingServer, type TrackingServer } from '../test/support/wire_server';
import { FleetWorker, type FleetStats } from './fleet';
import { inlineChannel } from './runs';

// Real server, real timers: the first tick comes 3 s after the connect and a stalled position
// runs out 10 s after that, so each case takes about 14 s. The same runs go on a worker thread
// (the compiled service, as the simulator measures it) and on this thread (the service's source,
// where coverage sees it).

async function deadUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

async function statsWhen(
  worker: FleetWorker,
  check: (s: FleetStats) => boolean,
  limitMs: number,
): Promise<FleetStats> {
  const start = Date.now();
  for (;;) {
    const stats = await worker.stats();
    if (check(stats)) return stats;
    if (Date.now() - start > limitMs) throw new Error(`not reached: ${JSON.stringify(stats)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let server: TrackingServer | undefined;
let worker: FleetWorker | undefined;
afterEach(async () => {
  await worker?.close();
  await server?.kill();
  worker = server = undefined;
});

it.each([
  ['a worker thread', () => new FleetWorker()],
  ['this thread', () => new FleetWorker({ channel: inlineChannel({ entry: SERVICE_ENTRY }) })],
])(
  'counts what its runs report through their observers, on %s',
  async (_where, start) => {
    server = await startTrackingServer();
    worker = start();
    const dead = await deadUrl();
    // Run 1's first position request stalls past the limit; run 2 has no server to reach.
    const created = await worker.create([
      { id: 0 },
      { id: 1, location: { stalls: { at: [0] } } },
      { id: 2 },
    ]);
    expect(created).toEqual({ created: 3, failures: [] });
    worker.send(
      [server.url, server.url, dead].map((socketUrl, id) => ({
        id,
        name: 'setServiceData',
        arg: { socketUrl, operationData: operationDataFor(id) },
      })),
    );

    const stats = await statsWhen(worker, (s) => s.timeouts === 1, 20_000);
    const received = (event: string): number => server!.events.filter(([e]) => e === event).length;
    expect(stats).toMatchObject({
      everConnected: 2,
      connected: 2,
      dropped: 0,
      uncaught: 0,
      sessionFaults: 0,
    });
    // Each report counts once, for its two events.
    expect(stats.emitted).toBeGreaterThanOrEqual(4);
    expect(stats.emitted).toBe(received('gpsconductor'));
    expect(received('message')).toBe(received('gpsconductor'));
    // The time-out's two warnings are the only ones.
    expect(stats.warnings).toBe(2);
    // Every failed attempt of run 2: one failure on each error listener, samples as logged.
    expect(stats.errors).toBeGreaterThanOrEqual(2);
    expect(stats.errors % 2).toBe(0);
    expect(stats.errorSamples).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Error de socket \(genérico\): /),
        expect.stringMatching(/^Error al conectar el socket: /),
      ]),
    );

    expect(await worker.stopAll()).toEqual({ stopped: 3, left: 0 });
    const after = await worker.stats();
    expect(after).toMatchObject({ running: 0, connected: 0, disconnects: 2 });
  },
  30_000,
);
