// The state of the "情感与时间" screen without React: one load at a time, and the actions that
// reload once they finished. A failed action is reported, and the list stays as it was.
import type { DataSpace } from '../../../database/dataSpace';
import type { CompanionManagementItem, CompanionResetResult } from './companionManagementService';

export interface RuntimeManagerState {
  items: CompanionManagementItem[];
  /**
   * Null until a load finds a role; reset and clear do nothing while it is null.
   */
  roleCardId: string | null;
  loading: boolean;
  error: string | null;
  /**
   * Kept apart from `error`, which the reload after a failed action clears at once.
   */
  actionError: string | null;
  notice: string | null;
}

export interface RuntimeManagerService {
  list(space: DataSpace, threadId: string): Promise<{ roleCardId: string | null; items: CompanionManagementItem[] }>;
  dismiss(space: DataSpace, item: CompanionManagementItem): Promise<void>;
  resetRole(space: DataSpace, roleCardId: string): Promise<CompanionResetResult | void>;
  clearRole(space: DataSpace, roleCardId: string): Promise<void>;
}

export const LOAD_FAILED_TEXT = '感知数据加载失败。';
const ACTION_FAILED: Record<'dismiss' | 'reset' | 'clear', string> = {
  dismiss: '移除失败，请稍后重试。',
  reset: '重置失败，请稍后重试。',
  clear: '清除失败，请稍后重试。',
};
const REBUILD_PENDING_TEXT = '重置已完成；部分会话的感知将在下一轮对话时重新建立。';

/**
 * Begins as loading, so the empty list is not taken for a finished result before the first load.
 */
export const initialRuntimeManagerState = (): RuntimeManagerState => ({
  items: [],
  roleCardId: null,
  loading: true,
  error: null,
  actionError: null,
  notice: null,
});

export function createRuntimeManagerController(input: {
  space: DataSpace;
  threadId: string;
  service: RuntimeManagerService;
  onChange(state: RuntimeManagerState): void;
}) {
  let state = initialRuntimeManagerState();
  // Each load takes the next number and may write its outcome only while that number is the
  // latest. If load 2 starts before load 1 answers, load 1's late result or failure is dropped,
  // and load 2 alone ends the loading state.
  let generation = 0;
  const set = (patch: Partial<RuntimeManagerState>) => {
    state = { ...state, ...patch };
    input.onChange(state);
  };

  async function load(): Promise<void> {
    const mine = ++generation;
    set({ loading: true, error: null });
    try {
      const result = await input.service.list(input.space, input.threadId);
      if (mine !== generation) return;
      set({ items: result.items, roleCardId: result.roleCardId, loading: false });
    } catch {
      if (mine !== generation) return;
      // The cause goes to no screen; the role card id of an earlier load stays.
      set({ error: LOAD_FAILED_TEXT, loading: false });
    }
  }

  // Shared path of the three actions: clear the old messages, run, then reload whether or not the
  // run failed. A failure is turned into the text for its kind and not passed to the caller.
  async function act(kind: 'dismiss' | 'reset' | 'clear', run: () => Promise<CompanionResetResult | void>) {
    set({ actionError: null, notice: null });
    try {
      const result = await run();
      // Only a reset can return a result, so the other actions leave the notice empty. The reset
      // itself succeeded here; the listed threads were not rebuilt.
      if (result && result.rebuildFailedThreadIds.length > 0) set({ notice: REBUILD_PENDING_TEXT });
    } catch {
      set({ actionError: ACTION_FAILED[kind] });
    }
    // Awaited, so the action's promise settles after the list is read again; load touches neither
    // `actionError` nor `notice`, so both survive it.
    await load();
  }

  return {
    // A getter, because each change replaces the state object and a plain property would keep
    // showing the first one.
    get state() {
      return state;
    },
    load,
    dismiss: (item: CompanionManagementItem) => act('dismiss', () => input.service.dismiss(input.space, item)),
    reset: () => {
      const role = state.roleCardId;
      return role ? act('reset', () => input.service.resetRole(input.space, role)) : Promise.resolve();
    },
    clear: () => {
      const role = state.roleCardId;
      return role ? act('clear', () => input.service.clearRole(input.space, role)) : Promise.resolve();
    },
  };
}
