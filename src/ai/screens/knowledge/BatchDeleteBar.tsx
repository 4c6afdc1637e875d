// The foot bar of a selection on the knowledge base and material screens: what is selected, what a
// delete removes, and the batch delete and cancel buttons.
import { StyleSheet, Text, View } from 'react-native';
import { AiLightButton } from '../../../ui/buttons/AiLightButton';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';

export function BatchDeleteBar(props: { title: string; note: string; onDelete(): void; onCancel(): void }) {
  return (
    <View style={styles.bar}>
      <Text style={styles.title}>{props.title}</Text>
      <Text style={styles.note}>{props.note}</Text>
      <View style={styles.buttons}>
        <AiLightButton label="批量删除" variant="outline" onPress={props.onDelete} style={styles.flex} />
        <AiLightButton label="取消选择" variant="ghost" onPress={props.onCancel} style={styles.flex} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    padding: 14,
    gap: 6,
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: aiLightColors.hairline,
  },
  title: { fontSize: 15, fontWeight: '600', color: aiLightColors.ink },
  note: { fontSize: 12, color: aiLightColors.muted },
  buttons: { flexDirection: 'row', gap: 10 },
  flex: { flex: 1 },
});
