/*
 * Drives MessageQueue directly, without rendering, to pin down its order, its defaults and how
 * repeated dismissals and releases are ignored.
 */
import { MessageQueue } from './message_bar';

describe('message bars', () => {
  it('shows one bar at a time, in order, with 4 s in the default colours unless told', () => {
    const queue = new MessageQueue();
    let notified = 0;
    queue.subscribe(() => (notified += 1));
    queue.show('uno');
    queue.show('dos', { durationMs: 5000, color: 'orange' });
    expect(queue.current()).toMatchObject({ text: 'uno', durationMs: 4000, color: 'default' });
    const first = queue.current()!.id;
    queue.dismiss(first);
    queue.dismiss(first); // a late second dismissal of the same bar must not drop the next
    expect(queue.current()).toMatchObject({ text: 'dos', durationMs: 5000, color: 'orange' });
    queue.dismiss(queue.current()!.id);
    expect(queue.current()).toBeNull();
    // Two shows and two effective dismissals make 4; the repeated dismissal changes nothing and
    // notifies nobody.
    expect(notified).toBe(4);
  });

  it('keeps the bars above a floating control while a screen asks for it', () => {
    const queue = new MessageQueue();
    expect(queue.lift()).toBe(0);
    const releaseA = queue.liftBy(88);
    const releaseB = queue.liftBy(40);
    // The largest lift wins rather than the sum: 88 and 40 give 88, and releasing the 88 leaves
    // 40.
    expect(queue.lift()).toBe(88);
    releaseA();
    releaseA(); // a second release must not drop another screen's lift
    expect(queue.lift()).toBe(40);
    releaseB();
    expect(queue.lift()).toBe(0);
  });
});
