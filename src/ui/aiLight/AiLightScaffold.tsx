/*
 * Builds a screen from `AppScreen` with, from top to bottom, a header or a blank strip, an
 * optional error line and the body. The top inset is worked out once and feeds both the default
 * top padding and the status bar shield, which is a sibling of `AppScreen` and lies over it.
 * Loading and error come in as props; the scaffold keeps no state of its own.
 */
import type { ReactNode, Ref } from 'react';
import { StyleSheet, Text, View, type ScrollView, type StyleProp, type ViewStyle } from 'react-native';
import { getStatusBarHeight } from '../platform/statusBar';
import { useSafeAreaInsets } from '../platform/safeArea';
import { BackButton } from '../scaffold/BackButton';
import { AppScreen } from '../screen/AppScreen';
import { aiLightColors } from '../theme/aiLightTheme';
import { layout, rhythm, spacing, typography } from '../tokens';

export interface AiLightScaffoldProps {
  children?: ReactNode;
  title?: string;
  /**
   * Wins over `title`; null or undefined falls back to the title text.
   */
  titleSlot?: ReactNode;
  subtitle?: string;
  onBack?: () => void;
  rightAction?: ReactNode;
  /**
   * False puts a blank strip of the same top padding in the header's place, so the title, back
   * button and right action are not drawn.
   */
  showHeader?: boolean;
  headerDividerVisible?: boolean;
  /**
   * Replaces the computed top padding altogether, the status bar inset included; 0 counts as a
   * value. The shield keeps its own height.
   */
  customTopPadding?: number;
  hideStatusBarShield?: boolean;
  /**
   * Drops the content's side padding. The header then takes 22 of its own, which keeps the back
   * button off the screen's edge.
   */
  fullBleed?: boolean;
  scrollable?: boolean;
  scrollViewRef?: Ref<ScrollView>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  bodyStyle?: StyleProp<ViewStyle>;
  /**
   * Colours the screen and the shield alike; the footer stays on the theme's canvas colour.
   */
  backgroundColor?: string;
  footer?: ReactNode;
  footerNaked?: boolean;
  errorMessage?: string | null;
  /**
   * Dims the body to 0.7 and blocks touches on it. The header is outside the body, so going back
   * still works.
   */
  loading?: boolean;
  testID?: string;
}

/** Screen frame of the AI management screens in the AI light theme. */
export function AiLightScaffold({
  children,
  title = '',
  titleSlot,
  subtitle,
  onBack,
  rightAction,
  showHeader = true,
  headerDividerVisible = true,
  customTopPadding,
  hideStatusBarShield = false,
  fullBleed = false,
  scrollable = false,
  scrollViewRef,
  contentContainerStyle,
  bodyStyle,
  backgroundColor = aiLightColors.canvas,
  footer,
  footerNaked,
  errorMessage,
  loading = false,
  testID,
}: AiLightScaffoldProps) {
  const insets = useSafeAreaInsets();
  // The larger source wins: a status bar of 24 and a safe inset of 44 give 44.
  const topInset = Math.max(getStatusBarHeight(), insets.top);
  const topPadding = customTopPadding ?? topInset + layout.pageTopOffset;
  return (
    <View style={{ flex: 1 }} testID={testID}>
      <AppScreen
        backgroundColor={backgroundColor}
        scrollable={scrollable}
        scrollViewRef={scrollViewRef}
        footer={footer}
        footerNaked={footerNaked}
        footerStyle={{ backgroundColor: aiLightColors.canvas, borderTopColor: aiLightColors.hairline }}
        contentStyle={[fullBleed ? { paddingHorizontal: 0 } : null, contentContainerStyle]}
      >
        {showHeader ? (
          <View
            style={[
              styles.header,
              { paddingTop: topPadding },
              headerDividerVisible ? styles.divider : null,
              fullBleed ? { paddingHorizontal: 22 } : null,
            ]}
            testID="ai-light-header"
          >
            <View style={styles.side}>{onBack ? <BackButton onPress={onBack} color={aiLightColors.ink} /> : null}</View>
            <View style={styles.titleBlock}>
              {titleSlot !== undefined && titleSlot !== null ? (
                titleSlot
              ) : (
                <Text numberOfLines={1} style={styles.title}>
                  {title}
                </Text>
              )}
              {subtitle ? (
                <Text numberOfLines={1} style={[typography.textStyles.caption, { color: aiLightColors.muted }]}>
                  {subtitle}
                </Text>
              ) : null}
            </View>
            <View style={[styles.side, { alignItems: 'flex-end' }]}>{rightAction}</View>
          </View>
        ) : (
          <View style={{ height: topPadding }} testID="ai-light-top-space" />
        )}
        {errorMessage ? (
          <Text style={[typography.textStyles.caption, { color: aiLightColors.primaryActive }]} testID="ai-light-error">
            {errorMessage}
          </Text>
        ) : null}
        <View
          style={[{ flex: 1 }, bodyStyle, loading ? { opacity: 0.7 } : null]}
          pointerEvents={loading ? 'none' : 'auto'}
          testID="ai-light-body"
        >
          {children}
        </View>
      </AppScreen>
      {hideStatusBarShield ? null : (
        <View
          pointerEvents="none"
          style={[styles.shield, { height: topInset, backgroundColor }]}
          testID="status-bar-shield"
        />
      )}
    </View>
  );
}

/**
 * Both side slots keep their minimum width when empty, so the title does not slide to the edge
 * without a back button. `minWidth: 0` lets a long title shrink and be cut instead of pushing the
 * right action out.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: rhythm.inlineGap, minHeight: layout.headerHeight },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: aiLightColors.hairline },
  side: { minWidth: spacing[10], alignItems: 'flex-end', justifyContent: 'center' },
  titleBlock: { flex: 1, minWidth: 0, alignItems: 'flex-start', gap: 4 },
  title: {
    ...typography.textStyles.navTitle,
    color: aiLightColors.ink,
    fontFamily: typography.family.base,
    fontSize: 18,
    fontWeight: '600',
    lineHeight: 24,
  },
  shield: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 99 },
});
