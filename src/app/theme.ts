// From its own module: the index would bring every component of the library into the build.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import type { MD3Theme } from 'react-native-paper';

import { SCHEME, SEED_COLOR } from './theme_scheme';

// The Material palette's blue, from which the whole colour scheme is generated.
export { SEED_COLOR };

/**
 * The grey of captions and labels: a shade that keeps 4.5:1 on the page and on cards (CSS's
 * plain grey falls short of it).
 */
export const GREY_TEXT = '#616161';

/** Theme changes animate over this time, linearly, where the toolkit animates them at all. */
const THEME_ANIMATION_MS = 200;

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function channels(argb: number): [number, number, number] {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function withAlpha(argb: number, alpha: number): string {
  const [r, g, b] = channels(argb);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** `over` laid on `base` at `alpha`, as one opaque colour (translucent surfaces break shadows). */
function overlay(base: number, over: number, alpha: number): string {
  const a = channels(base);
  const o = channels(over);
  const mixed = a.map((value, i) => Math.round(value * (1 - alpha) + o[i]! * alpha));
  return `rgb(${mixed[0]}, ${mixed[1]}, ${mixed[2]})`;
}

// The primary-tinted elevation overlays of Material 3, as react-native-paper lays them out.
const ELEVATION_ALPHAS = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/** The light tonal-spot scheme of the seed colour, contrast 0, on react-native-paper's roles. */
function buildTheme(): MD3Theme {
  const scheme = SCHEME;
  const [level1, level2, level3, level4, level5] = ELEVATION_ALPHAS.map((alpha) =>
    overlay(scheme.surface, scheme.primary, alpha),
  ) as [string, string, string, string, string];
  return {
    ...MD3LightTheme,
    dark: false,
    animation: { ...MD3LightTheme.animation, defaultAnimationDuration: THEME_ANIMATION_MS },
    colors: {
      ...MD3LightTheme.colors,
      primary: hex(scheme.primary),
      onPrimary: hex(scheme.onPrimary),
      primaryContainer: hex(scheme.primaryContainer),
      onPrimaryContainer: hex(scheme.onPrimaryContainer),
      secondary: hex(scheme.secondary),
      onSecondary: hex(scheme.onSecondary),
      secondaryContainer: hex(scheme.secondaryContainer),
      onSecondaryContainer: hex(scheme.onSecondaryContainer),
      tertiary: hex(scheme.tertiary),
      onTertiary: hex(scheme.onTertiary),
      tertiaryContainer: hex(scheme.tertiaryContainer),
      onTertiaryContainer: hex(scheme.onTertiaryContainer),
      error: hex(scheme.error),
      onError: hex(scheme.onError),
      errorContainer: hex(scheme.errorContainer),
      onErrorContainer: hex(scheme.onErrorContainer),
      background: hex(scheme.background),
      onBackground: hex(scheme.onBackground),
      surface: hex(scheme.surface),
      onSurface: hex(scheme.onSurface),
      surfaceVariant: hex(scheme.surfaceVariant),
      onSurfaceVariant: hex(scheme.onSurfaceVariant),
      surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
      onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
      outline: hex(scheme.outline),
      outlineVariant: hex(scheme.outlineVariant),
      inverseSurface: hex(scheme.inverseSurface),
      inverseOnSurface: hex(scheme.inverseOnSurface),
      inversePrimary: hex(scheme.inversePrimary),
      shadow: hex(scheme.shadow),
      scrim: hex(scheme.scrim),
      backdrop: withAlpha(scheme.neutralVariant20, 0.4),
      elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
    },
  };
}

export const appTheme: MD3Theme = buildTheme();
