import cairoBold from '@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf';
import cairoRegular from '@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf';
import cairoSemiBold from '@expo-google-fonts/cairo/600SemiBold/Cairo_600SemiBold.ttf';

export const FONT_FAMILY = "Cairo, 'Noto Sans Arabic', Tahoma, sans-serif";

/**
 * Cairo, the app's font, from the package the app bundles: Vite copies the files into the build,
 * so no font service is reached. Fetched through the FontFace API before the first render; the
 * built page only asks for the files early (a face declared in the page would hide the rows the
 * server writes into it until the file is in). `apply` puts the faces in the document: over a
 * written page that is done as the console replaces it, so that the written rows are not
 * redrawn in the new face a moment before they go (every line would jump).
 */
export function loadFonts(): { loaded: Promise<unknown>; apply: () => void } {
  const faces = [
    new FontFace('Cairo', `url(${cairoRegular})`, { weight: '400', display: 'swap' }),
    new FontFace('Cairo', `url(${cairoSemiBold})`, { weight: '600', display: 'swap' }),
    new FontFace('Cairo', `url(${cairoBold})`, { weight: '700', display: 'swap' }),
  ];
  return {
    loaded: Promise.allSettled(faces.map((face) => face.load())),
    apply: () => {
      for (const face of faces) document.fonts.add(face);
    },
  };
}
