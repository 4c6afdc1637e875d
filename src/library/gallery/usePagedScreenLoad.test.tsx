/*
 * Drives the usePagedScreenLoad hook with a loader whose promises the tests settle by hand, so
 * that answers can come late, fail or overlap with further asks. The recorded offset and meta of
 * each call show where the hook believed its list ended, and the hook's result shows what was
 * drawn. The tests share the module-wide page cache, which is therefore emptied before each one.
 * The last test works on that cache directly, without the hook.
 */
import { act, renderHook } from '@testing-library/react';
import { flushSync } from 'react-dom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearPagedScreenCache, pagedScreenCacheKeys, setPagedScreenCacheEntry } from './pagedScreenCache';
import { usePagedScreenLoad, type PagedScreenPage } from './usePagedScreenLoad';

type Item = { id: number };
/**
 * One loader call: the arguments it got and the two functions that settle its promise.
 */
type Held = {
  offset: number;
  meta: unknown;
  resolve: (page: PagedScreenPage<Item>) => void;
  reject: (e: unknown) => void;
};

/**
 * Calls are recorded in the order they are made, so calls[0] is the first page and each later
 * index a further request. A promise stays pending until the test settles it.
 */
function heldLoader() {
  const calls: Held[] = [];
  const loader = vi.fn(
    (offset: number, meta: unknown) =>
      new Promise<PagedScreenPage<Item>>((resolve, reject) => calls.push({ offset, meta, resolve, reject })),
  );
  return { calls, loader };
}

const ids = (...values: number[]) => values.map((id) => ({ id }));
const flush = () => act(async () => undefined);
/**
 * An answer passes through the hook's then, catch and finally steps, each a microtask later. Five
 * turns let it reach the end without leaving the surrounding act.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/**
 * The extra options are spread last, so they can override the defaults. A rerender changes only
 * the request key and keeps the same loader.
 */
function mount(loader: ReturnType<typeof heldLoader>['loader'], key = '["normal","a"]', extra = {}) {
  return renderHook(
    ({ requestKey }) =>
      usePagedScreenLoad<Item>(loader, { requestKey, getItemKey: (item) => item.id, initialMeta: null, ...extra }),
    { initialProps: { requestKey: key } },
  );
}

beforeEach(() => clearPagedScreenCache());

describe('usePagedScreenLoad', () => {
  it('first opening loads; a reopening shows the cached state at once and replaces it with the first page', async () => {
    const first = heldLoader();
    const a = mount(first.loader);
    expect([a.result.current.isLoading, a.result.current.items]).toEqual([true, []]);
    await act(async () => first.calls[0]?.resolve({ items: ids(1, 2), hasMore: true, meta: 'c2', totalCount: 5 }));
    expect(a.result.current.items).toEqual(ids(1, 2));
    a.unmount();

    // The default key is used again, so this mount finds the state the first one cached.
    const second = heldLoader();
    const b = mount(second.loader);
    // The second loader has not answered yet: the items and the total of 5 come from the cache.
    expect([b.result.current.isLoading, b.result.current.items, b.result.current.totalCount]).toEqual([
      false,
      ids(1, 2),
      5,
    ]);
    await act(async () => second.calls[0]?.resolve({ items: ids(9), hasMore: false }));
    expect(b.result.current.items).toEqual(ids(9));
  });

  it('drops the late answer of an old key and shows nothing while the new key loads', async () => {
    const held = heldLoader();
    const hook = mount(held.loader);
    // The request for the first key is still pending here, so calls[0] belongs to the old key and
    // calls[1] to the new one.
    hook.rerender({ requestKey: '["normal","b"]' });
    expect([hook.result.current.isLoading, hook.result.current.items]).toEqual([true, []]);
    await act(async () => held.calls[0]?.resolve({ items: ids(1), hasMore: false }));
    expect(hook.result.current.items).toEqual([]);
    await act(async () => held.calls[1]?.resolve({ items: ids(2), hasMore: false }));
    expect(hook.result.current.items).toEqual(ids(2));
  });

  it('appends only new items, ignores loadMore while busy, and keeps hasMore after a failed page', async () => {
    const held = heldLoader();
    const onLoadMoreError = vi.fn();
    const hook = mount(held.loader, '["normal","m"]', { onLoadMoreError });
    // An ask during the first page is ignored and not remembered, unlike one made during a further
    // page.
    act(() => hook.result.current.loadMore());
    expect(held.calls).toHaveLength(1);
    await act(async () => held.calls[0]?.resolve({ items: ids(1, 2, 3), hasMore: true, meta: 'c3' }));

    act(() => hook.result.current.loadMore());
    // This ask is remembered while the page loads, but the failure below discards it, so no retry
    // starts by itself.
    act(() => hook.result.current.loadMore());
    expect(held.calls).toHaveLength(2);
    expect([held.calls[1]?.offset, held.calls[1]?.meta]).toEqual([3, 'c3']);
    await act(async () => held.calls[1]?.reject(new Error('boom')));
    expect(onLoadMoreError).toHaveBeenCalledTimes(1);
    expect([hook.result.current.hasMore, hook.result.current.isLoadingMore]).toEqual([true, false]);

    act(() => hook.result.current.loadMore());
    // A failed page leaves the list and its cursor as they were, so the retry repeats offset 3
    // with 'c3'.
    expect([held.calls[2]?.offset, held.calls[2]?.meta]).toEqual([3, 'c3']);
    // Items 2 and 3 are already shown, so only 4, 5 and 6 are appended. The page brings no meta,
    // which keeps 'c3', and its hasMore of false stops the last loadMore.
    await act(async () => held.calls[2]?.resolve({ items: ids(2, 3, 4, 5, 6), hasMore: false }));
    expect(hook.result.current.items.map((item) => item.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(hook.result.current.meta).toBe('c3');
    act(() => hook.result.current.loadMore());
    expect(held.calls).toHaveLength(3);
  });

  it('a list that asked for more while a page loaded gets the next page once that page is in', async () => {
    const held = heldLoader();
    const hook = mount(held.loader, '["normal","n"]');
    await act(async () => held.calls[0]?.resolve({ items: ids(1, 2), hasMore: true }));
    act(() => hook.result.current.loadMore());
    // the list stands at its end and asks again (once for this length) while the page loads
    act(() => hook.result.current.loadMore());
    // Repeated asks during one load set a single flag, so they lead to one further page at offset
    // 4, not two.
    act(() => hook.result.current.loadMore());
    expect(held.calls).toHaveLength(2);
    await act(async () => held.calls[1]?.resolve({ items: ids(3, 4), hasMore: true }));
    expect(held.calls.map((call) => call.offset)).toEqual([0, 2, 4]);
    await act(async () => held.calls[2]?.resolve({ items: ids(5), hasMore: true }));
    expect(hook.result.current.items.map((item) => item.id)).toEqual([1, 2, 3, 4, 5]);
    // nothing was asked during the last page: no page follows by itself
    expect(held.calls).toHaveLength(3);
  });

  it('a page asked for before the last one is drawn appends to that one, not to the list drawn before it', async () => {
    const held = heldLoader();
    const hook = mount(held.loader, '["normal","t"]');
    await act(async () => held.calls[0]?.resolve({ items: ids(1, 2), hasMore: true }));
    act(() => hook.result.current.loadMore());
    // Both answers arrive inside one act, so the second page can still be undrawn when the third
    // is asked for.
    await act(async () => {
      held.calls[1]?.resolve({ items: ids(3, 4), hasMore: true });
      await settle();
      // The list asks at once, in a render of its own, while the page just in waits for its
      // transition to be drawn.
      flushSync(() => hook.result.current.loadMore());
      held.calls[2]?.resolve({ items: ids(5, 6), hasMore: true });
      await settle();
    });
    // Offset 4 counts items 3 and 4 before they are drawn. Counting the drawn list would have
    // asked for offset 2 again.
    expect(held.calls.map((call) => call.offset)).toEqual([0, 2, 4]);
    expect(hook.result.current.items.map((item) => item.id)).toEqual([1, 2, 3, 4, 5, 6]);
    act(() => hook.result.current.loadMore());
    expect(held.calls.at(-1)?.offset).toBe(6);
  });

  it('after a row is taken out of the list, the next page starts after the rows left', async () => {
    const held = heldLoader();
    const hook = mount(held.loader, '["normal","r"]');
    await act(async () => held.calls[0]?.resolve({ items: ids(1, 2, 3), hasMore: true }));
    // Taking out item 2 leaves two rows, so the next offset is 2, although the first page brought
    // three.
    act(() =>
      hook.result.current.setData((state) => ({ ...state, items: state.items.filter((item) => item.id !== 2) })),
    );
    act(() => hook.result.current.loadMore());
    expect(held.calls[1]?.offset).toBe(2);
    await act(async () => held.calls[1]?.resolve({ items: ids(4, 5), hasMore: false }));
    expect(hook.result.current.items.map((item) => item.id)).toEqual([1, 3, 4, 5]);
  });

  it('a failed first page without a message shows "未知错误"', async () => {
    const held = heldLoader();
    const hook = mount(held.loader, '["normal","e"]');
    // The rejection is a plain string rather than an Error, and no formatError is passed, so the
    // hook's own default text is expected.
    await act(async () => held.calls[0]?.reject('no message'));
    await flush();
    expect([hook.result.current.errorMessage, hook.result.current.isLoading]).toEqual(['未知错误', false]);
  });

  it('keeps 24 states; the personal lock drops only keys naming "personal"', async () => {
    // 25 entries are one more than the cache keeps, so the entry stored first, key 0, is the one
    // pushed out.
    for (let i = 0; i < 25; i += 1) {
      setPagedScreenCacheEntry(`["normal",${i}]`, { requestKey: '', items: [], hasMore: false, meta: null });
    }
    expect(pagedScreenCacheKeys()).toHaveLength(24);
    expect(pagedScreenCacheKeys()).not.toContain('["normal",0]');
    // The cache is full, so this entry pushes out another normal one and the size stays 24.
    // Dropping the personal key then leaves 23.
    setPagedScreenCacheEntry('["personal",1]', { requestKey: '', items: [], hasMore: false, meta: null });
    await clearPagedScreenCache((key) => key.includes('"personal"'));
    expect(pagedScreenCacheKeys().some((key) => key.includes('personal'))).toBe(false);
    expect(pagedScreenCacheKeys()).toHaveLength(23);
  });
});
