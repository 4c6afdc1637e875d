// What the person-to-person bubbles share: the avatar with its double-tap nudge and shake, the bubble
// box in the side's colours, the beak pointing at the speaker and the failed marker.
import { useMemo, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { DataSpace } from '../../../../database/dataSpace';
import type { ImMessage } from '../../../../database/repositories/im/imThreadRepository';
import { SecureImage } from '../../../../library/gallery/SecureImage';
import {
  animate,
  useAnimatedStyle,
  useSharedValue,
  withSequence,
  withTiming,
  Easing,
} from '../../../../ui/platform/animation';
import { Icon } from '../../../../ui/platform/icons';
import { themeShowsBeak } from '../imTheme';
import { useImTheme } from '../ImThemeProvider';
import { createAvatarTapTracker } from './avatarTaps';

/**
 * These pieces are put together by the bubble renderers. sideOf turns the message's role into a
 * side, and that side then decides colours, beak direction, avatar letter and mirroring. PersonRow
 * places the avatar, the bubble column and the trailing element, while ImAvatar keeps its own tap
 * and shake state. Sizes and colours come mostly from the theme of the nearest provider, so the
 * components must be rendered below it to follow the chat's look.
 */
export const LONG_PRESS_MS = 260;
const SHAKE_STEP_MS = 45;
/**
 * Horizontal offsets played in order, 45 ms each, so a shake takes 5 x 45 = 225 ms. The last one
 * must be 0, or the avatar would stay shifted.
 */
const SHAKE_STEPS = [-5, 5, -4, 4, 0];
export const USER_AVATAR_GROUND = '#4B6B94';
export const COMPANION_AVATAR_GROUND = '#006948';

export type BubbleSide = 'left' | 'right';
/**
 * Any role other than 'user' lands on the left.
 */
export const sideOf = (message: Pick<ImMessage, 'role'>): BubbleSide => (message.role === 'user' ? 'right' : 'left');

/** Long press with the touch point on the screen. */
export function longPressHandler(
  message: ImMessage,
  onLongPressMessage?: (message: ImMessage, pageX: number, pageY: number) => void,
) {
  // Without a callback the result is undefined, so the pressable gets no long press handler at
  // all.
  if (!onLongPressMessage) return undefined;
  return (event: GestureResponderEvent) => {
    const native = event?.nativeEvent as { pageX?: number; pageY?: number } | undefined;
    // A missing coordinate becomes 0, so the callback is given numbers in either case.
    onLongPressMessage(message, native?.pageX ?? 0, native?.pageY ?? 0);
  };
}

export interface ImBubbleBeakProps {
  direction: BubbleSide;
  customColor?: string;
  offsetTop?: number;
}

/**
 * The beak is a box of no size whose borders form a triangle: the coloured side border is its
 * base, and the transparent top and bottom borders cut it to a point.
 */
export function ImBubbleBeak({ direction, customColor, offsetTop }: ImBubbleBeakProps) {
  const theme = useImTheme();
  if (!themeShowsBeak(theme)) return null;
  const { beakWidth, beakHeight, beakOffsetTop } = theme.metrics;
  // customColor serves bubbles that are not filled with the theme's side colour, as the beak has
  // to match the surface it grows from.
  const color =
    customColor ?? (direction === 'left' ? theme.colors.bubbleLeftBackground : theme.colors.bubbleRightBackground);
  // Half the height goes to each transparent border, which puts the tip in the middle: a
  // beakHeight of 10 gives 5 above and 5 below.
  const half = beakHeight / 2;
  // The offset 1 - beakWidth leaves one unit of the beak over the bubble, so no gap shows between
  // them. With a beakWidth of 6 the beak sits at -5: five units stick out and one overlaps.
  const shape: ViewStyle =
    direction === 'left'
      ? { left: 1 - beakWidth, borderRightWidth: beakWidth, borderRightColor: color }
      : { right: 1 - beakWidth, borderLeftWidth: beakWidth, borderLeftColor: color };
  return (
    <View
      pointerEvents="none"
      testID={`im-beak-${direction}`}
      style={[styles.beak, { top: offsetTop ?? beakOffsetTop, borderTopWidth: half, borderBottomWidth: half }, shape]}
    />
  );
}

export interface ImAvatarProps {
  side: BubbleSide;
  uri?: string | null;
  companionName?: string;
  space?: DataSpace;
  /** Ground and letter size of the default avatar when it differs from the person rows'. */
  ground?: string;
  letterSize?: number;
  size?: number;
  radius?: number;
  onNudge?: () => void;
  onNudgeSelf?: () => void;
  /** Whether a double tap shakes the avatar before nudging. */
  shakes?: boolean;
}

export function ImAvatar(props: ImAvatarProps) {
  const theme = useImTheme();
  const { side, uri, space = 'normal', shakes = true } = props;
  const size = props.size ?? theme.metrics.avatarSize;
  const radius = props.radius ?? theme.radii.avatarRadius;
  // The tracker must outlive renders, because it has to remember the first tap until the second
  // one comes.
  const tracker = useMemo(createAvatarTapTracker, []);
  const shift = useSharedValue(0);
  const moving = useAnimatedStyle(() => ({ transform: [{ translateX: shift.value }] }), [shift]);
  const name = props.companionName ?? '角色';
  // Array.from splits by code points, so a name that starts with an emoji or a rare character
  // outside the basic plane does not yield half of a surrogate pair. An empty name gives an empty
  // letter.
  const letter = side === 'right' ? '我' : (Array.from(name)[0] ?? '');
  const ground = props.ground ?? (side === 'right' ? USER_AVATAR_GROUND : COMPANION_AVATAR_GROUND);

  const onPress = () => {
    // Each press is reported to the tracker with its time, and nothing more happens until it
    // answers that a double tap is complete.
    if (!tracker.tap(Date.now())) return;
    if (shakes) {
      animate(
        shift,
        withSequence(...SHAKE_STEPS.map((to) => withTiming(to, { duration: SHAKE_STEP_MS, easing: Easing.linear }))),
      );
    }
    // The nudge goes out as soon as the shake has been started; it does not wait for the shake to
    // end. The side decides which callback is used.
    if (side === 'right') props.onNudgeSelf?.();
    else props.onNudge?.();
  };

  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={side === 'right' ? '我的头像' : `角色头像 ${name}`}
      testID={`im-avatar-${side}`}
    >
      <View style={[styles.avatar, { width: size, height: size, borderRadius: radius }, moving]}>
        {uri ? (
          <SecureImage uri={uri} space={space} contentFit="cover" style={{ width: size, height: size }} />
        ) : (
          <View style={[styles.letterGround, { backgroundColor: ground }]}>
            <Text style={[styles.letter, props.letterSize ? { fontSize: props.letterSize } : null]}>{letter}</Text>
          </View>
        )}
      </View>
    </Pressable>
  );
}

/** The box of a text or voice bubble in its side's colours. */
export function bubbleBoxStyle(
  theme: ReturnType<typeof useImTheme>,
  side: BubbleSide,
  pressed = false,
  pressedOpacity = 0.88,
): StyleProp<ViewStyle> {
  const border = side === 'right' ? theme.colors.bubbleRightBorder : theme.colors.bubbleLeftBorder;
  // An empty colour and 'transparent' both count as no border. The width then drops to 0, so an
  // invisible border takes no room.
  const hasBorder = Boolean(border) && border !== 'transparent';
  return {
    backgroundColor: side === 'right' ? theme.colors.bubbleRightBackground : theme.colors.bubbleLeftBackground,
    borderRadius: theme.radii.bubbleRadius,
    paddingHorizontal: theme.metrics.bubblePaddingHorizontal,
    paddingVertical: theme.metrics.bubblePaddingVertical,
    borderWidth: hasBorder ? StyleSheet.hairlineWidth : 0,
    borderColor: hasBorder ? border : 'transparent',
    opacity: pressed ? pressedOpacity : 1,
  };
}

/**
 * Anything but a failed message draws nothing, so callers can place the marker without checking
 * the status. Without onRetry a press has no effect.
 */
export function FailedMarker({ message, onRetry }: { message: ImMessage; onRetry?: (message: ImMessage) => void }) {
  if (message.status !== 'failed') return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="发送失败，点击重试"
      hitSlop={8}
      onPress={() => onRetry?.(message)}
      style={styles.failed}
      testID="im-failed-marker"
    >
      <Icon name="alert-circle" size={20} color="#EF4444" />
    </Pressable>
  );
}

export interface PersonRowProps {
  message: ImMessage;
  side: BubbleSide;
  avatar: ReactNode;
  children: ReactNode;
  /** Placed after the bubble column, away from the avatar. */
  trailing?: ReactNode;
  /**
   * Applied last, so it can override the column's maximum width, margin and alignment.
   */
  columnStyle?: StyleProp<ViewStyle>;
  gap?: number;
}

/** The row of a person bubble: the avatar, the bubble column and what follows it; mirrored for the user. */
export function PersonRow({ side, avatar, children, trailing, columnStyle, gap }: PersonRowProps) {
  const theme = useImTheme();
  // A gap of 0 is respected; only a missing one falls back to the theme.
  const spacing = gap ?? theme.metrics.avatarToBubbleGap;
  // The children keep one order, and row-reverse moves the avatar to the right edge for the user.
  // Left and right margins do not flip with it, so the gap has to be set on the side that faces
  // the avatar.
  return (
    <View style={[styles.row, side === 'right' && styles.mirrored]}>
      {avatar}
      <View
        style={[
          styles.column,
          { maxWidth: theme.metrics.bubbleMaxWidthPercent },
          side === 'right'
            ? { marginRight: spacing, alignItems: 'flex-end' }
            : { marginLeft: spacing, alignItems: 'flex-start' },
          columnStyle,
        ]}
      >
        {children}
      </View>
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  beak: {
    position: 'absolute',
    width: 0,
    height: 0,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    zIndex: 1,
  },
  avatar: { overflow: 'hidden', backgroundColor: '#E5E7EB' },
  letterGround: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  letter: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  failed: { alignSelf: 'center', marginHorizontal: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginHorizontal: 12 },
  mirrored: { flexDirection: 'row-reverse' },
  column: { flexShrink: 1 },
});
