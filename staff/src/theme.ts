import type { ThemeConfig } from 'antd';

import { FONT_FAMILY } from './fonts';

/** The app's blue and navy on Ant Design's light theme (readable on a tablet in daylight, and printed). */
export const Brand = {
  primary: '#0056B3',
  navy: '#001F3F',
  orange: '#FF8C00',
} as const;

export const theme: ThemeConfig = {
  token: {
    colorPrimary: Brand.primary,
    colorLink: Brand.primary,
    fontFamily: FONT_FAMILY,
    fontSize: 15,
    borderRadius: 8,
  },
  components: {
    Layout: { siderBg: Brand.navy, headerBg: '#ffffff', headerPadding: '0 24px' },
    Menu: { darkItemBg: Brand.navy, darkItemSelectedBg: Brand.primary },
  },
};
