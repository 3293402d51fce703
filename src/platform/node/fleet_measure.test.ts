import { performance } from 'node:perf_hooks';

import { FleetRun, FleetTally } from './fleet_run';
import { replayProvider } from './worker_platform';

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
