import { Hct, TonalPalette } from '@material/material-color-utilities';

import { computeScheme } from '../../scripts/theme_scheme_source';
import { appTheme } from './theme';
import { SCHEME } from './theme_scheme';

// The Material palette's blue: the product's seed, written out so that another seed fails here.
const SEED = 0xff2196f3;

/**
 * The mask drops the alpha byte and the padding keeps leading zeros: 0xFF0000FF gives "#0000FF".
 */
function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

describe('theme', () => {
  // Tonal spot: the primary palette keeps the seed's hue at chroma 36, neutrals at chroma 6.
  const hue = Hct.fromInt(SEED).hue;
  const primary = TonalPalette.fromHueAndChroma(hue, 36);
  const neutral = TonalPalette.fromHueAndChroma(hue, 6);

  it('ships the scheme the colour library computes for the seed', () => {
    expect(SCHEME).toEqual(computeScheme(SEED));
    expect(appTheme.colors.primary).toBe('#36618E');
  });

  it.each<[keyof typeof appTheme.colors, string]>([
    ['primary', hex(primary.tone(40))],
    ['onPrimary', '#FFFFFF'],
    ['primaryContainer', hex(primary.tone(90))],
    ['onSurface', hex(neutral.tone(10))],
  ])('maps %s from the seed', (role, expected) => {
    expect(appTheme.colors[role]).toBe(expected);
  });

  it('is light, with opaque primary-tinted elevation levels', () => {
    expect(appTheme.dark).toBe(false);
    expect(appTheme.colors.elevation.level0).toBe('transparent');
    const levels = ['level1', 'level2', 'level3', 'level4', 'level5'] as const;
    for (const level of levels) {
      // The pattern accepts `rgb(` only, so a translucent `rgba(` value fails.
      expect(appTheme.colors.elevation[level]).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    }
    // Two levels rounded to the same colour would shrink the set below five.
    expect(new Set(levels.map((l) => appTheme.colors.elevation[l])).size).toBe(5);
  });
});
