import { act, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { FFAppState } from './app_state';
import { AppStateProvider, useAppState, useAppStatePlain } from './app_state_scope';

describe('app state scope', () => {
  beforeEach(() => FFAppState.resetForTests());

  function mount(): { state: FFAppState; observing: () => number; plain: () => number } {
    const state = FFAppState.instance();
    const counts = { observing: 0, plain: 0 };
    function Observing() {
      counts.observing += 1;
      return <Text testID="observing">{useAppState().varoperacion}</Text>;
    }
    function Plain() {
      counts.plain += 1;
      return <Text testID="plain">{useAppStatePlain().varoperacion}</Text>;
    }
    render(
      <AppStateProvider state={state}>
        <Observing />
        <Plain />
      </AppStateProvider>,
    );
    return { state, observing: () => counts.observing, plain: () => counts.plain };
  }

  it('hands out the instance it was given to both lookups', () => {
    let seen: FFAppState[] = [];
    function Probe() {
      seen = [useAppState(), useAppStatePlain()];
      return null;
    }
    const state = FFAppState.instance();
    render(
      <AppStateProvider state={state}>
        <Probe />
      </AppStateProvider>,
    );
    expect(seen[0]).toBe(state);
    expect(seen[1]).toBe(state);
  });

  it('rebuilds an observer at each notification, also when nothing changed', () => {
    const { state, observing, plain } = mount();
    expect(observing()).toBe(1);

    act(() => state.update(() => {}));
    expect(observing()).toBe(2);
    act(() => state.update(() => {}));
    expect(observing()).toBe(3);
    act(() => {
      state.varoperacion = '1';
    });
    expect(observing()).toBe(4);
    expect(screen.getByTestId('observing')).toHaveTextContent('1');

    // The plain lookup is never rebuilt, so it still shows what it read first.
    expect(plain()).toBe(1);
    expect(screen.getByTestId('plain')).toHaveTextContent('0');
  });

  it('rebuilds an observer for notifications in a row and shows the last value', () => {
    const { state, observing } = mount();
    act(() => {
      state.update(() => {
        state.varoperacion = '1';
      });
      state.update(() => {
        state.varoperacion = '0';
      });
    });
    // Several notifications in one turn may share a rebuild; the last one is what shows.
    expect(observing()).toBeGreaterThanOrEqual(2);
    expect(screen.getByTestId('observing')).toHaveTextContent('0');
  });

  it('does not miss a notification made before the observer has subscribed', () => {
    const state = FFAppState.instance();
    function Child() {
      // Layout effects run before the parent's subscription is made.
      useLayoutEffect(() => {
        state.varoperacion = '1';
      }, []);
      return null;
    }
    function Observing() {
      const { varoperacion } = useAppState();
      return (
        <>
          <Text testID="flag">{varoperacion}</Text>
          <Child />
        </>
      );
    }
    render(
      <AppStateProvider state={state}>
        <Observing />
      </AppStateProvider>,
    );
    expect(screen.getByTestId('flag')).toHaveTextContent('1');
  });

  it('stops listening once unmounted', () => {
    const state = FFAppState.instance();
    const subscribe = state.subscribe.bind(state);
    const unsubscribed = jest.fn();
    jest.spyOn(state, 'subscribe').mockImplementation((listener) => {
      const stop = subscribe(listener);
      return () => {
        unsubscribed();
        stop();
      };
    });
    function Observing() {
      useAppState();
      return null;
    }
    const view = render(
      <AppStateProvider state={state}>
        <Observing />
      </AppStateProvider>,
    );
    expect(unsubscribed).not.toHaveBeenCalled();
    view.unmount();
    expect(unsubscribed).toHaveBeenCalledTimes(1);
  });

  it('refuses a lookup without a provider above', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    function Orphan() {
      useAppStatePlain();
      return null;
    }
    expect(() => render(<Orphan />)).toThrow('AppStateProvider');
    error.mockRestore();
  });
});
