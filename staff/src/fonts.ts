import cairoBold from '@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf';
import cairoRegular from '@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf';
import cairoSemiBold from '@expo-google-fonts/cairo/600SemiBold/Cairo_600SemiBold.ttf';

export const FONT_FAMILY = "Cairo, 'Noto Sans Arabic', Tahoma, sans-serif";

/**
 * Cairo, the app's font, from the package the app bundles: Vite copies the files into the build,
 * so no font service is reached. Registered through the FontFace API before the first render
 * (by the development server; the build declares them in the page).
 */
export function loadFonts(): Promise<unknown> {
  // The built page declares the faces itself (its rows may be drawn before any script): those are
  // waited for, not declared a second time (the text would wait for the second copies again).
  if ([...document.fonts].some((face) => face.family.replace(/["']/g, '') === 'Cairo')) {
    return Promise.allSettled(
      ['400', '600', '700'].map((weight) => document.fonts.load(`${weight} 16px Cairo`)),
    );
  }
  const faces = [
    new FontFace('Cairo', `url(${cairoRegular})`, { weight: '400', display: 'swap' }),
    new FontFace('Cairo', `url(${cairoSemiBold})`, { weight: '600', display: 'swap' }),
    new FontFace('Cairo', `url(${cairoBold})`, { weight: '700', display: 'swap' }),
  ];
  for (const face of faces) document.fonts.add(face);
  return Promise.allSettled(faces.map((face) => face.load()));
}
