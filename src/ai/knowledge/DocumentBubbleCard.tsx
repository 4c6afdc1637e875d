/**
 * The file card of a document: a file icon coloured by type, the name cut in the middle, its size
 * (or a pulsing status while the document is written), and on request a selection mark and a lore pin.
 */
import { memo, useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { Icon } from '../../ui/platform/icons';
import { Path, Svg } from '../../ui/platform/vector';
import {
  documentDisplayName,
  formatWeChatFileSize,
  resolveWeChatFileTypeStyle,
  truncateFileNameMiddle,
  type FileTypeStyle,
} from './fileTypeStyle';

export type DocumentCardStatus = 'ready' | 'streaming' | 'compiling';

export interface DocumentBubbleCardProps {
  title?: string | null;
  sizeBytes?: number | null;
  charCount?: number | null;
  /**
   * The added string lets other values through the type check; the card treats an unknown status
   * as ready.
   */
  status?: DocumentCardStatus | string;
  fullWidth?: boolean;
  flatStyle?: boolean;
  /**
   * 'none' hides the mark, 'selected' shows the filled one, and another value such as 'unselected'
   * shows the empty circle.
   */
  selectionState?: 'none' | 'selected' | string;
  /**
   * 'none' hides the pin and 'red' marks the document as injected; another value such as 'gray'
   * shows a grey pin that offers to inject it.
   */
  pinState?: 'none' | 'red' | string;
  /**
   * Not called while the status is streaming or compiling, because the card's button is disabled
   * then; the same holds for onLongPress.
   */
  onPress?: () => void;
  onLongPress?: (event: GestureResponderEvent) => void;
  /**
   * Independent of the busy state. If it is missing while a pin is shown, pressing the pin does
   * nothing.
   */
  onPressPin?: () => void;
  accessibilityHint?: string;
}

export const truncateMiddle = truncateFileNameMiddle;

/**
 * A 42 by 52 page with rounded corners, except at the top right, where the line from (30, 0) to
 * (42, 12) cuts the corner off.
 */
const SHEET = 'M 4 0 H 30 L 42 12 V 48 A 4 4 0 0 1 38 52 H 4 A 4 4 0 0 1 0 48 V 4 A 4 4 0 0 1 4 0 Z';
/**
 * Fills the cut corner from the same two points, so changing the cut in one path means changing it
 * in the other.
 */
const FOLD = 'M 30 0 L 42 12 H 33 A 3 3 0 0 1 30 9 V 0 Z';

/**
 * Compares the style field by field, so a new object with equal values does not redraw the icon. A
 * further style field used in the drawing must be added to the comparison too, or its changes
 * would not show.
 */
export const WeChatFileIcon = memo(
  function WeChatFileIcon({ style }: { style: FileTypeStyle }) {
    return (
      <View style={styles.icon} testID="file-icon">
        <Svg width={42} height={52} viewBox="0 0 42 52">
          <Path d={SHEET} fill={style.bgColor} />
          <Path d={FOLD} fill={style.foldColor} />
        </Svg>
        <View style={styles.iconLabelBox} pointerEvents="none">
          <Text
            allowFontScaling={false}
            style={[
              styles.iconLabel,
              { color: style.textColor, fontSize: style.fontSize, letterSpacing: style.letterSpacing ?? 0 },
            ]}
          >
            {style.label}
          </Text>
        </View>
      </View>
    );
  },
  (a, b) =>
    a.style.bgColor === b.style.bgColor &&
    a.style.foldColor === b.style.foldColor &&
    a.style.label === b.style.label &&
    a.style.textColor === b.style.textColor &&
    a.style.fontSize === b.style.fontSize &&
    a.style.letterSpacing === b.style.letterSpacing,
);

/**
 * Pulses a dot and a text together through one shared opacity. 'streaming' has its own text; other
 * values read as processing.
 */
export function DocumentGeneratingStatus({ status, dotColor }: { status: string; dotColor: string }) {
  // The ref keeps one animated value across renders, so a re-render does not restart the pulse or
  // detach it from the view.
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const easing = Easing.inOut(Easing.ease);
    // Fades to 0.35 and back to 1 in 750 ms each, a cycle of 1.5 seconds. Ending where it began
    // keeps the loop from jumping when it repeats.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.35, duration: 750, easing, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: 1, duration: 750, easing, useNativeDriver: true }),
      ]),
    );
    loop.start();
    // A loop has no end of its own, so it is stopped on unmount; the value then returns to full
    // opacity, where a new run expects to start.
    return () => {
      loop.stop();
      opacity.setValue(1);
    };
  }, [opacity]);
  return (
    <Animated.View style={[styles.statusRow, { opacity }]}>
      <View style={[styles.statusDot, { backgroundColor: dotColor }]} />
      <Text style={styles.size} maxFontSizeMultiplier={1.15}>
        {status === 'streaming' ? '正在生成...' : '正在处理...'}
      </Text>
    </Animated.View>
  );
}

/**
 * Derives everything it shows from the props and holds no state. The title becomes a display name,
 * the name picks the icon style, and a busy status swaps the size line for the pulsing one while
 * blocking presses on the body. The accessibility label carries the uncut name, since the visible
 * one may be shortened.
 */
function Card({
  title,
  sizeBytes,
  charCount,
  status = 'ready',
  fullWidth = false,
  flatStyle = false,
  selectionState = 'none',
  pinState = 'none',
  onPress,
  onLongPress,
  onPressPin,
  accessibilityHint,
}: DocumentBubbleCardProps) {
  const busy = status === 'streaming' || status === 'compiling';
  const name = useMemo(() => documentDisplayName(title), [title]);
  // Resolved from the display name rather than the raw title, so the icon also has a name to work
  // with when the title is null or blank.
  const fileStyle = useMemo(() => resolveWeChatFileTypeStyle(name), [name]);
  // Both counts are passed because a document may lack a byte size; one with 2000 characters and
  // no size is shown as 3.9 KB.
  const size = useMemo(() => formatWeChatFileSize(sizeBytes, charCount), [sizeBytes, charCount]);
  const pinned = pinState === 'red';
  // The pin sits beside the card's button, not inside it, so the two presses stay apart.
  return (
    <View style={[flatStyle ? styles.flat : styles.card, fullWidth && styles.fullWidth]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`文档：${name}，大小：${size}`}
        accessibilityHint={accessibilityHint ?? '轻触打开文档预览'}
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onPress}
        onLongPress={onLongPress}
        delayLongPress={260}
        hitSlop={4}
        testID={`document-card:${busy ? status : 'ready'}`}
        style={({ pressed }) => [styles.body, pressed && !busy && styles.pressed]}
      >
        {selectionState !== 'none' ? (
          <View style={styles.selection} testID={`document-card-selection:${selectionState}`}>
            {selectionState === 'selected' ? (
              <Icon name="checkmark-circle" size={20} color="#5B9CF6" />
            ) : (
              <Icon name="ellipse-outline" size={20} color="#C7C7CC" />
            )}
          </View>
        ) : null}
        <View style={styles.middle}>
          <Text style={styles.name} numberOfLines={2} ellipsizeMode="middle" maxFontSizeMultiplier={1.2}>
            {truncateFileNameMiddle(name)}
          </Text>
          {busy ? (
            <DocumentGeneratingStatus status={status} dotColor={fileStyle.bgColor} />
          ) : (
            <Text style={[styles.size, styles.sizeGap]} maxFontSizeMultiplier={1.15}>
              {size}
            </Text>
          )}
        </View>
        <WeChatFileIcon style={fileStyle} />
      </Pressable>
      {pinState !== 'none' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={pinned ? '已注入上下文，点击取消' : '未注入上下文，点击注入'}
          hitSlop={10}
          onPress={() => onPressPin?.()}
          style={({ pressed }) => [styles.pin, pressed && { opacity: 0.6 }]}
          testID={`document-card-pin:${pinState}`}
        >
          <Icon name="pin" size={18} color={pinned ? '#E53935' : '#8E8E93'} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The default shallow comparison applies, so a parent that passes new arrow functions on each
 * render, as the overflow sheet does, still re-renders its cards.
 */
export const DocumentBubbleCard = memo(Card);

/**
 * fullWidth is applied after the base style, so its 100% replaces the 265 of the standalone card.
 * The flat style sets no width itself. The top padding of iconLabelBox shifts the centred label
 * slightly down, away from the folded corner.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    width: 265,
    maxWidth: '100%',
    minHeight: 78,
    backgroundColor: '#FFFFFF',
    borderRadius: 5,
    paddingLeft: 14,
    paddingTop: 14,
    paddingBottom: 14,
    paddingRight: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0, 0, 0, 0.06)',
    shadowColor: '#000000',
    shadowOpacity: 0.04,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  flat: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 78,
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0, 0, 0, 0.06)',
  },
  fullWidth: { width: '100%' },
  pressed: { backgroundColor: '#F5F5F5', opacity: 0.92 },
  selection: { marginRight: 10 },
  middle: { flex: 1, paddingRight: 12 },
  name: { fontSize: 15, color: '#111111', lineHeight: 20, fontWeight: '400' },
  size: { fontSize: 12, color: '#8E8E93', lineHeight: 14 },
  sizeGap: { marginTop: 8 },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  icon: { width: 42, height: 52, flexShrink: 0 },
  iconLabelBox: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    paddingTop: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconLabel: { fontWeight: '700' },
  pin: { marginLeft: 8, minWidth: 28, minHeight: 28, padding: 4, alignItems: 'center', justifyContent: 'center' },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  statusDot: { width: 6, height: 6, borderRadius: 3, marginRight: 5 },
});
