import { Animated, Platform } from 'react-native';

/**
 * The toolkit's animations ask for the native driver everywhere. The web has none: each such
 * request falls back to the JavaScript driver and warns on the console. There they ask for the
 * JavaScript driver, which is what runs anyway; the native platforms keep theirs.
 */
export function askNativeDriverOnlyWhereItExists(): void {
  if (Platform.OS !== 'web') return;
  type Starters = { -readonly [K in 'timing' | 'spring' | 'decay']: (typeof Animated)[K] };
  const animated: Starters = Animated;
  const { timing, spring, decay } = animated;
  animated.timing = (value, config) => timing(value, { ...config, useNativeDriver: false });
  animated.spring = (value, config) => spring(value, { ...config, useNativeDriver: false });
  animated.decay = (value, config) => decay(value, { ...config, useNativeDriver: false });
}
