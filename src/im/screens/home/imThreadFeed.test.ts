/*
 * Checks the feed in two layers. The first cases give thread lists to the pure builder and compare
 * the order of the displayed keys and of the folded group. The others run the controller over a
 * fake store that logs its calls and can be told to fail. They follow one pattern: a change shows
 * at once, the store is written, and a reload decides what stays.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DataSpace } from '../../../database/dataSpace';
import { buildImThreadFeed, FOLDED_GROUP_KEY, type ImThreadListItem } from './imThreadFeed';
import { ImThreadFeedController, type ImThreadFeedStore } from './imThreadFeedController';

/**
 * Minutes after a fixed noon in UTC, so a larger number is a newer message; null means no message
 * time.
 */
const at = (minute: number | null) =>
  minute === null ? null : new Date(Date.UTC(2026, 0, 1, 12, minute)).toISOString();

/**
 * updatedAt is minute 0 for every thread, so it matters only where lastMessageAt is missing. One
 * unread message is the default, which lets a test see the count drop.
 */
function thread(id: string, minute: number | null, flags: Partial<ImThreadListItem> = {}): ImThreadListItem {
  return {
    id,
    roleCardId: `role-${id}`,
    title: id.toUpperCase(),
    lastMessagePreview: 'hi',
    lastMessageAt: at(minute),
    updatedAt: at(0)!,
    unreadCount: 1,
    ...flags,
  };
}

/**
 * Display keys only: a thread appears under its id, the folded group under its own key.
 */
const keys = (threads: ImThreadListItem[]) => buildImThreadFeed(threads).displayItems.map((item) => item.key);
const G = FOLDED_GROUP_KEY;

describe('buildImThreadFeed', () => {
  // Each row gives the input in store order, the expected display keys, then the folded members.
  // Without a fold the store's order stands even against the times; times matter once a group has
  // to be placed. In the third row the newest member is at minute 5, so the group falls between 9
  // and 3. A time that cannot be parsed counts as no time and sends the group to the end. A thread
  // both pinned and folded loses its pinned place.
  it.each([
    [
      'no fold keeps the store order even out of time order',
      [thread('a', 1), thread('b', 9), thread('c', 5)],
      ['a', 'b', 'c'],
      [],
    ],
    [
      'pinned first in store order, never sorted',
      [thread('a', 9), thread('p1', 1, { isPinned: true }), thread('p2', 7, { isPinned: true })],
      ['p1', 'p2', 'a'],
      [],
    ],
    [
      'the group is placed by its newest member',
      [thread('a', 9), thread('b', 3), thread('f1', 2, { isFolded: true }), thread('f2', 5, { isFolded: true })],
      ['a', G, 'b'],
      ['f2', 'f1'],
    ],
    [
      'a thread timed like the group stands before it',
      [thread('f', 5, { isFolded: true }), thread('a', 5)],
      ['a', G],
      ['f'],
    ],
    [
      'a group without times goes last; untimed threads keep the store order',
      [
        thread('f', null, { isFolded: true, updatedAt: 'nonsense' }),
        thread('x', null, { updatedAt: '' }),
        thread('y', null, { updatedAt: '' }),
      ],
      ['x', 'y', G],
      ['f'],
    ],
    [
      'pinned and folded shows in the group only; hidden is left out everywhere',
      [
        thread('pf', 4, { isPinned: true, isFolded: true }),
        thread('p', 1, { isPinned: true }),
        thread('h', 9, { isHiddenFromList: true, isFolded: true }),
        thread('hp', 9, { isHiddenFromList: true, isPinned: true }),
        thread('a', 2),
      ],
      ['p', G, 'a'],
      ['pf'],
    ],
    [
      'an empty lastMessageAt is timed by updatedAt',
      [thread('a', 3), thread('f', null, { isFolded: true, updatedAt: at(6)! })],
      [G, 'a'],
      ['f'],
    ],
  ])('%s', (_name, threads, expected, folded) => {
    expect(keys(threads)).toEqual(expected);
    expect(buildImThreadFeed(threads).foldedList.map((item) => item.id)).toEqual(folded);
  });

  // The two folded threads are given oldest first, so a sort done in place would show up as a
  // changed input.
  it('does not change its input', () => {
    const input = [thread('b', 1, { isFolded: true }), thread('a', 2, { isFolded: true })];
    const copy = structuredClone(input);
    buildImThreadFeed(input);
    expect(input).toEqual(copy);
  });
});

/**
 * The rows never change, so a reload brings back the original values even after a successful
 * write. Names set in failing make that one operation fail.
 */
function fakeStore(rows: ImThreadListItem[], failing: Partial<Record<keyof ImThreadFeedStore, boolean>> = {}) {
  const calls: string[] = [];
  // Gives null when the operation should succeed, so the list can fall through to its rows and the
  // writes simply resolve.
  const reject = (name: keyof ImThreadFeedStore) => (failing[name] ? Promise.reject(new Error(name)) : null);
  const store: ImThreadFeedStore = {
    listImThreads: vi.fn(async (space: DataSpace) => {
      calls.push(`list ${space}`);
      // Fresh copies for each load: a change the controller makes to its own list cannot leak into
      // the rows and hide a missing reload.
      return reject('listImThreads') ?? rows.map((row) => ({ ...row }));
    }),
    getOrCreateImThread: vi.fn(async (_space, roleCardId: string) => {
      calls.push(`create ${roleCardId}`);
      return { id: `thread-of-${roleCardId}` };
    }),
    // The comma expression logs the call first and then returns the outcome, so a failing write is
    // recorded too.
    setImThreadPinned: async (_s, id, v) => (calls.push(`pin ${id} ${v}`), reject('setImThreadPinned')),
    setImThreadFolded: async (_s, id, v) => (calls.push(`fold ${id} ${v}`), reject('setImThreadFolded')),
    setImThreadHidden: async (_s, id, v) => (calls.push(`hide ${id} ${v}`), reject('setImThreadHidden')),
    clearImThreadHistory: async (_s, id) => (calls.push(`clear ${id}`), reject('clearImThreadHistory')),
    // The store never fails here: it tells that the count stayed.
    markImThreadRead: async (_s, id) => (calls.push(`read ${id}`), !failing.markImThreadRead),
  };
  return { store, calls };
}

/**
 * Hands back a controller that has finished its first load, with the log emptied so that a test
 * sees just the calls of its own steps.
 */
async function loaded(rows: ImThreadListItem[], failing: Partial<Record<keyof ImThreadFeedStore, boolean>> = {}) {
  const { store, calls } = fakeStore(rows, failing);
  const warn = vi.fn();
  const feed = new ImThreadFeedController(store, 'normal', true, warn);
  await feed.refresh();
  calls.length = 0;
  return { feed, store, calls, warn };
}

describe('ImThreadFeedController', () => {
  // The second item has a 'contact-' id: a role that is listed without a thread of its own.
  const base = () => [thread('a', 1), thread('contact-r', null, { roleCardId: 'r', unreadCount: 2 })];

  // Each row names the action, the store call that is made to fail, the field to look at, and the
  // value the field must show before the write has ended.
  it.each([
    [
      'togglePin',
      (f: ImThreadFeedController, t: ImThreadListItem) => f.togglePin(t),
      'setImThreadPinned',
      'isPinned',
      true,
    ],
    [
      'toggleFold',
      (f: ImThreadFeedController, t: ImThreadListItem) => f.toggleFold(t),
      'setImThreadFolded',
      'isFolded',
      true,
    ],
    [
      'hideFromList',
      (f: ImThreadFeedController, t: ImThreadListItem) => f.hideFromList(t),
      'setImThreadHidden',
      'isHiddenFromList',
      true,
    ],
    [
      'clearHistory',
      (f: ImThreadFeedController, t: ImThreadListItem) => f.clearHistory(t),
      'clearImThreadHistory',
      'lastMessagePreview',
      null,
    ],
    [
      'markRead',
      (f: ImThreadFeedController, t: ImThreadListItem) => f.markRead(t),
      'markImThreadRead',
      'unreadCount',
      0,
    ],
  ] as const)(
    '%s shows at once and a rejected write ends at the reload value',
    async (_n, run, failing, field, shown) => {
      const { feed, warn } = await loaded(base(), { [failing]: true });
      // Not awaited yet, so the next check sees the state before the store has answered.
      const done = run(feed, feed.getState().threads[0]);
      expect(feed.getState().threads[0][field]).toBe(shown);
      await done;
      // The reload restores the whole row, not just the changed field.
      expect(feed.getState().threads[0]).toEqual(thread('a', 1));
      // markImThreadRead reports failure by resolving to false, yet it must reach warn as an Error
      // like the rejected writes.
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[useImThreadFeed\] \w+ failed/), expect.any(Error));
    },
  );

  it('writes a "contact-" item through its new thread, and never clears its history', async () => {
    const { feed, calls } = await loaded(base());
    const contact = feed.getState().threads[1];
    await feed.togglePin(contact);
    await feed.markRead(contact);
    await feed.clearHistory(contact);
    // Pin and read each ask for the role's thread first and write to the id they get back. The
    // creation is logged twice because both calls start from the same 'contact-' item. Clearing
    // adds nothing to the log, not even a reload.
    expect(calls).toEqual([
      'create r',
      'pin thread-of-r true',
      'list normal',
      'create r',
      'read thread-of-r',
      'list normal',
    ]);
  });

  it('marks a batch in order and stops at the first failure, then reloads', async () => {
    const rows = [thread('a', 1), thread('b', 2)];
    const { feed, store, calls } = await loaded(rows);
    // Replaced after the first load so that only 'a' fails; the log then shows whether 'b' was
    // tried.
    store.markImThreadRead = async (_s, id) => {
      calls.push(`read ${id}`);
      return id !== 'a';
    };
    const done = feed.markBatchRead(feed.getState().threads);
    // Both counts drop at once, before the first write has ended.
    expect(feed.getState().threads.map((t) => t.unreadCount)).toEqual([0, 0]);
    await done;
    // 'b' is not attempted after the failure of 'a', and the one reload brings both counts back to
    // 1.
    expect(calls).toEqual(['read a', 'list normal']);
    expect(feed.getState().threads.map((t) => t.unreadCount)).toEqual([1, 1]);
  });

  it('drops a late answer for the space it left', async () => {
    let answer: (rows: ImThreadListItem[]) => void = () => undefined;
    const { store } = fakeStore([]);
    // Keeps the resolver of the pending load, so the test chooses when the answer arrives.
    store.listImThreads = () => new Promise((resolve) => (answer = resolve));
    const feed = new ImThreadFeedController(store, 'normal');
    const late = feed.refresh();
    // The switch happens while the load for 'normal' is still waiting; its answer comes only
    // afterwards.
    feed.setSource('personal', true);
    answer([thread('old', 1)]);
    await late;
    // The late row must not appear, and it must not end the first load of the new space either.
    expect(feed.getState()).toMatchObject({ threads: [], initialLoading: true });
  });

  it('a failed load keeps the list and still ends the first load; a feed that is off never loads', async () => {
    const { feed, warn } = await loaded([thread('a', 1)]);
    // Swaps the list call after a good load, through a cast because the field is private.
    (feed as unknown as { store: ImThreadFeedStore }).store.listImThreads = () => Promise.reject(new Error('x'));
    await feed.refresh();
    // The thread of the earlier load stays visible after the failure.
    expect(feed.getState().threads.map((t) => t.id)).toEqual(['a']);
    expect(warn).toHaveBeenCalledWith('[useImThreadFeed] listImThreads failed:', expect.any(Error));
    const { store } = fakeStore([thread('a', 1)]);
    const off = new ImThreadFeedController(store, 'normal', false);
    await off.refresh();
    // A feed that is off is not waiting for anything, so it must not show itself as loading.
    expect(off.getState()).toMatchObject({ threads: [], initialLoading: false });
    expect(store.listImThreads).not.toHaveBeenCalled();
  });
});
