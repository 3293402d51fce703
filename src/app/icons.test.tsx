import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Route } from './routes';
import { ICON_GLYPHS } from './icon_glyphs';
import { AppIconSet } from './icons';
import { flush } from '../../test/support/app_fakes';
import { freshAppEachTest, renderApp } from '../../test/support/render';

freshAppEachTest();

const driver = { nombre: 'Ana' };
const vehicle = { placa: 'TLM123', idvehiculo: 7 };

/** Every screen, in each state that changes its icons: the text it shows, then what to press. */
const SCREENS: { route: Route; shown: string; then?: () => void }[] = [
  {
    route: { name: 'LoginPage' },
    shown: 'Iniciar Sesión',
    then: () => fireEvent.press(screen.getByLabelText('Mostrar contraseña')),
  },
  // No photo: the person icon.
  { route: { name: 'VehicleSelectionPage', params: { driver } }, shown: 'Seleccione Vehiculo' },
  { route: { name: 'OperationsPage', params: { driver, vehicle } }, shown: 'Iniciar' },
  { route: { name: 'ActiveOperationPage', params: { driver, vehicle } }, shown: 'PÁNICO' },
];

describe('app icons', () => {
  it('the icon font holds exactly the icons that the screens draw', async () => {
    const drawn = new Set<string>();
    const collect = () => {
      for (const icon of screen.UNSAFE_getAllByType(AppIconSet)) drawn.add(icon.props.name);
    };
    for (const { route, shown, then } of SCREENS) {
      renderApp(route);
      await screen.findByText(shown);
      await act(flush);
      collect();
      if (then !== undefined) {
        then();
        collect();
      }
      screen.unmount();
    }
    // A name missing here: add it to ICON_NAMES in scripts/make_icons.ts and run the script.
    // A name only here: the font carries an icon no screen draws.
    expect([...drawn].sort()).toEqual(Object.keys(ICON_GLYPHS).sort());
  });
});
