/*
 * Loads the requested diary families into the page's font set, all from one font file, and reports
 * failure as an outcome with a reason, not as a rejection.
 */
import { errorMessage } from '#/lib/errors';
import { DIARY_FONT_FAMILIES, DIARY_FONT_URL_PATH } from './diaryFontFamilies';
import type { FontLoadOutcome } from './fontFamilies';

export { DIARY_FONT_FAMILIES } from './diaryFontFamilies';

let pending: Promise<FontLoadOutcome> | null = null;

/** Registers the diary families among `families` with the page, once, from the host's Kai face. */
export function loadDiaryFonts(families: readonly string[]): Promise<FontLoadOutcome> {
  if (pending) return pending;
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') {
    return Promise.resolve({ loaded: false, reason: 'this page has no font loading' });
  }
  // Names outside the diary list are dropped; with none left, `Promise.all` of an empty list still
  // resolves to `loaded: true`.
  const wanted = DIARY_FONT_FAMILIES.filter((family) => families.includes(family));
  pending = Promise.all(
    wanted.map(async (family) => {
      const face = new FontFace(family, `url(${DIARY_FONT_URL_PATH})`, { display: 'swap' });
      document.fonts.add(face);
      await face.load();
    }),
  ).then(
    () => ({ loaded: true }),
    (error: unknown) => {
      // Cleared so that a later call tries again; after a success the promise stays for later
      // callers.
      pending = null;
      return { loaded: false, reason: errorMessage(error, String(error)) };
    },
  );
  return pending;
}
