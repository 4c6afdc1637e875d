import type { FontLoadOutcome } from './fontFamilies';

export { DIARY_FONT_FAMILIES } from './diaryFontFamilies';

/** Node binding: there is no text renderer to register fonts with. */
export async function loadDiaryFonts(_families: readonly string[]): Promise<FontLoadOutcome> {
  return { loaded: false, reason: 'no font registry in this binding' };
}
