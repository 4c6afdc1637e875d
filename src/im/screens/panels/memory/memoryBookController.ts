// The memory book's logic without the screen: filter and debounced search, list and graph report
// loads where only the latest answer counts, pin, delete with a 5 s undo, the tidy, and the editor.
// The store, the timers and the alert are handed in; the sheet binds it with a thin hook.
import type { DataSpace } from '../../../../database/dataSpace';
import type {
  CompanionMemory,
  CompanionMemoryBookFilter,
} from '../../../../database/repositories/im/companionMemoryRows';
import type { MemoryGraphHealthReport } from '../../../memory/memoryMetabolism';

export const MEMORY_SEARCH_DEBOUNCE_MS = 150;
/**
 * Counted from the moment the store confirms the deletion, not from the call to remove.
 */
export const MEMORY_UNDO_MS = 5000;

export const MEMORY_FILTERS: ReadonlyArray<{ key: CompanionMemoryBookFilter; label: string }> = [
  { key: 'all', label: '全部' },
  { key: 'fact', label: '核心设定' },
  { key: 'slot', label: '近期状态' },
  { key: 'episode', label: '共同回忆' },
];

/** What the book calls of the companion memory store. */
export interface MemoryBookStore {
  /**
   * The two calls that read a whole book take the role card first and the space second; the calls
   * below take the space first.
   */
  listCompanionMemoryBook(
    roleCardId: string,
    space: DataSpace,
    filter: CompanionMemoryBookFilter,
    search?: string,
  ): Promise<CompanionMemory[]>;
  runMemoryHealthAndCompile(
    roleCardId: string,
    space: DataSpace,
    options: { applyHealing?: boolean },
  ): Promise<MemoryGraphHealthReport>;
  togglePinMemory(space: DataSpace, id: string): Promise<unknown>;
  softDeleteMemory(space: DataSpace, id: string): Promise<void>;
  restoreSoftDeletedMemory(space: DataSpace, id: string): Promise<void>;
  updateMemoryContent(space: DataSpace, id: string, content: string): Promise<void>;
  createManualMemory(
    space: DataSpace,
    roleCardId: string,
    input: { content: string; tier: 'L2_FACT'; category: string; isPinned: boolean },
  ): Promise<unknown>;
}

/**
 * Handles are opaque: the controller only stores them and passes them back to clearTimeout, so a
 * replacement may use whatever handle type it likes.
 */
export interface MemoryBookTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MemoryBookDeps {
  store: MemoryBookStore;
  alert: (title: string, message: string) => void;
  /**
   * Called after a successful pin, delete, undo or save, and after a tidy that changed something.
   * Loads and failed changes don't call it.
   */
  onMemoryMutated?: () => void;
  timers?: MemoryBookTimers;
}

export type ReportStatus = 'idle' | 'loading' | 'ready' | 'failed';

export interface MemoryBookState {
  filter: CompanionMemoryBookFilter;
  typedSearch: string;
  /**
   * The trimmed text the list is queried with. It trails typedSearch until the debounce ends, so
   * loads and the empty state must read this one.
   */
  appliedSearch: string;
  rows: CompanionMemory[];
  loading: boolean;
  loadError: string | null;
  /**
   * Kept while a newer report loads or fails; reportStatus tells how current it is.
   */
  report: MemoryGraphHealthReport | null;
  reportStatus: ReportStatus;
  tidying: boolean;
  tidyHint: { text: string; failure: boolean } | null;
  /**
   * A single slot: a later deletion overwrites it, and the earlier memory can then no longer be
   * restored from here.
   */
  undo: { id: string; content: string } | null;
  /**
   * A null memory means save creates a new entry; otherwise save updates the content of that one.
   */
  editor: { open: boolean; memory: CompanionMemory | null; text: string; saving: boolean };
}

const CLOSED_EDITOR = { open: false, memory: null, text: '', saving: false } as const;

export function initialMemoryBookState(): MemoryBookState {
  return {
    filter: 'all',
    typedSearch: '',
    appliedSearch: '',
    rows: [],
    loading: false,
    loadError: null,
    report: null,
    reportStatus: 'idle',
    tidying: false,
    tidyHint: null,
    undo: null,
    editor: { ...CLOSED_EDITOR },
  };
}

/** The empty state the list shows, or null while rows are listed. */
export function memoryBookEmptyState(state: MemoryBookState): 'loading' | 'error' | 'filtered' | 'blank' | null {
  // The order of checks decides: listed rows hide a failed or running reload, and an error is
  // reported before the list is called filtered or blank.
  if (state.rows.length > 0) return null;
  if (state.loading) return 'loading';
  if (state.loadError) return 'error';
  // Looks at the applied search, so text still inside the debounce does not yet turn a blank book
  // into a filtered one.
  if (state.filter !== 'all' || state.appliedSearch !== '') return 'filtered';
  return 'blank';
}

export const memoryBookTitle = (companionName: string): string => `与 ${companionName.trim() || 'TA'} 的专属记忆`;

/**
 * Every tier other than the two named reads as a shared memory.
 */
export function tierBadge(tier: string): string {
  if (tier === 'L2_FACT') return '核心设定';
  if (tier === 'L1_SLOT') return '近期状态';
  return '共同回忆';
}

// The stored categories are keys of the memory system; the card shows the user a word for each.
const CATEGORY_LABELS: Readonly<Record<string, string>> = {
  user_preference: '偏好',
  career_preference: '偏好',
  user_taboo: '雷区',
  user_identity: '身份',
  user_mood: '心情',
  user_pet: '宠物',
  user_relationship: '亲友',
  relationship: '关系',
  episodic_event: '经历',
  fact_attribute: '事实',
  career_plan: '计划',
  active_arc_ledger: '约定',
  daily_diary_summary: '日记',
  diary_note: '日记',
  continuity_summary: '往事',
};

/**
 * The category badge of a memory card: the word for a known key, a category written in words as it
 * is, and nothing for a hand-written memory or a key without a word (never the raw key).
 */
export function categoryBadge(category: string | null | undefined): string | null {
  // Null, undefined and blank all become an empty key and so give no badge.
  const key = (category ?? '').trim();
  if (!key || key === 'user_custom') return null;
  if (CATEGORY_LABELS[key]) return CATEGORY_LABELS[key];
  // What is left has no label. Made only of ASCII letters, digits and _ . : - it counts as a raw
  // key and is hidden; anything else, such as 旅行, is shown as written.
  return /^[A-Za-z0-9_.:-]+$/u.test(key) ? null : key;
}

/** "MM-DD 到期" of the expiry in local time. */
export function expiryBadge(expiresAt: number | null): string | null {
  // Rejects NaN and the infinities too, which would otherwise print NaN in both places.
  if (expiresAt === null || !Number.isFinite(expiresAt)) return null;
  const at = new Date(expiresAt);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so 5 March gives 2 + 1 and is padded to 03-05.
  return `${two(at.getMonth() + 1)}-${two(at.getDate())} 到期`;
}

/**
 * changed sums all four repair counters and also decides whether tidy reloads the list, so a new
 * kind of repair has to be added to the sum to trigger that.
 */
export function tidyHintText(report: MemoryGraphHealthReport): { changed: boolean; text: string } {
  const changed =
    report.orphanEntitiesBackfilled + report.ftsBackfilled + report.duplicatesMerged + report.clustersCompiled > 0;
  return changed
    ? {
        changed,
        text: `补全 ${report.orphanEntitiesBackfilled} 实体 · 归并 ${report.duplicatesMerged} 重复 · 凝练 ${report.clustersCompiled} 脉络`,
      }
    : { changed, text: '图谱结构健康，暂无碎片需整理' };
}

/**
 * The wrappers look up the global functions at call time, so fake timers installed after this
 * module loads still take effect.
 */
const realTimers: MemoryBookTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class MemoryBookController {
  private state = initialMemoryBookState();
  private readonly listeners = new Set<() => void>();
  private readonly timers: MemoryBookTimers;
  private space: DataSpace = 'normal';
  private roleCardId: string | null = null;
  private visible = false;
  private contextSet = false;
  private mounted = true;
  /**
   * Number of the newest list load. An answer is used only if its own number still matches, and
   * raising the counter invalidates whatever is in flight.
   */
  private listRequest = 0;
  private reportRequest = 0;
  private searchTimer: unknown = null;
  private undoTimer: unknown = null;

  constructor(private readonly deps: MemoryBookDeps) {
    this.timers = deps.timers ?? realTimers;
  }

  /**
   * An arrow field, so it can be passed on detached from the controller. set replaces the object
   * on each change, so comparing references is enough to detect one.
   */
  getState = (): MemoryBookState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<MemoryBookState>): void {
    // After dispose, answers still on their way end here, without a state change or a
    // notification.
    if (!this.mounted) return;
    this.state = { ...this.state, ...patch };
    // Iterates over a copy, so a listener that subscribes during the round is first called at the
    // next change.
    for (const listener of [...this.listeners]) listener();
  }

  // ---- inputs from the sheet ----

  /** The role card and space shown; a change drops everything of the previous one. */
  setContext(space: DataSpace, roleCardId: string | null): void {
    // contextSet lets the very first call through even when it equals the field defaults, normal
    // and null.
    if (this.contextSet && space === this.space && roleCardId === this.roleCardId) return;
    const first = !this.contextSet;
    this.contextSet = true;
    this.space = space;
    this.roleCardId = roleCardId;
    if (!first) {
      // Both counters are raised even if no new load follows, as when the book is hidden or the
      // role card is null; otherwise a late answer would put the previous role's data back.
      this.listRequest += 1;
      this.reportRequest += 1;
      this.clearUndoTimer();
      // Filter and search are left alone and apply to the next role card as well.
      this.set({ rows: [], report: null, reportStatus: 'idle', loadError: null, tidyHint: null, undo: null });
    }
    if (this.visible) {
      void this.loadReport();
      void this.loadList();
    }
  }

  setVisible(visible: boolean): void {
    const opening = visible && !this.visible;
    this.visible = visible;
    // Hiding only records the flag. A running undo timer goes on, and a repeated true does not
    // load again.
    if (!opening) return;
    this.set({ tidyHint: null });
    void this.loadReport();
    void this.loadList();
  }

  setFilter(filter: CompanionMemoryBookFilter): void {
    if (filter === this.state.filter) return;
    this.set({ filter });
    // While hidden the filter is only stored; the next opening loads with it.
    if (this.visible) void this.loadList();
  }

  setTypedSearch(text: string): void {
    this.set({ typedSearch: text });
    if (this.searchTimer !== null) this.timers.clearTimeout(this.searchTimer);
    // Each keystroke restarts the delay: typing at 0 ms and 100 ms applies once, at 250 ms, with
    // the later text.
    this.searchTimer = this.timers.setTimeout(() => {
      this.searchTimer = null;
      const applied = text.trim();
      if (applied === this.state.appliedSearch) return;
      this.set({ appliedSearch: applied });
      if (this.visible) void this.loadList();
    }, MEMORY_SEARCH_DEBOUNCE_MS);
  }

  resetFilters(): void {
    // A pending timer must be cancelled first, or it would apply the old text again after the
    // reset.
    if (this.searchTimer !== null) this.timers.clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.set({ typedSearch: '', appliedSearch: '', filter: 'all' });
    if (this.visible) void this.loadList();
  }

  dispose(): void {
    this.mounted = false;
    this.clearUndoTimer();
    if (this.searchTimer !== null) this.timers.clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  // ---- loads ----

  loadList = async (): Promise<void> => {
    const roleCardId = this.roleCardId;
    if (!roleCardId) return;
    // The number is taken before the await. If load 5 starts while load 4 is pending, 4 finds the
    // counter at 5 and changes neither rows, error nor loading, whichever answers first.
    const request = ++this.listRequest;
    this.set({ loading: true, loadError: null });
    try {
      const rows = await this.deps.store.listCompanionMemoryBook(
        roleCardId,
        this.space,
        this.state.filter,
        this.state.appliedSearch,
      );
      if (request === this.listRequest) this.set({ rows });
    } catch {
      // Rows are not cleared, so a failed reload leaves the last good list in place.
      if (request === this.listRequest) this.set({ loadError: '记忆数据加载失败，请重试' });
    } finally {
      if (request === this.listRequest) this.set({ loading: false });
    }
  };

  loadReport = async (): Promise<void> => {
    const roleCardId = this.roleCardId;
    if (!roleCardId) return;
    const request = ++this.reportRequest;
    this.set({ reportStatus: 'loading' });
    try {
      // Opening and refreshing ask with applyHealing off; only tidy passes true.
      const report = await this.deps.store.runMemoryHealthAndCompile(roleCardId, this.space, { applyHealing: false });
      if (request === this.reportRequest) this.set({ report, reportStatus: 'ready' });
    } catch {
      if (request === this.reportRequest) this.set({ reportStatus: 'failed' });
    }
  };

  // ---- changes ----

  tidy = async (): Promise<void> => {
    const roleCardId = this.roleCardId;
    // tidying doubles as a lock, so a second call during a run does nothing.
    if (!roleCardId || this.state.tidying) return;
    this.set({ tidying: true });
    try {
      const report = await this.deps.store.runMemoryHealthAndCompile(roleCardId, this.space, { applyHealing: true });
      // Outdates a plain report load that is still pending; its answer, possibly read before the
      // repair, would otherwise overwrite this one.
      this.reportRequest += 1;
      const hint = tidyHintText(report);
      this.set({ report, reportStatus: 'ready', tidyHint: { text: hint.text, failure: false } });
      if (hint.changed) {
        void this.loadList();
        this.deps.onMemoryMutated?.();
      }
    } catch {
      this.set({ tidyHint: { text: '记忆巡检暂时不可用，请稍后重试', failure: true } });
    } finally {
      this.set({ tidying: false });
    }
  };

  togglePin = async (memory: CompanionMemory): Promise<void> => {
    try {
      await this.deps.store.togglePinMemory(this.space, memory.id);
    } catch {
      this.deps.alert('操作失败', '无法切换置顶状态，请稍后重试');
      return;
    }
    // The pin is not set locally; the card's new state and position come from the reload.
    void this.loadList();
    this.deps.onMemoryMutated?.();
  };

  remove = async (memory: CompanionMemory): Promise<void> => {
    this.clearUndoTimer();
    // The card goes before the store answers. On failure nothing is put back by hand; the reload
    // restores the card in its proper place.
    this.set({ rows: this.state.rows.filter((row) => row.id !== memory.id) });
    try {
      await this.deps.store.softDeleteMemory(this.space, memory.id);
    } catch {
      this.deps.alert('删除失败', '无法移除该条记忆，请稍后重试');
      void this.loadList();
      return;
    }
    this.set({ undo: { id: memory.id, content: memory.content } });
    this.deps.onMemoryMutated?.();
    void this.loadReport();
    // Needed a second time: if two deletions overlap, the other may have started its timer during
    // the await, and that timer would clear this undo too early.
    this.clearUndoTimer();
    this.undoTimer = this.timers.setTimeout(() => {
      this.undoTimer = null;
      this.set({ undo: null });
    }, MEMORY_UNDO_MS);
  };

  undo = async (): Promise<void> => {
    const entry = this.state.undo;
    if (!entry) return;
    this.clearUndoTimer();
    // Cleared before the await, so a second call finds no entry and cannot restore twice. If the
    // restore fails the entry stays gone and the memory stays deleted.
    this.set({ undo: null });
    try {
      await this.deps.store.restoreSoftDeletedMemory(this.space, entry.id);
    } catch {
      this.deps.alert('恢复失败', '无法撤销移除操作，请刷新后重试');
      return;
    }
    void this.loadList();
    void this.loadReport();
    this.deps.onMemoryMutated?.();
  };

  openEditor(memory: CompanionMemory | null): void {
    this.set({ editor: { open: true, memory, text: memory?.content ?? '', saving: false } });
  }

  setEditorText(text: string): void {
    this.set({ editor: { ...this.state.editor, text } });
  }

  closeEditor(): void {
    // Closing is refused while a save runs, so the text is still in the editor if that save fails.
    if (this.state.editor.saving) return;
    this.set({ editor: { ...this.state.editor, open: false, memory: null } });
  }

  /**
   * Trims the text and ignores blank input or a save already running. With a memory in the editor
   * it updates that content; otherwise it creates a pinless user fact, which needs a role card.
   * Without one it returns through the finally block, leaving the editor open and saving off.
   */
  save = async (): Promise<void> => {
    const { editor } = this.state;
    const content = editor.text.trim();
    const roleCardId = this.roleCardId;
    if (content === '' || editor.saving) return;
    this.set({ editor: { ...editor, saving: true } });
    try {
      if (editor.memory) await this.deps.store.updateMemoryContent(this.space, editor.memory.id, content);
      else if (roleCardId) {
        await this.deps.store.createManualMemory(this.space, roleCardId, {
          content,
          tier: 'L2_FACT',
          category: 'user_custom',
          isPinned: false,
        });
      } else return;
      this.set({ editor: { ...CLOSED_EDITOR } });
      void this.loadList();
      void this.loadReport();
      this.deps.onMemoryMutated?.();
    } catch {
      this.deps.alert('保存失败', '写入专属记忆失败，请稍后重试');
    } finally {
      // After a success the editor is already reset and this does nothing. After a failure it only
      // lifts the saving flag, keeping the typed text for another try.
      if (this.state.editor.saving) this.set({ editor: { ...this.state.editor, saving: false } });
    }
  };

  /**
   * Stops the countdown but leaves state.undo as it is; callers clear or replace that entry
   * themselves.
   */
  private clearUndoTimer(): void {
    if (this.undoTimer !== null) this.timers.clearTimeout(this.undoTimer);
    this.undoTimer = null;
  }
}
