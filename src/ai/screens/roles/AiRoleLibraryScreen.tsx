/*
 * Lists the role cards of one space and lets the user search, filter, select, delete and open
 * them, or apply one to a thread. The loaded cards are kept whole in state; the visible list, the
 * counts and the two columns are derived from them on each render. A non-empty selection is what
 * selection mode means: it turns taps into toggles and brings up the bar with the delete button.
 * Deleting goes through a dialog and then loads the list again, as does a change of space or a
 * return to the screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiRoleCard } from '../../../database/repositories/ai/roleCardRepository';
import { globalScrollState } from '../../../library/gallery/scrollState';
import {
  AiLightButton,
  AiLightScaffold,
  aiLightColors,
  AppActionSheet,
  AppDialog,
  Icon,
  useShownAgainRefresh,
} from '../../../ui';
import { deleteRoleCards, listRoleCards } from '../../data/roleCardService';
import { AiRoleLibraryItem } from './AiRoleLibraryItem';
import { isImportedRoleCard, splitWaterfall, visibleRoleCards, type RoleLibraryFilter } from './roleCardLabels';
import { useRoleStatus } from './useRoleStatus';
import { userErrorText } from '../../../storage/internalErrorTexts';

export interface AiRoleLibraryScreenProps {
  space: DataSpace;
  /**
   * Defaults to 'library'. With 'apply_to_thread' the subtitle changes and each item gets a button
   * labelled 应用.
   */
  mode?: 'library' | 'apply_to_thread';
  /** Whether the screen is the shown route; shown again (after an editor or a detail), it lists again. */
  isTop?: boolean;
  onBack: () => void;
  onCreateRole: () => void;
  /**
   * Offered only in the empty state, when the space has no cards.
   */
  onImportRole: () => void;
  onOpenRoleDetail: (roleCardId: string) => void;
  onStartChatWithRole: (roleCardId: string) => Promise<unknown>;
  /**
   * Its presence makes startChat ask which kind of chat to open instead of starting one at once.
   * The result may be a plain value or a promise.
   */
  onStartImChat?: (card: AiRoleCard) => Promise<unknown> | unknown;
  /**
   * Consulted only in apply mode. A rejection from it is shown in the status line.
   */
  onApplyRoleToThread?: (roleCardId: string) => Promise<unknown>;
  /**
   * Replaces both database calls together, for instance in a test.
   */
  services?: {
    listRoleCards(space: DataSpace): Promise<AiRoleCard[]>;
    deleteRoleCards(space: DataSpace, ids: readonly string[]): Promise<number>;
  };
}

/**
 * Defined once at module level, so the fallback is the same object on every render.
 */
const DEFAULT_SERVICES = { listRoleCards, deleteRoleCards };

/** The selection with the card's id removed when present, appended otherwise. */
export function toggleSelection(selection: readonly string[], id: string): string[] {
  // Returns a new array in both cases, which React needs to notice the change. ["a", "b"] with "a"
  // gives ["b"], and with "c" gives ["a", "b", "c"].
  return selection.includes(id) ? selection.filter((item) => item !== id) : [...selection, id];
}

/** Every role card of a space as a waterfall or a list, with search, source filters and deletion. */
export function AiRoleLibraryScreen(props: AiRoleLibraryScreenProps) {
  const { space, mode = 'library', onBack } = props;
  const services = props.services ?? DEFAULT_SERVICES;
  const applyMode = mode === 'apply_to_thread';
  const [cards, setCards] = useState<AiRoleCard[]>([]);
  // Ids in the order they were picked. Search and filter changes leave it alone, so the count and
  // the deletion also cover picked cards that are not visible at the moment.
  const [selection, setSelection] = useState<string[]>([]);
  const [confirmVisible, setConfirmVisible] = useState(false);
  const [status, setStatus] = useRoleStatus();
  // The card waiting for a choice between the two chat kinds. Null keeps the action sheet closed.
  const [chatChoice, setChatChoice] = useState<AiRoleCard | null>(null);
  const [view, setView] = useState<'waterfall' | 'list'>('waterfall');
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<RoleLibraryFilter>('all');
  // Id of the card whose apply or start is still running. A ref changes at once, so a second press
  // is stopped even before the next render; a state value would still be the old one in that
  // handler.
  const busyCard = useRef<string | null>(null);
  const shownAgain = useShownAgainRefresh(props.isTop);

  // Replaces the list with what the service returns. A failure is ignored and leaves the cards
  // that are already on screen. It returns nothing, which matters because it is used directly as
  // an effect and React takes a returned value for a cleanup function.
  const load = useCallback(() => {
    services
      .listRoleCards(space)
      .then(setCards)
      .catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [space]);
  // Loads at mount, for a new space, and whenever shownAgain changes, so edits made on another
  // screen appear after coming back.
  useEffect(load, [load, shownAgain]);

  // Ignored while the list is scrolling, so a touch that belongs to a scroll doesn't select a
  // card. The updater form works on the latest selection, which is why the dependency list can be
  // empty.
  const toggle = useCallback((card: AiRoleCard) => {
    if (globalScrollState.isScrolling) return;
    setSelection((current) => toggleSelection(current, card.id));
  }, []);

  // There is no separate mode flag to keep in step: removing the last id ends selection mode.
  const selecting = selection.length > 0;
  const press = useCallback(
    (card: AiRoleCard) => {
      // A long press calls toggle directly and so starts the selection; after that, plain taps add
      // and remove cards instead of opening them.
      if (selecting) toggle(card);
      else props.onOpenRoleDetail(card.id);
    },
    [selecting, toggle, props],
  );

  // Takes one of three routes: apply the card to the thread, open the sheet with the chat kinds,
  // or start a chat directly. The busy ref covers the first and the last, because these wait for a
  // promise.
  const startChat = useCallback(
    async (card: AiRoleCard) => {
      // Blocks a press on any card, not just the same one, until the running call has settled.
      if (busyCard.current) return;
      // Both conditions are required: apply mode without the callback goes on to the chat routes
      // below.
      if (applyMode && props.onApplyRoleToThread) {
        busyCard.current = card.id;
        // Clears an earlier message so that an old failure isn't shown next to a new attempt.
        setStatus(null);
        try {
          await props.onApplyRoleToThread(card.id);
        } catch (error) {
          // The fallback is empty so that the colon appears only with a real text: "x" gives
          // "应用角色失败：x", while no text gives "应用角色失败".
          const message = userErrorText(error, '');
          setStatus(message ? `应用角色失败：${message}` : '应用角色失败');
        } finally {
          // In finally, so a failed attempt releases the lock too; otherwise no later press would
          // get through.
          busyCard.current = null;
        }
        return;
      }
      // The ref is not set here, as nothing runs until the user picks an entry in the sheet.
      if (props.onStartImChat) {
        setChatChoice(card);
        return;
      }
      busyCard.current = card.id;
      try {
        await props.onStartChatWithRole(card.id);
      } catch {
        // A failed start from an item shows nothing.
      } finally {
        busyCard.current = null;
      }
    },
    [applyMode, props, setStatus],
  );

  // Runs from the dialog's main button. The state is reset only after the service has succeeded,
  // so a failed deletion can be tried again with the same selection.
  const confirmDelete = async () => {
    // With nothing selected there is nothing to delete, so the dialog just closes and the service
    // is not called.
    if (selection.length === 0) {
      setConfirmVisible(false);
      return;
    }
    try {
      // The message below reports the number the service returns, not the length of the selection.
      const count = await services.deleteRoleCards(space, selection);
      // An empty selection also ends selection mode, which takes the bottom bar away.
      setSelection([]);
      setConfirmVisible(false);
      setStatus(`已删除 ${count} 张角色卡。`);
      // The deleted cards leave the screen only when this new list arrives; they are not removed
      // locally.
      load();
    } catch {
      // The dialog stays open with the selection as it was.
    }
  };

  const visible = visibleRoleCards(cards, filter, search);
  // Counted over all cards, not the visible ones, so the pill numbers stay the same during a
  // search. With 12 cards of which 5 are imported, the pills read 12, 7 and 5.
  const importedCount = cards.filter(isImportedRoleCard).length;
  // Shared by both views so that selection and presses work alike in each; only the layout
  // differs.
  const item = (card: AiRoleCard, layoutMode: 'waterfall' | 'list') => (
    <AiRoleLibraryItem
      key={card.id}
      card={card}
      space={space}
      layoutMode={layoutMode}
      selected={selection.includes(card.id)}
      selectionMode={selecting}
      actionLabel={applyMode ? '应用' : undefined}
      onPress={press}
      onLongPress={toggle}
      onStartChat={(picked) => void startChat(picked)}
    />
  );
  // The split is made from the filtered cards, so both columns are filled again as the search or
  // filter changes.
  const [left, right] = splitWaterfall(visible);
  const pills: [RoleLibraryFilter, string][] = [
    ['all', `全部 ${cards.length}`],
    ['manual', `自建 ${cards.length - importedCount}`],
    ['imported', `导入 ${importedCount}`],
  ];

  // Two empty states are kept apart. No cards at all offers creating or importing and hides the
  // search area; cards without a match keep that area and offer a reset.
  return (
    <AiLightScaffold
      title="角色库"
      subtitle={applyMode ? '选择角色应用到当前会话' : `共 ${cards.length} 位陪伴伙伴`}
      onBack={onBack}
      scrollable
      testID="ai-role-library"
      rightAction={
        <View style={styles.headerActions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="切换视图"
            hitSlop={8}
            onPress={() => setView((current) => (current === 'waterfall' ? 'list' : 'waterfall'))}
            testID="ai-role-library-view"
          >
            <Icon name={view === 'waterfall' ? 'list-outline' : 'grid-outline'} size={22} color={aiLightColors.ink} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="新建角色"
            hitSlop={8}
            onPress={props.onCreateRole}
            testID="ai-role-library-new"
          >
            <Icon name="add" size={24} color={aiLightColors.ink} />
          </Pressable>
        </View>
      }
      footer={
        selecting ? (
          <View style={styles.dock} testID="ai-role-library-dock">
            <Text style={styles.dockText}>
              已选 <Text style={{ fontWeight: '700' }}>{selection.length}</Text> 张
            </Text>
            <View style={{ flex: 1 }} />
            <Pressable accessibilityRole="button" style={styles.dockButton} onPress={() => setSelection([])}>
              <Text style={styles.dockButtonText}>取消</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              style={[styles.dockButton, styles.dockDanger]}
              onPress={() => setConfirmVisible(true)}
              testID="ai-role-library-delete"
            >
              <Text style={[styles.dockButtonText, { color: '#FFFFFF' }]}>删除</Text>
            </Pressable>
          </View>
        ) : undefined
      }
    >
      {status ? (
        <Text accessibilityLiveRegion="polite" style={styles.status} testID="ai-role-library-status">
          {status}
        </Text>
      ) : null}
      {cards.length > 0 ? (
        <View style={styles.filters}>
          <View style={styles.search}>
            <Icon name="search" size={16} color={aiLightColors.muted} />
            <TextInput
              style={styles.searchInput}
              value={search}
              placeholder="搜索角色名、设定或标签..."
              placeholderTextColor={aiLightColors.muted}
              onChangeText={setSearch}
              testID="ai-role-library-search"
            />
            {search ? (
              <Pressable accessibilityRole="button" accessibilityLabel="清除搜索" onPress={() => setSearch('')}>
                <Icon name="close-circle" size={16} color={aiLightColors.muted} />
              </Pressable>
            ) : null}
          </View>
          <View style={styles.pills}>
            {pills.map(([key, label]) => (
              <Pressable
                key={key}
                accessibilityRole="button"
                accessibilityState={{ selected: filter === key }}
                style={[styles.pill, filter === key ? styles.pillActive : null]}
                onPress={() => setFilter(key)}
                testID={`ai-role-library-filter-${key}`}
              >
                <Text style={[styles.pillText, filter === key ? { color: aiLightColors.onDark } : null]}>{label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      ) : null}
      {cards.length === 0 ? (
        <View style={styles.empty} testID="ai-role-library-empty">
          <Icon name="people-outline" size={44} color={aiLightColors.mutedSoft} />
          <Text style={styles.emptyTitle}>还没有角色</Text>
          <Text style={styles.emptyText}>创建或导入角色卡后，可以在这里直接开聊。</Text>
          <AiLightButton label="新建角色" onPress={props.onCreateRole} style={styles.emptyButton} />
          <AiLightButton
            label="导入角色卡"
            variant="outline"
            onPress={props.onImportRole}
            style={styles.emptyButton}
            testID="ai-role-library-import"
          />
        </View>
      ) : visible.length === 0 ? (
        <View style={styles.empty} testID="ai-role-library-no-match">
          <Icon name="search-outline" size={40} color={aiLightColors.mutedSoft} />
          <Text style={styles.emptyTitle}>未找到匹配的角色</Text>
          <Text style={styles.emptyText}>换个关键词或切换分类试试。</Text>
          <AiLightButton
            label="清除搜索与筛选"
            variant="outline"
            style={styles.emptyButton}
            onPress={() => {
              // Both are reset together, because either one alone could still leave the list
              // without a match.
              setSearch('');
              setFilter('all');
            }}
          />
        </View>
      ) : view === 'waterfall' ? (
        <View style={styles.columns} testID="ai-role-library-waterfall">
          <View style={styles.column}>{left.map((card) => item(card, 'waterfall'))}</View>
          <View style={styles.column}>{right.map((card) => item(card, 'waterfall'))}</View>
        </View>
      ) : (
        <View style={styles.list} testID="ai-role-library-list">
          {visible.map((card) => item(card, 'list'))}
        </View>
      )}
      <AppDialog
        visible={confirmVisible}
        danger
        title="删除所选角色卡？"
        message={`将删除 ${selection.length} 张已保存角色卡。已有聊天记录会保留当时的角色快照。`}
        primaryLabel="确认删除"
        primaryDisabled={selection.length === 0}
        secondaryLabel="取消"
        onPrimary={() => void confirmDelete()}
        onClose={() => setConfirmVisible(false)}
      />
      <AppActionSheet
        visible={chatChoice !== null}
        title={chatChoice ? `开启与【${chatChoice.name}】的对话` : '开启对话'}
        message="选择你喜欢的交流模式开启新对话"
        cancelLabel="取消"
        onClose={() => setChatChoice(null)}
        items={
          chatChoice
            ? [
                {
                  key: 'im',
                  label: '即时短聊 (IM)',
                  meta: '日常即时对话与角色互动',
                  // Promise.resolve wraps the result because the callback may return a plain value
                  // or nothing, and catch needs a promise. A rejection is dropped without a
                  // message.
                  onPress: () => void Promise.resolve(props.onStartImChat?.(chatChoice)).catch(() => undefined),
                },
                {
                  key: 'chat',
                  label: '深度长聊 (剧情)',
                  meta: '长文本剧情对话与角色专属指令',
                  // This callback is typed to return a promise, so catch can be attached directly.
                  // A rejection shows nothing, as in startChat.
                  onPress: () => void props.onStartChatWithRole(chatChoice.id).catch(() => undefined),
                },
              ]
            : []
        }
      />
    </AiLightScaffold>
  );
}

/**
 * Both columns have flex 1 and so share the width equally, whatever the height of their tiles.
 */
const styles = StyleSheet.create({
  headerActions: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  status: { fontSize: 12, color: aiLightColors.mutedReadable, textAlign: 'center', marginBottom: 8 },
  filters: { gap: 10, marginBottom: 14 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: aiLightColors.underlaySurface,
  },
  searchInput: { flex: 1, paddingVertical: 9, fontSize: 14, color: aiLightColors.ink },
  pills: { flexDirection: 'row', gap: 8 },
  pill: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: aiLightColors.underlaySurface,
  },
  pillActive: { backgroundColor: aiLightColors.dark },
  pillText: { fontSize: 13, color: aiLightColors.ink },
  empty: { alignItems: 'center', gap: 10, paddingTop: 80, paddingHorizontal: 24 },
  emptyTitle: { fontSize: 16, fontWeight: '600', color: aiLightColors.ink },
  emptyText: { fontSize: 13, color: aiLightColors.mutedReadable, textAlign: 'center' },
  emptyButton: { width: 200 },
  columns: { flexDirection: 'row', gap: 10, paddingBottom: 32 },
  column: { flex: 1, gap: 10 },
  list: { gap: 8, paddingBottom: 32 },
  dock: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 20, paddingVertical: 12 },
  dockText: { fontSize: 14, color: aiLightColors.ink },
  dockButton: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: aiLightColors.underlaySurface,
  },
  dockDanger: { backgroundColor: '#E5484D' },
  dockButtonText: { fontSize: 14, fontWeight: '600', color: aiLightColors.ink },
});
