// The template list of the import page: apply, edit or delete a template, or make a new one.
import { Pressable, ScrollView, Text, View } from 'react-native';
import type { ImportTemplateRecord } from '../../../database/repositories/media';
import { Icon } from '../../../ui';
import { importPageStyles as styles } from './importPageStyles';

/**
 * Lists the templates and hands each action to the caller: a tap on the text applies, and the two
 * icons edit or delete. It changes nothing itself, so the highlight moves and rows disappear when
 * new props arrive. The callbacks for a row get the whole record, not just its key.
 */
export function ImportTemplatesPanel({
  templates,
  templateKey,
  bottom,
  onApply,
  onEdit,
  onDelete,
  onCreate,
}: {
  templates: ImportTemplateRecord[];
  /**
   * Null, or a key that matches no template, leaves each row unmarked.
   */
  templateKey: string | null;
  /**
   * Merged after the shared style, so it wins over a bottom set there.
   */
  bottom: number;
  onApply: (template: ImportTemplateRecord) => void;
  onEdit: (template: ImportTemplateRecord) => void;
  onDelete: (template: ImportTemplateRecord) => void;
  onCreate: () => void;
}) {
  return (
    <View style={[styles.templates, { bottom }]}>
      <View style={styles.row}>
        <Text style={[styles.cardTitle, styles.flex]}>导入模板</Text>
        <Pressable style={styles.action} onPress={onCreate} testID="import-template-create">
          <Text style={styles.actionText}>＋ 新建模板</Text>
        </Pressable>
      </View>
      <ScrollView style={{ maxHeight: 240 }}>
        {templates.length === 0 ? <Text style={styles.muted}>暂无导入模板</Text> : null}
        {templates.map((template) => {
          // Drives the row's background, text and icon colours together, so that they stay
          // readable on the selected style. The second text line is chosen separately: tags such
          // as "sea" and "art" become "#sea #art", and a template without tags shows its
          // groupName.
          const applied = template.key === templateKey;
          return (
            <View key={template.key} style={[styles.templateRow, applied && styles.selected]}>
              <Pressable style={styles.flex} onPress={() => onApply(template)}>
                <Text style={[styles.chipText, applied && styles.selectedText]} numberOfLines={1}>
                  {template.name}
                </Text>
                <Text style={[styles.muted, applied && styles.selectedText]} numberOfLines={1}>
                  {template.tags.length > 0 ? template.tags.map((tag) => `#${tag}`).join(' ') : template.groupName}
                </Text>
              </Pressable>
              <Pressable accessibilityLabel="编辑模板" style={styles.iconButton} onPress={() => onEdit(template)}>
                <Icon name="create-outline" size={16} color={applied ? '#fff' : '#111'} />
              </Pressable>
              <Pressable accessibilityLabel="删除模板" style={styles.iconButton} onPress={() => onDelete(template)}>
                <Icon name="trash-outline" size={16} color={applied ? '#fff' : '#111'} />
              </Pressable>
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
}
