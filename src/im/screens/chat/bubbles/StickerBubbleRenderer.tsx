// A sticker or animated emoji of either side: the picture at a fixed size, playing, without a
// bubble box; a sticker without a picture, or whose picture cannot be loaded, shows its name in a
// small grey box.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { StickerImage } from '../media/StickerImage';
import type { BubbleRendererProps } from './bubbleTypes';
import { FailedMarker, ImAvatar, LONG_PRESS_MS, longPressHandler, sideOf } from './BubbleFrame';

/**
 * The message's trimmed picture address decides what is drawn: a StickerImage, or a grey box with
 * the sticker's name. The same box is handed to StickerImage as its fallback. The row is laid out
 * here rather than with PersonRow, since the sticker has a fixed area and needs no column width
 * limit, but the side, avatar and failed marker are the shared ones.
 */
function StickerBubbleRendererComponent(props: BubbleRendererProps) {
  const { message, space = 'normal' } = props;
  const side = sideOf(message);
  const uri = (message.imageUri ?? '').trim();
  // The || also catches content that is empty after trimming, so the box and the accessibility
  // label have a text to show.
  const name = message.content?.trim() || '[表情]';
  // Built once and used in two places, so both cases look the same.
  const fallback = (
    <View style={styles.fallback} testID="im-sticker-fallback">
      <Text style={styles.fallbackText}>{name}</Text>
    </View>
  );
  // The address is also the image's key, so a changed address mounts a fresh StickerImage and no
  // state of the old picture carries over. In the personal space the picture is requested with a
  // memory-only cache policy; other spaces may use the disk too.
  return (
    <View style={[styles.row, side === 'right' && styles.mirrored]}>
      <ImAvatar
        side={side}
        uri={side === 'right' ? props.userAvatarUri : props.companionAvatarUri}
        companionName={props.companionName}
        space={space}
        size={40}
        radius={6}
        shakes={false}
        onNudge={props.onNudge}
        onNudgeSelf={props.onNudgeSelf}
      />
      <Pressable
        accessibilityRole="imagebutton"
        accessibilityLabel={`表情 ${name}`}
        onPress={() => props.onPressMessage?.(message)}
        onLongPress={longPressHandler(message, props.onLongPressMessage)}
        delayLongPress={LONG_PRESS_MS}
        testID="im-sticker-bubble"
        style={({ pressed }) => [
          styles.area,
          side === 'right' ? { marginRight: 8 } : { marginLeft: 8 },
          pressed && styles.pressed,
        ]}
      >
        {uri ? (
          <StickerImage
            key={uri}
            uri={uri}
            cachePolicy={space === 'personal' ? 'memory' : 'memory-disk'}
            style={styles.image}
            accessibilityLabel={name}
            fallback={fallback}
          />
        ) : (
          fallback
        )}
      </Pressable>
      <FailedMarker message={message} onRetry={props.onRetryMessage} />
    </View>
  );
}

export const StickerBubbleRenderer = memo(StickerBubbleRendererComponent);

/**
 * The area stays 140 square whatever it holds, so the row keeps its height when the 135 picture
 * gives way to the 120 box. Centring leaves 2.5 around the picture and 10 around the box.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', marginHorizontal: 12, marginVertical: 6 },
  mirrored: { flexDirection: 'row-reverse' },
  area: { width: 140, height: 140, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.85, transform: [{ scale: 0.98 }] },
  image: { width: 135, height: 135 },
  fallback: {
    width: 120,
    height: 120,
    borderRadius: 12,
    backgroundColor: '#F3F4F6',
    borderWidth: 1,
    borderColor: '#E5E7EB',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
  fallbackText: { color: '#6B7280', fontSize: 13, fontWeight: '500', textAlign: 'center' },
});
