import type { SiblingExports } from '#/lib/siblingExports';

/** The icon fonts' family names. A phone build bundles the font files under these names. */
export const ICON_FONT_FAMILIES = { ionicons: 'Ionicons', material: 'MaterialIcons' } as const;

/** What iconFonts.ts and iconFonts.web.ts both export. */
export interface IconFontsExports {
  ICON_FONT_FAMILIES: typeof ICON_FONT_FAMILIES;
  registerIconFonts: () => void;
}

// A sibling whose exports drift from the shape stops the type check here.
export type IconFontsSiblings = [
  SiblingExports<typeof import('./iconFonts'), IconFontsExports>,
  SiblingExports<typeof import('./iconFonts.web'), IconFontsExports>,
];
