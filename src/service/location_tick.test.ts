/*
 * Checks how a reporting tick ends when its position comes late, out of order or after a stop.
 * Holding the location requests keeps ticks waiting while fake time moves, so each test decides
 * whether the answer or the 10 s limit comes first. The counts of emitted events, log lines and
 * running ticks then show that a tick has ended once and left nothing behind.
 */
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
    // The ticks of 6, 9 and 12 s emit two events each, 'message' and 'gpsconductor', which makes
    // 6.
    expect(emitted).toBe(6);
    expect(run.ticksRunning).toBe(0);

    location.answer({ latitude: 9.5, longitude: 9.5 });
    // Moving the clock by 0 ms lets the awaiting tick run on, so the checks below see what the
    // late answer did.
    await jest.advanceTimersByTimeAsync(0);
    expect(current().emitted).toHaveLength(emitted);
    expect(handle.sent).toHaveLength(shown);
    expect(log.records).toHaveLength(lines);
    // The timeout has already counted this tick as ended; a second decrement would give -1.
    expect(run.ticksRunning).toBe(0);

    // The next ticks go on as before.
    await jest.advanceTimersByTimeAsync(2000);
    expect(current().emitted).toHaveLength(emitted + 2);
    expect(run.ticksRunning).toBe(0);
  });
});

describe('waits that end out of order', () => {
  const timeouts = (log: { messages(logger: 'BGServiceWarning'): string[] }): number =>
    log.messages('BGServiceWarning').filter((m) => m === 'Timeout al obtener la posición GPS.')
      .length;

  it('a late failure ends its tick once; an answered newer wait never times out', async () => {
    const { current, handle, location, log, run } = reportingRun();
    location.hold = true;
    await jest.advanceTimersByTimeAsync(6000); // requests at 3 s and 6 s
    handle.deliver('setServiceData', { socketUrl: 'http://127.0.0.1:7001', operationData: {} });
    location.held[1]!.resolve({ latitude: 2, longitude: 2 }); // the newer, at once
    await jest.advanceTimersByTimeAsync(7000); // the older runs out at 13 s
    expect(timeouts(log)).toBe(1);
    location.answer(new Error('tarde'));
    await jest.advanceTimersByTimeAsync(10000);
    expect(timeouts(log)).toBe(1);
    expect(log.messages('BGServiceError')).toEqual([]);
    // Both events are the newer request's, one per event name; the older request never reaches the
    // report.
    expect(current().emitted.map(([, r]) => r.latitude)).toEqual([2, 2]);
    expect(run.ticksRunning).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a stop while a tick waits ends the tick with the socket-gone line', async () => {
    const { handle, location, log } = reportingRun();
    location.hold = true;
    await jest.advanceTimersByTimeAsync(3000);
    handle.deliver('stopService');
    // The stop has set the run's socket to null, so sendReport throws instead of recording a
    // dropped report.
    location.answer({ latitude: 5, longitude: 6 });
    await jest.advanceTimersByTimeAsync(0);
    expect(log.messages('BGServiceError')[0]).toBe(
      'EXCEPCIÓN en el Timer de ubicación (obteniendo/enviando GPS): ' +
        'El socket ya no existe al momento de emitir (servicio detenido).',
    );
  });
});
