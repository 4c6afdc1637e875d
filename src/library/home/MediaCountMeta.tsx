// The image and video counts of an IP or group, each shown only when above 0.
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, Icon, typography } from '../../ui';

export interface MediaCountMetaProps {
  imageCount: number;
  videoCount: number;
  iconSize?: number;
  /**
   * Space between an icon and its own number, while itemGap separates the image pair from the
   * video pair.
   */
  iconGap?: number;
  itemGap?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

export function MediaCountMeta({
  imageCount,
  videoCount,
  iconSize = 13,
  iconGap = 4,
  itemGap = 10,
  color = colors.text.secondary,
  style,
}: MediaCountMetaProps) {
  // Images always come before videos. Counts of 3 and 0 leave only the image entry, so no gap is
  // reserved for the missing one.
  const items = [
    { key: 'image', glyph: 'photo-library', count: imageCount },
    { key: 'video', glyph: 'movie', count: videoCount },
  ].filter((item) => item.count > 0);
  // With both counts at 0 nothing is rendered, not even an empty row that would still take the
  // caller's style.
  if (items.length === 0) return null;
  return (
    <View style={[styles.row, { gap: itemGap }, style]}>
      {items.map((item) => (
        <View key={item.key} style={[styles.row, { gap: iconGap }]}>
          <Icon set="material" name={item.glyph} size={iconSize} color={color} />
          <Text style={[styles.count, { color }]}>{item.count}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The row style serves both the outer line and each icon-number pair; only their gaps differ, set
 * inline.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  count: { fontFamily: typography.family.mono, fontSize: 11 },
});
