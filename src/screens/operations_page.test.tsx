/*
 * Renders the operations screen inside the app and checks its rows, photo and operation card. The
 * cases start from a chosen route, press the card's button or change the shared flag, and then
 * look at which card is left. They rely on the flag in `FFAppState` rebuilding the screen, even
 * while another screen covers it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { photoBaseUrl } from '../api/settings';
import { FFAppState } from '../app/app_state';
import { freshAppEachTest, renderApp } from '../../test/support/render';

freshAppEachTest();

/**
 * Collects the values of all rows with this label in rendered order, and throws if there is none.
 * A label used by two cards gives two values: "Nombre" yields the driver's name first, then the
 * owner's.
 */
const values = (label: string): string[] =>
  screen.getAllByTestId(`${label}-value`).map((node) => String(node.props.children));

describe('operations screen', () => {
  it('shows the records, "N/A" for what is missing, and keeps the two "Nombre" rows apart', async () => {
    renderApp({
      name: 'OperationsPage',
      params: {
        driver: { nombre: 'Ana', foto: 'f.png', estado: 'Activo' },
        vehicle: { placa: 'TLM123', soat: '', nompropietario: 'Transvalle' },
      },
    });
    // The driver record has no balance, which is shown as zero.
    expect(await screen.findByText('$0')).toBeTruthy();
    expect(screen.getByTestId('driver-photo').props.source).toEqual({
      uri: `${photoBaseUrl}f.png`,
    });
    expect(values('Nombre')).toEqual(['Ana', 'Transvalle']);
    expect(values('Fecha de Licencia')).toEqual(['N/A']);
    expect(values('Estado')).toEqual(['Activo']);
    expect(values('Placa')).toEqual(['TLM123']);
    // An empty text is a value and stays empty. Only a missing member, such as `tecnomecanica`
    // here, turns into "N/A".
    expect(values('SOAT')).toEqual(['']);
    expect(values('Tecnomecanica')).toEqual(['N/A']);
    expect([...values('Correo'), ...values('Numero')]).toEqual(['N/A', 'N/A']);
  });

  it('"Iniciar" opens the active screen over a card that now reads "Terminar Operación"', async () => {
    const { fakes, appState } = renderApp({
      name: 'OperationsPage',
      params: { driver: { nombre: 'Ana' }, vehicle: { placa: 'TLM123', terminal: 'Norte' } },
    });
    fireEvent.press(await screen.findByText('Iniciar'));
    expect(appState.varoperacion).toBe('1');
    expect(await screen.findByText('PÁNICO')).toBeTruthy();
    // The operations screen stays beneath, rebuilt with the end card.
    const beneath = { includeHiddenElements: true };
    // The covered screen counts as hidden, so both queries need the option. Without it the second
    // one would find nothing whichever card was there, and would prove nothing.
    expect(screen.getByText('Terminar Operación', beneath)).toBeTruthy();
    expect(screen.queryByText('Iniciar Operación', beneath)).toBeNull();
    expect(fakes.lines).toContain('Operación iniciada, navegando a ActiveOperationPage');
  });

  it('"Terminar" offers "Iniciar" again, and any other flag offers neither', async () => {
    const appState = FFAppState.instance();
    // Set before rendering, so the screen opens directly on its end card.
    appState.varoperacion = '1';
    renderApp({ name: 'OperationsPage', params: { driver: {}, vehicle: {} } }, { appState });
    fireEvent.press(await screen.findByText('Terminar'));
    expect(screen.getByText('Iniciar Operación')).toBeTruthy();
    // A change made elsewhere rebuilds the screen.
    act(() => {
      // A plain assignment is enough to notify the observers; no `update` call is needed around
      // it.
      appState.varoperacion = '2';
    });
    expect(screen.queryByText('Iniciar Operación')).toBeNull();
    expect(screen.queryByText('Terminar Operación')).toBeNull();
    // Shows that the rest of the screen is still rendered, so the missing cards are not the result
    // of an empty view.
    expect(screen.getByText('Información Propietario')).toBeTruthy();
  });
});
