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
