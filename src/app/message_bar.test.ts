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
    expect(notified).toBe(4);
  });
});
