/*
 * Composes a screen from AppScreen and Header. AppScreen receives the scrolling, footer and
 * background inputs, while the header or its substitute strip, the error line and the content
 * become its children in that order. Because they are children, the header and error line scroll
 * with the content when scrollable is set, and they share the container's side padding and gap.
 */
import type { ReactNode, Ref } from 'react';
import {
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from '../platform/safeArea';
import { AppScreen } from '../screen/AppScreen';
import type { PageBackgroundVariant } from '../screen/PageBackground';
import { colors, typography } from '../tokens';
import { Header, type HeaderProps } from './Header';

/** The header's own inputs pass through unchanged; `rightAction` becomes its trailing slot. */
export interface ScreenScaffoldProps extends Pick<
  HeaderProps,
  'title' | 'titleSlot' | 'subtitle' | 'titleVariant' | 'decorativeTitle' | 'onBack' | 'compactBack'
> {
  children?: ReactNode;
  rightAction?: ReactNode;
  /**
   * When false, a strip as high as the top inset takes the header's place, so content stays below
   * the status bar, unless fullScreen is set.
   */
  showHeader?: boolean;
  /**
   * Matters just when showHeader is false: it drops the strip and lets the content begin at the
   * very top.
   */
  fullScreen?: boolean;
  /**
   * Fades the children to 0.7 and stops their touches. Header, error line and footer lie outside
   * that view and stay usable, so the user can still go back.
   */
  loading?: boolean;
  /**
   * Null, undefined and an empty string all leave the error line out.
   */
  errorMessage?: string | null;
  scrollable?: boolean;
  footer?: ReactNode;
  footerNaked?: boolean;
  contentContainerStyle?: StyleProp<ViewStyle>;
  backgroundVariant?: PageBackgroundVariant;
  backgroundDimmed?: boolean;
  backgroundColor?: string;
  scrollViewRef?: Ref<ScrollView>;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  headerStyle?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/** The frame of most pushed screens: header, error line and content, dimmed while busy. */
export function ScreenScaffold({
  children,
  title = '',
  titleSlot,
  subtitle,
  titleVariant = 'page',
  decorativeTitle,
  onBack,
  compactBack = false,
  rightAction,
  showHeader = true,
  fullScreen = false,
  loading = false,
  errorMessage,
  scrollable = false,
  footer,
  footerNaked,
  contentContainerStyle,
  backgroundVariant,
  backgroundDimmed,
  backgroundColor,
  scrollViewRef,
  onScroll,
  headerStyle,
  titleStyle,
  testID,
}: ScreenScaffoldProps) {
  // Needed for the strip alone; Header reads the inset itself, so adding it here as well would pad
  // the top twice.
  const insets = useSafeAreaInsets();
  // Footer and background props left undefined are passed on as undefined, which lets AppScreen's
  // own parameter defaults apply. Giving them defaults here would create a second place to keep in
  // step.
  return (
    <AppScreen
      scrollable={scrollable}
      footer={footer}
      footerNaked={footerNaked}
      contentStyle={contentContainerStyle}
      backgroundVariant={backgroundVariant}
      backgroundDimmed={backgroundDimmed}
      backgroundColor={backgroundColor}
      scrollViewRef={scrollViewRef}
      onScroll={onScroll}
      testID={testID}
    >
      {showHeader ? (
        <Header
          title={title}
          titleSlot={titleSlot}
          subtitle={subtitle}
          titleVariant={titleVariant}
          decorativeTitle={decorativeTitle}
          onBack={onBack}
          compactBack={compactBack}
          rightSlot={rightAction}
          style={headerStyle}
          titleStyle={titleStyle}
        />
      ) : fullScreen ? null : (
        <View style={{ height: insets.top }} testID="scaffold-top-strip" />
      )}
      {errorMessage ? (
        <Text style={[typography.textStyles.caption, { color: colors.semantic.danger }]} testID="scaffold-error">
          {errorMessage}
        </Text>
      ) : null}
      <View
        style={{ flex: 1, opacity: loading ? 0.7 : 1 }}
        pointerEvents={loading ? 'none' : 'auto'}
        testID="scaffold-content"
      >
        {children}
      </View>
    </AppScreen>
  );
}
