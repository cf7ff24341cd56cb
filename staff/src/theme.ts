import type { ThemeConfig } from 'antd';
import { BrandPalette } from 'contract/brand';

import { FONT_FAMILY } from './fonts';

/**
 * The app's blue, navy and orange (from the contract, where the app's palette comes from too), on
 * Ant Design's light theme: readable on a tablet in daylight, and printed.
 */
export const Brand = {
  primary: BrandPalette.primaryBlue,
  navy: BrandPalette.navy,
  orange: BrandPalette.accentOrange,
} as const;

/** Every other colour the console draws, by what it is for; no page writes a colour of its own. */
export const Colors = {
  /** Text on the navy (the menu's header, the update dialog's preview). */
  onNavy: '#ffffff',
  onNavyDim: 'rgba(255,255,255,0.85)',
  onNavyFaint: 'rgba(255,255,255,0.75)',
  /** Text on the orange button of the dialog's preview, as the app draws it. */
  onOrange: '#000000',
  /** The line under the header. */
  rule: '#e5e7eb',
  /** Ant Design's grey secondary texts fall short of 4.5:1 on white; this keeps WCAG AA. */
  textSecondary: '#595959',
  placeholder: '#6b6b6b',
  /** Ant Design's red (#ff4d4f) under white text is 3.3:1; this one is above 4.5:1. */
  error: '#c62828',
  white: '#ffffff',
  /** A day's load against capacity: dark text on light fills keeps the contrast at every share. */
  load: {
    text: '#1f1f1f',
    full: '#ffd6d6',
    high: '#ffe7c2',
    some: '#d9f7be',
    none: '#f5f5f5',
    /** A closed day: grey, marked in words as well. */
    closed: '#d9d9d9',
  },
  /**
   * The reports' series: each at least 3:1 against white, as lines and bars must be, and each
   * also told apart by its dash, marker or pattern, so that no figure rests on colour alone.
   */
  chart: {
    booked: BrandPalette.primaryBlue,
    arrived: '#2e7d32',
    noShows: '#c62828',
    cancelled: '#5f6368',
    pending: '#a35200',
    axis: '#595959',
    grid: '#e5e7eb',
    /** Heat map steps from none to most; the text on each keeps 4.5:1. */
    heat: ['#ffffff', '#dbe9f7', '#a9c9ec', '#5b93d3', BrandPalette.primaryBlue],
    heatText: ['#1f1f1f', '#1f1f1f', '#1f1f1f', '#000000', '#ffffff'],
    headBg: '#f5f7fa',
    tooltipBg: '#ffffff',
    tooltipBorder: '#bfbfbf',
  },
} as const;

// The tags' tones are the contract's: the page the server writes draws its tags with them too.
export { Tones } from 'contract/brand';
export type { Tone } from 'contract/brand';

/**
 * The gate's full-screen verdicts: each its own colour, dark enough under white text (7:1 and
 * more) to read in sunlight at the entrance.
 */
export const GateColors = {
  valid: '#1b5e20',
  wrong_day: '#7a4100',
  cancelled: '#a31515',
  used: '#5b2a86',
  unknown: '#37474f',
} as const;

export const theme: ThemeConfig = {
  // Ant Design's styles come from a file made at build time (virtual:antd.css), not generated in
  // the browser; the tokens below still reach them, as CSS variables.
  zeroRuntime: true,
  token: {
    colorPrimary: Brand.primary,
    colorLink: Brand.primary,
    fontFamily: FONT_FAMILY,
    fontSize: 15,
    colorTextSecondary: Colors.textSecondary,
    colorTextDescription: Colors.textSecondary,
    colorTextTertiary: Colors.textSecondary,
    colorTextPlaceholder: Colors.placeholder,
    colorError: Colors.error,
    borderRadius: 8,
  },
  components: {
    Layout: { siderBg: Brand.navy, headerBg: Colors.white, headerPadding: '0 24px' },
    Menu: { darkItemBg: Brand.navy, darkItemSelectedBg: Brand.primary },
  },
};
