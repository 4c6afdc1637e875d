// The inner-life screen's logic without React: the tab lists and their loads, the selection for a
// permanent deletion, and restoring a softly deleted thought. Each feature is a small object over
// one shared state; the screen renders the state and forwards presses.
import type { DataSpace } from '../../../database/dataSpace';
import { userErrorText } from '../../../storage/internalErrorTexts';

export type InnerLifeTab = 'diary' | 'thought' | 'dream';
export const INNER_LIFE_TABS: readonly InnerLifeTab[] = ['diary', 'thought', 'dream'];

export interface InnerLifeDiaryVersion {
  id: string;
  createdAt: string;
  [field: string]: unknown;
}
export interface InnerLifeDiaryGroup {
  diary: { id: string; diaryDate: string; [field: string]: unknown };
  versions: InnerLifeDiaryVersion[];
}
export interface InnerLifeDream {
  id: string;
  title: string;
  displayAt: string;
  [field: string]: unknown;
}
export interface InnerLifeDreamGroup {
  id: string;
  versions: InnerLifeDream[];
}
export interface InnerLifeThought {
  id: string;
  body: string;
  status: string;
  createdAt: string;
}

export interface InnerLifeLists {
  diary: InnerLifeDiaryGroup[];
  dream: InnerLifeDreamGroup[];
  thought: InnerLifeThought[];
}

/** What the screen reads and writes, one database task per call. */
export interface InnerLifeService {
  load<T extends InnerLifeTab>(space: DataSpace, threadId: string, tab: T): Promise<InnerLifeLists[T]>;
  permanentlyDelete(space: DataSpace, tab: InnerLifeTab, ids: string[]): Promise<unknown>;
  restoreThought(space: DataSpace, thoughtId: string): Promise<void>;
}

export interface InnerLifeState {
  tab: InnerLifeTab;
  lists: InnerLifeLists;
  selectionMode: boolean;
  selected: ReadonlySet<string>;
  loading: boolean;
  error: string | null;
  confirmingDelete: boolean;
}

export const initialInnerLifeState: InnerLifeState = {
  tab: 'diary',
  lists: { diary: [], dream: [], thought: [] },
  selectionMode: false,
  selected: new Set(),
  loading: true,
  error: null,
  confirmingDelete: false,
};

export const EMPTY_TEXT: Record<InnerLifeTab, string> = {
  diary: '还没有写下的日记。',
  thought: '还没有形成未说出口的念头。',
  dream: '还没有留下的梦境。',
};
const LOAD_FAILED = '内心独白加载失败。';
const DELETE_FAILED = '永久删除失败，请稍后重试。';
const RESTORE_FAILED = '恢复失败，请稍后重试。';

/** The key of an entry: the tab, a colon, and the entry's id (diary version ids hold colons too). */
export const selectionKey = (tab: InnerLifeTab, id: string) => `${tab}:${id}`;

/** The ids of the tab's selected entries: the prefix cut off, never split at a colon. */
export function selectedIdsOf(keys: Iterable<string>, tab: InnerLifeTab): string[] {
  const prefix = `${tab}:`;
  return [...keys].filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
}

export function tabCount(lists: InnerLifeLists, tab: InnerLifeTab): number {
  if (tab === 'thought') return lists.thought.length;
  return (lists[tab] as { versions: unknown[] }[]).reduce((sum, group) => sum + group.versions.length, 0);
}

const messageOf = (error: unknown, fallback: string) => userErrorText(error, fallback);

export interface InnerLifeControllerInput {
  space: DataSpace;
  threadId: string;
  service: InnerLifeService;
  onChange(state: InnerLifeState): void;
  /** Whether a list is being scrolled at this moment (a long press then starts nothing). */
  isScrolling(): boolean;
}

export function createInnerLifeController(input: InnerLifeControllerInput) {
  const { space, threadId, service } = input;
  let state = initialInnerLifeState;
  const set = (patch: Partial<InnerLifeState>) => {
    state = { ...state, ...patch };
    input.onChange(state);
  };
  const leaveSelection = () => set({ selectionMode: false, selected: new Set(), confirmingDelete: false });

  const lists = {
    /** Loads the shown tab; the result fills the list of the tab shown when it started. */
    async load(): Promise<void> {
      const tab = state.tab;
      set({ loading: true, error: null });
      try {
        const loaded = await service.load(space, threadId, tab);
        set({ lists: { ...state.lists, [tab]: loaded }, loading: false });
      } catch (error) {
        set({ error: messageOf(error, LOAD_FAILED), loading: false });
      }
    },
    showTab(tab: InnerLifeTab): Promise<void> | void {
      const changed = tab !== state.tab;
      leaveSelection();
      if (!changed) return;
      set({ tab });
      return lists.load();
    },
  };

  const selection = {
    longPress(key: string): void {
      if (input.isScrolling()) return;
      set({ selectionMode: true, selected: new Set([key]) });
    },
    toggle(key: string): void {
      const next = new Set(state.selected);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      set({ selected: next });
    },
    cancel: leaveSelection,
  };

  const deletion = {
    ask(): void {
      if (state.selected.size === 0) return;
      set({ confirmingDelete: true });
    },
    dismiss(): void {
      set({ confirmingDelete: false });
    },
    async confirm(): Promise<void> {
      set({ confirmingDelete: false });
      const tab = state.tab;
      const ids = selectedIdsOf(state.selected, tab);
      try {
        await service.permanentlyDelete(space, tab, ids);
      } catch (error) {
        set({ error: messageOf(error, DELETE_FAILED) });
        return;
      }
      leaveSelection();
      await lists.load();
    },
  };

  const thoughts = {
    /** Outside selection mode a softly deleted thought comes back when tapped. */
    async tap(thought: InnerLifeThought): Promise<void> {
      if (state.selectionMode) {
        selection.toggle(selectionKey('thought', thought.id));
        return;
      }
      if (thought.status !== 'soft_deleted') return;
      try {
        await service.restoreThought(space, thought.id);
      } catch (error) {
        set({ error: messageOf(error, RESTORE_FAILED) });
        return;
      }
      await lists.load();
    },
  };

  return { lists, selection, deletion, thoughts, getState: () => state };
}

export type InnerLifeController = ReturnType<typeof createInnerLifeController>;
