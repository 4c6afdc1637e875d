/**
 * The knowledge components on the UI kit's test page: document cards of each file type and state,
 * and the lore overflow sheet over fixture materials (no data is read or written).
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { spacing, typography } from '../../ui/tokens';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { AiLoreOverflowSheet } from './AiLoreOverflowSheet';
import { DocumentBubbleCard } from './DocumentBubbleCard';
import type { InjectedLoreDocument } from './lore';

/**
 * The counts add up to 4820, so the incoming 1000 makes 5820 and the sheet opens 821 over.
 * Releasing the 420 character document leaves 5400, still too much, while releasing either of the
 * larger ones is enough. The last entry has no fileSize, which exercises the size derived from
 * characters.
 */
const PINNED: InjectedLoreDocument[] = [
  {
    id: 'lore_1',
    title: '世界观设定：浮空城与七座灯塔.md',
    charCount: 2400,
    fileSize: 7320,
    localUri: null,
    mimeType: null,
  },
  { id: 'lore_2', title: '人物小传-林晚.docx', charCount: 2000, fileSize: 18_432, localUri: null, mimeType: null },
  { id: 'lore_3', title: '口头禅与说话习惯.txt', charCount: 420, localUri: null, mimeType: null },
];

/**
 * Holds just the sheet's visibility and the text of the last confirmed release. The cards above
 * the button have no handlers, so pressing them changes nothing on the page.
 */
export function KnowledgeKitPreview() {
  // The sheet stays mounted and only this flag changes, so each opening relies on the sheet's own
  // reset to start without choices.
  const [sheet, setSheet] = useState(false);
  const [last, setLast] = useState('');
  return (
    <ScrollView style={styles.window} contentContainerStyle={styles.page} testID="knowledge-kit">
      <Text style={styles.heading}>文档卡片</Text>
      <View style={styles.cards}>
        <DocumentBubbleCard title="2025 年度计划与季度目标复盘（终版）.docx" sizeBytes={245_760} />
        <DocumentBubbleCard title="季度报告.PDF" sizeBytes={3_407_872} />
        <DocumentBubbleCard title="产品发布会.pptx" sizeBytes={12_582_912} selectionState="selected" />
        <DocumentBubbleCard title="读书笔记.md" charCount={860} pinState="red" />
        <DocumentBubbleCard title="config.yaml" sizeBytes={2048} pinState="gray" selectionState="unselected" />
        <DocumentBubbleCard title="正在写的小说第三章.txt" status="streaming" />
        <DocumentBubbleCard title="会议纪要.docx" status="compiling" />
        <DocumentBubbleCard title={'  \n\t '} />
      </View>
      <Text style={styles.heading}>列表行</Text>
      <DocumentBubbleCard title="人物小传-林晚.docx" sizeBytes={18_432} fullWidth flatStyle pinState="red" />
      <Pressable onPress={() => setSheet(true)} style={styles.button} testID="open-lore-sheet">
        <Text style={styles.buttonText}>打开常驻设定超额面板</Text>
      </Pressable>
      <Text testID="lore-last-action" style={styles.caption}>
        {last}
      </Text>
      <AiLoreOverflowSheet
        visible={sheet}
        onClose={() => setSheet(false)}
        incomingDoc={{ title: '新设定：灯塔守护者', charCount: 1000 }}
        currentInjectedDocs={PINNED}
        onConfirmReplace={async (ids) => {
          // Only records the ids, in press order: pressing the second document and then the third
          // gives "释放：lore_2、lore_3". The async function then resolves, which makes the sheet call
          // onClose. PINNED is left as it is, so the next opening starts from 5820 again.
          setLast(`释放：${ids.join('、')}`);
        }}
      />
    </ScrollView>
  );
}

/**
 * The page's gap spaces its direct children; the cards sit in a view of their own and need a gap
 * there as well.
 */
const styles = StyleSheet.create({
  window: { flex: 1, height: '100%', backgroundColor: aiLightColors.underlaySurface },
  page: { padding: spacing[4], gap: spacing[3] },
  heading: { ...typography.textStyles.bodyStrong, color: aiLightColors.ink },
  cards: { gap: spacing[3] },
  button: {
    marginTop: spacing[2],
    backgroundColor: aiLightColors.ink,
    borderRadius: 6,
    paddingVertical: spacing[3],
    alignItems: 'center',
  },
  buttonText: { ...typography.textStyles.bodyStrong, color: aiLightColors.onPrimary },
  caption: { ...typography.textStyles.caption, color: aiLightColors.mutedReadable },
});
