import { readFileSync } from 'node:fs';

import { FONT_FILE, GLYPHS_FILE, ICON_NAMES, makeIconSubset } from './make_icons';

describe('icon subset', () => {
  it('the committed font and glyph map are what the script makes from ICON_NAMES', async () => {
    // When this fails after a change of ICON_NAMES or of the icon package: npx tsx scripts/make_icons.ts
    const fresh = await makeIconSubset(ICON_NAMES);
    expect(readFileSync(GLYPHS_FILE, 'utf8')).toBe(fresh.glyphsSource);
    expect(readFileSync(FONT_FILE).equals(fresh.font)).toBe(true);
  });

  it('refuses a name the full icon set does not have', async () => {
    await expect(makeIconSubset(['eye', 'no-such-icon'])).rejects.toThrow(
      'not Material Community icons: no-such-icon',
    );
  });
});
