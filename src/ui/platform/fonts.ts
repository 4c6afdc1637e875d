import type { FontLoadOutcome } from './fontFamilies';

export { APP_FONT_FAMILIES, type FontLoadOutcome } from './fontFamilies';

/** Node binding: there is no text renderer to register fonts with. */
export async function loadAppFonts(): Promise<FontLoadOutcome> {
  return { loaded: false, reason: 'no font registry in this binding' };
}
