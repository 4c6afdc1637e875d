/**
 * The whole global search history of a space by local day: reuse a keyword, delete one entry,
 * the entries of a recent period or of chosen calendar days, or everything.
 */
import { useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database';
import { AppDialog, Icon, useSafeAreaInsets } from '../../ui';
import { MonthCalendar } from '../../ui/calendar/MonthCalendar';
import {
  addMonthsClamped,
  buildHistoryRows,
  chosenDayBounds,
  chosenDayCount,
  dayKeyOf,
  formatChosenRange,
  formatEntryTime,
  formatMonthTitle,
  NO_DAYS,
  orderedDays,
  QUICK_PICKS,
  quickPickDays,
  RANGE_CHOICES,
  rangeStart,
  tapDay,
  type DayChoice,
  type RangeChoice,
} from './historyDates';
import {
  batchDeleteSearchHistory,
  clearSearchHistory,
  deleteSearchHistoryByTimeRange,
  loadSearchHistory,
  type SearchHistoryItem,
} from './searchHistoryStore';

/**
 * `onUseItem` receives just the keyword, not the entry; what happens to the search field and the
 * navigation is up to the caller.
 */
export interface GlobalSearchHistoryScreenProps {
  space?: DataSpace;
  onBack: () => void;
  onUseItem: (keyword: string) => void;
}

/**
 * Holds the entries as loaded and derives the day rows from them. Deletions by entry, period or
 * days go through `apply`, which shows the list the store hands back, so the screen does not work
 * out for itself what was removed.
 */
export function GlobalSearchHistoryScreen({ space = 'normal', onBack, onUseItem }: GlobalSearchHistoryScreenProps) {
  const insets = useSafeAreaInsets();
  // The one source for the list, the empty state and the floating delete button, which is hidden
  // at zero entries.
  const [entries, setEntries] = useState<SearchHistoryItem[]>([]);
  const [rangeOpen, setRangeOpen] = useState(false);
  const [dateOpen, setDateOpen] = useState(false);
  // The days picked in the date dialog, kept apart from `month` so that paging through the
  // calendar does not lose the choice.
  const [days, setDays] = useState<DayChoice>(NO_DAYS);
  // Any moment inside the month the calendar shows. The initializer function runs on the first
  // render only, and closing the dialog does not reset this, so reopening it shows the month last
  // viewed.
  const [month, setMonth] = useState(() => new Date());

  useEffect(() => {
    // Cleared by the cleanup when the space changes or the screen goes away, so a slow load of the
    // former space cannot overwrite the entries of the new one.
    let current = true;
    void loadSearchHistory(space).then((list) => current && setEntries(list));
    return () => {
      current = false;
    };
  }, [space]);

  // Regrouping depends on the entries alone, so opening a dialog or paging the calendar reuses the
  // rows already built.
  const rows = useMemo(() => buildHistoryRows(entries), [entries]);
  // Shared ending of the deletions that return a list. A write that succeeds replaces the entries
  // and then runs `after`; a write that rejects changes nothing and skips `after`. The rejection
  // is absorbed here, which is why callers can drop the promise with `void`.
  const apply = (write: Promise<SearchHistoryItem[]>, after?: () => void) =>
    write.then(
      (list) => {
        setEntries(list);
        // Runs after the new list is set and on success alone, so a dialog that closes through it
        // stays open when the write fails.
        after?.();
      },
      () => undefined /* the list keeps what it showed; the store logged nothing to show */,
    );

  // Handles the rows of the range menu. The menu closes first in each case, so it is not left open
  // beneath the date dialog.
  const chooseRange = (choice: RangeChoice | 'all' | 'dates') => {
    setRangeOpen(false);
    // Deletes nothing yet: it swaps the menu for the date dialog, where `confirmDates` does the
    // deletion.
    if (choice === 'dates') {
      setDateOpen(true);
      return;
    }
    if (choice === 'all') {
      // The list is emptied at once, without waiting for the store, unlike the other deletions,
      // which show what their write resolves to.
      void clearSearchHistory(space);
      setEntries([]);
      return;
    }
    // One clock reading serves both ends of the period, so the start is counted back from exactly
    // the moment that ends it.
    const now = new Date();
    void apply(deleteSearchHistoryByTimeRange(space, rangeStart(choice, now), now.getTime()));
  };
  // Used both for dismissing the dialog and as the `after` step of a finished deletion. It drops
  // the chosen days, so the next opening starts with no choice and a disabled delete button.
  const closeDates = () => {
    setDateOpen(false);
    setDays(NO_DAYS);
  };
  // Turns the chosen days into time bounds and deletes between them. As `closeDates` is passed as
  // `after`, a failed write leaves the dialog open with the same days still chosen, ready for
  // another try.
  const confirmDates = () => {
    const bounds = chosenDayBounds(days);
    // Without a choice there are no bounds. The button is disabled in that state too, but this
    // check also narrows the type for the call below.
    if (!bounds) return;
    void apply(deleteSearchHistoryByTimeRange(space, bounds.from, bounds.to), closeDates);
  };
  const count = chosenDayCount(days);
  // The chosen days as a pair, or an empty value when there is no choice. Its first and second
  // items mark the period in the calendar, and its presence decides the button's label, whether
  // the button is enabled and whether the range text shows.
  const ordered = orderedDays(days);

  // The list mixes two row kinds, day headings and entries, told apart by `kind`. The close button
  // sits inside the entry's Pressable; the inner one takes the touch, so deleting does not also
  // reuse the keyword. Its 16 point icon with 15 of slop on each side makes 46, the height of the
  // row. The list's bottom padding of 96 clears the floating button, which reaches 24 + 44 = 68
  // above the inset, and leaves 28 free.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="search-history-screen">
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={onBack} style={styles.back}>
          <Icon name="chevron-back" size={24} color="#1a1c1c" />
        </Pressable>
        <Text style={styles.title}>搜索历史</Text>
        <View style={styles.back} />
      </View>
      <FlatList
        data={rows}
        keyExtractor={(row) => row.key}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 96 }]}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Icon name="search-outline" size={36} color="#c4c7c7" />
            <Text style={styles.emptyTitle}>暂无匹配的历史记录</Text>
            <Text style={styles.emptyText}>所有的搜索记录皆已清空或未找到结果</Text>
          </View>
        }
        renderItem={({ item: row }) =>
          row.kind === 'day' ? (
            <View style={styles.dayRow}>
              <Text style={styles.dayLabel}>
                {row.label}
                {row.mark ? <Text style={styles.dayMark}>{` ${row.mark}`}</Text> : null}
              </Text>
              <Text style={styles.dayBadge}>{`${row.count} 项`}</Text>
            </View>
          ) : (
            <Pressable
              accessibilityRole="button"
              onPress={() => onUseItem(row.item.keyword)}
              style={styles.entry}
              testID="history-entry"
            >
              <Icon name="time-outline" size={16} color="#747878" />
              <Text numberOfLines={1} style={styles.keyword}>
                {row.item.keyword}
              </Text>
              <Text style={styles.time}>{formatEntryTime(row.item.timestamp)}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`删除 ${row.item.keyword}`}
                hitSlop={15}
                onPress={() => void apply(batchDeleteSearchHistory(space, [row.item.id]))}
              >
                <Icon name="close" size={16} color="#747878" />
              </Pressable>
            </Pressable>
          )
        }
      />
      {entries.length > 0 ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => setRangeOpen(true)}
          style={[styles.floating, { bottom: insets.bottom + 24 }]}
        >
          <Icon name="trash-outline" size={16} color="#ffffff" />
          <Text style={styles.floatingText}>清空历史</Text>
        </Pressable>
      ) : null}
      <AppDialog
        visible={rangeOpen}
        title="清除搜索历史"
        primaryLabel="取消"
        onPrimary={() => setRangeOpen(false)}
        onClose={() => setRangeOpen(false)}
      >
        <View style={styles.menu}>
          {RANGE_CHOICES.map((choice) => (
            <Pressable
              key={choice}
              accessibilityRole="button"
              onPress={() => chooseRange(choice)}
              style={styles.menuRow}
            >
              <Text style={styles.menuText}>{choice}</Text>
            </Pressable>
          ))}
          <Pressable accessibilityRole="button" onPress={() => chooseRange('dates')} style={styles.menuRow}>
            <Text style={styles.menuText}>选择日期范围...</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => chooseRange('all')} style={styles.menuRow}>
            <Text style={[styles.menuText, styles.danger]}>清除全部</Text>
          </Pressable>
        </View>
      </AppDialog>
      <AppDialog
        visible={dateOpen}
        danger
        title="按日期删除"
        primaryLabel={ordered ? `删除 ${count} 天记录` : '请选择日期'}
        primaryDisabled={!ordered}
        onPrimary={confirmDates}
        onClose={closeDates}
        scrollable={false}
      >
        <View style={styles.dates}>
          {ordered ? (
            <Text numberOfLines={1} adjustsFontSizeToFit style={styles.rangeText}>
              {formatChosenRange(days)}
            </Text>
          ) : null}
          <View style={styles.quick}>
            {QUICK_PICKS.map((pick) => (
              <Pressable
                key={pick}
                accessibilityRole="button"
                onPress={() => {
                  const choice = quickPickDays(pick, new Date());
                  // Replaces whatever was tapped before instead of extending it, whereas a tap on
                  // a calendar day passes the present choice through `tapDay`.
                  setDays(choice);
                  // Turns the calendar to the month of the picked start. The time part makes the
                  // string parse as local time; a bare '2024-03-01' is read as midnight UTC, which
                  // at five hours behind UTC is still 29 February and would show the wrong month.
                  // Noon also keeps clear of clock changes around midnight.
                  if (choice.start) setMonth(new Date(`${choice.start}T12:00:00`));
                }}
                style={styles.quickPill}
              >
                <Text style={styles.quickText}>{pick}</Text>
              </Pressable>
            ))}
          </View>
          <View style={styles.monthBar}>
            <MonthStep label="上一年" icon="play-back" onPress={() => setMonth((m) => addMonthsClamped(m, -12))} />
            <MonthStep label="上个月" icon="chevron-back" onPress={() => setMonth((m) => addMonthsClamped(m, -1))} />
            <Text style={styles.monthTitle}>{formatMonthTitle(month)}</Text>
            <MonthStep label="下个月" icon="chevron-forward" onPress={() => setMonth((m) => addMonthsClamped(m, 1))} />
            <MonthStep label="下一年" icon="play-forward" onPress={() => setMonth((m) => addMonthsClamped(m, 12))} />
          </View>
          <MonthCalendar
            month={month}
            periodStart={ordered?.[0] ?? null}
            periodEnd={ordered?.[1] ?? null}
            today={dayKeyOf(new Date())}
            onDayPress={(day) => setDays((choice) => tapDay(choice, day))}
          />
        </View>
      </AppDialog>
    </View>
  );
}

/**
 * One arrow of the month bar. The icon carries no text, so `label` is what a screen reader
 * announces. The 28 point box with 6 of slop on each side gives a touch area of 40. The callers
 * pass updater functions to `setMonth`, so quick taps add up: two on the year arrow move 24
 * months.
 */
function MonthStep({ label, icon, onPress }: { label: string; icon: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={6} style={styles.step}>
      <Icon name={icon} size={16} color="#1a1c1c" />
    </Pressable>
  );
}

/**
 * `back` is used twice in the header, for the button and for an empty view opposite it; with equal
 * widths of 36 on both sides, `space-between` keeps the title centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f9f9f9' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 48,
    paddingHorizontal: 12,
  },
  back: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 17, fontWeight: '800', color: '#1a1c1c' },
  list: { paddingHorizontal: 16 },
  empty: { alignItems: 'center', gap: 8, paddingTop: 120 },
  emptyTitle: { fontSize: 16, fontWeight: '700', color: '#1a1c1c' },
  emptyText: { fontSize: 13, color: '#747878' },
  dayRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 16,
    marginBottom: 6,
  },
  dayLabel: { fontSize: 14, fontWeight: '800', color: '#1a1c1c' },
  dayMark: { fontSize: 12, fontWeight: '600', color: '#5e5e5e' },
  dayBadge: {
    fontSize: 11,
    color: '#5e5e5e',
    backgroundColor: '#eeeeee',
    paddingHorizontal: 8,
    borderRadius: 8,
    overflow: 'hidden',
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    height: 46,
    paddingHorizontal: 12,
    marginBottom: 6,
    borderRadius: 12,
    backgroundColor: '#ffffff',
  },
  keyword: { flex: 1, fontSize: 14, color: '#1a1c1c' },
  time: { fontSize: 12, color: '#747878' },
  floating: {
    position: 'absolute',
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 20,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#000000',
  },
  floatingText: { fontSize: 14, fontWeight: '700', color: '#ffffff' },
  menu: { gap: 2 },
  menuRow: { paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e8e8e8' },
  menuText: { fontSize: 15, color: '#1a1c1c', textAlign: 'center' },
  danger: { color: '#ba1a1a', fontWeight: '700' },
  dates: { gap: 10 },
  rangeText: { fontSize: 14, fontWeight: '700', color: '#1a1c1c', textAlign: 'center' },
  quick: { flexDirection: 'row', gap: 6, justifyContent: 'center' },
  quickPill: {
    paddingHorizontal: 10,
    height: 28,
    borderRadius: 14,
    justifyContent: 'center',
    backgroundColor: '#f3f3f4',
  },
  quickText: { fontSize: 12, fontWeight: '600', color: '#1a1c1c' },
  monthBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  monthTitle: { fontSize: 14, fontWeight: '800', color: '#1a1c1c' },
  step: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
});
