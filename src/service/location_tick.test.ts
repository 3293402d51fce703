import { reportingRun } from '../../test/support/service_rig';

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2030-05-01T12:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a position that arrives after its 10 s', () => {
  it('is dropped whole: not emitted, not shown, not logged, and the tick ends once', async () => {
    const { current, handle, location, log, run } = reportingRun();
    location.hold = true;
    await jest.advanceTimersByTimeAsync(3000); // this request runs out at 13 s
    location.hold = false; // the ticks of 6, 9 and 12 s answer at once
    await jest.advanceTimersByTimeAsync(10000);
    expect(log.has('Timeout al obtener la posición GPS.', 'BGServiceWarning')).toBe(true);
    const emitted = current().emitted.length;
    const shown = handle.sent.length;
    const lines = log.records.length;
    expect(emitted).toBe(6);
    expect(run.ticksRunning).toBe(0);

    location.answer({ latitude: 9.5, longitude: 9.5 });
    await jest.advanceTimersByTimeAsync(0);
    expect(current().emitted).toHaveLength(emitted);
    expect(handle.sent).toHaveLength(shown);
    expect(log.records).toHaveLength(lines);
    expect(run.ticksRunning).toBe(0);

    // The next ticks go on as before.
    await jest.advanceTimersByTimeAsync(2000);
    expect(current().emitted).toHaveLength(emitted + 2);
    expect(run.ticksRunning).toBe(0);
  });
});
