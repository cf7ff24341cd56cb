import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_700Bold } from '@expo-google-fonts/cairo/700Bold';
import { FontDisplay, loadAsync } from 'expo-font';
import type { FontResource } from 'expo-font';
import { Platform } from 'react-native';

import type { Fonts } from './core/constants';

type FontName = (typeof Fonts)[keyof typeof Fonts];

/**
 * The two Cairo weights, under the family names that `Fonts` gives to the styles. The root draws no
 * text before both are in, so on the web their faces may as well say `font-display: swap`: the
 * browser then never holds text back for them, should one fail to load.
 */
export const APP_FONTS: Readonly<Record<FontName, FontResource>> = {
  Cairo_400Regular: { uri: Cairo_400Regular, display: FontDisplay.SWAP },
  Cairo_700Bold: { uri: Cairo_700Bold, display: FontDisplay.SWAP },
};

// On the web the font files are fetched while the rest of the bundle is still being evaluated, so
// they are usually in place by the first render. The root's useFonts joins this same load (expo-font
// shares one promise per family) and reports a failure itself.
if (Platform.OS === 'web') {
  loadAsync(APP_FONTS).catch(() => {});
}
