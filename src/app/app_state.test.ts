import { FFAppState } from './app_state';

describe('FFAppState', () => {
  beforeEach(() => FFAppState.resetForTests());

  function counted(state: FFAppState): { count: () => number } {
    let n = 0;
    state.subscribe(() => {
      n += 1;
    });
    return { count: () => n };
  }

  it('is created once, with the flag at "0", and every lookup gives the same instance', () => {
    const first = FFAppState.instance();
    expect(first.varoperacion).toBe('0');
    expect(FFAppState.instance()).toBe(first);
    expect(FFAppState._instance).toBe(first);
  });

  it('notifies from the setter only on a real change of the text', () => {
    const state = FFAppState.instance();
    const calls = counted(state);
    state.varoperacion = '1';
    expect(calls.count()).toBe(1);
    state.varoperacion = '1';
    expect(calls.count()).toBe(1);
    state.varoperacion = '1 ';
    expect(calls.count()).toBe(2);
  });

  it('update notifies once for a change that does nothing', () => {
    const state = FFAppState.instance();
    const calls = counted(state);
    state.update(() => {});
    expect(calls.count()).toBe(1);
  });

  it.each([
    ['to a new flag notifies twice', '1', 2],
    ['to the flag it already has notifies once', '0', 1],
  ])('update setting the flag %s', (_name, flag, expected) => {
    const state = FFAppState.instance();
    const calls = counted(state);
    state.update(() => {
      state.varoperacion = flag;
    });
    expect(calls.count()).toBe(expected);
    expect(state.varoperacion).toBe(flag);
  });

  it('notifies those subscribed at that moment, in subscription order', () => {
    const state = FFAppState.instance();
    const order: string[] = [];
    const stopA = state.subscribe(() => order.push('a'));
    state.subscribe(() => {
      order.push('b');
      // Joins during a notification: heard from the next one on.
      state.subscribe(() => order.push('late'));
    });
    state.subscribe(() => order.push('c'));
    state.update(() => {});
    expect(order).toEqual(['a', 'b', 'c']);

    stopA();
    order.length = 0;
    state.varoperacion = '1';
    expect(order).toEqual(['b', 'c', 'late']);
  });

  it('keeps notifying the others when one listener throws', () => {
    const state = FFAppState.instance();
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    state.subscribe(() => {
      throw new Error('boom');
    });
    const calls = counted(state);
    state.update(() => {});
    expect(calls.count()).toBe(1);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
