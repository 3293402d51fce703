import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

/** The scheme roles the app's theme maps, in the order they are written out. */
const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];
export type SchemeColors = Record<SchemeRole | 'neutralVariant20', number>;

/** The light tonal-spot scheme of `seed` at contrast 0, as ARGB numbers. */
export function computeScheme(seed: number): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colors = {} as SchemeColors;
  for (const role of SCHEME_ROLES) colors[role] = scheme[role];
  colors.neutralVariant20 = scheme.neutralVariantPalette.tone(20);
  return colors;
}
