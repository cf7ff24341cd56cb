import { BrandPalette } from 'contract/brand';
import { MD3DarkTheme, configureFonts } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { lazy } from './lazy';

/** The application's name, as the system and the browser show it. */
export const APP_TITLE = 'زمبريو';

/** The only locale: Arabic (United Arab Emirates), and its language alone. */
export const APP_LOCALE_TAG = 'ar-AE';
export const APP_LOCALE = 'ar';

export { APP_VERSION_CODE, API_BASE_URL, BANNER_URL, resolveApiBaseUrl } from './settings';

/** The venue's colours, by role (shared with the staff console through the contract). */
export const Palette = BrandPalette;

/** The bundled Arabic font (Cairo), by the names under which main.tsx loads its two weights. */
export const Fonts = {
  regular: 'Cairo_400Regular',
  bold: 'Cairo_700Bold',
} as const;

const WHITE = '#FFFFFF';
const BLACK = '#000000';

/**
 * `color`, a "#RRGGBB" value, at the given opacity (0 to 1) as an rgba() text. Screens use it for
 * the faint shades of the palette, so that no screen writes a colour value of its own.
 */
export function withAlpha(color: string, alpha: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (match === null) throw new Error(`withAlpha takes a "#RRGGBB" colour, not ${color}`);
  const [red, green, blue] = match.slice(1).map((pair) => parseInt(pair, 16));
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}

/** White at the reduced opacities the screens use for secondary text, faint fills and borders. */
export const WhiteAlpha = {
  a70: withAlpha(WHITE, 0.7),
  a54: withAlpha(WHITE, 0.54),
  a30: withAlpha(WHITE, 0.3),
  a24: withAlpha(WHITE, 0.24),
  a12: withAlpha(WHITE, 0.12),
  a10: withAlpha(WHITE, 0.1),
} as const;

/** The standard result and status shades. */
export const StatusColors = {
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
  amber: '#FFC107',
  lightRed: '#FF5252',
  lightGreen: '#8BC34A',
  /**
   * The red of a status chip's text: the standard red (#F44336) on its own 20 % fill reads at
   * 3.8:1, this paler standard red (red A100) at 5.3:1.
   */
  chipRed: '#FF8A80',
} as const;

/** Colours by what they are for, derived from the palette and plain white and black. */
export const Colors = {
  /** Text and icons on the dark backgrounds. */
  text: WHITE,
  /** Secondary text: captions, hints, dismissive buttons. */
  textDim: WhiteAlpha.a70,
  /** Hairlines and outlines. */
  border: WhiteAlpha.a12,
  /** The shade behind a sheet or a dialog. */
  overlay: withAlpha(BLACK, 0.5),
  /** Text and icons on the accent orange. */
  onAccent: BLACK,
  /** Text and icons on the primary blue. */
  onPrimary: WHITE,
  /**
   * Text on the status fills of the message bars (light red, green): white on those shades stays
   * under 3.2:1, black reaches 6.6:1 and more.
   */
  onStatus: BLACK,
  /** The ring a focused field adds outside its own outline on the web (3:1 and more on the dark). */
  focusRing: WhiteAlpha.a70,
  /** Shadows, and the dark scrims over pictures (through `withAlpha`). */
  shadow: BLACK,
  /** The disc behind the logo. */
  logoDisc: WHITE,
  /** A ticket's QR code: black on white whatever the theme, as scanners read best. */
  qrLight: WHITE,
  qrDark: BLACK,
  transparent: 'transparent',
} as const;

/** The spacing scale: every margin, padding and gap of the screens is one of these steps. */
export const Spacing = {
  xxs: 4,
  xs: 8,
  sm: 12,
  md: 16,
  lg: 24,
  xl: 32,
  xxl: 40,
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
      onPrimary: Colors.onPrimary,
      secondary: Palette.accentOrange,
      onSecondary: Colors.onAccent,
      background: Palette.background,
      onBackground: Colors.text,
      surface: Palette.surface,
      onSurface: Colors.text,
      // Dialogs, sheets and menus draw on the elevation tints; they all use the surface colour here.
      elevation: {
        level0: Colors.transparent,
        level1: Palette.surface,
        level2: Palette.surface,
        level3: Palette.surface,
        level4: Palette.surface,
        level5: Palette.surface,
      },
    },
    kit: {
      card: { backgroundColor: Palette.surface, elevation: 4, borderRadius: 16 },
      topBar: { backgroundColor: Colors.transparent, elevation: 0 },
      topBarTitle: {
        color: Colors.text,
        fontFamily: Fonts.bold,
        fontSize: 20,
        textAlign: 'center',
      },
      filledButton: { backgroundColor: Palette.primaryBlue, borderRadius: 16, paddingVertical: 16 },
      filledButtonLabel: { color: Colors.onPrimary, fontFamily: Fonts.bold, fontSize: 16 },
      textField: {
        backgroundColor: Palette.surface,
        borderRadius: 16,
        borderWidth: 1,
        borderColor: Colors.transparent,
      },
      textFieldFocused: { borderColor: Palette.primaryBlue },
      textFieldLabel: { color: WhiteAlpha.a70 },
    },
  };
  return Object.freeze(theme);
}

/**
 * The booking date picker's own dark scheme: the accent orange as its primary colour, and the
 * picker's standard dark shades for the roles the palette has none for.
 */
function buildDatePickerTheme(): AppThemeType {
  const base = AppTheme.darkTheme;
  return Object.freeze({
    ...base,
    colors: {
      ...base.colors,
      primary: Palette.accentOrange,
      onPrimary: WHITE,
      primaryContainer: Palette.accentOrange,
      onPrimaryContainer: WHITE,
      secondary: '#03DAC6',
      onSecondary: BLACK,
      error: '#CF6679',
      onError: BLACK,
      background: '#121212',
      onBackground: WHITE,
      surface: Palette.surface,
      onSurface: WHITE,
      onSurfaceVariant: WhiteAlpha.a70,
      elevation: { ...base.colors.elevation, level3: Palette.surface },
    },
  });
}

const darkTheme = lazy(buildDarkTheme);
const datePickerTheme = lazy(buildDatePickerTheme);

/** The themes of the run: each built on first use, then the same object on every use. */
export const AppTheme = {
  get darkTheme(): AppThemeType {
    return darkTheme();
  },
  get datePickerTheme(): AppThemeType {
    return datePickerTheme();
  },
};
