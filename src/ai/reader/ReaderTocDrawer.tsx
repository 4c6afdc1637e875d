/*
 * Draws a bottom sheet that lists a document's headings and reports which one was pressed. It
 * holds no state of its own: the owner passes the items, the active target and the visibility, and
 * gets selections and close requests back through callbacks. Each item becomes a row whose indent
 * comes from its level and whose highlight comes from comparing its target with the active one. An
 * empty list shows a notice in place of the rows.
 */
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SlideModal } from '../../ui/platform/animatedModal';
import { aiLightColors, Icon } from '../../ui';
import type { ReaderTocItem } from './readerTypes';

export interface ReaderTocDrawerProps {
  /**
   * Closing is up to the owner: the component unmounts its modal once this turns false and does
   * not hide itself after a callback.
   */
  visible: boolean;
  tocItems: readonly ReaderTocItem[];
  activeTargetId?: string;
  /**
   * Receives the whole item, not just its target, so the owner can choose between a heading target
   * and a page index. A press does not call `onClose`.
   */
  onSelectToc(item: ReaderTocItem): void;
  /**
   * Called from the backdrop, the close button and the modal's own close request.
   */
  onClose(): void;
}

const INDENT_STEP = 14;

/** 14 points per level below 1, at most three steps; no level (or 0) counts as level 2. */
export function tocIndent(level: number | null | undefined): number {
  // Level 1 gives 0 and level 3 gives 28. Level 9 is capped at 42, and a negative level is held at
  // 0 so a row can't shift left.
  const effective = !level ? 2 : level;
  return Math.min(3, Math.max(0, effective - 1)) * INDENT_STEP;
}

export function ReaderTocDrawer({ visible, tocItems, activeTargetId, onSelectToc, onClose }: ReaderTocDrawerProps) {
  // The hook must run before the early return, or the hook order would differ between hidden and
  // visible renders. On a window 800 points high the sheet spans 360 to 640 points.
  const { height } = useWindowDimensions();
  if (!visible) return null;
  return (
    <SlideModal visible transparent onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable style={styles.backdrop} accessibilityLabel="关闭目录背景" onPress={onClose} />
        <View style={[styles.sheet, { minHeight: height * 0.45, maxHeight: height * 0.8 }]} testID="reader-toc">
          <View style={styles.header}>
            <View style={{ flex: 1 }}>
              <Text style={styles.title}>目录大纲</Text>
              <Text style={styles.count}>{`共 ${tocItems.length} 个章节`}</Text>
            </View>
            <Pressable accessibilityRole="button" accessibilityLabel="关闭目录" onPress={onClose} style={styles.close}>
              <Icon name="close" size={20} color={aiLightColors.ink} />
            </Pressable>
          </View>
          {tocItems.length === 0 ? (
            <View style={styles.empty}>
              <Icon name="document-text-outline" size={30} color={aiLightColors.muted} />
              <Text style={styles.emptyText}>当前文档未检测到大纲目录</Text>
            </View>
          ) : (
            <ScrollView contentContainerStyle={styles.list}>
              {tocItems.map((item, i) => {
                const top = item.level === 1;
                // The target has to be non-empty first; otherwise an item without one would equal
                // an unset `activeTargetId` and be highlighted.
                const current = !!item.targetId && item.targetId === activeTargetId;
                // The key adds the index, so repeated item ids still give distinct rows.
                // `pageIndex` counts from zero and is tested by type, so index 0 shows as page 1.
                return (
                  <Pressable
                    key={`${item.id}-${i}`}
                    accessibilityRole="button"
                    onPress={() => onSelectToc(item)}
                    style={[styles.row, { paddingLeft: 12 + tocIndent(item.level) }, current && styles.rowCurrent]}
                  >
                    <View style={[styles.dot, top && styles.dotTop, current && styles.dotCurrent]} />
                    <Text
                      numberOfLines={2}
                      style={[styles.rowTitle, top && styles.bold, current && styles.currentTitle]}
                    >
                      {item.title}
                    </Text>
                    {typeof item.pageIndex === 'number' ? (
                      <Text style={styles.page}>{`第 ${item.pageIndex + 1} 页`}</Text>
                    ) : null}
                  </Pressable>
                );
              })}
            </ScrollView>
          )}
        </View>
      </View>
    </SlideModal>
  );
}

/**
 * Later entries of a style array win. `dotCurrent` sets just the colour, so a current level 1 row
 * keeps its larger dot.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.42)' },
  sheet: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingBottom: 24 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18, paddingTop: 16, paddingBottom: 10 },
  title: { fontSize: 17, fontWeight: '600', color: aiLightColors.ink },
  count: { fontSize: 12, color: aiLightColors.muted, marginTop: 2 },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 20 },
  empty: { alignItems: 'center', justifyContent: 'center', gap: 10, paddingVertical: 48 },
  emptyText: { fontSize: 14, color: aiLightColors.muted },
  list: { paddingHorizontal: 8, paddingBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 11, paddingRight: 12, borderRadius: 10 },
  rowCurrent: { backgroundColor: aiLightColors.primarySoft },
  dot: { width: 5, height: 5, borderRadius: 3, backgroundColor: aiLightColors.mutedSoft },
  dotTop: { width: 7, height: 7, borderRadius: 4, backgroundColor: aiLightColors.primary },
  dotCurrent: { backgroundColor: aiLightColors.primary },
  rowTitle: { flex: 1, fontSize: 14, color: aiLightColors.ink, lineHeight: 20 },
  bold: { fontWeight: '600' },
  currentTitle: { fontWeight: '600', color: aiLightColors.primaryText },
  page: { fontSize: 12, color: aiLightColors.muted },
});
