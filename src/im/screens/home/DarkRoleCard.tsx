// One card of the dark role gallery: cover, scrim, source badge, tag, name, snippet and a chat
// button; it enters with its entry value and hides while the hero flies in its place.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import { SecureImage } from '../../../library/gallery/SecureImage';
import type { SharedValue } from '../../../ui/platform/animation';
import { LinearGradient } from '../../../ui/platform/gradient';
import { playHaptic } from '../../../ui/platform/haptics';
import { Icon } from '../../../ui/platform/icons';
import { typography } from '../../../ui/tokens';
import { cardEntryLook } from './galleryLooks';
import {
  cardInitial,
  cardSnippet,
  cardTag,
  hasCover,
  sourceBadge,
  type CapturedLayout,
  type GalleryCard,
} from './galleryModel';
import { MotionView } from './MotionView';

/**
 * What the parent supplies for one card. `card` carries the content, while `isSelected` matters
 * solely as input to cardEntryLook, so selection shows through the entry look and not through a
 * style of its own. `space` is a fallback: a card that has its own space loads its cover from that
 * one.
 */
export interface DarkRoleCardProps {
  card: GalleryCard;
  space: DataSpace;
  /**
   * Read inside the look functions and not in the render body, so a new value on the same object
   * leaves the memo's prop comparison equal.
   */
  entryProgress: SharedValue<number>;
  isSelected: boolean;
  /**
   * Has no influence on drawing. It goes back out with the measured layout, whose x and y are
   * relative to the parent and don't name the column.
   */
  colIndex: 0 | 1;
  onPress(card: GalleryCard): void;
  onStartChat(card: GalleryCard): void;
  onLayoutCapture(id: string, layout: CapturedLayout): void;
}

/**
 * The memo compares props shallowly, so it skips a render just when the parent keeps the identity
 * of `card` and of the three callbacks. An inline arrow from the parent would redraw the card on
 * each parent render.
 */
export const DarkRoleCard = memo(function DarkRoleCard(props: DarkRoleCardProps) {
  const { card, space, entryProgress, isSelected, colIndex } = props;
  // The entry moves the card's frame and outline alone; what it holds is not drawn again.
  const frameLook = () => {
    // Takes opacity, shift and scale from the shared look; outlineLook picks up the remaining
    // alpha. The shift stands before the scale, so its distance isn't scaled: 20 down at scale 0.5
    // moves the card 20, while the reverse order would move it 10.
    const look = cardEntryLook(entryProgress.value, isSelected);
    return { opacity: look.opacity, transform: [{ translateY: look.translateY }, { scale: look.scale }] };
  };
  // toFixed(3) keeps the alpha a plain decimal inside the colour string: 0.12345 becomes 0.123,
  // and a tiny 1e-7 becomes 0.000 instead of being printed in exponent form.
  const outlineLook = () => ({
    borderColor: `rgba(255, 255, 255, ${cardEntryLook(entryProgress.value, isSelected).outlineAlpha.toFixed(3)})`,
  });
  // Snippet and tag are both optional. A falsy result drops the whole element below, so a card
  // without a tag shows no blank pill and the name moves down to fill the room.
  const snippet = cardSnippet(card);
  const tag = cardTag(card);
  // Reports the layout box, which React Native measures before transforms, so the shift and scale
  // of the entry don't distort the captured position. It runs again when the layout changes, hence
  // the id, which lets the receiver replace the earlier entry.
  const onLayout = (event: LayoutChangeEvent) => {
    const { x, y, width, height } = event.nativeEvent.layout;
    props.onLayoutCapture(card.id, { colIndex, x, y, width, height });
  };
  return (
    <MotionView onLayout={onLayout} style={styles.outer} inputs={[entryProgress]} look={frameLook}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={card.name}
        testID={`im-gallery-card-${card.id}`}
        onPress={() => props.onPress(card)}
        style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
      >
        {hasCover(card) ? (
          <SecureImage
            uri={card.avatarUri}
            space={card.space ?? space}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
          />
        ) : (
          <View style={[StyleSheet.absoluteFill, styles.flat]}>
            <Text style={styles.initial}>{cardInitial(card.name)}</Text>
          </View>
        )}
        <LinearGradient
          colors={['transparent', 'rgba(14, 13, 22, 0.65)', 'rgba(10, 10, 16, 0.95)']}
          style={styles.scrim}
        />
        <View pointerEvents="none" style={styles.frame} />
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{sourceBadge(card.sourceType)}</Text>
        </View>
        <View pointerEvents="none" style={styles.textBlock}>
          {tag ? (
            <View style={styles.tag}>
              <Text style={styles.tagText} numberOfLines={1}>
                {tag}
              </Text>
            </View>
          ) : null}
          <Text style={styles.name} numberOfLines={1}>
            {card.name}
          </Text>
          {snippet ? (
            <Text style={styles.snippet} numberOfLines={1}>
              {snippet}
            </Text>
          ) : null}
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`与 ${card.name} 开启即时聊天`}
        hitSlop={8}
        onPress={() => {
          // The haptic is an extra: a throw is swallowed here so that the chat below still starts.
          try {
            playHaptic('impactLight');
          } catch {
            // No vibrator.
          }
          // This button is a sibling of the card's Pressable and not its child, so a tap on it
          // starts the chat without also firing onPress.
          props.onStartChat(card);
        }}
        style={styles.chat}
      >
        <Icon name="chatbubbles" size={13} color="#FFFFFF" />
      </Pressable>
      <MotionView pointerEvents="none" style={styles.outline} inputs={[entryProgress]} look={outlineLook} />
    </MotionView>
  );
});

/**
 * Several numbers depend on each other. The chat button takes 8 + 28 = 36 from the right edge, and
 * the text block stops at 38, so a long name is cut before it runs under the button. The inner
 * frame is inset by 4 and has radius 14, which is the card's 18 minus 4, keeping the corners
 * concentric. The outline repeats radius 18 because it lies outside the clipping card. Height
 * follows from width: 100 wide gives 142 high.
 */
const styles = StyleSheet.create({
  outer: { width: '100%', aspectRatio: 1 / 1.42, marginBottom: 8 },
  card: {
    flex: 1,
    borderRadius: 18,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.12)',
    backgroundColor: '#161424',
  },
  pressed: { opacity: 0.88, transform: [{ scale: 0.985 }] },
  flat: { backgroundColor: '#2A2740', alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 48, fontWeight: '700', color: 'rgba(255, 255, 255, 0.85)' },
  scrim: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '46%' },
  frame: {
    position: 'absolute',
    top: 4,
    left: 4,
    right: 4,
    bottom: 4,
    borderRadius: 14,
    borderWidth: 0.8,
    borderColor: 'rgba(255, 255, 255, 0.14)',
  },
  badge: {
    position: 'absolute',
    top: 8,
    left: 8,
    paddingHorizontal: 7,
    paddingVertical: 2,
    borderRadius: 999,
    backgroundColor: 'rgba(0, 0, 0, 0.38)',
  },
  badgeText: { ...typography.textStyles.micro, color: '#FFFFFF', fontSize: 10, lineHeight: 14 },
  textBlock: { position: 'absolute', left: 10, right: 38, bottom: 10, gap: 3 },
  tag: {
    alignSelf: 'flex-start',
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 999,
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
  },
  tagText: { fontSize: 9, fontWeight: '600', color: '#FFFFFF' },
  name: { fontSize: 14, fontWeight: '700', letterSpacing: 0.3, color: '#FFFFFF' },
  snippet: { fontSize: 11, lineHeight: 15, color: 'rgba(255, 255, 255, 0.68)' },
  chat: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  outline: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: 18, borderWidth: 1 },
});
