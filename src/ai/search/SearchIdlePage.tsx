/** The idle page of global search: the recent queries and the "猜你想搜" suggestions. */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../ui';
import type { GuessYouWantItem, SuggestionType } from './globalSearchService';
import type { SearchHistoryItem } from './searchHistoryStore';

/**
 * Three rows of two columns. It is both the cap of the collapsed list and the threshold of the
 * expand link: 6 entries are drawn without a link, 7 are drawn as 6 plus the link.
 */
export const HISTORY_COLLAPSED = 6;
/**
 * Cap of the expanded list, seven rows of two. With 20 entries, 14 are drawn here and the other 6
 * are left to the full history that `onOpenFull` leads to.
 */
export const HISTORY_EXPANDED = 14;

/**
 * Partial on purpose of the type: a suggestion type without an entry is valid and gets the black
 * fallback where the dot is drawn in `SuggestionsBlock`.
 */
const DOT_COLORS: Partial<Record<SuggestionType, string>> = {
  IP: '#5e5e5e',
  功能: '#5e5e5e',
  聊天: '#747878',
  标签: '#c4c7c7',
  分组: '#ba1a1a',
};

function BlockHeader({ title, subtitle, action }: { title: string; subtitle: string; action: React.ReactNode }) {
  return (
    <View style={styles.header}>
      <View>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      {action}
    </View>
  );
}

/**
 * Holds no state: the parent owns both the list and `expanded`, and each press only reports back.
 * The link below the entries depends on both: collapsed with more than 6 entries it expands,
 * expanded it opens the full history however short the list is, and otherwise it is absent.
 */
export function SearchHistoryBlock({
  history,
  expanded,
  onExpand,
  onOpenFull,
  onUse,
  onRemove,
  onClear,
}: {
  /**
   * Drawn in the order given, and the cut keeps the front, so the caller decides which entries
   * survive. Ids must be unique because they serve as React keys.
   */
  history: SearchHistoryItem[];
  expanded: boolean;
  /**
   * The parent must answer by passing `expanded` as true; nothing changes on screen otherwise.
   */
  onExpand: () => void;
  onOpenFull: () => void;
  onUse: (keyword: string) => void;
  /**
   * Takes the entry's id, whereas `onUse` takes its text.
   */
  onRemove: (id: string) => void;
  onClear: () => void;
}) {
  // An empty history also removes the header, the clear button and the separator.
  if (history.length === 0) return null;
  const shown = history.slice(0, expanded ? HISTORY_EXPANDED : HISTORY_COLLAPSED);
  return (
    <View testID="search-history-block" style={styles.block}>
      <BlockHeader
        title="历史记录"
        subtitle="RECENT QUERIES"
        action={
          <Pressable accessibilityRole="button" accessibilityLabel="清空搜索历史" onPress={onClear} hitSlop={8}>
            <Icon name="trash-outline" size={18} color="#5e5e5e" />
          </Pressable>
        }
      />
      <View style={styles.twoColumns}>
        {shown.map((item) => (
          <View key={item.id} style={styles.historyItem}>
            <Pressable
              accessibilityRole="button"
              onPress={() => onUse(item.keyword)}
              style={styles.historyMain}
              testID="search-history-entry"
            >
              <Icon name="time-outline" size={14} color="#747878" />
              <Text numberOfLines={1} style={styles.historyText}>
                {item.keyword}
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`删除 ${item.keyword}`}
              onPress={() => onRemove(item.id)}
              hitSlop={8}
            >
              <Icon name="close" size={14} color="#747878" />
            </Pressable>
          </View>
        ))}
      </View>
      {!expanded && history.length > HISTORY_COLLAPSED ? (
        <Pressable accessibilityRole="button" onPress={onExpand} style={styles.moreLink}>
          <Text style={styles.moreText}>查看更多历史记录</Text>
        </Pressable>
      ) : expanded ? (
        <Pressable accessibilityRole="button" onPress={onOpenFull} style={styles.moreLink}>
          <Text style={styles.moreText}>进入完整历史</Text>
        </Pressable>
      ) : null}
      <View style={styles.separator} />
    </View>
  );
}

/**
 * Draws every item it receives, with no cap of its own, so the caller decides how many suggestions
 * appear. Refreshing only calls `onRefresh`; new suggestions show once the parent passes other
 * `items`.
 */
export function SuggestionsBlock({
  items,
  onRefresh,
  onPress,
}: {
  items: GuessYouWantItem[];
  onRefresh: () => void;
  /**
   * Receives the whole item rather than its id, so the handler can choose a destination by `type`.
   */
  onPress: (item: GuessYouWantItem) => void;
}) {
  // The refresh button disappears with the list, so the first load has to be started elsewhere.
  if (items.length === 0) return null;
  return (
    <View testID="search-suggestions" style={styles.block}>
      <BlockHeader
        title="猜你想搜"
        subtitle="EXPLORE & DISCOVER"
        action={
          <Pressable accessibilityRole="button" onPress={onRefresh} hitSlop={8} style={styles.refresh}>
            <Icon name="refresh" size={14} color="#1a1c1c" />
            <Text style={styles.moreText}>换一换</Text>
          </Pressable>
        }
      />
      <View style={styles.twoColumns}>
        {items.map((item) => (
          <Pressable key={item.id} accessibilityRole="button" onPress={() => onPress(item)} style={styles.suggestion}>
            <View style={[styles.dot, { backgroundColor: DOT_COLORS[item.type] ?? '#000000' }]} />
            <Text numberOfLines={1} style={styles.suggestionText}>
              {item.name}
            </Text>
            <Text style={styles.typeBadge}>{item.type}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Two cells of 48.5% fill 97% of a row and `space-between` turns the remaining 3% into the gutter,
 * which is why only `rowGap` is set. A horizontal gap wider than that 3% would push the second
 * cell onto its own row.
 */
const styles = StyleSheet.create({
  block: { marginTop: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 17, fontWeight: '800', color: '#111111' },
  subtitle: { fontSize: 10, fontWeight: '600', color: '#747878', letterSpacing: 0.8 },
  twoColumns: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 8 },
  historyItem: {
    width: '48.5%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    height: 38,
    borderRadius: 10,
    backgroundColor: '#f3f3f4',
  },
  historyMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6, minWidth: 0 },
  historyText: { flex: 1, fontSize: 13, color: '#1a1c1c' },
  moreLink: { alignSelf: 'center', paddingVertical: 4 },
  moreText: { fontSize: 12, fontWeight: '700', color: '#1a1c1c' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#c4c7c7', marginTop: 4 },
  refresh: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  suggestion: {
    width: '48.5%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    height: 40,
    borderRadius: 10,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#e8e8e8',
  },
  dot: { width: 6, height: 6, borderRadius: 3 },
  suggestionText: { flex: 1, fontSize: 13, fontWeight: '600', color: '#1a1c1c' },
  typeBadge: {
    fontSize: 10,
    color: '#5e5e5e',
    backgroundColor: '#f3f3f4',
    paddingHorizontal: 5,
    borderRadius: 4,
    overflow: 'hidden',
  },
});
