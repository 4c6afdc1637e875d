// A photo the user sent (album, camera, an IP's image): a card sized to the picture's proportions
// within fixed bounds, with the IP's name in a badge; no bubble box and no beak.

import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useProportionalImageDimensions } from '../../../../ai/render/ProportionalSecureImage';
import { SecureImage } from '../../../../library/gallery/SecureImage';
import { useImTheme } from '../ImThemeProvider';
import type { BubbleRendererProps } from './bubbleTypes';
import { FailedMarker, ImAvatar, LONG_PRESS_MS, longPressHandler, PersonRow, sideOf } from './BubbleFrame';
import { IMAGE_BUBBLE_BOUNDS } from './mediaBubbleModels';

/**
 * The picture's address is trimmed and given to a hook that works out a size within
 * IMAGE_BUBBLE_BOUNDS, and that size is used for both the card and the image in it. Without an
 * address, a placeholder text takes the picture's place. Avatar, side and failed marker come from
 * the shared bubble frame, with the shake switched off while nudges still go through. Presses and
 * long presses are passed to the owner together with the message.
 */
function ImageBubbleRendererComponent(props: BubbleRendererProps) {
  const { message, space = 'normal' } = props;
  const theme = useImTheme();
  const side = sideOf(message);
  // After trimming, an address made only of spaces counts as missing, just like null.
  const uri = (message.imageUri ?? '').trim();
  // The hook is called even without a picture, since hooks may not be conditional; null tells it
  // that there is nothing to measure.
  const { dimensions } = useProportionalImageDimensions(uri || null, IMAGE_BUBBLE_BOUNDS);
  // The placeholder needs a size of its own, as there is no picture to take proportions from.
  const size = uri
    ? dimensions
    : { width: IMAGE_BUBBLE_BOUNDS.fallbackWidth, height: IMAGE_BUBBLE_BOUNDS.fallbackHeight };
  // The card and the image share one radius, so their corners line up.
  const radius = theme.radii.bubbleRadius;
  // A blank name becomes an empty string, which hides the badge and shortens the accessibility
  // label to the plain word for a picture.
  const badge = (message.boundIpName ?? '').trim();
  return (
    <PersonRow
      message={message}
      side={side}
      avatar={
        <ImAvatar
          side={side}
          uri={side === 'right' ? props.userAvatarUri : props.companionAvatarUri}
          companionName={props.companionName}
          space={space}
          shakes={false}
          onNudge={props.onNudge}
          onNudgeSelf={props.onNudgeSelf}
        />
      }
      trailing={<FailedMarker message={message} onRetry={props.onRetryMessage} />}
    >
      <Pressable
        accessibilityRole="imagebutton"
        accessibilityLabel={badge ? `图片，来自 ${badge}` : '图片'}
        onPress={() => props.onPressMessage?.(message)}
        onLongPress={longPressHandler(message, props.onLongPressMessage)}
        delayLongPress={LONG_PRESS_MS}
        testID="im-image-bubble"
        style={({ pressed }) => [
          styles.card,
          { width: size.width, height: size.height, borderRadius: radius, opacity: pressed ? 0.88 : 1 },
        ]}
      >
        {uri ? (
          <SecureImage
            uri={uri}
            space={space}
            contentFit="cover"
            style={{ width: size.width, height: size.height, borderRadius: radius }}
          />
        ) : (
          <View style={styles.missing}>
            <Text style={styles.missingText}>[图片已失效]</Text>
          </View>
        )}
        {badge !== '' && (
          <View style={styles.badge} testID="im-image-ip-badge">
            <Text numberOfLines={1} style={styles.badgeText}>
              {badge}
            </Text>
          </View>
        )}
      </Pressable>
    </PersonRow>
  );
}

export const ImageBubbleRenderer = ImageBubbleRendererComponent;

/**
 * The badge is placed absolutely, so it covers the picture without changing the card's size. It
 * takes at most 85% of the card's width, for example 170 of 200, and a longer name is cut to one
 * line.
 */
const styles = StyleSheet.create({
  card: {
    overflow: 'hidden',
    backgroundColor: '#E5E7EB',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0, 0, 0, 0.08)',
  },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  missingText: { color: '#9CA3AF', fontSize: 12 },
  badge: {
    position: 'absolute',
    left: 6,
    bottom: 6,
    backgroundColor: 'rgba(0,0,0,0.6)',
    borderRadius: 4,
    paddingHorizontal: 5,
    paddingVertical: 2,
    maxWidth: '85%',
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '600' },
});
