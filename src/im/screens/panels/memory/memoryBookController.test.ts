/*
 * Drives the controller against an in-memory store with fake timers, so every delay is stepped by
 * hand and nothing waits on a clock. A test usually builds a store, opens a controller on role-1,
 * flushes the first loads, acts, and then checks either the state or the calls the store spies
 * recorded. One-off failures are queued on single spies, after which the spy falls back to its
 * normal behaviour. The last cases cover the pure title, expiry and category helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompanionMemory } from '../../../../database/repositories/im/companionMemoryRows';
import type { MemoryGraphHealthReport } from '../../../memory/memoryMetabolism';
import {
  categoryBadge,
  expiryBadge,
  memoryBookEmptyState,
  memoryBookTitle,
  MemoryBookController,
  type MemoryBookStore,
} from './memoryBookController';

/**
 * deletedAt is left out, so the fake store's filter counts the row as live until it is
 * soft-deleted.
 */
const memory = (id: string, content = id): CompanionMemory =>
  ({
    id,
    content,
    tier: 'L2_FACT',
    category: 'user_custom',
    isPinned: false,
    expiresAt: null,
    createdAt: 1,
  }) as CompanionMemory;

/**
 * The four repair counters start at zero, so tidyHintText treats the default report as unchanged;
 * patching one of them above zero is enough to flip that.
 */
const report = (patch: Partial<MemoryGraphHealthReport> = {}): MemoryGraphHealthReport =>
  ({
    orphanEntitiesBackfilled: 0,
    ftsBackfilled: 0,
    duplicatesMerged: 0,
    clustersCompiled: 0,
    entityNodeCount: 3,
    entityEdgeCount: 2,
    totalHits: 5,
    activeArcCount: 1,
    ...patch,
  }) as MemoryGraphHealthReport;

/**
 * Rows live in a Map shared by the spies, so a soft delete or a restore shows up in the next list
 * call. The filter and search arguments are recorded but don't narrow the result.
 */
function fakeStore(rows: CompanionMemory[]) {
  const live = new Map(rows.map((row) => [row.id, row]));
  const store = {
    listCompanionMemoryBook: vi.fn(async () => [...live.values()].filter((row) => !row.deletedAt)),
    runMemoryHealthAndCompile: vi.fn(async () => report()),
    togglePinMemory: vi.fn(async () => true),
    softDeleteMemory: vi.fn(async (_space: string, id: string) => {
      // Writes a copy instead of mutating, so rows the controller already holds stay as they were.
      // Setting an existing key also keeps its place in the Map, and with it the list order.
      live.set(id, { ...live.get(id)!, deletedAt: 1 });
    }),
    restoreSoftDeletedMemory: vi.fn(async (_space: string, id: string) => {
      live.set(id, { ...live.get(id)!, deletedAt: null });
    }),
    updateMemoryContent: vi.fn(async () => undefined),
    createManualMemory: vi.fn(async () => undefined),
  };
  // satisfies checks the shape but keeps the spy types; annotating the object as MemoryBookStore
  // would hide mockRejectedValueOnce and mock.calls from the tests.
  return store satisfies MemoryBookStore;
}

/**
 * Advancing by 0 ms lets settled promises run their continuations without bringing the 150 ms
 * search or the 5 s undo any closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('memory book controller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The context is set while the controller is still hidden, so it loads nothing; becoming visible
  // then triggers exactly one list load and one report load.
  function open(store: MemoryBookStore, alert = vi.fn()) {
    const controller = new MemoryBookController({ store, alert });
    controller.setContext('normal', 'role-1');
    controller.setVisible(true);
    return controller;
  }

  it('applies the search 150 ms after the last keystroke, once, and not for spaces around it', async () => {
    const store = fakeStore([memory('a')]);
    const controller = open(store);
    await flush();
    expect(store.listCompanionMemoryBook).toHaveBeenCalledTimes(1);
    controller.setTypedSearch('猫');
    await vi.advanceTimersByTimeAsync(100);
    controller.setTypedSearch('猫咪');
    // This is 249 ms after the first keystroke and 149 ms after the second. A first timer left
    // running would have fired at 150 ms, so the unchanged count proves it was cancelled.
    await vi.advanceTimersByTimeAsync(149);
    expect(store.listCompanionMemoryBook).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.listCompanionMemoryBook).toHaveBeenLastCalledWith('role-1', 'normal', 'all', '猫咪');
    // Trimmed, this equals the search already applied, so the timer fires without a reload and the
    // count stays at 2.
    controller.setTypedSearch('  猫咪 ');
    await vi.advanceTimersByTimeAsync(200);
    expect(store.listCompanionMemoryBook).toHaveBeenCalledTimes(2);
    // Filter changes are not debounced, so a flush is enough to see the call.
    controller.setFilter('episode');
    await flush();
    expect(store.listCompanionMemoryBook).toHaveBeenLastCalledWith('role-1', 'normal', 'episode', '猫咪');
    controller.resetFilters();
    await flush();
    expect(store.listCompanionMemoryBook).toHaveBeenLastCalledWith('role-1', 'normal', 'all', '');
  });

  it('deletes at once with a 5 s undo; a second deletion takes the undo over and the first stays deleted', async () => {
    const store = fakeStore([memory('a', '不吃香菜'), memory('b', '喜欢猫')]);
    const controller = open(store);
    await flush();
    await controller.remove(memory('a', '不吃香菜'));
    expect(controller.getState().undo).toEqual({ id: 'a', content: '不吃香菜' });
    expect(controller.getState().rows.map((row) => row.id)).toEqual(['b']);
    await vi.advanceTimersByTimeAsync(3000);
    await controller.remove(memory('b', '喜欢猫'));
    expect(controller.getState().undo?.id).toBe('b');
    // 3000 + 4999 = 7999 ms after the first deletion, well past its own 5 s. The undo for b
    // survives only because the first timer was cancelled; b itself has 1 ms left.
    await vi.advanceTimersByTimeAsync(4999);
    expect(controller.getState().undo?.id).toBe('b');
    await controller.undo();
    await flush();
    expect(store.restoreSoftDeletedMemory.mock.calls).toEqual([['normal', 'b']]);
    expect(controller.getState().rows.map((row) => row.id)).toEqual(['b']);

    // Closed in between, the bar still goes after 5 s.
    await controller.remove(memory('b'));
    controller.setVisible(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.getState().undo).toBeNull();
  });

  it('reports failures: a failed delete brings the card back, a failed undo leaves it deleted', async () => {
    const store = fakeStore([memory('a')]);
    const alert = vi.fn();
    const controller = open(store, alert);
    await flush();
    // The rejection replaces the fake's delete for one call, so the row stays live in the Map and
    // the reload after the failure can return it.
    store.softDeleteMemory.mockRejectedValueOnce(new Error('busy'));
    await controller.remove(memory('a'));
    // remove starts that reload without awaiting it, so the card is back only after a flush.
    await flush();
    expect(alert).toHaveBeenLastCalledWith('删除失败', '无法移除该条记忆，请稍后重试');
    expect(controller.getState().rows.map((row) => row.id)).toEqual(['a']);
    await controller.remove(memory('a'));
    store.restoreSoftDeletedMemory.mockRejectedValueOnce(new Error('busy'));
    await controller.undo();
    expect(alert).toHaveBeenLastCalledWith('恢复失败', '无法撤销移除操作，请刷新后重试');
    expect(controller.getState().undo).toBeNull();
  });

  it('keeps the rows on a failed reload, and shows the error only with an empty list', async () => {
    const store = fakeStore([memory('a')]);
    const controller = open(store);
    await flush();
    // Queued after the opening load has finished; set earlier, that load would have used up the
    // rejection.
    store.listCompanionMemoryBook.mockRejectedValueOnce(new Error('locked'));
    await controller.loadList();
    expect(controller.getState().rows).toHaveLength(1);
    // loadError is set at this point, but listed rows take precedence over it.
    expect(memoryBookEmptyState(controller.getState())).toBeNull();
    const empty = open(fakeStore([]));
    await flush();
    expect(memoryBookEmptyState(empty.getState())).toBe('blank');
    empty.setFilter('fact');
    await flush();
    expect(memoryBookEmptyState(empty.getState())).toBe('filtered');
  });

  it('tidies: counts in the hint and a reload when it changed something, the healthy hint otherwise', async () => {
    const store = fakeStore([memory('a')]);
    const mutated = vi.fn();
    const controller = new MemoryBookController({ store, alert: vi.fn(), onMemoryMutated: mutated });
    controller.setContext('normal', 'role-1');
    controller.setVisible(true);
    await flush();
    // A single non-zero counter makes the tidy count as a change. This one is not among the three
    // printed in the hint, which therefore reads zero throughout while the list still reloads.
    store.runMemoryHealthAndCompile.mockResolvedValueOnce(report({ ftsBackfilled: 2 }));
    await controller.tidy();
    expect(controller.getState().tidyHint).toEqual({ text: '补全 0 实体 · 归并 0 重复 · 凝练 0 脉络', failure: false });
    expect(store.listCompanionMemoryBook).toHaveBeenCalledTimes(2);
    expect(mutated).toHaveBeenCalledTimes(1);
    // The spy is back to the all-zero report, so there is no second reload and no further mutation
    // callback.
    await controller.tidy();
    expect(controller.getState().tidyHint?.text).toBe('图谱结构健康，暂无碎片需整理');
    expect(store.listCompanionMemoryBook).toHaveBeenCalledTimes(2);
    store.runMemoryHealthAndCompile.mockRejectedValueOnce(new Error('x'));
    await controller.tidy();
    expect(controller.getState().tidyHint).toEqual({ text: '记忆巡检暂时不可用，请稍后重试', failure: true });
    // A failed tidy replaces only the hint; the report from the previous run stays.
    expect(controller.getState().report).not.toBeNull();
  });

  it('saves a new memory as a user fact and keeps the editor open on failure', async () => {
    const store = fakeStore([]);
    const alert = vi.fn();
    const controller = open(store, alert);
    controller.openEditor(null);
    // Whitespace trims to an empty string, so save returns before it reaches the store.
    controller.setEditorText('   ');
    await controller.save();
    expect(store.createManualMemory).not.toHaveBeenCalled();
    controller.setEditorText(' 下周三面试 ');
    store.createManualMemory.mockRejectedValueOnce(new Error('disk'));
    await controller.save();
    expect(alert).toHaveBeenCalledWith('保存失败', '写入专属记忆失败，请稍后重试');
    // The editor keeps the text exactly as typed, spaces included; trimming applies only to what
    // is sent to the store.
    expect(controller.getState().editor).toMatchObject({ open: true, text: ' 下周三面试 ', saving: false });
    await controller.save();
    expect(store.createManualMemory).toHaveBeenLastCalledWith('normal', 'role-1', {
      content: '下周三面试',
      tier: 'L2_FACT',
      category: 'user_custom',
      isPinned: false,
    });
    expect(controller.getState().editor.open).toBe(false);
  });

  it('drops answers for the previous role card and loads nothing without one', async () => {
    let release: (rows: CompanionMemory[]) => void = () => undefined;
    const store = fakeStore([]);
    // Holds the first list answer open until release is called. Later calls use the fake's normal
    // listing, which is empty here.
    store.listCompanionMemoryBook.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const controller = open(store);
    // The first load took request number 1. The switch raises the counter to 2 and its own load to
    // 3, so the rows released for number 1 no longer match and are dropped.
    controller.setContext('normal', 'role-2');
    release([memory('stale')]);
    await flush();
    expect(controller.getState().rows).toEqual([]);
    const none = new MemoryBookController({ store: fakeStore([]), alert: vi.fn() });
    none.setContext('normal', null);
    none.setVisible(true);
    // No flush is needed: without a role card loadReport returns before it sets the status to
    // loading.
    expect(none.getState().reportStatus).toBe('idle');
  });

  it('titles and badges', () => {
    expect(memoryBookTitle('  ')).toBe('与 TA 的专属记忆');
    expect(memoryBookTitle(' 小雨 ')).toBe('与 小雨 的专属记忆');
    // Month index 2 is March. The date is built and read in local time, so the result holds in
    // whatever time zone the tests run.
    expect(expiryBadge(new Date(2026, 2, 5, 23, 0).getTime())).toBe('03-05 到期');
    expect(expiryBadge(null)).toBeNull();
  });

  it.each([
    ['user_preference', '偏好'],
    ['user_taboo', '雷区'],
    ['user_custom', null],
    ['', null],
    [null, null],
    ['some_new_key', null],
    ['旅行', '旅行'],
  ])('the category %j reads %j on the card', (category, badge) => {
    expect(categoryBadge(category)).toBe(badge);
  });
});
