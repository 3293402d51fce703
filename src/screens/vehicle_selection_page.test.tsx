/*
 * Renders the vehicle selection screen inside the app and follows it from loading to a confirmed
 * choice or a logout. Most cases go through `openWith`, which prepares a stored token and the
 * answer of the list call, then waits until loading is over. They check the driver card, the order
 * of the vehicles, the ways to cancel the dialog with the focus returning to its opener, and what
 * is left in the stores afterwards.
 */
import { AccessibilityInfo, Modal } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { JsonObject } from '../shared/json';
import { photoBaseUrl } from '../api/settings';
import { freshAppEachTest, renderApp } from '../../test/support/render';

freshAppEachTest();

/**
 * The token must be stored before the screen mounts, because without one the list is never
 * requested and `vehicles` would not show up.
 */
async function openWith(driver: JsonObject, vehicles: JsonObject[] = []) {
  const view = renderApp(
    { name: 'VehicleSelectionPage', params: { driver } },
    {
      arrange: (fakes) => {
        void fakes.credentials.setItem('auth_token', 'tok');
        fakes.fetchVehicles.mockResolvedValue({ kind: 'listed', vehicles });
      },
    },
  );
  // This title is absent while loading, so finding it means the list call has ended and the cases
  // can use synchronous queries.
  await screen.findByText('Seleccione Vehiculo');
  return view;
}

/** The text that a host view, or an element, holds. */
function labelOf(node: unknown): string {
  // Walks down through `children` until it meets text: arrays are joined without a separator, and
  // nodes with props are followed to their children. Anything else, such as null or a number,
  // counts as empty.
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(labelOf).join('');
  if (typeof node === 'object' && node !== null && 'props' in node) {
    return labelOf((node as { props: { children?: unknown } }).props.children);
  }
  return '';
}

/**
 * Expects exactly one row with this label and throws on none or several.
 */
function rowValue(label: string): string {
  return String(screen.getByTestId(`${label}-value`).props.children);
}

describe('vehicle selection screen', () => {
  it('shows only a progress indicator until the list call has ended', async () => {
    // Does not use `openWith`, which would already wait for the end of loading and would store a
    // token.
    const view = renderApp({ name: 'VehicleSelectionPage', params: { driver: {} } });
    expect(screen.getByTestId('vehicles-loading')).toBeTruthy();
    expect(screen.queryByText('Saldo disponible')).toBeNull();
    expect(screen.queryByLabelText('Cerrar Sesión')).toBeNull();
    await screen.findByText('Seleccione Vehiculo');
    // No token stored: no call, and the empty-list text.
    expect(view.fakes.fetchVehicles).not.toHaveBeenCalled();
    expect(screen.getByText('No hay vehículos asignados o no se pudieron cargar.')).toBeTruthy();
  });

  // Each row gives the driver record and the texts expected for it. An absent or null member reads
  // "N/A", an empty text stays empty, and a balance is shown after "$" as it comes, whether it is
  // a number or a text.
  it.each<[string, JsonObject, Record<string, string>]>([
    [
      'no members at all',
      {},
      {
        balance: '$0',
        Nombre: 'N/A',
        'Fecha de Licencia': 'N/A',
        'Fecha de trabajo': 'N/A',
        Estado: 'N/A',
      },
    ],
    [
      'null and numeric members',
      { nombre: 'Ana', saldo: 250, licencia: null, otrabajo: '2026-01-20', estado: '' },
      {
        balance: '$250',
        Nombre: 'Ana',
        'Fecha de Licencia': 'N/A',
        'Fecha de trabajo': '2026-01-20',
        Estado: '',
      },
    ],
    ['a text balance', { saldo: '1.500,75' }, { balance: '$1.500,75' }],
  ])('shows the driver card for %s', async (_name, driver, expected) => {
    await openWith(driver);
    // The balance is not a labelled row, so it is split off and searched by its text. The last
    // case expects just a balance, which leaves the loop nothing to check.
    const { balance, ...rows } = expected;
    expect(screen.getByText(balance!)).toBeTruthy();
    for (const [label, value] of Object.entries(rows)) expect(rowValue(label)).toBe(value);
  });

  // A null address stands for the icon that replaces the photo. The file name is appended to the
  // base address unchanged, blank included.
  it.each<[string, JsonObject, string | null]>([
    ['no foto', {}, null],
    ['an empty foto', { foto: '' }, null],
    ['a foto', { foto: 'conductor 7.png' }, `${photoBaseUrl}conductor 7.png`],
  ])('with %s shows %s', async (_name, driver, uri) => {
    await openWith(driver);
    if (uri === null) {
      expect(screen.getByTestId('driver-person-icon')).toBeTruthy();
      expect(screen.queryByTestId('driver-photo')).toBeNull();
    } else {
      expect(screen.getByTestId('driver-photo').props.source).toEqual({ uri });
      expect(screen.queryByTestId('driver-person-icon')).toBeNull();
    }
  });

  it('lists the vehicles in order, "N/A" for one without a plate, and confirms a choice', async () => {
    const view = await openWith({ nombre: 'Ana' }, [{ placa: 'TLM123' }, { idvehiculo: 9 }]);
    const card = screen.getByTestId('vehicle-list');
    // Each button holds a single text, so the pattern `/./` finds its label whatever it says. The
    // mapped array also proves the order.
    expect(
      within(card)
        .getAllByRole('button')
        .map((b) => within(b).getByText(/./).props.children),
    ).toEqual(['TLM123', 'N/A']);

    fireEvent.press(screen.getByText('TLM123'));
    expect(screen.getByText('Confirmar Selección')).toBeTruthy();
    expect(
      screen.getByText('¿Deseas iniciar operación con el vehículo de placa TLM123?'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Cancelar'));
    // Moves the fake clock past the animation, as the dialog's text may still be rendered until it
    // ends.
    act(() => jest.advanceTimersByTime(1000)); // the dialog's closing animation
    expect(screen.queryByText('Confirmar Selección')).toBeNull();
    // Cancelling must leave no trace of the choice in storage.
    expect(await view.fakes.preferences.getItem('selected_vehicle')).toBeNull();

    fireEvent.press(screen.getByText('TLM123'));
    // The asynchronous `act` lets the work started by the press, such as storing the choice,
    // settle before the next query.
    await act(async () => fireEvent.press(screen.getByText('Confirmar')));
    expect(await screen.findByText('Iniciar Operación')).toBeTruthy();
    // The selection screen has been replaced, not covered.
    expect(screen.queryByText('Seleccione Vehiculo')).toBeNull();
    // The whole vehicle record is stored as JSON text, not just its plate.
    expect(await view.fakes.preferences.getItem('selected_vehicle')).toBe('{"placa":"TLM123"}');
  });

  it('cancels the dialog by the back button and a tap beside it, and keeps it on its vehicle', async () => {
    const view = await openWith({ nombre: 'Ana' }, [{ placa: 'TLM123' }, { placa: 'TLM456' }]);
    const question = (placa: string) =>
      screen.queryByText(`¿Deseas iniciar operación con el vehículo de placa ${placa}?`);
    // Each way to cancel is named, and the name is put on both sides of the comparisons below, so
    // a failure tells which one broke.
    const cancels: [string, () => void][] = [
      ['back button', () => screen.UNSAFE_getByType(Modal).props.onRequestClose()],
      [
        'tap beside it',
        () =>
          fireEvent(
            screen.getByTestId('confirmation-backdrop', { includeHiddenElements: true }),
            'responderRelease',
          ),
      ],
    ];
    const focusBack = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    for (const [how, cancel] of cancels) {
      // Cleared on each round, so the single call expected at the end belongs to this cancellation
      // alone.
      focusBack.mockClear();
      fireEvent.press(screen.getByText('TLM123'));
      // Another entry does not take the open dialog over.
      fireEvent.press(screen.getByText('TLM456'));
      // The second press must change nothing: the question still names TLM123 and none names
      // TLM456.
      expect({ how, open: question('TLM123') !== null, other: question('TLM456') }).toEqual({
        how,
        open: true,
        other: null,
      });
      act(cancel);
      expect({ how, closed: screen.queryByText('Confirmar Selección') }).toEqual({
        how,
        closed: null,
      });
      // The reader's focus goes back to the entry that opened it.
      expect(focusBack.mock.calls.map(([entry, event]) => [labelOf(entry), event])).toEqual([
        ['TLM123', 'focus'],
      ]);
    }
    expect(await view.fakes.preferences.getItem('selected_vehicle')).toBeNull();
  });

  // Besides removing the token, logging out must leave no selection screen behind the login.
  it('logs out to the login screen alone', async () => {
    const view = await openWith({ nombre: 'Ana' });
    await act(async () => fireEvent.press(screen.getByLabelText('Cerrar Sesión')));
    expect(await screen.findByText('Iniciar Sesión')).toBeTruthy();
    expect(screen.queryByText('Saldo disponible')).toBeNull();
    expect(await view.fakes.credentials.getItem('auth_token')).toBeNull();
  });
});
