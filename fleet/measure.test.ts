import { performance } from 'node:perf_hooks';

import { replayProvider } from '../src/platform/node/worker_platform';
import { AllocationMeter, steadyCosts, warmUp, type CostReading } from './measure';
import { FleetRun, FleetTally } from './run';

describe('tick lateness', () => {
  afterEach(() => jest.restoreAllMocks());

  it('counts a wait behind another timer once, since Node re-arms from the callback', () => {
    let now = 0;
    jest.spyOn(performance, 'now').mockImplementation(() => now);
    const tally = new FleetTally();
    const [a, b] = [0, 1].map((id) => new FleetRun(id, replayProvider({ seed: 1 }), tally));
    const tickAt = (run: FleetRun, ms: number): void => {
      now = ms;
      run.ticked();
    };
    a.timerStarted();
    b.timerStarted();
    // b waits 40 ms behind a in the first turn; Node re-arms b from 3040, so it is on time next.
    tickAt(a, 3000);
    tickAt(b, 3040);
    tickAt(a, 6000);
    tickAt(b, 6040);
    expect([...tally.lateness.take()]).toEqual([0, 40, 0, 0]);
  });
});

describe('warm-up', () => {
  it.each<[string, boolean, number[]]>([
    ['too few periods', false, [50, 50, 50, 50, 50]],
    ['a cost still falling', false, [60, 55, 52, 50, 49, 48]],
    ['three periods like the three before', true, [60, 55, 52, 50, 50, 51, 50]],
    ['one period slowed by other work', true, [50, 50, 50, 90, 50, 50]],
    ['a period without reports', false, [50, 50, 50, 50, 50, NaN]],
  ])('%s: steady %s', (_what, steady, costs) => {
    expect(steadyCosts(costs)).toBe(steady);
  });

  /** Readings whose periods cost the given µs per report, 1000 reports each. */
  function readings(costs: number[]): () => CostReading {
    let k = -1;
    let cpuMicros = 0;
    return () => {
      if (k >= 0) cpuMicros += 1000 * (costs[k] ?? costs[costs.length - 1]);
      k++;
      return { reports: 1000 * k, cpuMicros };
    };
  }

  it('waits the first period out, then compares periods until the cost is steady', async () => {
    const waits: number[] = [];
    const wait = (ms: number): Promise<void> => {
      waits.push(ms);
      return Promise.resolve();
    };
    const result = await warmUp(readings([70, 60, 55, 52, 50, 50, 51, 50, 50]), wait, 20, 3000);
    expect(result).toMatchObject({ steady: true, costs: [70, 60, 55, 52, 50, 50, 51, 50] });
    // The period after the forced collections is waited out and not compared.
    expect(waits).toEqual(Array(9).fill(3000));
  });

  it('gives up after the periods allowed, and says the cost was not steady', async () => {
    const wait = (): Promise<void> => Promise.resolve();
    const falling = readings([100, 90, 80, 70, 60, 50, 40]);
    expect(await warmUp(falling, wait, 4)).toMatchObject({
      steady: false,
      costs: [100, 90, 80, 70],
    });
    expect(await warmUp(readings([50]), wait, 0)).toMatchObject({ steady: false, costs: [] });
  });
});

describe('allocation meter', () => {
  it('counts what collections freed, not only what the heap grew by', () => {
    const meter = new AllocationMeter();
    const arrays = 5000;
    let kept: number[] = [];
    meter.start();
    // 5000 short-lived arrays of 1000 small integers, at least 8 KB each: young collections free
    // them as they go, so the heap grows far less than was allocated.
    for (let k = 0; k < arrays; k++) kept = new Array<number>(1000).fill(k);
    const bytes = meter.stop();
    expect(kept).toHaveLength(1000);
    expect(bytes).toBeGreaterThan(arrays * 8000);
    expect(bytes).toBeLessThan(arrays * 8000 * 3);
  });
});
