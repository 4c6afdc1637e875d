// "内心独白": what the companion of one thread wrote on its own (its role's diaries, thoughts and
// dreams), one tab each. Diaries and dreams open in their readers, a softly deleted thought comes
// back with a tap, and a long press starts a selection for a permanent deletion.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import { beijingDiaryDate, beijingTimeLabel } from '../../../companion/diary/diaryCalendar';
import { dreamAssets } from '../../../ai/render/chatChrome';
import { globalScrollState } from '../../../library/gallery/scrollState';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { AppScreen } from '../../../ui/screen/AppScreen';
import { colors, metrics, radius, spacing, typography } from '../../../ui/tokens';
import {
  EMPTY_TEXT,
  INNER_LIFE_TABS,
  createInnerLifeController,
  initialInnerLifeState,
  selectionKey,
  tabCount,
  type InnerLifeController,
  type InnerLifeService,
  type InnerLifeState,
  type InnerLifeTab,
  type InnerLifeThought,
} from './innerLifeController';
import { innerLifeService } from './innerLifeService';

const text = typography.textStyles;
/**
 * Milliseconds a touch must last before an entry reports a long press instead of a tap; each Entry
 * uses it, so the three tabs respond alike.
 */
const LONG_PRESS_MS = 500;
/**
 * Being a Record over InnerLifeTab, it must hold a label for each tab: a tab added to that union
 * fails type checking until it is named here.
 */
const TAB_LABEL: Record<InnerLifeTab, string> = { diary: '日记', thought: '独白', dream: '梦境' };

/**
 * Without threadId the controller gets an empty string. The two open handlers are optional and
 * called with `?.`, so a tap on a diary or dream does nothing when its handler is not given.
 */
export interface CompanionInnerLifeScreenProps {
  space: DataSpace;
  threadId?: string;
  onBack(): void;
  onOpenDiary?(diaryId: string, versionId: string): void;
  onOpenDream?(dreamId: string): void;
  service?: InnerLifeService;
  /** The moment a time label counts as today against (tests). */
  now?: () => Date;
}

/**
 * Turns each dash into a dot, so "2026-03-04" becomes "2026.03.04"; the text is not parsed or
 * checked as a date.
 */
const dotted = (date: string) => date.replaceAll('-', '.');

/** "TODAY · HH:MM" for a time of today in Beijing, else "YYYY.MM.DD · HH:MM". */
export function innerLifeTimeLabel(time: string, now: Date = new Date()): string {
  // Both moments become Beijing calendar dates before they are compared, so neither the device's
  // time zone nor the UTC date decides what counts as today. With now at 2026-03-04T02:00Z (10:00
  // in Beijing), a time of 2026-03-03T17:30Z is 01:30 on 4 March in Beijing and reads "TODAY ·
  // 01:30", although its UTC date is a day earlier.
  const date = beijingDiaryDate(time);
  const day = date === beijingDiaryDate(now) ? 'TODAY' : dotted(date);
  return `${day} · ${beijingTimeLabel(time)}`;
}

/**
 * Holds no list logic itself: button presses go to the controller's lists, selection, deletion and
 * thoughts parts, and what the controller then publishes through onChange becomes the state drawn
 * here and in Body. To change what a press does, change the controller; to change how a state
 * looks, change this component.
 */
export function CompanionInnerLifeScreen(props: CompanionInnerLifeScreenProps) {
  const { space, threadId = '', service = innerLifeService } = props;
  const insets = useSafeAreaInsets();
  const [state, setState] = useState<InnerLifeState>(initialInnerLifeState);
  // Memoised so that one controller, with whatever it keeps between calls, survives the renders
  // its own onChange causes. A new space, thread or service builds another one. A caller that
  // passes a service must keep the same object between its renders, or each of them would replace
  // the controller and start another load.
  const controller = useMemo(
    () =>
      createInnerLifeController({
        space,
        threadId,
        service,
        onChange: setState,
        // Passed as a function so that the flag is read when the controller asks. A plain boolean
        // would stay at the value it had when the controller was built, since scrolling does not
        // rerun this memo.
        isScrolling: () => globalScrollState.isScrolling,
      }),
    [space, threadId, service],
  );
  // Loads once on mount and again whenever the memo above yields a new controller. The promise is
  // dropped, so a failed load becomes visible only through state.error, which Body draws with a
  // retry button.
  useEffect(() => {
    void controller.lists.load();
  }, [controller]);

  // Taken once per render and handed down, so the labels of one render are judged against the same
  // moment. A label moves from TODAY to a date at the first render after Beijing midnight, as no
  // timer here triggers one.
  const now = props.now?.() ?? new Date();
  // Counts selected keys, not visible rows; the header, the disabled state of the delete button
  // and the dialog title share this number and so cannot disagree.
  const count = state.selected.size;
  // Selection mode swaps the back and refresh buttons for cancel and delete, while the tabs stay
  // usable. Deleting takes two steps: the header button only asks, which needs at least one
  // selected key, and the dialog's primary button confirms; closing the dialog calls dismiss. The
  // top padding is the larger of the safe-area inset and the normal spacing, so a screen without
  // an inset still gets a margin.
  return (
    <AppScreen scrollable testID="companion-inner-life" contentStyle={{ paddingTop: Math.max(insets.top, spacing[4]) }}>
      {state.selectionMode ? (
        <View style={styles.header}>
          <HeaderButton label="取消" onPress={controller.selection.cancel} />
          <Text style={styles.title} accessibilityRole="header">
            已选择 {count} 项
          </Text>
          <HeaderButton
            label="删除"
            accessibilityLabel="永久删除所选内容"
            danger
            disabled={count === 0}
            onPress={controller.deletion.ask}
          />
        </View>
      ) : (
        <View style={styles.header}>
          <HeaderButton label="返回" onPress={props.onBack} />
          <Text style={styles.title} accessibilityRole="header">
            内心独白
          </Text>
          <HeaderButton label="刷新" accessibilityLabel="刷新内心独白" onPress={() => void controller.lists.load()} />
        </View>
      )}
      <View style={styles.tabs} accessibilityRole="tablist">
        {INNER_LIFE_TABS.map((tab) => (
          <Pressable
            key={tab}
            accessibilityRole="tab"
            accessibilityState={{ selected: state.tab === tab }}
            style={[styles.tab, state.tab === tab && styles.tabShown]}
            onPress={() => void controller.lists.showTab(tab)}
          >
            <Text style={[styles.tabText, state.tab === tab && styles.tabTextShown]}>{TAB_LABEL[tab]}</Text>
          </Pressable>
        ))}
      </View>
      {state.selectionMode ? null : <Text style={styles.hint}>长按条目可多选并彻底删除</Text>}
      <Body state={state} controller={controller} props={props} now={now} />
      <AppDialog
        visible={state.confirmingDelete}
        title={`永久删除 ${count} 项？`}
        message="删除后无法恢复，也不会进入回收站。"
        primaryLabel="永久删除"
        danger
        onPrimary={() => void controller.deletion.confirm()}
        onClose={controller.deletion.dismiss}
      />
    </AppScreen>
  );
}

/**
 * Checks loading first, then the error, then draws the list, so an error is not shown while a load
 * runs and entries are hidden during both. The nested `props` are those of the screen, needed here
 * for its two open handlers.
 */
function Body(props: {
  state: InnerLifeState;
  controller: InnerLifeController;
  props: CompanionInnerLifeScreenProps;
  now: Date;
}) {
  const { state, controller, now } = props;
  if (state.loading) {
    return (
      <Text style={styles.muted} accessibilityLiveRegion="polite">
        正在整理…
      </Text>
    );
  }
  if (state.error) {
    return (
      <View style={styles.errorBox}>
        <Text style={styles.error}>{state.error}</Text>
        <Pressable accessibilityRole="button" style={styles.retry} onPress={() => void controller.lists.load()}>
          <Text style={styles.retryText}>重试</Text>
        </Pressable>
      </View>
    );
  }
  // Builds the press behaviour and selection flags of one entry from its selection key. The same
  // key must be used for toggle, longPress and the `selected` lookup, or a row would not show its
  // own selection.
  const entryProps = (key: string, onOpen: () => void) => ({
    selected: state.selected.has(key),
    selectionMode: state.selectionMode,
    // In selection mode a tap adds or removes the entry and does not open it; outside that mode it
    // runs onOpen.
    onPress: () => (state.selectionMode ? controller.selection.toggle(key) : onOpen()),
    onLongPress: () => controller.selection.longPress(key),
  });
  const { lists, tab } = state;
  let entries: ReactNode[] = [];
  if (tab === 'diary') {
    // Flattens the groups into one row per version: a diary with three versions gives rows marked
    // 1/3, 2/3 and 3/3, in the order in which the list holds them. The selection key uses the
    // version's id, so versions of one diary are selected separately, while opening needs both the
    // diary's id and the version's.
    entries = lists.diary.flatMap((group) =>
      group.versions.map((version, index) => {
        const key = selectionKey('diary', version.id);
        const place = `${index + 1}/${group.versions.length}`;
        return (
          <Entry
            key={key}
            label={`打开 ${group.diary.diaryDate} 的日记，第 ${index + 1} 版`}
            corner="打开"
            {...entryProps(key, () => props.props.onOpenDiary?.(group.diary.id, version.id))}
          >
            <Text style={styles.time}>{innerLifeTimeLabel(version.createdAt, now)}</Text>
            <Text style={styles.entryTitle}>
              {dotted(group.diary.diaryDate)} 的日记 · {place}
            </Text>
          </Entry>
        );
      }),
    );
  } else if (tab === 'dream') {
    // Versions are flattened as for diaries, but each is a dream with its own id, so that id alone
    // is enough to open it. The place among the versions takes the corner, which leaves the card's
    // single text line to the time and title.
    entries = lists.dream.flatMap((group) =>
      group.versions.map((dream, index) => {
        const key = selectionKey('dream', dream.id);
        return (
          <Entry
            key={key}
            label={`查看梦境：${dream.title}，第 ${index + 1} 版`}
            corner={`${index + 1}/${group.versions.length}`}
            card
            {...entryProps(key, () => props.props.onOpenDream?.(dream.id))}
          >
            <View style={styles.dreamCard}>
              <Image
                source={{ uri: dreamAssets.moonlitBotanical }}
                style={StyleSheet.absoluteFill}
                resizeMode="cover"
              />
              <View style={styles.dreamVeil}>
                <Text style={styles.dreamText} numberOfLines={1}>
                  {innerLifeTimeLabel(dream.displayAt, now)} {dream.title}
                </Text>
              </View>
            </View>
          </Entry>
        );
      }),
    );
  } else {
    // Thoughts have no versions, so each gives one row. The explicit onPress comes after the
    // spread and replaces the one from entryProps, because later JSX props win; thoughts.tap
    // therefore receives the tap in selection mode too. With the order reversed, a tap in that
    // mode would go straight to selection.toggle.
    entries = lists.thought.map((thought: InnerLifeThought) => {
      const key = selectionKey('thought', thought.id);
      // A softly deleted thought stays in the list, faded and with a restore label, because its
      // row is the place to tap to bring it back.
      const deleted = thought.status === 'soft_deleted';
      return (
        <Entry
          key={key}
          label={deleted ? '恢复这条独白' : '选择内心独白'}
          corner={deleted ? '恢复' : null}
          faded={deleted}
          {...entryProps(key, () => void controller.thoughts.tap(thought))}
          onPress={() => void controller.thoughts.tap(thought)}
        >
          <Text style={styles.time}>{innerLifeTimeLabel(thought.createdAt, now)}</Text>
          <Text style={styles.body}>{thought.body}</Text>
        </Entry>
      );
    });
  }
  // The empty text depends on tabCount, not on the length of entries, so the two must agree on
  // what an empty tab is: a group without versions adds no row here.
  return (
    <View style={styles.list}>
      {entries}
      {tabCount(lists, tab) === 0 ? <Text style={styles.muted}>{EMPTY_TEXT[tab]}</Text> : null}
    </View>
  );
}

function Entry(props: {
  label: string;
  corner: string | null;
  selected: boolean;
  selectionMode: boolean;
  faded?: boolean;
  card?: boolean;
  onPress(): void;
  onLongPress(): void;
  children: ReactNode;
}) {
  // Selection mode puts the chosen or choosable mark in place of the usual corner. A thought that
  // is not deleted has a null corner, so it shows nothing there until selection starts.
  const corner = props.selectionMode ? (props.selected ? '已选' : '选择') : props.corner;
  // Later styles in the array win: entryCard replaces the padding of entry, and a pressed row
  // takes opacity 0.7 even when faded had set 0.5.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ selected: props.selected }}
      delayLongPress={LONG_PRESS_MS}
      onPress={props.onPress}
      onLongPress={props.onLongPress}
      style={({ pressed }) => [
        styles.entry,
        props.card && styles.entryCard,
        props.selected && styles.entrySelected,
        props.faded && styles.faded,
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.entryContent}>{props.children}</View>
      {corner ? <Text style={[styles.corner, props.selected && styles.cornerSelected]}>{corner}</Text> : null}
    </Pressable>
  );
}

/**
 * The spoken name falls back to the visible label, so accessibilityLabel is needed only where the
 * short text says too little, as with delete and refresh. Disabled both blocks the press and dims
 * the button.
 */
function HeaderButton(props: {
  label: string;
  accessibilityLabel?: string;
  danger?: boolean;
  disabled?: boolean;
  onPress(): void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? props.label}
      accessibilityState={{ disabled: !!props.disabled }}
      disabled={props.disabled}
      style={[styles.headerButton, props.disabled && styles.dimmed]}
      onPress={props.onPress}
    >
      <Text style={[styles.headerButtonText, props.danger && { color: colors.semantic.danger }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The dream card gets its height from its width: 260 wide gives 100 high at a ratio of 2.6. Its
 * hidden overflow clips the absolutely filled picture to the rounded corners, and flex-end keeps
 * the veil with the text at the bottom edge.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing[2] },
  headerButton: {
    minWidth: metrics.minTouchSize,
    minHeight: metrics.minTouchSize,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerButtonText: { ...text.body, color: colors.text.primary },
  dimmed: { opacity: 0.4 },
  title: { ...text.navTitle, color: colors.text.title },
  tabs: {
    flexDirection: 'row',
    backgroundColor: colors.background.sunken,
    borderRadius: radius.md,
    padding: 3,
    marginBottom: spacing[2],
  },
  tab: { flex: 1, minHeight: 36, alignItems: 'center', justifyContent: 'center', borderRadius: radius.sm },
  tabShown: { backgroundColor: colors.background.surface },
  tabText: { ...text.body, color: colors.text.secondary },
  tabTextShown: { color: colors.text.primary, fontWeight: '600' },
  hint: { ...text.caption, color: colors.text.secondary, marginBottom: spacing[3] },
  list: { gap: spacing[2] },
  muted: { ...text.body, color: colors.text.secondary, marginTop: spacing[2] },
  errorBox: { gap: spacing[2], alignItems: 'flex-start' },
  error: { ...text.body, color: colors.semantic.danger },
  retry: {
    minHeight: metrics.minTouchSize,
    justifyContent: 'center',
    paddingHorizontal: spacing[4],
    borderRadius: radius.md,
    backgroundColor: colors.background.surface,
  },
  retryText: { ...text.body, color: colors.text.primary },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[2],
    backgroundColor: colors.background.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border.subtle,
    padding: spacing[3],
  },
  entryCard: { padding: spacing[1] },
  entrySelected: { borderColor: colors.text.primary },
  faded: { opacity: 0.5 },
  pressed: { opacity: 0.7 },
  entryContent: { flex: 1, gap: spacing[1] },
  time: { ...text.caption, color: colors.text.secondary },
  entryTitle: { ...text.bodyStrong, color: colors.text.title },
  body: { ...text.body, color: colors.text.body },
  corner: { ...text.caption, color: colors.text.secondary, paddingHorizontal: spacing[1] },
  cornerSelected: { color: colors.text.primary, fontWeight: '600' },
  dreamCard: { aspectRatio: 2.6, borderRadius: radius.sm, overflow: 'hidden', justifyContent: 'flex-end' },
  dreamVeil: {
    backgroundColor: 'rgba(20, 18, 30, 0.55)',
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[2],
  },
  dreamText: { ...text.caption, color: colors.text.inverse },
});
