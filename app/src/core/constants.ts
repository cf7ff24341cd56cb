import { MD3DarkTheme, configureFonts } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

/** The application's name, as the system and the browser show it. */
export const APP_TITLE = 'زمبريو';

/** The only locale: Arabic (United Arab Emirates), and its language alone. */
export const APP_LOCALE_TAG = 'ar-AE';
export const APP_LOCALE = 'ar';

export { APP_VERSION_CODE, API_BASE_URL, BANNER_URL, resolveApiBaseUrl } from './settings';

/** The venue's colours, by role. */
export const Palette = {
  primaryBlue: '#0056B3',
  accentOrange: '#FF8C00',
  surface: '#1A1A1D',
  background: '#0A0A0B',
  navy: '#001F3F',
  deepBlue: '#003366',
} as const;

/** The bundled Arabic font (Cairo), by the names under which main.tsx loads its two weights. */
export const Fonts = {
  regular: 'Cairo_400Regular',
  bold: 'Cairo_700Bold',
} as const;

/** White at the reduced opacities the screens use for secondary text, faint fills and borders. */
export const WhiteAlpha = {
  a70: 'rgba(255, 255, 255, 0.7)',
  a54: 'rgba(255, 255, 255, 0.54)',
  a30: 'rgba(255, 255, 255, 0.3)',
  a24: 'rgba(255, 255, 255, 0.24)',
  a12: 'rgba(255, 255, 255, 0.12)',
  a10: 'rgba(255, 255, 255, 0.1)',
} as const;

/** The standard result and status shades. */
export const StatusColors = {
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
  amber: '#FFC107',
  lightRed: '#FF5252',
  lightGreen: '#8BC34A',
} as const;

/**
 * Settings of our own components that Paper's theme has no slot for: cards, top bars, filled buttons
 * and text fields. Style objects, ready for a `style` prop.
 */
export interface AppKitTheme {
  card: { backgroundColor: string; elevation: number; borderRadius: number };
  topBar: { backgroundColor: string; elevation: number };
  topBarTitle: { color: string; fontFamily: string; fontSize: number; textAlign: 'center' };
  filledButton: { backgroundColor: string; borderRadius: number; paddingVertical: number };
  filledButtonLabel: { color: string; fontFamily: string; fontSize: number };
  textField: {
    backgroundColor: string;
    borderRadius: number;
    borderWidth: number;
    borderColor: string;
  };
  textFieldFocused: { borderColor: string };
  textFieldLabel: { color: string };
}

export type AppThemeType = MD3Theme & { kit: AppKitTheme };

function buildDarkTheme(): AppThemeType {
  const base = MD3DarkTheme;
  const theme: AppThemeType = {
    ...base,
    dark: true,
    fonts: configureFonts({ config: { fontFamily: Fonts.regular } }),
    colors: {
      ...base.colors,
      primary: Palette.primaryBlue,
      onPrimary: '#FFFFFF',
      secondary: Palette.accentOrange,
      onSecondary: '#000000',
      background: Palette.background,
      onBackground: '#FFFFFF',
      surface: Palette.surface,
      onSurface: '#FFFFFF',
      // Dialogs, sheets and menus draw on the elevation tints; they all use the surface colour here.
      elevation: {
        level0: 'transparent',
        level1: Palette.surface,
        level2: Palette.surface,
        level3: Palette.surface,
        level4: Palette.surface,
        level5: Palette.surface,
      },
    },
    kit: {
      card: { backgroundColor: Palette.surface, elevation: 4, borderRadius: 16 },
      topBar: { backgroundColor: 'transparent', elevation: 0 },
      topBarTitle: { color: '#FFFFFF', fontFamily: Fonts.bold, fontSize: 20, textAlign: 'center' },
      filledButton: { backgroundColor: Palette.primaryBlue, borderRadius: 16, paddingVertical: 16 },
      filledButtonLabel: { color: '#FFFFFF', fontFamily: Fonts.bold, fontSize: 16 },
      textField: {
        backgroundColor: Palette.surface,
        borderRadius: 16,
        borderWidth: 1,
        borderColor: 'transparent',
      },
      textFieldFocused: { borderColor: Palette.primaryBlue },
      textFieldLabel: { color: WhiteAlpha.a70 },
    },
  };
  return Object.freeze(theme);
}

let darkTheme: AppThemeType | undefined;

/** The one theme of the run: built on first use, then the same object on every use. */
export const AppTheme = {
  get darkTheme(): AppThemeType {
    darkTheme ??= buildDarkTheme();
    return darkTheme;
  },
};
