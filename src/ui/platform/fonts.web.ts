/*
 * Registers the app's typography families with the page from bundled woff2 files, whose addresses
 * come from the `?url` imports. The first call starts the loads together and keeps their promise
 * in `pending`, which later calls share.
 */
import monoBold from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-700-normal.woff2?url';
import mono from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff2?url';
import serifItalic from '@fontsource/playfair-display/files/playfair-display-latin-400-italic.woff2?url';
import serif from '@fontsource/playfair-display/files/playfair-display-latin-400-normal.woff2?url';
import { APP_FONT_FAMILIES, type FontLoadOutcome } from './fontFamilies';
import { errorMessage } from '#/lib/errors';

export { APP_FONT_FAMILIES, type FontLoadOutcome } from './fontFamilies';

/**
 * Keyed by the names in `APP_FONT_FAMILIES`, so a family added there without a file here stops the
 * type check.
 */
const FILES: Record<(typeof APP_FONT_FAMILIES)[number], string> = {
  JetBrainsMono_400Regular: mono,
  JetBrainsMono_700Bold: monoBold,
  PlayfairDisplay_400Regular: serif,
  PlayfairDisplay_400Regular_Italic: serifItalic,
};

let pending: Promise<FontLoadOutcome> | null = null;

/** Registers each font file under the family name the typography tokens use. */
export function loadAppFonts(): Promise<FontLoadOutcome> {
  if (pending) return pending;
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') {
    // Not kept in `pending`, so a later call checks the page again.
    return Promise.resolve({ loaded: false, reason: 'this page has no font loading' });
  }
  // One failed file makes the whole outcome `loaded: false`, yet the faces that did load stay
  // registered.
  pending = Promise.all(
    APP_FONT_FAMILIES.map(async (family) => {
      const face = new FontFace(family, `url(${FILES[family]})`, { display: 'swap' });
      document.fonts.add(face);
      await face.load();
    }),
  ).then(
    () => ({ loaded: true }),
    (error: unknown) => ({ loaded: false, reason: errorMessage(error, String(error)) }),
  );
  return pending;
}
