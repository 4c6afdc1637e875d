/*
 * Checks the one-place prefetch slot with a scripted loader, then the loading and staleness of
 * route snapshots against fresh databases of two spaces. The slot tests need no database, because
 * the slot sees its loader only as a function from space and thread id to a promise. The snapshot
 * tests use real thread rows but stub the page loaders, so what they compare is the route and the
 * request handed to a loader, not message rows. Those tests share the databases and the request
 * log, and the last one changes a thread that earlier ones read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { aiThreadRepository } from '../../database/repositories/ai';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { hashBranchRoute } from '../providers/conversationCoverage';
import { createThreadMessagePrefetch, ThreadMessagePrefetchSlot } from './threadMessagePrefetch';
import {
  INVALID_ADOPTED_ROUTE_MESSAGE,
  isAdoptedThreadRouteSnapshotCurrent,
  loadAdoptedThreadRouteSnapshot,
  loadPersistedAdoptedThreadBranchScopes,
  type AiThreadRouteSnapshot,
  type ThreadPageLoaders,
} from './threadRouteSnapshot';

describe('the prefetch slot', () => {
  function scriptedSlot() {
    const loads: string[] = [];
    const slot = new ThreadMessagePrefetchSlot(async (space: DataSpace, threadId: string) => {
      // Runs before the returned promise settles, since an async function runs synchronously up to
      // its first await; a test can therefore read the log right after a prefetch.
      loads.push(`${space}:${threadId}`);
      // Inside an async function this throw becomes a rejected promise, which the slot's catch
      // turns into undefined.
      if (threadId === 'broken') throw new Error('database is locked');
      return { threadId, space } as unknown as AiThreadRouteSnapshot;
    });
    return { loads, slot };
  }

  it('keeps one prefetch: A then B gives nothing for A and B once', async () => {
    const { loads, slot } = scriptedSlot();
    slot.prefetchThreadMessages('normal', 'A');
    slot.prefetchThreadMessages('normal', 'B');
    // Same space and thread as the pending prefetch, so it returns early and the log stays at two
    // loads.
    slot.prefetchThreadMessages('normal', 'B');
    expect(loads).toEqual(['normal:A', 'normal:B']);
    // B has replaced A. A consume that doesn't match, by thread here or by space on the next line,
    // leaves the pending prefetch in place, so B can still be taken afterwards.
    expect(await slot.consumeThreadMessagePrefetch('normal', 'A')).toBeUndefined();
    expect(await slot.consumeThreadMessagePrefetch('personal', 'B')).toBeUndefined();
    expect(await slot.consumeThreadMessagePrefetch('normal', 'B')).toMatchObject({ threadId: 'B' });
    // The matching consume emptied the slot before handing over its load, so a second one finds
    // nothing.
    expect(await slot.consumeThreadMessagePrefetch('normal', 'B')).toBeUndefined();
  });

  it('clears by space and turns a failed load into nothing', async () => {
    const { slot } = scriptedSlot();
    slot.prefetchThreadMessages('normal', 'A');
    // Another space's clear must leave the normal prefetch pending.
    slot.clearThreadMessagePrefetch('personal');
    expect(await slot.consumeThreadMessagePrefetch('normal', 'A')).toMatchObject({ threadId: 'A' });
    slot.prefetchThreadMessages('personal', 'P');
    slot.clearThreadMessagePrefetch('personal');
    expect(await slot.consumeThreadMessagePrefetch('personal', 'P')).toBeUndefined();
    slot.prefetchThreadMessages('normal', 'A');
    slot.clearThreadMessagePrefetch();
    expect(await slot.consumeThreadMessagePrefetch('normal', 'A')).toBeUndefined();
    slot.prefetchThreadMessages('normal', 'broken');
    expect(await slot.consumeThreadMessagePrefetch('normal', 'broken')).toBeUndefined();
  });
});

describe('adopted route snapshots', () => {
  let dbs: { normal: SerializedSqliteDatabase; personal: SerializedSqliteDatabase };
  // Shared by the tests below, so a test that compares the log empties it first.
  const requests: unknown[] = [];
  // The two stubs return different ids and cursors, so a snapshot shows which of them was used.
  const loaders: ThreadPageLoaders<{ id: string }> = {
    async loadThreadMessagePageInDatabase(_db, threadId, request) {
      requests.push(['latest', threadId, request]);
      return { messages: [{ id: 'm1' }], baseMessageCount: 1, hasEarlierMessages: true, olderCursor: null };
    },
    async loadThreadMessagePageAroundAnchorInDatabase(_db, threadId, request) {
      requests.push(['anchor', threadId, request]);
      return {
        messages: [{ id: 'm2' }],
        baseMessageCount: 1,
        hasEarlierMessages: false,
        olderCursor: { createdAt: 'c', id: 'm2' },
      };
    },
  };

  beforeAll(async () => {
    dbs = await freshSpaceDatabases();
    await aiThreadRepository.createThread(dbs.normal, {
      id: 'main',
      space: 'normal',
      contextType: 'normal',
      title: 't',
    });
    await aiThreadRepository.createThread(dbs.normal, {
      id: 'lost',
      space: 'normal',
      contextType: 'normal',
      title: 't',
    });
    // No message is created in these databases, so the root 'gone' has no row and the lineage of
    // this thread can't be resolved.
    await dbs.normal.run(
      "UPDATE ai_threads SET currentBranchRootMessageId = 'gone', currentBranchVersionIndex = 2 WHERE id = 'lost'",
    );
  });

  it('loads the latest page of the persisted route through the prefetch', async () => {
    requests.length = 0;
    const slot = createThreadMessagePrefetch(loaders);
    slot.prefetchThreadMessages('normal', 'main');
    const snapshot = await slot.consumeThreadMessagePrefetch('normal', 'main');
    expect(snapshot).toMatchObject({
      threadId: 'main',
      branchScopes: [],
      selectedVersionByMessageId: {},
      routeHash: hashBranchRoute([]),
      lineageVersion: 0,
      messages: [{ id: 'm1' }],
      hasEarlierMessages: true,
    });
    // The stub's null cursor reaches the snapshot as undefined.
    expect(snapshot?.olderCursor).toBeUndefined();
    // Exactly one load, with the limit of 60 coming from the prefetch's own page size.
    expect(requests).toEqual([['latest', 'main', { branchScopes: [], limit: 60, selectedVersionByMessageId: {} }]]);
  });

  it('falls back to the empty route when the persisted lineage is gone, which the scope read reports', async () => {
    const snapshot = await loadAdoptedThreadRouteSnapshot(loaders, { space: 'normal', threadId: 'lost', limit: 5 });
    expect(snapshot?.branchScopes).toEqual([]);
    await expect(loadPersistedAdoptedThreadBranchScopes('normal', 'lost')).rejects.toThrow(
      INVALID_ADOPTED_ROUTE_MESSAGE,
    );
    expect(await loadPersistedAdoptedThreadBranchScopes('normal', 'main')).toEqual([]);
    // A thread absent from the space gives undefined, distinct from the empty list of a thread on
    // its main line.
    expect(await loadPersistedAdoptedThreadBranchScopes('personal', 'main')).toBeUndefined();
  });

  it('loads around an anchor with given scopes, a later scope of one root winning in the selection', async () => {
    requests.length = 0;
    // Both scopes name root r, with versions 1 and then 3: the selection keeps 3, while the loader
    // still receives both scopes in order.
    const branchScopes = [
      { branchRootMessageId: 'r', branchVersionIndex: 1 },
      { branchRootMessageId: 'r', branchVersionIndex: 3 },
    ];
    const snapshot = await loadAdoptedThreadRouteSnapshot(loaders, {
      space: 'normal',
      threadId: 'main',
      limit: 10,
      branchScopes,
      anchorMessageId: 'm2',
    });
    expect(snapshot).toMatchObject({ selectedVersionByMessageId: { r: 3 }, olderCursor: { id: 'm2' } });
    expect(requests).toEqual([
      ['anchor', 'main', { anchorMessageId: 'm2', branchScopes, limit: 10, selectedVersionByMessageId: { r: 3 } }],
    ]);
    expect(await loadAdoptedThreadRouteSnapshot(loaders, { space: 'personal', threadId: 'main', limit: 1 })).toBe(
      undefined,
    );
  });

  it('is current until the thread changes', async () => {
    const snapshot = (await loadAdoptedThreadRouteSnapshot(loaders, { space: 'normal', threadId: 'main', limit: 1 }))!;
    expect(await isAdoptedThreadRouteSnapshotCurrent(snapshot)).toBe(true);
    // Raises the stored version from 0 to 1 while the snapshot keeps 0. The prefetch test above
    // expects 0 for this thread, so it has to run before this one.
    await dbs.normal.run("UPDATE ai_threads SET lineageVersion = lineageVersion + 1 WHERE id = 'main'");
    expect(await isAdoptedThreadRouteSnapshotCurrent(snapshot)).toBe(false);
    // Taken after the first change, so the new updatedAt alone must make this snapshot stale.
    const next = (await loadAdoptedThreadRouteSnapshot(loaders, { space: 'normal', threadId: 'main', limit: 1 }))!;
    await dbs.normal.run("UPDATE ai_threads SET updatedAt = '2099-01-01T00:00:00.000Z' WHERE id = 'main'");
    expect(await isAdoptedThreadRouteSnapshotCurrent(next)).toBe(false);
  });
});
