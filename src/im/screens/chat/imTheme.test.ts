/*
 * Checks how preferences, appearance, skin and wallpaper turn into one chat theme, and which
 * source wins where several set the same field. Most cases build on the default theme by passing
 * no base, so an expected value that matches no input comes from that default. Some checks use
 * toBe on objects on purpose: they pin that the same object is handed on and not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import {
  buildImThemeFromPreferences,
  calculateContrastingTextColor,
  createImTheme,
  defaultWechatTheme,
  themeShowsBeak,
} from './imTheme';

describe('buildImThemeFromPreferences', () => {
  // 13 gives 18.2 and 31.2, rounded to 18 and 31. 8 would give 11 and 19, so the minima 14 and 24
  // apply. 0 counts as a set value and reaches the same minima, while a missing value is taken as
  // 10.
  it.each([
    [undefined, 14, 24],
    [8, 14, 24],
    [10, 14, 24],
    [13, 18, 31],
    [16, 22, 38],
    [20, 28, 48],
    [0, 14, 24],
  ])('paragraph spacing %s gives %i and %i', (paragraphSpacing, same, other) => {
    const theme = buildImThemeFromPreferences(null, paragraphSpacing === undefined ? null : { paragraphSpacing });
    expect([theme.metrics.bubbleSpacingSameSpeaker, theme.metrics.bubbleSpacingDiffSpeaker]).toEqual([same, other]);
  });

  // The limit of 12 is inclusive, and without a radius the default of 5 keeps the beak.
  it.each([
    [16, false],
    [13, false],
    [12, true],
    [undefined, true],
  ])('bubble radius %s shows a beak: %s', (bubbleRadius, beak) => {
    const theme = buildImThemeFromPreferences(undefined, null, { bubbleRadius });
    expect(theme.flags.showBeak).toBe(beak);
    // The stored flag and the function have to agree for a built theme.
    expect(themeShowsBeak(theme)).toBe(beak);
  });

  // The rows follow the order of precedence: a skin key that names a preset or a colour beats the
  // appearance colour, an empty key falls back to the appearance's preset, and "transparent"
  // counts as no colour.
  it.each([
    ['custom:#26282B', {}, ['#26282B', '#FFFFFF', 'transparent']],
    ['#F7E6CA', {}, ['#F7E6CA', '#111111', 'transparent']],
    ['ink_mono', { userBubbleColor: '#FF0000' }, ['#26282B', '#F8FAFC', 'transparent']],
    // Neither a preset nor a colour: the appearance colour, the base's text and border stay.
    ['velvet', { userBubbleColor: '#26282B' }, ['#26282B', '#111111', 'transparent']],
    ['', { bubbleSkinPreset: 'mist_blue' }, ['#DCEBFE', '#1E293B', 'transparent']],
    [null, { userBubbleColor: 'transparent' }, ['#95EC69', '#111111', 'transparent']],
  ])('skin %s with %o colours the user bubble %o', (skin, appearance, [background, text, border]) => {
    const { colors } = buildImThemeFromPreferences(null, null, appearance, skin);
    expect([colors.bubbleRightBackground, colors.bubbleRightText, colors.bubbleRightBorder]).toEqual([
      background,
      text,
      border,
    ]);
  });

  it('colours the companion bubble, keeps a transparent one as the base, and lets an explicit wallpaper flag win', () => {
    const dark = buildImThemeFromPreferences(null, null, { assistantBubbleColor: '#26282B' }).colors;
    expect([dark.bubbleLeftBackground, dark.bubbleLeftText]).toEqual(['#26282B', '#FFFFFF']);
    const kept = buildImThemeFromPreferences(null, null, { assistantBubbleColor: 'transparent' }).colors;
    expect(kept.bubbleLeftBackground).toBe(defaultWechatTheme.colors.bubbleLeftBackground);
    const wall = buildImThemeFromPreferences(null, null, { hasWallpaper: true }).colors;
    expect([wall.systemNoticeBackground, wall.systemNoticeText]).toEqual(['rgba(0, 0, 0, 0.32)', '#FFFFFF']);
    // The fifth argument is false and beats the true in the appearance; only a missing one would
    // let the appearance decide.
    const noWall = buildImThemeFromPreferences(null, null, { hasWallpaper: true }, null, false).colors;
    expect(noWall.systemNoticeText).toBe(defaultWechatTheme.colors.systemNoticeText);
  });

  it('takes the typography and avatar radius, leaving every other field as the base', () => {
    const theme = buildImThemeFromPreferences(
      null,
      { fontSize: 18, lineHeight: 26, letterSpacing: 0.5 },
      { avatarRadius: 16 },
    );
    expect(theme.typography).toEqual({
      ...defaultWechatTheme.typography,
      bubbleFontSize: 18,
      bubbleLineHeight: 26,
      bubbleLetterSpacing: 0.5,
    });
    expect(theme.radii).toEqual({ ...defaultWechatTheme.radii, avatarRadius: 16 });
    // No preference touches the shadows, so the base's own object is passed on.
    expect(theme.shadows).toBe(defaultWechatTheme.shadows);
  });
});

describe('createImTheme', () => {
  it('is the default itself without overrides and lays override groups over the default groups', () => {
    expect(createImTheme()).toBe(defaultWechatTheme);
    const theme = createImTheme({ radii: { bubbleRadius: 20 } });
    expect(theme.radii.bubbleRadius).toBe(20);
    expect(theme.radii.avatarRadius).toBe(4);
    expect(theme.colors).toEqual(defaultWechatTheme.colors);
  });
});

describe('calculateContrastingTextColor', () => {
  // "#949494" has 148 in each channel and "#939393" has 147, so these two rows fix the limit from
  // both sides. "#888" is read as a short form with 136 per channel. Values that are not hex
  // colours get dark text, even the black rgba one.
  it.each([
    ['#95EC69', '#111111'],
    ['#26282B', '#FFFFFF'],
    ['#888', '#FFFFFF'],
    // Exactly 148: dark text.
    ['#949494', '#111111'],
    ['#939393', '#FFFFFF'],
    ['custom:#26282B', '#FFFFFF'],
    [' #26282B ', '#FFFFFF'],
    ['transparent', '#111111'],
    ['rgba(0, 0, 0, 0.32)', '#111111'],
  ])('%s gives %s', (colour, text) => {
    expect(calculateContrastingTextColor(colour)).toBe(text);
  });
});
