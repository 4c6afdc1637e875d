/*
 * Shows a parsed role card before it is saved: picture, name, tags, greetings, a summary with
 * warnings, and the buttons that decide what happens next. The component holds no state; the
 * chosen greeting and the saving flag come in as props, and each press goes back out through a
 * callback. Three exported helpers turn the card into the detail line, the summary line and the
 * warning list, so those texts can be computed without rendering.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import { SecureImage } from '../../../library/gallery/SecureImage';
import { AiLightButton, aiLightColors, Icon } from '../../../ui';
import { WORLD_BOOK_TRUNCATED_WARNING, type ImportedRoleCard } from '../../roles/characterCardImport';

export interface AiRoleCardImportPreviewProps {
  imported: ImportedRoleCard;
  /**
   * Passed separately from the imported card; null shows a person icon in place of the picture.
   */
  avatarUri: string | null;
  space: DataSpace;
  /**
   * Compared with the greetings by text, not by index. Null marks none of them.
   */
  selectedGreeting: string | null;
  saveLabel?: string;
  /**
   * Disables all three buttons at the bottom, while the loading state appears on the save button
   * only.
   */
  saving?: boolean;
  /**
   * Defaults to true, so a caller has to pass false to hide the button that saves and starts a
   * chat.
   */
  allowStartChat?: boolean;
  onSave: () => void;
  onSaveAndStart: () => void;
  onEdit: () => void;
  onCancel: () => void;
  onSelectGreeting: (greeting: string) => void;
}

/**
 * A card with 11 tags shows the first 8; the other 3 are left out of the preview without a hint,
 * and the card itself is not changed.
 */
const PREVIEW_TAG_LIMIT = 8;

/** "作者 …", "版本 …" and the card version, joined by " · ". */
export function importDetailLine(imported: ImportedRoleCard): string {
  // Collecting the parts first keeps the separator correct when some are missing. Creator "Mo",
  // version "1.2" and a sourceVersion of "v2" give "作者 Mo · 版本 1.2 · V2"; without creator and
  // version the line is just "V2".
  const parts: string[] = [];
  if (imported.creator) parts.push(`作者 ${imported.creator}`);
  if (imported.characterVersion) parts.push(`版本 ${imported.characterVersion}`);
  parts.push(imported.sourceVersion.toUpperCase());
  return parts.join(' · ');
}

/**
 * For a prompt of length 1200 and 3 world book entries this gives "设定 1200 字 · 附加设定 3 条". The
 * length counts UTF-16 units, so an emoji adds two or more.
 */
export function importSummaryLine(imported: ImportedRoleCard): string {
  return `设定 ${imported.prompt.length} 字 · 附加设定 ${imported.worldBookEntryCount} 条`;
}

/** The truncation warning once, then every other warning of the reader. */
export function importWarnings(imported: ImportedRoleCard): string[] {
  // The reader's list may already hold the truncation text. Taking it out here prevents a second
  // copy when it is put in front below.
  const others = imported.warnings.filter((warning) => warning !== WORLD_BOOK_TRUNCATED_WARNING);
  // The flag alone decides whether the truncation warning appears. With the flag set, ["x",
  // truncation] becomes [truncation, "x"]; with it unset, the result is ["x"].
  return imported.worldBookTruncated ? [WORLD_BOOK_TRUNCATED_WARNING, ...others] : others;
}

/** What an accepted card file will save as; every button calls back into the editor. */
export function AiRoleCardImportPreview({
  imported,
  avatarUri,
  space,
  selectedGreeting,
  saveLabel = '保存角色',
  saving = false,
  allowStartChat = true,
  onSave,
  onSaveAndStart,
  onEdit,
  onCancel,
  onSelectGreeting,
}: AiRoleCardImportPreviewProps) {
  // The fallback description is used only for null or undefined, so an empty description leaves
  // its line blank. The tags and greetings sections are left out completely when their lists are
  // empty.
  return (
    <View style={styles.card} testID="ai-role-import-preview">
      <View style={styles.header}>
        <View style={styles.avatar}>
          {avatarUri ? (
            <SecureImage uri={avatarUri} space={space} contentFit="cover" style={StyleSheet.absoluteFill} />
          ) : (
            <Icon name="person" size={28} color={aiLightColors.primary} />
          )}
        </View>
        <View style={styles.headerText}>
          <Text numberOfLines={1} style={styles.name}>
            {imported.name}
          </Text>
          <Text numberOfLines={2} style={styles.description}>
            {imported.description ?? '已解析角色卡'}
          </Text>
          <Text style={styles.detail}>{importDetailLine(imported)}</Text>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="关闭导入预览" hitSlop={10} onPress={onCancel}>
          <Icon name="close" size={20} color={aiLightColors.mutedReadable} />
        </Pressable>
      </View>
      {imported.tags.length ? (
        <View style={styles.tags}>
          {imported.tags.slice(0, PREVIEW_TAG_LIMIT).map((tag, index) => (
            <Text key={`${tag}-${index}`} numberOfLines={1} style={styles.tag}>
              {tag}
            </Text>
          ))}
        </View>
      ) : null}
      {imported.alternateGreetings.length ? (
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>默认开场白</Text>
          {imported.alternateGreetings.map((greeting, index) => {
            // Since the text is compared, two identical greetings are both marked as selected.
            const selected = greeting === selectedGreeting;
            // The key is the index because greeting texts may repeat. The text is cut to three
            // lines on screen, but the callback receives the whole greeting.
            return (
              <Pressable
                key={`${index}`}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                style={[styles.greeting, selected ? styles.greetingSelected : null]}
                onPress={() => onSelectGreeting(greeting)}
                testID={`ai-role-import-greeting-${index}`}
              >
                <Text numberOfLines={3} style={styles.greetingText}>
                  {greeting}
                </Text>
                {selected ? <Icon name="checkmark-circle" size={18} color={aiLightColors.primary} /> : null}
              </Pressable>
            );
          })}
        </View>
      ) : null}
      <View style={styles.section}>
        <Text style={styles.sectionTitle}>导入摘要</Text>
        <Text style={styles.summary}>{importSummaryLine(imported)}</Text>
        {importWarnings(imported).map((warning, index) => (
          <Text key={`${index}`} style={styles.warning}>
            {warning}
          </Text>
        ))}
      </View>
      <View style={styles.buttons}>
        <AiLightButton
          label={saveLabel}
          loading={saving}
          disabled={saving}
          onPress={onSave}
          testID="ai-role-import-save"
        />
        {allowStartChat ? (
          <AiLightButton
            label="保存并开聊"
            variant="outline"
            disabled={saving}
            onPress={onSaveAndStart}
            testID="ai-role-import-save-start"
          />
        ) : null}
        <AiLightButton
          label="编辑后保存"
          variant="ghost"
          disabled={saving}
          onPress={onEdit}
          testID="ai-role-import-edit"
        />
      </View>
    </View>
  );
}

/**
 * The avatar box sets overflow hidden because the picture fills it absolutely and would otherwise
 * cover the rounded corners. A tag is at most 48% wide, which leaves room for two long ones in a
 * row.
 */
const styles = StyleSheet.create({
  card: {
    marginTop: 16,
    padding: 16,
    gap: 14,
    borderRadius: 16,
    backgroundColor: aiLightColors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.cardBorder,
  },
  header: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 14,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: aiLightColors.primarySoft,
  },
  headerText: { flex: 1, gap: 3 },
  name: { fontSize: 17, fontWeight: '700', color: aiLightColors.ink },
  description: { fontSize: 13, color: aiLightColors.mutedReadable },
  detail: { fontSize: 12, color: aiLightColors.muted },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tag: {
    maxWidth: '48%',
    fontSize: 12,
    color: aiLightColors.primaryText,
    backgroundColor: aiLightColors.primarySoft,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 999,
    overflow: 'hidden',
  },
  section: { gap: 8 },
  sectionTitle: { fontSize: 14, fontWeight: '600', color: aiLightColors.ink },
  greeting: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'flex-start',
    padding: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
  },
  greetingSelected: { borderColor: aiLightColors.primary },
  greetingText: { flex: 1, fontSize: 13, lineHeight: 19, color: aiLightColors.ink },
  summary: { fontSize: 13, color: aiLightColors.mutedReadable },
  warning: { fontSize: 12, color: '#C2410C' },
  buttons: { gap: 8 },
});
