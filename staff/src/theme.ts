import type { ThemeConfig } from 'antd';

import { FONT_FAMILY } from './fonts';

/** The app's blue and navy on Ant Design's light theme (readable on a tablet in daylight, and printed). */
export const Brand = {
  primary: '#0056B3',
  navy: '#001F3F',
  orange: '#FF8C00',
} as const;

/**
 * Tags' text on their own background, each pair above 4.5:1 (Ant Design's preset tag colours
 * measured 2.8 to 3.4:1): success 5.8, warning 6.2, danger 6.6, neutral 9.5, owner 7.5, info 7.7.
 */
export const Tones = {
  success: { color: '#1e6b34', background: '#e6f4ea', borderColor: '#a9d8b6' },
  warning: { color: '#8a4b00', background: '#fff4e0', borderColor: '#f3c98b' },
  danger: { color: '#a3211c', background: '#fdecea', borderColor: '#f1aaa6' },
  neutral: { color: '#3d3d3d', background: '#f0f0f0', borderColor: '#d0d0d0' },
  owner: { color: '#6b4700', background: '#fff3d6', borderColor: '#e8c774' },
  info: { color: '#0b4a8f', background: '#e8f1fc', borderColor: '#a9c8ee' },
} as const;
export type Tone = keyof typeof Tones;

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
