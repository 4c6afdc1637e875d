// The card that announces a companion's diary in the chat; a tap opens the diary book.
import { memo, useMemo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { BubbleRendererProps } from './bubbleTypes';
import { longPressHandler } from './BubbleFrame';
import { diaryCardTimeLine, imDiaryThemeAssets, readDiaryCardEnvelope } from './diaryCardModel';

/**
 * The message content is read into an envelope that supplies the diary's id, title and theme key.
 * The theme key picks the card picture, and the title and time line lie over it in a translucent
 * footer. A tap reports the press and asks the owner to open the diary by its id, so the card does
 * no navigation itself.
 */
const DIARY_LONG_PRESS_MS = 300;

/**
 * The callbacks are optional, so the card also renders where nothing handles a tap or a long
 * press.
 */
function DiaryCardRendererComponent({ message, onOpenDiary, onPressMessage, onLongPressMessage }: BubbleRendererProps) {
  // Parsing is tied to the content string, so a render caused by other props, or by another field
  // of the message, reuses the envelope.
  const envelope = useMemo(() => readDiaryCardEnvelope(message.content), [message.content]);
  // The message's creation time is passed along with the envelope, as both feed the time line.
  const timeLine = diaryCardTimeLine(envelope, message.createdAt);
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="打开日记"
        onPress={() => {
          // The general press callback runs first, then the one that opens the diary; both get
          // called on the same tap.
          onPressMessage?.(message);
          onOpenDiary?.(envelope.diaryId);
        }}
        onLongPress={longPressHandler(message, onLongPressMessage)}
        delayLongPress={DIARY_LONG_PRESS_MS}
        style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        testID="im-diary-card"
      >
        <View style={styles.band}>
          <Image
            source={{ uri: imDiaryThemeAssets[envelope.themeKey].card }}
            style={StyleSheet.absoluteFill}
            resizeMode="cover"
            testID={`im-diary-theme-${envelope.themeKey}`}
          />
          <View style={styles.footer}>
            <View style={styles.lines}>
              <Text style={styles.time}>{timeLine}</Text>
              <Text style={styles.title} numberOfLines={1}>
                {envelope.title}
              </Text>
            </View>
            <View style={styles.badge}>
              <Text style={styles.badgeText}>打开</Text>
            </View>
          </View>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * memo compares props shallowly, so the card is skipped only while the message object and the
 * callbacks keep their identity. A message changed in place would not be redrawn.
 */
export const DiaryCardRenderer = memo(DiaryCardRendererComponent);

/**
 * The band's height follows from its width: at the maximum of 320 it is 320 / 2.5 = 128 high. The
 * picture fills the band absolutely and takes no part in layout, which leaves flex-end to push the
 * footer to the bottom.
 */
const styles = StyleSheet.create({
  row: { width: '100%', paddingHorizontal: 16, paddingVertical: 6, alignItems: 'center' },
  card: {
    width: '100%',
    maxWidth: 320,
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.88 },
  band: { width: '100%', aspectRatio: 2.5, justifyContent: 'flex-end' },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: 'rgba(255, 255, 255, 0.62)',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(255, 255, 255, 0.8)',
  },
  lines: { flex: 1, marginRight: 8 },
  time: { fontSize: 11, color: '#6B7280', fontWeight: '600' },
  title: { fontSize: 14, color: '#1F2937', fontWeight: '700', marginTop: 2 },
  badge: { backgroundColor: '#1F2937', borderRadius: 12, paddingHorizontal: 12, paddingVertical: 5 },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontWeight: '600' },
});
