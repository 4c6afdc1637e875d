// The look of the IM chat: one theme record read by every IM component, its default (a light
// grey page with white and green bubbles), the user bubble skins and the build from preferences.
import { calculateContrastingTextColor } from '../../theme/contrastingTextColor';

/**
 * Handed on so that users of the theme, such as its tests, can import it from here.
 */
export { calculateContrastingTextColor };

/**
 * Values are CSS colour strings, "transparent" included. The left bubble is the companion's and
 * the right one the user's; their colours, and those of the system notice, are what
 * buildImThemeFromPreferences may replace, while the rest come from the base.
 */
export interface ImThemeColors {
  background: string;
  headerBackground: string;
  headerBorder: string;
  headerTitle: string;
  headerSubText: string;
  composerBackground: string;
  composerBorder: string;
  inputBackground: string;
  inputBorder: string;
  inputText: string;
  inputPlaceholder: string;
  sendButtonBackground: string;
  sendButtonText: string;
  sendButtonDisabled: string;
  actionIconColor: string;
  bubbleLeftBackground: string;
  bubbleLeftText: string;
  bubbleLeftBorder: string;
  bubbleRightBackground: string;
  bubbleRightText: string;
  bubbleRightBorder: string;
  timeText: string;
  systemNoticeBackground: string;
  systemNoticeText: string;
  attachmentPanelBackground: string;
  attachmentItemCardBackground: string;
  attachmentItemText: string;
}

/**
 * Only the three bubble fields follow the user's preferences; the other sizes stay as the base has
 * them.
 */
export interface ImThemeTypography {
  bubbleFontSize: number;
  bubbleLineHeight: number;
  bubbleLetterSpacing: number;
  timeFontSize: number;
  timeLineHeight: number;
  headerTitleFontSize: number;
  headerSubFontSize: number;
  systemNoticeFontSize: number;
  inputFontSize: number;
  inputLineHeight: number;
  sendButtonFontSize: number;
  attachmentItemFontSize: number;
}

export interface ImThemeRadii {
  /**
   * Also decides whether a beak can be drawn, see BEAK_MAX_BUBBLE_RADIUS.
   */
  bubbleRadius: number;
  avatarRadius: number;
  inputRadius: number;
  sendButtonRadius: number;
  systemNoticeRadius: number;
  attachmentCardRadius: number;
}

export interface ImThemeMetrics {
  avatarSize: number;
  bubblePaddingHorizontal: number;
  bubblePaddingVertical: number;
  /**
   * The template type admits only a number followed by "%", so a plain string does not fit.
   */
  bubbleMaxWidthPercent: `${number}%`;
  /**
   * This and the next field are worked out anew on each build from the paragraph spacing, so
   * values set in a base theme do not survive buildImThemeFromPreferences.
   */
  bubbleSpacingSameSpeaker: number;
  bubbleSpacingDiffSpeaker: number;
  avatarToBubbleGap: number;
  beakWidth: number;
  beakHeight: number;
  beakOffsetTop: number;
  composerMinHeight: number;
  inputMinHeight: number;
  inputMaxHeight: number;
}

export interface ImThemeShadows {
  bubbleShadowOpacity: number;
  bubbleShadowRadius: number;
  avatarShadowOpacity: number;
}

export interface ImThemeFlags {
  /**
   * Holds the wish for a beak; themeShowsBeak checks the radius as well, so ask it rather than
   * this flag.
   */
  showBeak: boolean;
}

/**
 * Themes can share groups: a built theme carries the very shadows object of its base. Treat a
 * theme as read-only and copy a group before changing a field in it.
 */
export interface ImTheme {
  colors: ImThemeColors;
  typography: ImThemeTypography;
  radii: ImThemeRadii;
  metrics: ImThemeMetrics;
  shadows: ImThemeShadows;
  flags: ImThemeFlags;
}

/**
 * Each group may name just some of its fields. A key that is present with the value undefined
 * still replaces the default, because spreading copies it.
 */
export interface ImThemeOverrides {
  colors?: Partial<ImThemeColors>;
  typography?: Partial<ImThemeTypography>;
  radii?: Partial<ImThemeRadii>;
  metrics?: Partial<ImThemeMetrics>;
  shadows?: Partial<ImThemeShadows>;
  flags?: Partial<ImThemeFlags>;
}

/** A beak needs corners of at most this radius: rounder bubbles have nowhere to attach it. */
export const BEAK_MAX_BUBBLE_RADIUS = 12;

/**
 * Object.freeze fixes the six group references, not the fields inside the groups. createImTheme
 * hands out this very object when it has no overrides, so a write into one of its groups would
 * reach every holder.
 */
export const defaultWechatTheme: ImTheme = Object.freeze({
  colors: {
    background: '#EDEDED',
    headerBackground: '#EDEDED',
    headerBorder: '#DCDCDC',
    headerTitle: '#111111',
    headerSubText: '#7F7F7F',
    composerBackground: '#F7F7F7',
    composerBorder: '#E5E5E5',
    inputBackground: '#FFFFFF',
    inputBorder: '#E0E0E0',
    inputText: '#111111',
    inputPlaceholder: '#A1A1AA',
    sendButtonBackground: '#95EC69',
    sendButtonText: '#111111',
    sendButtonDisabled: '#E1E1E1',
    actionIconColor: '#181818',
    bubbleLeftBackground: '#FFFFFF',
    bubbleLeftText: '#111111',
    bubbleLeftBorder: 'transparent',
    bubbleRightBackground: '#95EC69',
    bubbleRightText: '#111111',
    bubbleRightBorder: 'transparent',
    timeText: '#B2B2B2',
    systemNoticeBackground: 'rgba(0, 0, 0, 0.05)',
    systemNoticeText: '#888888',
    attachmentPanelBackground: '#F7F7F7',
    attachmentItemCardBackground: '#FFFFFF',
    attachmentItemText: '#555555',
  },
  typography: {
    bubbleFontSize: 16,
    bubbleLineHeight: 22,
    bubbleLetterSpacing: 0,
    timeFontSize: 12,
    timeLineHeight: 16,
    headerTitleFontSize: 17,
    headerSubFontSize: 11,
    systemNoticeFontSize: 12,
    inputFontSize: 16,
    inputLineHeight: 22,
    sendButtonFontSize: 14,
    attachmentItemFontSize: 12,
  },
  radii: {
    bubbleRadius: 5,
    avatarRadius: 4,
    inputRadius: 4,
    sendButtonRadius: 4,
    systemNoticeRadius: 4,
    attachmentCardRadius: 16,
  },
  metrics: {
    avatarSize: 32,
    bubblePaddingHorizontal: 12,
    bubblePaddingVertical: 8,
    bubbleMaxWidthPercent: '84%' as const,
    bubbleSpacingSameSpeaker: 16,
    bubbleSpacingDiffSpeaker: 26,
    avatarToBubbleGap: 10,
    beakWidth: 6,
    beakHeight: 10,
    beakOffsetTop: 7,
    composerMinHeight: 52,
    inputMinHeight: 38,
    inputMaxHeight: 120,
  },
  shadows: { bubbleShadowOpacity: 0, bubbleShadowRadius: 0, avatarShadowOpacity: 0.04 },
  flags: { showBeak: true },
});

/**
 * The presets are a Record over this union, so a key added here does not compile until it has a
 * preset.
 */
export type BubbleSkinKey = 'wechat_green' | 'warm_amber' | 'mist_blue' | 'rose_quartz' | 'ink_mono';

/**
 * Carries the background under two names, of which buildImThemeFromPreferences reads
 * bubbleRightBackground.
 */
export interface BubbleSkinPreset {
  name: string;
  label: string;
  bubbleRightBackground: string;
  userBubbleBg: string;
  bubbleRightText: string;
  bubbleRightBorder: string;
}

/**
 * Fills the paired fields from one argument each, so name and label, or the two backgrounds,
 * cannot drift apart.
 */
function skin(name: string, background: string, text: string): BubbleSkinPreset {
  return {
    name,
    label: name,
    bubbleRightBackground: background,
    userBubbleBg: background,
    bubbleRightText: text,
    bubbleRightBorder: 'transparent',
  };
}

/** The user bubble skins, in the order the choosers list them. */
export const BUBBLE_SKIN_PRESETS: Readonly<Record<BubbleSkinKey, BubbleSkinPreset>> = Object.freeze({
  wechat_green: skin('经典草绿', '#95EC69', '#111111'),
  warm_amber: skin('温润琥珀', '#F7E6CA', '#2C1D0D'),
  mist_blue: skin('晴空雾蓝', '#DCEBFE', '#1E293B'),
  rose_quartz: skin('蔷薇粉晶', '#FCE7F3', '#3B182E'),
  ink_mono: skin('水墨玄黑', '#26282B', '#F8FAFC'),
});

/**
 * Merges one level deep, group by group: { radii: { bubbleRadius: 20 } } changes that radius and
 * keeps avatarRadius at 4. Callers may compare the result with defaultWechatTheme by identity when
 * they pass nothing.
 */
export function createImTheme(overrides?: ImThemeOverrides): ImTheme {
  if (!overrides) return defaultWechatTheme;
  const base = defaultWechatTheme;
  return {
    colors: { ...base.colors, ...overrides.colors },
    typography: { ...base.typography, ...overrides.typography },
    radii: { ...base.radii, ...overrides.radii },
    metrics: { ...base.metrics, ...overrides.metrics },
    shadows: { ...base.shadows, ...overrides.shadows },
    flags: { ...base.flags, ...overrides.flags },
  };
}

/**
 * Both undefined and null mean "not set" and fall back; 0 is a real setting.
 */
export interface ImTypographyInput {
  paragraphSpacing?: number | null;
  fontSize?: number | null;
  lineHeight?: number | null;
  letterSpacing?: number | null;
}

/**
 * For the two bubble colours an empty string or "transparent" also counts as not set. The skin and
 * wallpaper here are second choices, used when the builder's own arguments leave them open.
 */
export interface ImAppearanceInput {
  assistantBubbleColor?: string | null;
  userBubbleColor?: string | null;
  bubbleRadius?: number | null;
  avatarRadius?: number | null;
  bubbleSkinPreset?: string | null;
  hasWallpaper?: boolean | null;
}

/**
 * Belongs with the white text below: the default notice background is black at only 0.05, too
 * faint to carry white.
 */
const WALLPAPER_NOTICE_BACKGROUND = 'rgba(0, 0, 0, 0.32)';
const WALLPAPER_NOTICE_TEXT = '#FFFFFF';

/**
 * Lets 0, false and an empty string through, which a plain truth test would drop; a letter spacing
 * of 0 has to override the base.
 */
const given = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;
const solidColor = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '' && value !== 'transparent';
// Halves round up, as Math.round does for positive numbers.
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/**
 * Asks for an own property, because "in" would also accept inherited names such as "toString" and
 * the lookup would then return no preset.
 */
function isSkinKey(value: string): value is BubbleSkinKey {
  return Object.prototype.hasOwnProperty.call(BUBBLE_SKIN_PRESETS, value);
}

/** The chat's theme from the user's chat preferences, the thread's skin and its wallpaper. */
export function buildImThemeFromPreferences(
  base: ImTheme | null | undefined,
  typography?: ImTypographyInput | null,
  appearance?: ImAppearanceInput | null,
  skinKey?: string | null,
  hasWallpaper?: boolean | null,
): ImTheme {
  const from = base ?? defaultWechatTheme;
  // The fallback of 10 gives 14 and 24, so even a build without any preference replaces the
  // default theme's 16 and 26.
  const paragraph = given(typography?.paragraphSpacing) ? typography.paragraphSpacing : 10;
  // The skinKey argument comes first, then the appearance's preset, then an empty string for none.
  // A non-empty key that nothing recognises still hides the appearance's preset: "velvet" leads on
  // to userBubbleColor below.
  const chosenSkin =
    typeof skinKey === 'string' && skinKey !== ''
      ? skinKey
      : typeof appearance?.bubbleSkinPreset === 'string'
        ? appearance.bubbleSkinPreset
        : '';

  let left = {
    bubbleLeftBackground: from.colors.bubbleLeftBackground,
    bubbleLeftText: from.colors.bubbleLeftText,
    bubbleLeftBorder: from.colors.bubbleLeftBorder,
  };
  // Background, text and border change together, so the text colour suits the new background:
  // "#26282B" gets white text.
  if (solidColor(appearance?.assistantBubbleColor)) {
    const color = appearance.assistantBubbleColor;
    left = {
      bubbleLeftBackground: color,
      bubbleLeftText: calculateContrastingTextColor(color),
      bubbleLeftBorder: 'transparent',
    };
  }

  let right = {
    bubbleRightBackground: from.colors.bubbleRightBackground,
    bubbleRightText: from.colors.bubbleRightText,
    bubbleRightBorder: from.colors.bubbleRightBorder,
  };
  // Presets are tried first because they bring their own text colour: "mist_blue" gets "#1E293B",
  // where a bare colour gets a computed one. An empty key matches neither this case nor the next
  // and so reaches the appearance colour.
  if (isSkinKey(chosenSkin)) {
    const preset = BUBBLE_SKIN_PRESETS[chosenSkin];
    right = {
      bubbleRightBackground: preset.bubbleRightBackground,
      bubbleRightText: preset.bubbleRightText,
      bubbleRightBorder: preset.bubbleRightBorder,
    };
  } else if (chosenSkin.startsWith('#') || chosenSkin.startsWith('custom:')) {
    // The prefix must go before the value is used as a colour: "custom:#26282B" becomes "#26282B".
    const background = chosenSkin.replace(/^custom:/, '');
    right = {
      bubbleRightBackground: background,
      bubbleRightText: calculateContrastingTextColor(background),
      bubbleRightBorder: 'transparent',
    };
  } else if (solidColor(appearance?.userBubbleColor)) {
    right = { ...right, bubbleRightBackground: appearance.userBubbleColor };
  }

  // An explicit false switches the wallpaper look off even if the appearance says true; null or
  // undefined leaves it to the appearance.
  const wallpaper = given(hasWallpaper) ? hasWallpaper : appearance?.hasWallpaper === true;
  // Settled once, because both the radius and the beak flag below depend on it.
  const bubbleRadius = given(appearance?.bubbleRadius) ? appearance.bubbleRadius : from.radii.bubbleRadius;

  // The base is spread first, so the groups listed after it win and the shadows pass through. In
  // the metrics, 20 gives 28 and 48, while anything below 10 ends at the minima 14 and 24. The
  // beak flag can only be switched off here: a base that has it false keeps it false at every
  // radius.
  return {
    ...from,
    colors: {
      ...from.colors,
      ...left,
      ...right,
      systemNoticeBackground: wallpaper ? WALLPAPER_NOTICE_BACKGROUND : from.colors.systemNoticeBackground,
      systemNoticeText: wallpaper ? WALLPAPER_NOTICE_TEXT : from.colors.systemNoticeText,
    },
    typography: {
      ...from.typography,
      bubbleFontSize: given(typography?.fontSize) ? typography.fontSize : from.typography.bubbleFontSize,
      bubbleLineHeight: given(typography?.lineHeight) ? typography.lineHeight : from.typography.bubbleLineHeight,
      bubbleLetterSpacing: given(typography?.letterSpacing)
        ? typography.letterSpacing
        : from.typography.bubbleLetterSpacing,
    },
    radii: {
      ...from.radii,
      bubbleRadius,
      avatarRadius: given(appearance?.avatarRadius) ? appearance.avatarRadius : from.radii.avatarRadius,
    },
    metrics: {
      ...from.metrics,
      bubbleSpacingSameSpeaker: Math.max(14, roundHalfUp(paragraph * 1.4)),
      bubbleSpacingDiffSpeaker: Math.max(24, roundHalfUp(paragraph * 2.4)),
    },
    flags: { ...from.flags, showBeak: (from.flags.showBeak ?? true) && bubbleRadius <= BEAK_MAX_BUBBLE_RADIUS },
  };
}

/** Whether bubbles of this theme draw their beak. */
export function themeShowsBeak(theme: ImTheme): boolean {
  // The radius is tested again because createImTheme does not adjust the flag: with only
  // bubbleRadius 20 overridden, showBeak is still true, yet the answer here is false. A missing
  // flag counts as true.
  return theme.flags.showBeak !== false && theme.radii.bubbleRadius <= BEAK_MAX_BUBBLE_RADIUS;
}
