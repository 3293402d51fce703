import { FakeBackgroundHost } from '../../../test/support/fake_background_host';
import { createNativeClock } from './clock';

describe('native clock answers', () => {
  it('answers every event, the dropped ones too', async () => {
    const module = new FakeBackgroundHost(async () => {});
    const clock = createNativeClock(module);
    const ticks: number[] = [];
    const interval = clock.setInterval(() => ticks.push(module.clockNow()), 3000);
    await module.advanceClock(9000);
    expect(ticks).toEqual([3000, 6000, 9000]);
    expect(module.clockAcks).toBe(3);

    // A busy JS thread: four queued events, one late tick, and every event answered.
    await module.stallJs(12_000);
    expect(ticks).toHaveLength(4);
    expect(module.clockAcks).toBe(7);

    clock.setTimeout(() => ticks.push(-1), 100);
    clock.clearInterval(interval);
    await module.advanceClock(100);
    expect(module.clockAcks).toBe(8);
  });

  it('runs its timers with a module that cannot answer', async () => {
    for (const clockAck of [
      undefined,
      () => {
        throw new Error('module gone');
      },
    ]) {
      const module = new FakeBackgroundHost(async () => {});
      const clock = createNativeClock({
        clockSchedule: (id, delayMs, periodMs) => module.clockSchedule(id, delayMs, periodMs),
        clockCancel: (id) => module.clockCancel(id),
        clockNow: () => module.clockNow(),
        addListener: (_event: string, listener: (event: { id: number }) => void) =>
          module.addListener('onClockTimer', listener),
        clockAck,
      });
      let fired = 0;
      clock.setTimeout(() => (fired += 1), 10);
      await module.advanceClock(10);
      expect(fired).toBe(1);
    }
  });
});
