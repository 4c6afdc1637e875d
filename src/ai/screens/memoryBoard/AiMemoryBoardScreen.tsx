// What the long-term memory holds for one thread, and the user's corrections: add, edit, make
// long-term, move to another scope and forget. Every change takes effect for the next reply.
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import { findThreadById, type AiThread } from '../../../database/repositories/ai/threadRows';
import { AiLightCard, AiLightChip, AiLightSearchBar, AiLightTextareaRow } from '../../../ui/aiLight/AiLightControls';
import { AiLightScaffold } from '../../../ui/aiLight/AiLightScaffold';
import { AiLightButton } from '../../../ui/buttons/AiLightButton';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import {
  changeMemoryScope,
  confirmMemory,
  createManualMemory,
  deleteMemory,
  listMemoryBoardItems,
  updateMemoryContent,
  type MemoryBoardItem,
} from '../../memory/memoryBoardService';
import {
  filterMemories,
  isConfirmedMemory,
  isRemovedMemory,
  memoryScopeId,
  memoryScopeLabel,
  MEMORY_SEARCH_THRESHOLD,
  offeredMemoryScopes,
  UNSUPPORTED_SCOPE_MESSAGE,
} from './memoryBoardModel';
import { userErrorText } from '../../../storage/internalErrorTexts';

/**
 * The board always belongs to one thread: its record decides which scopes are offered and which
 * ids new or moved memories are stored under.
 */
export interface AiMemoryBoardScreenProps {
  space: DataSpace;
  threadId: string;
  onBack(): void;
}

const messageOf = (error: unknown, fallback: string) => userErrorText(error, fallback);

/**
 * One memory with its marks under the text. Marks that don't apply are null and get filtered out
 * before joining, so a manual memory of the thread scope reads "仅本会话 · 手动" with no stray
 * separator.
 */
function MemoryRow({ item, onPress }: { item: MemoryBoardItem; onPress(): void }) {
  const marks = [
    memoryScopeLabel(item.scope),
    item.status === 'stale' ? '已移除' : null,
    item.sourceKind === 'manual' ? '手动' : null,
  ];
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.row} testID={`memory-row-${item.id}`}>
      <Text style={styles.rowText}>{item.content}</Text>
      <Text style={styles.rowMeta}>{marks.filter(Boolean).join(' · ')}</Text>
    </Pressable>
  );
}

/**
 * A titled card of memories. The add chip appears only when the list is empty and the caller
 * passed emptyAction, so sections that can't be filled by hand simply leave it out.
 */
function Section(props: {
  title: string;
  caption: string;
  items: MemoryBoardItem[];
  empty: string;
  onOpen(item: MemoryBoardItem): void;
  emptyAction?: () => void;
}) {
  return (
    <AiLightCard>
      <Text style={styles.sectionTitle}>{props.title}</Text>
      <Text style={styles.caption}>{props.caption}</Text>
      {props.items.length === 0 ? (
        <View style={styles.emptyRow}>
          <Text style={styles.caption}>{props.empty}</Text>
          {props.emptyAction ? <AiLightChip label="手动添加" dense onPress={props.emptyAction} /> : null}
        </View>
      ) : (
        props.items.map((item) => <MemoryRow key={item.id} item={item} onPress={() => props.onOpen(item)} />)
      )}
    </AiLightCard>
  );
}

/**
 * Holds the loaded lists, the drafts and the dialog states. Each change goes through act, which
 * runs the service call and then reloads, so the rows shown come from the database and are never
 * patched locally.
 */
export function AiMemoryBoardScreen({ space, threadId, onBack }: AiMemoryBoardScreenProps) {
  const [thread, setThread] = useState<AiThread | null>(null);
  // Holds confirmed and recent memories together; the two sections split this list by
  // isConfirmedMemory when rendering.
  const [current, setCurrent] = useState<MemoryBoardItem[]>([]);
  const [removed, setRemoved] = useState<MemoryBoardItem[]>([]);
  const [showRemoved, setShowRemoved] = useState(false);
  const [search, setSearch] = useState('');
  // The row being edited, as it was when opened. Non-null means the edit dialog is open, and its
  // memoryVersion is the one handed to the service with every change.
  const [editing, setEditing] = useState<MemoryBoardItem | null>(null);
  const [editText, setEditText] = useState('');
  const [newText, setNewText] = useState('');
  // Must be one of the values offeredMemoryScopes returns; "thread" is in both of its lists.
  const [newScope, setNewScope] = useState('thread');
  const [adding, setAdding] = useState(false);
  // Set while the delete question is open. It is separate from editing, so cancelling the question
  // returns to the edit dialog with its draft intact.
  const [forgetting, setForgetting] = useState<MemoryBoardItem | null>(null);
  const [loading, setLoading] = useState(false);
  const [status, setStatus] = useState<string | null>(null);

  // Reads the thread first, because the memory queries need its record, then fetches both lists.
  // Its identity changes with space or threadId, which makes the effect below load again.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const found = await runWithDatabaseSpace(space, (db) => findThreadById(db, threadId));
      setThread(found);
      if (!found) {
        // Without a thread there is nothing to list, so rows from an earlier load are cleared. The
        // finally block still ends the loading state on this early return.
        setCurrent([]);
        setRemoved([]);
        return;
      }
      // The two queries don't depend on each other and run side by side. If either fails, neither
      // list is replaced. Each is limited to 120 rows, so the search covers just what was fetched.
      const [active, stale] = await Promise.all([
        listMemoryBoardItems(space, found, { status: 'active', limit: 120 }),
        listMemoryBoardItems(space, found, { status: 'stale', limit: 120 }),
      ]);
      // The status alone isn't enough: an active memory in the archive lane counts as removed and
      // must not appear among the current ones.
      setCurrent(active.filter((item) => !isRemovedMemory(item)));
      setRemoved(stale.filter(isRemovedMemory));
    } catch (error) {
      // The lists keep their previous rows; only the message tells the user that loading failed.
      setStatus(messageOf(error, '加载记忆失败'));
    } finally {
      setLoading(false);
    }
  }, [space, threadId]);

  // Loads on mount and whenever the space or the thread changes.
  useEffect(() => {
    void load();
  }, [load]);

  /** Runs one change; resolves true when it succeeded (the reload follows). */
  const act = async (fallback: string, work: () => Promise<unknown>) => {
    setLoading(true);
    try {
      await work();
      setLoading(false);
      // load catches its own errors and shows them as the status, so a failed reload doesn't make
      // act return false: by then the change itself has been carried out.
      await load();
      return true;
    } catch (error) {
      // Callers close their dialog only on true, so after a failure the dialog and the typed text
      // stay for another try.
      setStatus(messageOf(error, fallback));
      setLoading(false);
      return false;
    }
  };

  // Turns a scope into the id it is stored under. There are three outcomes: a string id, null for
  // "global", which is valid, and false for a refusal. Callers must compare with === false,
  // because a plain falsy test would also reject "global".
  const scopeIdOrRefuse = (scope: string): string | null | false => {
    if (!thread) return false;
    const id = memoryScopeId(scope, thread);
    // Only undefined means the thread lacks such an id. Choosing "role" in a thread without a role
    // card ends here with the message, since that scope is offered to every thread.
    if (id === undefined) {
      setStatus(UNSUPPORTED_SCOPE_MESSAGE);
      return false;
    }
    return id;
  };

  // Stores the trimmed text as a "fact" under the chosen scope. Blank text or a thread that hasn't
  // loaded does nothing.
  const add = async () => {
    const text = newText.trim();
    if (!thread || !text) return;
    const scopeId = scopeIdOrRefuse(newScope);
    if (scopeId === false) return;
    if (
      await act('添加失败', () => createManualMemory(space, { content: text, scope: newScope, scopeId, type: 'fact' }))
    ) {
      // The draft is cleared only after success. The chosen scope is kept for the next memory.
      setNewText('');
      setAdding(false);
    }
  };

  const closeEdit = () => setEditing(null);
  // Trims the draft as add does, so a text of blanks can't replace the memory's content.
  const save = async () => {
    if (!editing || !editText.trim()) return;
    // The version comes from the opened row, not from a fresh read.
    if (await act('更新失败', () => updateMemoryContent(space, editing.id, editText.trim(), editing.memoryVersion)))
      closeEdit();
  };
  // Sends the id and version but not the text: an unsaved edit in the dialog is dropped when it
  // closes.
  const confirm = async () => {
    if (editing && (await act('保存长期记忆失败', () => confirmMemory(space, editing.id, editing.memoryVersion))))
      closeEdit();
  };
  // Pressing a scope chip in the edit dialog moves the memory at once, without the save button. A
  // refused scope leaves the dialog open, and unsaved text isn't sent along.
  const move = async (scope: string) => {
    if (!editing) return;
    const scopeId = scopeIdOrRefuse(scope);
    if (scopeId === false) return;
    if (await act('修改范围失败', () => changeMemoryScope(space, editing.id, scope, scopeId, editing.memoryVersion)))
      closeEdit();
  };
  // Deletes the memory named in the question, not whatever the edit dialog holds, although both
  // are the same row when opened from there.
  const forget = async () => {
    if (!forgetting) return;
    if (await act('删除失败', () => deleteMemory(space, forgetting.id, forgetting.memoryVersion))) {
      // The question lies over the edit dialog, and both refer to the deleted row, so both must
      // close. On failure both stay.
      setForgetting(null);
      closeEdit();
    }
  };

  // Copies the content into its own draft, because the input is bound to editText. Without this
  // the dialog would show the text of the row opened before.
  const open = (item: MemoryBoardItem) => {
    setEditing(item);
    setEditText(item.content);
  };
  // While the thread is still null this gives the choices without the IP scope; add and
  // scopeIdOrRefuse do nothing until it has loaded.
  const scopes = offeredMemoryScopes(thread);
  // The search applies to whichever list is on view and survives the switch between them. The
  // search bar counts both lists: 5 current and 4 removed make 9, above the threshold of 8, so it
  // appears.
  const shown = filterMemories(showRemoved ? removed : current, search);
  // Decides whether the dialog offers to make the memory long-term. An active model memory in the
  // "working" lane gets the button; a confirmed one has no need of it, and a stale one is no
  // longer in use.
  const editingOpen = editing !== null && !isConfirmedMemory(editing) && !isRemovedMemory(editing);

  return (
    <AiLightScaffold
      scrollable
      onBack={onBack}
      title="AI 记住了这些"
      loading={loading}
      rightAction={
        <Pressable accessibilityRole="button" accessibilityLabel="添加记忆" hitSlop={8} onPress={() => setAdding(true)}>
          <Icon name="add" size={24} color={aiLightColors.ink} />
        </Pressable>
      }
      testID="ai-memory-board-screen"
    >
      <View style={styles.body}>
        <Text style={styles.caption}>只展示会影响后续聊天的内容，修改会立即生效。</Text>
        {status ? (
          <Text style={styles.status} testID="memory-status">
            {status}
          </Text>
        ) : null}
        {current.length + removed.length > MEMORY_SEARCH_THRESHOLD ? (
          <AiLightSearchBar value={search} onChangeText={setSearch} placeholder="搜索记忆" />
        ) : null}
        {showRemoved ? (
          <>
            <Section
              title="已移除内容"
              caption="这些内容不会再进入回答。"
              items={shown}
              empty="没有已移除内容。"
              onOpen={open}
            />
            <AiLightButton label="返回当前记忆" variant="outline" onPress={() => setShowRemoved(false)} />
          </>
        ) : (
          <>
            <Section
              title="长期记住"
              caption="确认后会稳定用于相关会话。"
              items={shown.filter(isConfirmedMemory)}
              empty="还没有长期记住的内容。"
              emptyAction={() => setAdding(true)}
              onOpen={open}
            />
            <Section
              title="最近对话"
              caption="先放在这里，系统会谨慎观察，不会轻易长期保存。"
              items={shown.filter((item) => !isConfirmedMemory(item))}
              empty="最近还没有形成可用记忆。"
              onOpen={open}
            />
            {removed.length > 0 ? (
              <AiLightButton label="查看已移除内容" variant="outline" onPress={() => setShowRemoved(true)} />
            ) : null}
          </>
        )}
      </View>
      {adding ? (
        <AppDialog
          visible
          title="添加一条记忆"
          primaryLabel="添加"
          primaryDisabled={loading || newText.trim() === ''}
          onPrimary={() => void add()}
          onClose={() => setAdding(false)}
          accent="ai"
        >
          <View style={styles.chips}>
            {scopes.map((scope) => (
              <AiLightChip
                key={scope}
                label={memoryScopeLabel(scope)}
                active={scope === newScope}
                dense
                onPress={() => setNewScope(scope)}
              />
            ))}
          </View>
          <AiLightTextareaRow
            label="内容"
            minHeight={72}
            value={newText}
            onChangeText={setNewText}
            placeholder="例如：我不喜欢太辣的食物。"
            testID="memory-new-text"
          />
        </AppDialog>
      ) : null}
      {editing !== null ? (
        <AppDialog
          visible
          title="修改记忆"
          primaryLabel="保存修改"
          primaryDisabled={loading || editText.trim() === ''}
          onPrimary={() => void save()}
          onClose={closeEdit}
          accent="ai"
        >
          <TextInput
            value={editText}
            onChangeText={setEditText}
            multiline
            style={styles.editInput}
            accessibilityLabel="记忆内容"
            testID="memory-edit-text"
          />
          {editingOpen ? (
            <AiLightButton label="长期记住" variant="outline" loading={loading} onPress={() => void confirm()} />
          ) : null}
          <Text style={styles.label}>作用范围</Text>
          <View style={styles.chips}>
            {scopes.map((scope) => (
              <AiLightChip
                key={scope}
                label={memoryScopeLabel(scope)}
                active={scope === editing?.scope}
                dense
                onPress={() => void move(scope)}
              />
            ))}
          </View>
          <AiLightButton
            label="忘记这条"
            variant="outline"
            loading={loading}
            onPress={() => editing && setForgetting(editing)}
          />
        </AppDialog>
      ) : null}
      {forgetting !== null ? (
        <AppDialog
          visible
          title="忘记这条记忆？"
          message="删除后，这条内容不会再进入后续回答；原始证据仍可按删除凭证审计。"
          primaryLabel="删除"
          onPrimary={() => void forget()}
          onClose={() => setForgetting(null)}
          accent="ai"
          danger
        />
      ) : null}
    </AiLightScaffold>
  );
}

/**
 * Rows carry only a top border, so a list has a line under its caption and none after its last
 * row.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 40, gap: 12 },
  caption: { fontSize: 12, lineHeight: 18, color: aiLightColors.muted },
  status: { fontSize: 13, color: aiLightColors.primaryText },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: aiLightColors.ink },
  emptyRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  row: {
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: aiLightColors.hairline,
    gap: 4,
  },
  rowText: { fontSize: 15, lineHeight: 22, color: aiLightColors.ink },
  rowMeta: { fontSize: 12, color: aiLightColors.muted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginVertical: 6 },
  label: { fontSize: 13, fontWeight: '600', color: aiLightColors.ink, marginTop: 6 },
  editInput: {
    minHeight: 80,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
    padding: 12,
    fontSize: 15,
    color: aiLightColors.ink,
    textAlignVertical: 'top',
  },
});
