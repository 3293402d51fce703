/*
 * Checks judge() first on hand-built counts and then on a real simulator run. The synthetic cases
 * start from one run that is held, spoil a single aspect of it and compare the complete list of
 * reasons. The last test starts a tracking server and a simulator process, takes the server away
 * in mid-window, brings it back on the same port and judges the simulator's summary against the
 * counts of both servers added together. That order matters: each counter is attached as soon as
 * its server has started, and the outage begins only once reports have arrived.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { startBackoffice, type Backoffice } from '../backoffice/server';
import type { SimulationSummary } from '../simulator/simulate';
import { countReceived, judge, type JudgedRun, type ReceivedCounts } from './judge';

const root = join(__dirname, '..');

/** 10 drivers reporting at every third second; a window of 32.9 s whose first 30 whole seconds owe 100. */
function cleanRun(): { run: JudgedRun; received: ReceivedCounts } {
  const perSecond: Record<string, number> = {};
  // The window 999.5 s to 1032.4 s gives from = 1000 and 32 whole seconds, cut to 30, so seconds
  // 1000 to 1029 count. They hold ten multiples of 3 (1002 to 1029), 10 reports each: 100. Seconds
  // 999 and 1032 also hold 10, so a judge that counted beyond its range would give more than 100.
  for (let s = 999; s < 1034; s++) perSecond[s] = s % 3 === 0 ? 10 : 0;
  return {
    run: {
      drivers: 10,
      window: {
        startMs: 999_500,
        endMs: 1_032_400,
        connectedAtStart: 10,
        connectedAtEnd: 10,
        disconnects: 0,
        reconnections: 0,
        errors: 0,
      },
      emittedBySecond: perSecond,
    },
    received: { message: { ...perSecond }, gpsconductor: { ...perSecond } },
  };
}

describe('judge', () => {
  it('holds a clean run, counting only whole seconds of the window, a multiple of 3', () => {
    const { run, received } = cleanRun();
    expect(judge(run, received)).toEqual({
      held: true,
      why: [],
      seconds: 30,
      emitted: 100,
      received: { message: 100, gpsconductor: 100 },
      expected: 100,
    });
  });

  type Run = ReturnType<typeof cleanRun>;
  type Counts = (c: Run) => Record<string, number>;
  // These pickers return the run's own objects, not copies, so that a write through them changes
  // what judge() sees.
  const emitted: Counts = (c) => c.run.emittedBySecond;
  const message: Counts = (c) => c.received.message;
  const gpsconductor: Counts = (c) => c.received.gpsconductor;
  /** Puts `n` in second 1002 of the given counts, which hold 10 there in a clean run. */
  const at1002 =
    (n: number, ...counts: Counts[]) =>
    (c: Run): void => {
      // Second 1002 lies inside the compared range, so 9 there makes a total of 99, still above
      // the 98 needed, and only the mismatch is reported; 7 makes 97 and falls under the share as
      // well.
      for (const pick of counts) pick(c)['1002'] = n;
    };

  // Every reason the spoilt run earns, and no other.
  it.each<[string, (c: Run) => void, string[]]>([
    [
      'a driver gone at the end',
      (c) => void (c.run.window.connectedAtEnd = 9),
      ["1 not connected at the window's end"],
    ],
    [
      'a driver late',
      (c) => void (c.run.window.connectedAtStart = 8),
      ["2 not connected at the window's start"],
    ],
    ['a reconnection', (c) => void (c.run.window.reconnections = 1), ['1 reconnections']],
    ['a disconnection', (c) => void (c.run.window.disconnects = 3), ['3 disconnections']],
    ['an error', (c) => void (c.run.window.errors = 2), ['2 errors']],
    [
      'a "gpsconductor" lost on the way',
      at1002(9, gpsconductor),
      ['the server received 100 "message" and 99 "gpsconductor" for 100 reports emitted'],
    ],
    [
      'a "message" lost on the way',
      at1002(9, message),
      ['the server received 99 "message" and 100 "gpsconductor" for 100 reports emitted'],
    ],
    [
      'reports that never reached the server',
      at1002(7, message, gpsconductor),
      [
        'the server received 97 "message" and 97 "gpsconductor" for 100 reports emitted',
        '97 reports received, under 98 (98 %)',
      ],
    ],
    [
      'too few reports on both sides',
      at1002(7, emitted, message, gpsconductor),
      ['97 reports emitted, under 98 (98 %)', '97 reports received, under 98 (98 %)'],
    ],
    [
      'a store that dropped vehicles at its cap',
      (c) => void Object.assign(c.received, { vehicles: 8 }),
      ['the server kept 8 of 10 vehicles'],
    ],
    [
      'a window shorter than 3 whole seconds',
      (c) => void (c.run.window.endMs = c.run.window.startMs + 2900),
      ['the window holds no 3 whole seconds'],
    ],
  ])('refuses a run with %s', (_what, spoil, reasons) => {
    // Each case spoils its run in place, so it needs a fresh one.
    const c = cleanRun();
    spoil(c);
    const verdict = judge(c.run, c.received);
    expect(verdict.held).toBe(false);
    // The comparison is exact, so the reasons must stand in the order in which judge() pushes
    // them.
    expect(verdict.why).toEqual(reasons);
  });

  describe('on a real run whose tracking server was away for some seconds', () => {
    let backoffice: Backoffice | undefined;
    afterEach(async () => {
      await backoffice?.close();
      backoffice = undefined;
    });

    it('sees the loss that nothing counts as dropped', async () => {
      // Port 0 lets the system pick a free port.
      const first = await startBackoffice({ port: 0, host: '127.0.0.1' });
      backoffice = first;
      const received = countReceived(first.tracking);
      const drivers = 4;
      // Not awaited here, because the outage must happen while the simulator runs. A failure or
      // timeout resolves with code 1 instead of rejecting.
      const sim = new Promise<{ code: number; stdout: string }>((resolve) => {
        execFile(
          process.execPath,
          [
            '--import',
            'tsx',
            join(root, 'simulator/main.ts'),
            '--url',
            first.url,
            '--drivers',
            String(drivers),
            '--duration',
            '11',
            '--json',
          ],
          { cwd: root, timeout: 60_000 },
          (error, stdout) => resolve({ code: error ? 1 : 0, stdout }),
        );
      });
      // The window opens one 3 s period after every driver connected, about when each reports
      // first: the server goes away then for longer than one period, so every driver misses a
      // report; the capped backoff (at most 1.5, 3 and 5 s) has them back within about 9.5 s of
      // the close, inside the 11 s window.
      await first.tracking.waitFor(() => first.tracking.stats().reports >= drivers, 20_000);
      await first.close();
      await new Promise((r) => setTimeout(r, 3500));
      // The simulator knows only the first URL, so the new server must take the same port, which
      // the awaited close has freed.
      const second = await startBackoffice({ port: first.port, host: '127.0.0.1' });
      backoffice = second;
      const later = countReceived(second.tracking);

      const { code, stdout } = await sim;
      expect(code).toBe(0);
      const summary = JSON.parse(stdout) as SimulationSummary;
      // The copies keep the merge apart from the first counter. With no vehicles given, judge()
      // skips its check of the store.
      const merged: ReceivedCounts = {
        message: { ...received.message },
        gpsconductor: { ...received.gpsconductor },
      };
      for (const k of ['message', 'gpsconductor'] as const) {
        // Counts for a second seen by both servers are added, not overwritten: 2 and 1 give 3.
        for (const [s, n] of Object.entries(later[k])) merged[k][s] = (merged[k][s] ?? 0) + n;
      }
      // What the old rule looked at saw nothing wrong.
      expect(summary.reportsDropped).toBe(0);
      const verdict = judge(summary, merged);
      expect(verdict.held).toBe(false);
      // On a loaded machine a driver may still be on its way back when the window ends.
      expect(verdict.why).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^[1-9]\d* reconnections$/),
          expect.stringMatching(/^\d+ reports emitted, under \d+ \(98 %\)$/),
        ]),
      );
      // An 11 s window compares 9 seconds, so 4 drivers owe 12 reports and at most 9 may have been
      // emitted.
      expect(verdict.emitted).toBeLessThan(verdict.expected * 0.8);
    }, 60_000);
  });
});
