// The sheet that asks where new material of a thread comes from, before the import screen opens.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SlideModal } from '../../../ui/platform/animatedModal';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import type { MaterialImportSource } from './AiMaterialImportScreen';

/**
 * Drives the rows of the sheet, in this order. The key is both the React key and the value passed
 * to onSelect, so it has to be one of the MaterialImportSource strings. Adding a source to that
 * type does not add a row here; the array needs its own entry.
 */
const OPTIONS: { key: MaterialImportSource; title: string; text: string; icon: string }[] = [
  { key: 'ip', title: '从 IP 导入', text: '生成当前 IP 信息快照，作为本会话资料使用。', icon: 'albums-outline' },
  {
    key: 'file',
    title: '从系统文件导入',
    text: '选择 txt、Markdown、PDF 或 Word 文件，可多选。',
    icon: 'document-outline',
  },
  { key: 'manual_text', title: '手动文本', text: '粘贴设定、备忘或补充资料。', icon: 'create-outline' },
];

/**
 * Keeps no state of its own: the parent owns visible and has to set it to false in onClose.
 * Choosing a row reports the source and leaves opening the import step to the parent.
 */
export function AiMaterialSourceSheet(props: {
  visible: boolean;
  onClose(): void;
  onSelect(source: MaterialImportSource): void;
}) {
  // The platform's close request, the backdrop and the close icon all lead to onClose without a
  // selection.
  return (
    <SlideModal visible={props.visible} transparent onRequestClose={props.onClose}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="关闭资料来源面板"
        style={styles.backdrop}
        onPress={props.onClose}
      />
      <View style={styles.sheet} testID="material-source-sheet">
        <View style={styles.grip} />
        <View style={styles.head}>
          <Text style={styles.title}>添加会话资料</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭资料来源面板"
            hitSlop={8}
            onPress={props.onClose}
          >
            <Icon name="close" size={20} color={aiLightColors.ink} />
          </Pressable>
        </View>
        <Text style={styles.line}>选择资料来源后再进入对应导入步骤。</Text>
        {OPTIONS.map((option) => (
          <Pressable
            key={option.key}
            accessibilityRole="button"
            onPress={() => {
              // The sheet is told to close before the choice is passed on, so the parent's open
              // flag is already being reset when onSelect moves to the import step. In the
              // opposite order the parent would start that step with the sheet still marked open.
              props.onClose();
              props.onSelect(option.key);
            }}
            style={styles.option}
          >
            <Icon name={option.icon} size={22} color={aiLightColors.ink} />
            <View style={styles.optionText}>
              <Text style={styles.optionTitle}>{option.title}</Text>
              <Text style={styles.optionLine}>{option.text}</Text>
            </View>
          </Pressable>
        ))}
      </View>
    </SlideModal>
  );
}

/**
 * The backdrop's flex: 1 takes the height left over by the sheet. That pushes the sheet to the
 * bottom edge and makes the whole area above it a press target for closing.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    padding: 18,
    paddingBottom: 34,
    gap: 10,
  },
  grip: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: aiLightColors.hairline },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 18, fontWeight: '700', color: aiLightColors.ink },
  line: { fontSize: 13, color: aiLightColors.muted },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: aiLightColors.underlaySurface,
  },
  optionText: { flex: 1, gap: 2 },
  optionTitle: { fontSize: 15, fontWeight: '600', color: aiLightColors.ink },
  optionLine: { fontSize: 12, color: aiLightColors.muted },
});
