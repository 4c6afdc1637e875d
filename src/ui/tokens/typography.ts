/*
 * Builds the text styles through one helper and freezes them together with the family, weight and
 * size tables. Colours are read from the colour tokens once, as the module loads. The styles
 * repeat their font sizes as plain numbers, so a change in the size table does not reach them.
 */
import { colors } from './colors';
import { deepFreeze } from './freeze';

export interface TokenTextStyle {
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  fontWeight: '400' | '500' | '600' | '700';
  letterSpacing?: number;
  color: string;
}

/**
 * A change to base reaches every text style below except statNumber, which passes stat instead.
 */
const family = {
  base: 'sans-serif',
  display: 'sans-serif',
  brand: 'sans-serif',
  stat: 'sans-serif-medium',
  // Registered under exactly these names when the app loads its fonts.
  mono: 'JetBrainsMono_400Regular',
  monoBold: 'JetBrainsMono_700Bold',
  serif: 'PlayfairDisplay_400Regular',
  serifItalic: 'PlayfairDisplay_400Regular_Italic',
} as const;

/**
 * Spacing comes before the family, so a style that needs only another family passes undefined for
 * spacing, as statNumber does.
 */
function style(
  fontSize: number,
  lineHeight: number,
  fontWeight: TokenTextStyle['fontWeight'],
  color: string,
  letterSpacing?: number,
  fontFamily: string = family.base,
): TokenTextStyle {
  const result: TokenTextStyle = { fontFamily, fontSize, lineHeight, fontWeight, color };
  // Compared with undefined rather than tested for truth, so 0 is kept: pageTitle gets
  // letterSpacing 0, while body gets no such key and, when spread over another style, leaves that
  // style's spacing alone.
  if (letterSpacing !== undefined) result.letterSpacing = letterSpacing;
  return result;
}

export const typography = deepFreeze({
  family,
  weight: { regular: '400', medium: '500', semibold: '600' },
  size: {
    brandLogo: 44,
    navTitle: 18,
    pageTitle: 24,
    heroTitle: 24,
    sectionTitle: 17,
    cardTitle: 22,
    body: 14,
    caption: 12,
    micro: 11,
    navTab: 11,
    statNumber: 20,
  },
  textStyles: {
    brandLogo: style(44, 50, '500', colors.text.heading, 0),
    brandSubtitle: style(10, 14, '500', colors.text.secondary, 0),
    navTitle: style(18, 25, '600', colors.text.heading, -0.2),
    pageTitle: style(24, 32, '600', colors.text.heading, 0),
    heroTitle: style(24, 32, '600', colors.text.primary, 0),
    heroCaption: style(12, 18, '400', colors.text.secondary, 0),
    sectionTitle: style(17, 24, '600', colors.text.heading, 0),
    cardTitle: style(22, 30, '600', colors.text.heading, 0),
    body: style(14, 22, '400', colors.text.body),
    bodyStrong: style(14, 22, '600', colors.text.body),
    caption: style(12, 18, '400', colors.text.secondary),
    micro: style(11, 16, '400', colors.text.placeholder),
    statNumber: style(20, 24, '600', colors.text.title, undefined, family.stat),
    statLabel: style(11, 16, '400', colors.text.secondary),
    emptyTitle: style(16, 22, '500', colors.text.title),
    emptyDescription: style(13, 21, '400', colors.text.secondary),
    navTab: style(11, 14, '500', colors.text.secondary),
  },
} as const);
