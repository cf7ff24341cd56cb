/**
 * The venue's colours by role: the app's dark theme and the staff console's light one are both
 * built from these, so that the two show one brand.
 */
export const BrandPalette = {
  primaryBlue: '#0056B3',
  accentOrange: '#FF8C00',
  surface: '#1A1A1D',
  background: '#0A0A0B',
  navy: '#001F3F',
  deepBlue: '#003366',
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
