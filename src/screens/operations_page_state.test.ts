/*
 * Checks the operation state without a view: the flag it writes, the lines it logs and the moves
 * it asks for, in the order of a start followed by an end.
 */
import { FFAppState } from '../app/app_state';
import { _OperationsPageState } from './operations_page_state';
import { RecordingNavigator, makeFakes } from '../../test/support/app_fakes';

const driver = { nombre: 'Ana' };
const vehicle = { placa: 'TLM123' };

describe('operations screen state', () => {
  // `FFAppState` is one shared instance, so a flag left by another case would otherwise leak into
  // this one.
  beforeEach(() => FFAppState.resetForTests());

  it('"Iniciar" raises the flag, logs, then opens the active operation screen on top', () => {
    const fakes = makeFakes();
    const navigator = new RecordingNavigator();
    const appState = FFAppState.instance();
    const state = new _OperationsPageState(driver, vehicle, appState, fakes.services, navigator);
    const seen: string[] = [];
    appState.subscribe(() => seen.push(appState.varoperacion));

    state._iniciarOperacion();
    // One start notifies twice, once for the assignment and once for the surrounding `update`.
    // Observers read "1" both times and never see a half-made change.
    expect(seen).toEqual(['1', '1']);
    expect(fakes.lines).toEqual(['Operación iniciada, navegando a ActiveOperationPage']);
    expect(navigator.moves).toEqual([
      { kind: 'push', route: { name: 'ActiveOperationPage', params: { driver, vehicle } } },
    ]);

    state._terminarOperacion();
    expect(appState.varoperacion).toBe('0');
    expect(fakes.lines.at(-1)).toBe('Operación terminada');
    // Still just the push from the start: ending an operation moves nowhere.
    expect(navigator.moves).toHaveLength(1);
    expect(fakes.host.invoked).toEqual([]);
  });
});
