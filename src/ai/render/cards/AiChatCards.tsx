/*
 * Draws two kinds of chat card, one for a diary and one for a dream, without keeping state: what
 * varies comes in as props, and presses go back to the caller as callbacks. Both cards share one
 * outline, one long-press path that turns the touch event into page coordinates, and a version
 * stepper below the picture. The diary card has a fixed layout and adds a yes/no choice. The dream
 * card first derives its texts and press action from the status, then builds one body and puts it
 * in either a plain view or a pressable.
 */
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { colors, radius, shadows, spacing, typography } from '../../../ui/tokens';
import { AiVersionStepper } from '../AiVersionStepper';
import { diaryCardDateLabel, dreamCardTimeLabel } from '../stage/cardTimeLabels';
import { diaryCardPicture, dreamAssets } from './cardAssets';

const LONG_PRESS_MS = 500;
const PRESSED_OPACITY = 0.88;
/**
 * Width divided by height. The pictures are absolutely positioned and give the card no height, so
 * this ratio sets it: a card 312 wide becomes 120 high.
 */
const CARD_ASPECT = 2.6;
const DREAM_TITLE = '#283149';
const DREAM_ACTION = '#586A96';

type PagePoint = (x: number, y: number) => void;
/**
 * Adapts a point callback to a press event. The coordinates are those of the page, not of the
 * card, so the caller can use them without knowing where the card lies in the list.
 */
const pagePoint = (handler: PagePoint | undefined) => (event: GestureResponderEvent) =>
  handler?.(event.nativeEvent.pageX, event.nativeEvent.pageY);

export interface DiaryChatCardProps {
  diaryDate: string;
  createdAt: string;
  themeKey: string;
  /**
   * Null means no choice yet: it equals neither true nor false, so neither answer is highlighted.
   */
  contextOptIn: boolean | null;
  onOpen: () => void;
  onLongPress: PagePoint;
  /**
   * Runs on each press, even on the answer already selected, so the caller must accept repeated
   * values.
   */
  onContextChoice: (choice: boolean) => void;
  versionIndex: number;
  versionTotal: number;
  onPreviousVersion: () => void;
  onNextVersion: () => void;
}

/** A companion's diary of one day as a card in the chat, with versions and the context choice. */
export function DiaryChatCard(props: DiaryChatCardProps) {
  const { contextOptIn } = props;
  // A plain function returning an element, called once per answer. The strict comparison marks at
  // most one of them: true highlights 是, false highlights 否.
  const choice = (value: boolean, label: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: contextOptIn === value }}
      hitSlop={6}
      onPress={() => props.onContextChoice(value)}
    >
      <Text style={[styles.choice, contextOptIn === value && styles.choiceOn]}>{label}</Text>
    </Pressable>
  );
  // The stepper and the context row are siblings of the card's Pressable, not children, so
  // pressing them does not also open the diary.
  return (
    <View style={styles.wrap} testID="diary-chat-card">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="打开角色日记"
        delayLongPress={LONG_PRESS_MS}
        onPress={props.onOpen}
        onLongPress={pagePoint(props.onLongPress)}
        style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      >
        <Image source={{ uri: diaryCardPicture(props.themeKey) }} style={StyleSheet.absoluteFill} resizeMode="cover" />
        <Text style={styles.open}>打开</Text>
        <View style={styles.diaryStrip}>
          <Text style={styles.dateLabel}>{diaryCardDateLabel(props.diaryDate, props.createdAt)}</Text>
          <Text style={styles.ready}>当天日记已生成</Text>
        </View>
      </Pressable>
      {props.versionTotal > 1 ? (
        <AiVersionStepper
          currentIndex={props.versionIndex}
          total={props.versionTotal}
          onPrevious={props.onPreviousVersion}
          onNext={props.onNextVersion}
          previousAccessibilityLabel="上一版日记"
          nextAccessibilityLabel="下一版日记"
        />
      ) : null}
      <View style={styles.contextRow}>
        <Text style={styles.hint}>是否将该日记纳入上下文？</Text>
        {choice(true, '是')}
        {choice(false, '否')}
      </View>
    </View>
  );
}

/**
 * A finished dream has no status at all. The two trouble values are drawn alike; only 'generating'
 * changes the layout.
 */
export type DreamCardStatus = 'generating' | 'failed' | 'waiting_model';

export interface DreamChatCardProps {
  title: string;
  createdAt: string;
  status?: DreamCardStatus;
  /**
   * Read only in the trouble states. An empty string counts as missing, because the fallback uses
   * || and not ??.
   */
  failureMessage?: string;
  actionLabel?: string;
  onOpen: () => void;
  onRetry: () => void;
  /**
   * Reachable only while the status is 'generating', since the cancel button is drawn in no other
   * state.
   */
  onCancel: () => void;
  /**
   * When left out, the Pressable gets no long-press handler rather than an empty one, so a long
   * hold still ends as an ordinary press.
   */
  onLongPress?: PagePoint;
  versionIndex?: number;
  versionTotal?: number;
  onPreviousVersion?: () => void;
  onNextVersion?: () => void;
}

/** One dream as a card: finished (open it), being made (cancel), or failed and waiting (retry). */
export function DreamChatCard(props: DreamChatCardProps) {
  // The defaults describe a single version, which keeps the stepper hidden for callers that pass
  // no version props.
  const { status, versionIndex = 1, versionTotal = 1 } = props;
  const inProgress = status === 'generating';
  const inTrouble = status === 'failed' || status === 'waiting_model';
  const title = inProgress
    ? '梦境制作中...'
    : inTrouble
      ? props.failureMessage || '梦境生成失败，请稍后重试。'
      : props.title;
  const actionText = inTrouble ? props.actionLabel || '重试' : '查看梦境';
  // Differs from the visible text only when a troubled card has no actionLabel: the screen shows
  // 重试 while a screen reader hears the longer 重试梦境制作.
  const label = inTrouble ? props.actionLabel || '重试梦境制作' : '查看梦境';
  // Built once so that both wrappers below show the same content. While generating, the action
  // text gives way to a spinner and the cancel button.
  const body = (
    <>
      <Image source={{ uri: dreamAssets.moonlitBotanical }} style={StyleSheet.absoluteFill} resizeMode="cover" />
      <View style={styles.dreamVeil}>
        <Text style={styles.dateLabel}>{dreamCardTimeLabel(props.createdAt)}</Text>
        <View style={styles.dreamRow}>
          <Text style={styles.dreamTitle} numberOfLines={1}>
            {title}
          </Text>
          {inProgress ? (
            <View style={styles.dreamAction}>
              <ActivityIndicator size="small" color={DREAM_ACTION} />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="取消梦境制作"
                hitSlop={8}
                onPress={props.onCancel}
                style={styles.cancel}
              >
                <Text style={styles.dreamActionText}>取消</Text>
              </Pressable>
            </View>
          ) : (
            <Text style={[styles.dreamActionText, styles.noShrink]}>{actionText}</Text>
          )}
        </View>
      </View>
    </>
  );
  // Both callbacks must be present, which is what makes the casts at the stepper hold. With
  // versionTotal 3 but only onNextVersion given, no stepper appears.
  const showStepper =
    !inProgress && !inTrouble && versionTotal > 1 && Boolean(props.onPreviousVersion) && Boolean(props.onNextVersion);
  // While generating, the wrapper is a plain View, so cancel is the only thing to press and
  // neither opening, retrying nor a long press can happen. In the other states the whole card is
  // one button, and its action must agree with the label chosen above.
  return (
    <View style={styles.wrap} testID="dream-chat-card">
      {inProgress ? (
        <View style={[styles.card, shadows.sm]}>{body}</View>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          delayLongPress={LONG_PRESS_MS}
          onPress={inTrouble ? props.onRetry : props.onOpen}
          onLongPress={props.onLongPress ? pagePoint(props.onLongPress) : undefined}
          style={({ pressed }) => [styles.card, shadows.sm, pressed && styles.pressed]}
        >
          {body}
        </Pressable>
      )}
      {showStepper ? (
        <AiVersionStepper
          currentIndex={versionIndex}
          total={versionTotal}
          onPrevious={props.onPreviousVersion as () => void}
          onNext={props.onNextVersion as () => void}
          previousAccessibilityLabel="上一版梦境"
          nextAccessibilityLabel="下一版梦境"
        />
      ) : null}
    </View>
  );
}

/**
 * Hidden overflow on the card clips the full-size picture to the rounded corners. In the dream row
 * the title takes the free width and is cut to one line, while the action beside it must not
 * shrink. Where styles are combined in an array the later one wins, so choiceOn has to follow
 * choice for its colour to show.
 */
const styles = StyleSheet.create({
  wrap: { gap: spacing[2] ?? 8 },
  card: { width: '100%', aspectRatio: CARD_ASPECT, borderRadius: radius.sm, overflow: 'hidden' },
  pressed: { opacity: PRESSED_OPACITY },
  open: {
    position: 'absolute',
    top: 10,
    right: 12,
    ...typography.textStyles.caption,
    color: colors.primary.default,
    fontWeight: '600',
  },
  diaryStrip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: 'rgba(255, 255, 255, 0.52)',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(255, 255, 255, 0.66)',
  },
  dateLabel: { ...typography.textStyles.micro, color: colors.text.secondary },
  ready: { ...typography.textStyles.caption, color: colors.text.primary },
  contextRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  hint: { ...typography.textStyles.micro, color: colors.text.tertiary },
  choice: { ...typography.textStyles.micro, color: colors.text.secondary },
  choiceOn: { color: colors.primary.default, fontWeight: '600' },
  dreamVeil: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: 'rgba(238,241,248,0.70)',
  },
  dreamRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dreamTitle: { ...typography.textStyles.caption, color: DREAM_TITLE, flex: 1, flexShrink: 1, fontWeight: '600' },
  dreamAction: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 0 },
  dreamActionText: { ...typography.textStyles.caption, color: DREAM_ACTION, fontWeight: '600' },
  noShrink: { flexShrink: 0 },
  cancel: { paddingHorizontal: spacing[2] ?? 8 },
});
