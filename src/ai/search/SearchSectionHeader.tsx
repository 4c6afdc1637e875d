/** The header of a search result section: title, subtitle box and an optional action. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

/**
 * The subtitle is nested in the title's `Text`, so both share one line and are cut off together;
 * the non-breaking space keeps them apart. `onAction` alone decides whether the action exists:
 * `actionText` without it draws nothing.
 */
export function SectionHeader({
  title,
  subtitle,
  actionText,
  onAction,
}: {
  title: string;
  subtitle: string;
  actionText?: string;
  onAction?: () => void;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.title} numberOfLines={1}>
        {`${title}\u00a0`}
        <Text style={styles.subtitle}>{subtitle}</Text>
      </Text>
      {onAction ? (
        <Pressable accessibilityRole="button" onPress={onAction} hitSlop={8}>
          <Text style={styles.action}>{`${actionText ?? ''} ›`}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `flex: 1` on the title takes the free width, which keeps the action at the right edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 20, marginBottom: 10 },
  title: { flex: 1, fontSize: 17, fontWeight: '800', color: '#111111' },
  subtitle: { fontSize: 10, fontWeight: '600', color: '#5e5e5e', letterSpacing: 0.6 },
  action: { fontSize: 12, fontWeight: '700', color: '#1a1c1c' },
});
