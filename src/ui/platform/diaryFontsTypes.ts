import type { SiblingExports } from '#/lib/siblingExports';
import type { DIARY_FONT_FAMILIES } from './diaryFontFamilies';
import type { FontLoadOutcome } from './fontFamilies';

/** What diaryFonts.ts and diaryFonts.web.ts both export. */
export interface DiaryFontsExports {
  DIARY_FONT_FAMILIES: typeof DIARY_FONT_FAMILIES;
  loadDiaryFonts: (families: readonly string[]) => Promise<FontLoadOutcome>;
}

// A sibling whose exports drift from the shape stops the type check here.
export type DiaryFontsSiblings = [
  SiblingExports<typeof import('./diaryFonts'), DiaryFontsExports>,
  SiblingExports<typeof import('./diaryFonts.web'), DiaryFontsExports>,
];
