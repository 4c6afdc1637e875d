/*
 * Draws the top row of a screen: an optional back button, the title column and a trailing slot,
 * with a faint decorative word drawn first. The word comes from the title or an explicit prop and
 * is absolutely positioned, so it takes no room in the row. No state is kept: the output follows
 * from props, the top inset, the status bar height and the design tokens.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { getStatusBarHeight } from '../platform/statusBar';
import { useSafeAreaInsets } from '../platform/safeArea';
import { colors, componentTokens, layout, spacing, typography } from '../tokens';
import { BackButton } from './BackButton';

/** Faint English words for page titles that get none of their own. */
export const HEADER_DECORATIVE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  标签: 'Tags',
  分组: 'Groups',
  回收站: 'Trash',
  最近查看: 'Recent',
  收藏图片: 'Favorites',
  图片库: 'Gallery',
  分部图片: 'Gallery',
});

/**
 * The brand variant wins over both other inputs, then an explicit decorativeTitle wins over the
 * table, and an empty one switches the word off. So 回收站 alone gives 'Trash', with 'Bin' it gives
 * 'Bin', and with '' it gives null.
 */
export function resolveDecorativeWord(
  title: string | undefined,
  decorativeTitle: string | undefined,
  variant: 'page' | 'brand',
): string | null {
  if (variant === 'brand') return null;
  if (decorativeTitle !== undefined) return decorativeTitle || null;
  return (title && HEADER_DECORATIVE_WORDS[title]) || null;
}

export interface HeaderProps {
  title?: string;
  /**
   * Replaces the title text unless it is null or undefined, so even false suppresses the text.
   * titleStyle then has no effect, while subtitle still shows.
   */
  titleSlot?: ReactNode;
  subtitle?: string;
  titleVariant?: 'page' | 'brand';
  decorativeTitle?: string;
  onBack?: () => void;
  compactBack?: boolean;
  rightSlot?: ReactNode;
  /**
   * Minimum width of the leading and trailing sides; wider content can still grow them.
   */
  sideWidth?: number;
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
}

export function Header({
  title = '',
  titleSlot,
  subtitle,
  titleVariant = 'page',
  decorativeTitle,
  onBack,
  compactBack = false,
  rightSlot,
  sideWidth = componentTokens.iconButton.size,
  style,
  titleStyle,
}: HeaderProps) {
  const insets = useSafeAreaInsets();
  // Takes the larger of the two heights, not their sum, because both describe the same strip at
  // the top. An inset of 24, a status bar no higher and an offset of 28 give 52.
  const topPadding = Math.max(getStatusBarHeight(), insets.top) + layout.pageTopOffset;
  const word = resolveDecorativeWord(title, decorativeTitle, titleVariant);
  const titleTextStyle = titleVariant === 'brand' ? typography.textStyles.brandLogo : typography.textStyles.navTitle;
  return (
    <View style={[styles.row, { paddingTop: topPadding }, style]} testID="screen-header">
      {word ? (
        <Text pointerEvents="none" style={styles.word} testID="header-decorative-word">
          {word}
        </Text>
      ) : null}
      {/* Without a back button the leading side is left out, so no row gap stands before the title. */}
      {onBack ? (
        <View style={{ minWidth: sideWidth }} testID="header-leading">
          <BackButton onPress={onBack} compact={compactBack} />
        </View>
      ) : null}
      <View style={styles.titleColumn}>
        {titleSlot !== undefined && titleSlot !== null ? (
          titleSlot
        ) : (
          <Text numberOfLines={1} style={[titleTextStyle, titleStyle]} testID="header-title">
            {title}
          </Text>
        )}
        {subtitle ? (
          <Text numberOfLines={1} style={typography.textStyles.brandSubtitle}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      <View style={[styles.trailing, { minWidth: sideWidth }]} testID="header-trailing">
        {rightSlot}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing[2], minHeight: layout.headerHeight },
  titleColumn: { flex: 1, minWidth: 0, alignItems: 'flex-start' },
  trailing: { alignItems: 'flex-end', justifyContent: 'center' },
  word: {
    position: 'absolute',
    right: 52,
    top: 28,
    fontFamily: typography.family.brand,
    fontSize: 28,
    fontWeight: '400',
    color: colors.primary.light,
    opacity: 0.22,
  },
});
