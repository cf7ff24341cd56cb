import type { ThemeConfig } from 'antd';

import { FONT_FAMILY } from './fonts';

/** The app's blue and navy on Ant Design's light theme (readable on a tablet in daylight, and printed). */
export const Brand = {
  primary: '#0056B3',
  navy: '#001F3F',
  orange: '#FF8C00',
} as const;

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
  token: {
    colorPrimary: Brand.primary,
    colorLink: Brand.primary,
    fontFamily: FONT_FAMILY,
    fontSize: 15,
    // Ant Design's grey secondary texts fall short of 4.5:1 on white; these keep WCAG AA.
    colorTextSecondary: '#595959',
    colorTextDescription: '#595959',
    colorTextTertiary: '#595959',
    colorTextPlaceholder: '#6b6b6b',
    // Ant Design's red (#ff4d4f) under white text is 3.3:1; this one is above 4.5:1.
    colorError: '#c62828',
    borderRadius: 8,
  },
  components: {
    Layout: { siderBg: Brand.navy, headerBg: '#ffffff', headerPadding: '0 24px' },
    Menu: { darkItemBg: Brand.navy, darkItemSelectedBg: Brand.primary },
  },
};
