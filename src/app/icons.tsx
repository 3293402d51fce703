import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps, ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import font from '../../assets/fonts/app_icons.ttf';
import { ICON_GLYPHS } from './icon_glyphs';
import type { IconName } from './icon_glyphs';

/**
 * The screens' icons, from a font of only the Material Community icons they draw (made by
 * scripts/make_icons.ts), loaded through expo-font like the full set would be. Metro also hands
 * this set to the library's own default icon, so the full font never enters the app.
 */
export const AppIconSet = createIconSet(ICON_GLYPHS, 'app-icons', font);
export default AppIconSet;

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type PaperIconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

// A glyph is decoration: assistive technology reads the control's label, not the icon (on the
// web an unnamed image would be a fault of its own).
const decorative =
  Platform.OS === 'web'
    ? { 'aria-hidden': true as const }
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };

/** An icon as the components of react-native-paper ask for it, by name. */
function AppIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps): ReactNode {
  return (
    <AppIconSet
      // A name missing from the font draws "?"; a test keeps the font in step with the screens.
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      style={[
        styles.icon,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
      {...decorative}
    />
  );
}

/** The provider's settings: every icon of every component comes from AppIconSet. */
export const paperSettings: PaperSettings = {
  icon: (props) => <AppIcon {...props} />,
};

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
