/*
 * Lays out a full screen: background, fixed or scrolling content, and a footer laid over the
 * bottom edge. For scrolling screens a private hook follows the keyboard: a keyboard or focus
 * change starts a measurement, its result sets extra room and a scroll target, and an effect then
 * scrolls. Refs carry the newest keyboard, scroll position and touch state into callbacks that
 * keep their identity between renders.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { BlurSurface } from '../platform/blur';
import {
  dismissKeyboard,
  measureFocusedTextField,
  measureInWindow,
  subscribeTextFieldFocus,
  useKeyboardFrame,
  type KeyboardFrame,
} from '../platform/keyboard';
import { useSafeAreaInsets } from '../platform/safeArea';
import { colors, layout, rhythm, spacing } from '../tokens';
import { useFloatingFooterHeight } from './FloatingFooterContext';
import { KEYBOARD_EXTRA_ROOM, keyboardRoom, keyboardScrollTarget } from './keyboardAvoidance';
import { PageBackground, type PageBackgroundVariant } from './PageBackground';
import { computeScreenBottomPadding } from './screenPadding';

export interface AppScreenProps {
  children?: ReactNode;
  scrollable?: boolean;
  /**
   * Applied last on the content container, so a paddingBottom given here replaces the computed
   * footer and keyboard room.
   */
  contentStyle?: StyleProp<ViewStyle>;
  backgroundColor?: string;
  footer?: ReactNode;
  /**
   * Renders the footer without the blurred bar. Its inset padding, border and footerStyle then do
   * not apply, and no blurred footer is counted in the bottom padding.
   */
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
  const keyboard = useKeyboardFrame(scrollable);
  const avoidance = useKeyboardAwareScroll(scrollable, keyboard, scrollViewRef, onScroll);
  // Tests for absence instead of truthiness so that the `condition && <Footer />` pattern, which
  // yields false, draws no empty bar.
  const hasFooter = footer !== undefined && footer !== null && footer !== false;
  const bottomPadding = computeScreenBottomPadding({
    hasBlurredFooter: hasFooter && !footerNaked,
    floatingFooterHeight: floatingFooter,
    bottomInset: insets.bottom,
  });

  // The computed bottom padding and keyboard room reach the scrolling branch alone; a fixed view
  // gets just contentStyle. flexGrow lets short content fill the height of the scroll area.
  const content = scrollable ? (
    <ScrollView
      ref={avoidance.ref}
      style={styles.fill}
      contentContainerStyle={[
        styles.content,
        { flexGrow: 1, paddingBottom: bottomPadding + avoidance.room },
        contentStyle,
      ]}
      // Dismissal on drag is done by the scroll handler, which tells a drag from the area's own scrolling.
      keyboardDismissMode="none"
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
      scrollEventThrottle={16}
      onScroll={avoidance.onScroll}
      onTouchStart={avoidance.onTouchStart}
      onTouchEnd={avoidance.onTouchEnd}
      onTouchCancel={avoidance.onTouchEnd}
      testID="app-screen-scroll"
    >
      {children}
    </ScrollView>
  ) : (
    <View style={[styles.fill, styles.content, contentStyle]}>{children}</View>
  );

  // The footer layer is absolutely positioned, so it takes no height from the content, which is
  // why the scroll padding has to make up for it. Its box-none setting lets touches beside the
  // footer's own views reach the content behind.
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

// Scroll events this soon after the area scrolled a field into view are its own, not a drag.
const OWN_SCROLL_MS = 600;

/**
 * Serves both forms of React ref, callback and object; an undefined ref is ignored.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref && typeof ref === 'object') (ref as { current: T | null }).current = value;
}

/**
 * Keyboard awareness of the scroll area: while the keyboard is open it keeps the focused field
 * 24 units above it, adds room below the content, and dismisses the keyboard when the user
 * drags the content.
 */
function useKeyboardAwareScroll(
  enabled: boolean,
  keyboard: KeyboardFrame | null,
  callerRef: Ref<ScrollView> | undefined,
  onScroll: AppScreenProps['onScroll'],
) {
  const view = useRef<ScrollView | null>(null);
  // Written on every render so that the stable callbacks below, and measurements still in flight,
  // see the current keyboard instead of the one they closed over.
  const keyboardNow = useRef(keyboard);
  keyboardNow.current = keyboard;
  const callerRefNow = useRef(callerRef);
  callerRefNow.current = callerRef;
  const scrollY = useRef(0);
  const touching = useRef(false);
  // Time in milliseconds until which scroll events count as the area's own.
  const ownScrollUntil = useRef(0);
  const alive = useRef(true);
  const [coveredRoom, setCoveredRoom] = useState(0);
  // Held as an object so that asking for the same y twice is still a state change and scrolls
  // again, for instance after the user has moved the content in between.
  const [scrollTarget, setScrollTarget] = useState<{ y: number } | null>(null);

  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development; otherwise the flag would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The empty dependency list keeps this callback's identity, so React calls it on attach and
  // detach, not on each render. It fills the hook's own ref and the caller's with the same node.
  const ref = useCallback((node: ScrollView | null) => {
    view.current = node;
    assignRef(callerRefNow.current, node);
  }, []);

  // Measures the area and the focused field together, then stores the room and, if the field is
  // too low, a target. With the keyboard top at 500, an area ending at 800 and a field ending at
  // 520 at scroll 0, the room is 316 and the target 44. Without a focused field just the room
  // changes.
  const keepFocusedFieldAbove = useCallback(() => {
    const area = view.current;
    if (!area || !keyboardNow.current) return;
    void Promise.all([measureInWindow(area), measureFocusedTextField(area)]).then(([areaBox, field]) => {
      // Read again after the wait: the keyboard may have closed or moved, or the screen unmounted,
      // while the measurement ran.
      const frame = keyboardNow.current;
      if (!alive.current || !frame) return;
      setCoveredRoom(keyboardRoom(frame, areaBox));
      const y = field ? keyboardScrollTarget({ field, keyboardTop: frame.top, scrollY: scrollY.current }) : null;
      if (y !== null) setScrollTarget({ y });
    });
  }, []);

  const open = enabled && keyboard !== null;
  // Depends on the frame's numbers, not the object, so an equal frame in a new object causes no
  // new measurement. Closing resets the room, so the next opening does not begin with an old
  // value.
  useEffect(() => {
    if (open) keepFocusedFieldAbove();
    else setCoveredRoom(0);
  }, [open, keyboard?.top, keyboard?.height, keepFocusedFieldAbove]);

  // Moving focus from one field to another can leave the keyboard frame unchanged, so the effect
  // above would miss it. The subscription's return value serves as the cleanup.
  useEffect(
    () => (enabled ? subscribeTextFieldFocus(keepFocusedFieldAbove) : undefined),
    [enabled, keepFocusedFieldAbove],
  );

  // Scrolls after the added room has been laid out, so that the area can reach the target.
  useEffect(() => {
    if (!scrollTarget) return;
    // Must be set before scrollTo, whose animation fires scroll events that would otherwise
    // dismiss the keyboard if a finger is down.
    ownScrollUntil.current = Date.now() + OWN_SCROLL_MS;
    view.current?.scrollTo({ y: scrollTarget.y, animated: true });
  }, [scrollTarget]);

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Keeps the last known position when an event carries no offset; the next scroll target is
    // computed from it.
    scrollY.current = event.nativeEvent?.contentOffset?.y ?? scrollY.current;
    // Needs an open keyboard, a finger on the area and the end of the own-scroll window. Momentum
    // after the finger lifts therefore does not dismiss it. The caller's handler runs in either
    // case.
    if (keyboardNow.current && touching.current && Date.now() > ownScrollUntil.current) dismissKeyboard();
    onScroll?.(event);
  };

  // While open, room is at least 16 even before the first measurement. coveredRoom already
  // contains that 16, so the larger value is taken instead of the sum.
  return {
    ref,
    room: open ? Math.max(KEYBOARD_EXTRA_ROOM, coveredRoom) : 0,
    onScroll: handleScroll,
    onTouchStart: () => {
      touching.current = true;
    },
    onTouchEnd: () => {
      touching.current = false;
    },
  };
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
