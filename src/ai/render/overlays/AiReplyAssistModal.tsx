/*
 * Draws the bottom sheet that offers reply drafts, with a mode switch, a refresh button, a page of
 * cards and page arrows. The sheet holds no page, mode or loading state of its own: props come in,
 * the paging model clamps them to a page that can be shown, and presses go back out through
 * callbacks for the caller to act on. Only animation values live here, in the cards, the loading
 * overlay and the refresh icon. The loading flag ties these together, as it blocks the cards,
 * shows the overlay and spins the icon at once.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SlideModal } from '../../../ui/platform/animatedModal';
import {
  animate,
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withSequence,
  withSpring,
  withTiming,
} from '../../../ui/platform/animation';
import { BlurSurface } from '../../../ui/platform/blur';
import { LinearGradient } from '../../../ui/platform/gradient';
import { playHaptic } from '../../../ui/platform/haptics';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { typography } from '../../../ui/tokens';
import { replyAssistPageView, type ReplyAssistMode, type ReplyAssistPage } from './replyAssistModel';

export interface AiReplyAssistModalProps {
  visible: boolean;
  mode: ReplyAssistMode;
  pages: readonly ReplyAssistPage[];
  /**
   * May lie outside the pages; the model clamps it, and the label, arrows and cards follow the
   * clamped index.
   */
  pageIndex: number;
  loading?: boolean;
  /**
   * Null and an empty string both leave the error line out.
   */
  errorMessage?: string | null;
  /**
   * Used as the sheet's bottom margin only above 12; a smaller inset still gives 12.
   */
  bottomInset?: number;
  onClose: () => void;
  onRefresh: () => void;
  onSelectSuggestion: (text: string) => void;
  onSetMode: (mode: ReplyAssistMode) => void;
  /**
   * The arrows only report the press. The page moves when the caller passes a new page index.
   */
  onPreviousPage: () => void;
  onNextPage: () => void;
}

/**
 * Fixed, so switching between three short cards and one long card does not resize the sheet.
 */
const SHEET_HEIGHT = 456;
const ACCENT_GRADIENT = [aiLightColors.primary, aiLightColors.primaryActive];
/**
 * Length of one full turn of the refresh icon; the easing is linear so that repeated turns join
 * without a change of speed.
 */
const SPIN_MS = 700;

/**
 * One slot of the page. Blank text makes it a muted placeholder that cannot be pressed, which
 * keeps the number of slots steady when a page has fewer drafts. A filled card is also held back
 * while loading.
 */
function SuggestionCard({
  text,
  mode,
  position,
  blocked,
  onSelect,
}: {
  text: string;
  mode: ReplyAssistMode;
  position: number;
  blocked: boolean;
  onSelect: (text: string) => void;
}) {
  // Runs from 0 to 1 as the card comes in and drives both its opacity and its rise.
  const entrance = useSharedValue(0);
  const scale = useSharedValue(1);
  useEffect(() => {
    // Staggers the cards by 60 ms: positions 0, 1 and 2 start at 0, 60 and 120 ms.
    animate(entrance, withDelay(60 * position, withSpring(1, { damping: 16, stiffness: 200 })));
    return () => cancelAnimation(entrance);
  }, [entrance, position]);
  // At an entrance of 0.5 the card has opacity 0.5 and sits 8 below its place. The spring can pass
  // 1, so opacity is capped there while the offset may briefly go past its resting place.
  const style = useAnimatedStyle(
    () => ({
      opacity: Math.min(1, entrance.value),
      transform: [{ translateY: (1 - entrance.value) * 16 }, { scale: scale.value }],
    }),
    [entrance, scale],
  );
  // The model pads missing drafts with an empty string, so length alone tells a draft from a
  // placeholder.
  const filled = text.length > 0;
  return (
    <View style={style}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={filled ? text : '暂无帮答候选'}
        disabled={!filled || blocked}
        onPressIn={() => filled && animate(scale, withTiming(0.97, { duration: 100 }))}
        onPressOut={() => filled && animate(scale, withTiming(1, { duration: 150 }))}
        onPress={() => {
          // Reached only for a filled card that is not blocked, because the disabled flag stops
          // the press before it.
          playHaptic('impactMedium');
          onSelect(text);
        }}
        style={[styles.card, !filled && styles.cardEmpty]}
        testID="reply-assist-card"
      >
        {filled ? (
          <LinearGradient colors={ACCENT_GRADIENT} style={styles.cardBar} />
        ) : (
          <View style={[styles.cardBar, styles.cardBarMuted]} />
        )}
        <Text style={styles.cardText} numberOfLines={mode === 'short' ? 2 : 6}>
          {filled ? text : ' '}
        </Text>
        {filled ? <Icon name="arrow-forward" size={16} color={aiLightColors.primaryActive} /> : null}
      </Pressable>
    </View>
  );
}

/**
 * Pulsing placeholder bars laid over the cards. It stays mounted when loading ends so that it can
 * fade out, and it then lets touches through; otherwise the invisible layer would keep catching
 * taps meant for the cards.
 */
function LoadingOverlay({ loading, mode }: { loading: boolean; mode: ReplyAssistMode }) {
  // Starts at 0 when nothing is loading, so opening the sheet does not flash the overlay.
  const pulse = useSharedValue(loading ? 0.3 : 0);
  useEffect(() => {
    if (loading) {
      // A new load begins at the low point of the pulse, not at the 0 left by the last fade. From
      // there it goes 0.3 to 0.8 and back in 1200 ms, without end.
      pulse.setRaw(0.3);
      animate(
        pulse,
        withRepeat(withSequence(withTiming(0.8, { duration: 600 }), withTiming(0.3, { duration: 600 })), -1),
      );
    } else {
      // Fades from whatever opacity the pulse had reached, quickly enough to uncover the new cards
      // at once.
      animate(pulse, withTiming(0, { duration: 50 }));
    }
    // Stops the running pulse before the next effect starts its own animation on the same value,
    // and on unmount.
    return () => cancelAnimation(pulse);
  }, [loading, pulse]);
  const style = useAnimatedStyle(() => ({ opacity: pulse.value }), [pulse]);
  return (
    <View
      pointerEvents={loading ? 'auto' : 'none'}
      style={[StyleSheet.absoluteFill, styles.overlay, style]}
      testID="reply-assist-loading"
    >
      <View style={[styles.placeholder, { width: '85%' }]} />
      <View style={[styles.placeholder, { width: '60%' }]} />
      {mode === 'short' ? (
        <>
          <View style={[styles.placeholder, { width: '85%', marginTop: 18 }]} />
          <View style={[styles.placeholder, { width: '40%' }]} />
        </>
      ) : null}
    </View>
  );
}

/**
 * Refresh button whose icon spins while loading and completes its turn afterwards. The shared
 * value counts turns, so 1 is 360 degrees. The button is disabled during a load, so a second
 * refresh cannot be asked for from here.
 */
function RefreshButton({ loading, onRefresh }: { loading: boolean; onRefresh: () => void }) {
  const turn = useSharedValue(0);
  useEffect(() => {
    if (loading) {
      animate(turn, withRepeat(withTiming(1, { duration: SPIN_MS, easing: Easing.linear }), -1));
      return undefined;
    }
    // Ends the endless spin before its position is read, so the closing turn starts at the angle
    // where the icon stopped.
    cancelAnimation(turn);
    // Keeps only the part of a turn. A load that ends after 350 ms leaves 0.5, so the icon goes on
    // from 180 to 360 degrees. On first mount, or when it is exactly upright, the fraction is 0
    // and nothing is animated.
    const fraction = turn.value % 1;
    if (fraction > 0) {
      // Finish the turn instead of snapping back.
      turn.setRaw(fraction);
      animate(
        turn,
        withTiming(1, { duration: 250, easing: Easing.out(Easing.quad) }, (finished) => {
          // 1 and 0 draw the same angle, so this reset cannot be seen, and the next spin starts
          // again from 0. An interrupted closing turn skips it, so it does not overwrite a value
          // that a new spin is driving.
          if (finished) turn.setRaw(0);
        }),
      );
    }
    return undefined;
  }, [loading, turn]);
  const style = useAnimatedStyle(() => ({ transform: [{ rotate: `${turn.value * 360}deg` }] }), [turn]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="刷新帮答候选"
      disabled={loading}
      onPress={() => {
        playHaptic('impactLight');
        onRefresh();
      }}
      style={[styles.iconButton, loading && styles.dimmed]}
    >
      <View style={style} testID="reply-assist-refresh-icon">
        <Icon name="refresh" size={18} color={aiLightColors.ink} />
      </View>
    </Pressable>
  );
}

/** The bottom sheet of reply drafts: three short lines or one long message per page. */
export function AiReplyAssistModal(props: AiReplyAssistModalProps) {
  const { visible, mode, pages, pageIndex, loading = false, errorMessage = null, bottomInset = 0 } = props;
  // Worked out on every render from the props, so no second copy of the page index can drift from
  // the caller's.
  const view = replyAssistPageView(mode, pages, pageIndex);
  // A plain function that returns elements, not a component. A component defined inside the render
  // would be a new type each time and would remount its button.
  const modeButton = (target: ReplyAssistMode, label: string, a11y: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={a11y}
      accessibilityState={{ selected: mode === target }}
      onPress={() => {
        // Pressing the mode already shown gives neither a haptic nor a callback.
        if (target === mode) return;
        playHaptic('selection');
        props.onSetMode(target);
      }}
      style={[styles.segment, mode === target && styles.segmentOn]}
    >
      <Text style={[styles.segmentText, mode === target && styles.segmentTextOn]}>{label}</Text>
    </Pressable>
  );
  // Shared by both page arrows. The enabled flag comes from the clamped view, so at the first or
  // last page the arrow is dimmed and its callback cannot fire.
  const arrow = (enabled: boolean, icon: string, a11y: string, onPress: () => void) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={a11y}
      disabled={!enabled}
      onPress={() => {
        playHaptic('impactLight');
        onPress();
      }}
      style={[styles.iconButton, !enabled && styles.dimmed]}
    >
      <Icon name={icon} size={18} color={enabled ? aiLightColors.ink : aiLightColors.mutedSoft} />
    </Pressable>
  );
  // The backdrop comes before the sheet, so it catches only the taps outside it. Card keys join
  // mode, shown page and position: changing mode or page remounts the cards and replays their
  // entrance, while new text on the same page updates them in place. The loading overlay comes
  // last in the body so that it lies over the cards.
  return (
    <SlideModal transparent visible={visible} onRequestClose={props.onClose} statusBarTranslucent>
      <View style={styles.root}>
        <Pressable
          accessibilityLabel="关闭帮答"
          style={styles.backdrop}
          onPress={props.onClose}
          testID="reply-assist-backdrop"
        />
        <View style={[styles.sheet, { marginBottom: Math.max(bottomInset, 12) }]} testID="reply-assist-sheet">
          <BlurSurface intensity={85} style={StyleSheet.absoluteFill} />
          <LinearGradient
            colors={ACCENT_GRADIENT}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={styles.strip}
          />
          <View style={styles.handle} />
          <View style={styles.header}>
            <View style={styles.chip}>
              <Icon name="sparkles-outline" size={14} color={aiLightColors.primaryActive} />
              <Text style={styles.chipText}>AI 帮答</Text>
            </View>
            <View style={styles.switch}>
              {modeButton('short', '短句', '切换到短句帮答')}
              {modeButton('long', '长句', '切换到长句帮答')}
            </View>
            <View style={styles.headerRight}>
              <RefreshButton loading={loading} onRefresh={props.onRefresh} />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="关闭帮答"
                onPress={props.onClose}
                style={styles.iconButton}
              >
                <Icon name="close" size={18} color={aiLightColors.ink} />
              </Pressable>
            </View>
          </View>
          <View style={styles.body}>
            {view.cards.map((text, position) => (
              <SuggestionCard
                key={`${mode}:${view.shownIndex}:${position}`}
                text={text}
                mode={mode}
                position={position}
                blocked={loading}
                onSelect={props.onSelectSuggestion}
              />
            ))}
            <LoadingOverlay loading={loading} mode={mode} />
          </View>
          <View style={styles.footer}>
            {arrow(view.canPrevious, 'chevron-back', '上一页帮答候选', props.onPreviousPage)}
            <Text style={styles.pageLabel}>{view.label}</Text>
            {arrow(view.canNext, 'chevron-forward', '下一页帮答候选', props.onNextPage)}
          </View>
          {errorMessage ? (
            <Text style={styles.error} numberOfLines={1}>
              {errorMessage}
            </Text>
          ) : null}
        </View>
      </View>
    </SlideModal>
  );
}

/**
 * The header and footer have fixed heights and the body takes what is left, so an error line
 * shortens the body and not the sheet. The accent bar of a card is placed absolutely and relies on
 * the card's hidden overflow to follow its rounded corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.32)' } as object,
  sheet: {
    width: '100%',
    height: SHEET_HEIGHT,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.86)',
    paddingHorizontal: 16,
  },
  strip: { position: 'absolute', left: 0, right: 0, top: 0, height: 3 },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    marginTop: 8,
    marginBottom: 6,
    backgroundColor: aiLightColors.mutedSoft,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', height: 44 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    height: 28,
    borderRadius: 14,
    backgroundColor: aiLightColors.primarySoft,
  },
  chipText: { ...typography.textStyles.caption, color: aiLightColors.primaryActive, fontWeight: '600' },
  switch: { flexDirection: 'row', padding: 2, borderRadius: 16, backgroundColor: 'rgba(0, 0, 0, 0.05)' },
  segment: { paddingHorizontal: 14, height: 28, borderRadius: 14, justifyContent: 'center' },
  segmentOn: { backgroundColor: aiLightColors.surface },
  segmentText: { ...typography.textStyles.caption, color: aiLightColors.muted },
  segmentTextOn: { color: aiLightColors.ink, fontWeight: '600' },
  headerRight: { flexDirection: 'row', alignItems: 'center' },
  iconButton: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.4 },
  body: { flex: 1, gap: 10, paddingVertical: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 64,
    paddingVertical: 12,
    paddingLeft: 16,
    paddingRight: 12,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: aiLightColors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
  },
  cardEmpty: { opacity: 0.45 },
  cardBar: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 3 },
  cardBarMuted: { backgroundColor: aiLightColors.mutedSoft },
  cardText: { ...typography.textStyles.body, color: aiLightColors.ink, flex: 1 },
  overlay: { paddingVertical: 16, paddingHorizontal: 4, gap: 10, backgroundColor: 'rgba(255, 255, 255, 0.9)' },
  placeholder: { height: 14, borderRadius: 7, backgroundColor: aiLightColors.hairline },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12, height: 44 },
  pageLabel: { ...typography.textStyles.caption, color: aiLightColors.mutedReadable, fontVariant: ['tabular-nums'] },
  error: { ...typography.textStyles.caption, color: aiLightColors.primaryActive, textAlign: 'center', marginBottom: 8 },
});
