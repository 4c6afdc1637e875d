import type { SiblingExports } from '#/lib/siblingExports';
import type { APP_FONT_FAMILIES, FontLoadOutcome } from './fontFamilies';

/** What fonts.ts and fonts.web.ts both export. */
export interface FontsExports {
  APP_FONT_FAMILIES: typeof APP_FONT_FAMILIES;
  loadAppFonts: () => Promise<FontLoadOutcome>;
}

// A sibling whose exports drift from the shape stops the type check here.
export type FontsSiblings = [
  SiblingExports<typeof import('./fonts'), FontsExports>,
  SiblingExports<typeof import('./fonts.web'), FontsExports>,
];
