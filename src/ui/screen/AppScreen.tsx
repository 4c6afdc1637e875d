import type { ReactNode, Ref } from 'react';
import { ScrollView, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent, type StyleProp, type ViewStyle } from 'react-native';
import { BlurSurface } from '../platform/blur';
import { useKeyboardVisible } from '../platform/keyboard';
import { useSafeAreaInsets } from '../platform/safeArea';
import { colors, layout, rhythm, spacing } from '../tokens';
import { useFloatingFooterHeight } from './FloatingFooterContext';
import { PageBackground, type PageBackgroundVariant } from './PageBackground';
import { computeScreenBottomPadding } from './screenPadding';

export interface AppScreenProps {
  children?: ReactNode;
  scrollable?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
  backgroundColor?: string;
  footer?: ReactNode;
  footerNaked?: boolean;
  footerStyle?: StyleProp<ViewStyle>;
  backgroundVariant?: PageBackgroundVariant;
  backgroundDimmed?: boolean;
  scrollViewRef?: Ref<ScrollView>;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  testID?: string;
}

/** The outer container of every full screen. */
export function AppScreen({
  children,
  scrollable = false,
  contentStyle,
  backgroundColor = colors.background.page,
  footer,
  footerNaked = false,
  footerStyle,
  backgroundVariant,
  backgroundDimmed = false,
  scrollViewRef,
  onScroll,
  testID,
}: AppScreenProps) {
  const insets = useSafeAreaInsets();
  const floatingFooter = useFloatingFooterHeight();
  const keyboardOpen = useKeyboardVisible();
  const hasFooter = footer !== undefined && footer !== null && footer !== false;
  const bottomPadding = computeScreenBottomPadding({ hasBlurredFooter: hasFooter && !footerNaked, floatingFooterHeight: floatingFooter, bottomInset: insets.bottom });

  const content = scrollable ? (
    <ScrollView
      ref={scrollViewRef}
      style={styles.fill}
      contentContainerStyle={[
        styles.content,
        { flexGrow: 1, paddingBottom: bottomPadding + (keyboardOpen ? spacing[4] : 0) },
        contentStyle,
      ]}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
      scrollEventThrottle={16}
      onScroll={onScroll}
      testID="app-screen-scroll"
    >
      {children}
    </ScrollView>
  ) : (
    <View style={[styles.fill, styles.content, contentStyle]}>{children}</View>
  );

  return (
    <View style={styles.fill} testID={testID}>
      <PageBackground backgroundColor={backgroundColor} variant={backgroundVariant} dimmed={backgroundDimmed}>
        {content}
      </PageBackground>
      {hasFooter ? (
        <View pointerEvents="box-none" style={styles.footerLayer}>
          {footerNaked ? (
            footer
          ) : (
            <BlurSurface
              intensity={85}
              style={[
                styles.footerBar,
                { paddingBottom: insets.bottom + layout.stickyFooterBottomOffset },
                footerStyle,
              ]}
            >
              {footer}
            </BlurSurface>
          )}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: layout.pagePaddingHorizontal, gap: rhythm.screenSectionGap },
  footerLayer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  footerBar: {
    paddingHorizontal: layout.pagePaddingHorizontal,
    paddingTop: spacing[3],
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border.subtle,
  },
});
