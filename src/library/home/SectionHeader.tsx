// The title row of a list section, with an optional action text or element at the right.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../ui';

/**
 * The right side is chosen in order: `rightElement` unless it is null or undefined, then a button
 * if both `actionLabel` and `onActionPress` are given, else nothing. Because the test is `??`,
 * passing `false` counts as an element and also suppresses the button. A label without a handler
 * is not drawn, so no dead button appears. An empty subtitle is dropped like a missing one.
 */
export function SectionHeader(props: {
  title: string;
  subtitle?: string;
  actionLabel?: string;
  onActionPress?: () => void;
  rightElement?: ReactNode;
}) {
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.title}>{props.title}</Text>
        {props.subtitle ? <Text style={styles.subtitle}>{props.subtitle}</Text> : null}
      </View>
      {props.rightElement ??
        (props.actionLabel && props.onActionPress ? (
          <Pressable
            accessibilityRole="button"
            onPress={props.onActionPress}
            style={({ pressed }) => pressed && { opacity: 0.8 }}
          >
            <Text style={styles.action}>{props.actionLabel}</Text>
          </Pressable>
        ) : null)}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 44, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  texts: { flex: 1 },
  title: { fontSize: 16, fontWeight: '700', color: colors.text.primary },
  subtitle: { fontSize: 12, color: colors.text.secondary },
  action: { fontSize: 12, fontWeight: '500', color: colors.primary.active },
});
