/*
 * Drives a personal session through set-up, lock, unlock and reset while the caches around it hold
 * personal data. The first case fills the caches kept per database handle, the embedding
 * availability answers, the queue of memory extractions and the last branch graph, then shows
 * after the lock that each has let go. It also changes a row behind the app's back to show that
 * the next unlock reads the file. The second case wipes the space and asks the same question of
 * its successor.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { platform } from '../platform';
import { PERSONAL_DATABASE_NAME, initDatabase } from '../database/database';
import type { SerializedSqliteDatabase } from '../database/sqliteSerialization';
import { countHandleCacheEntries } from '../database/spaceCaches';
import { aiProviderRepository } from '../database/repositories/ai/providerRepository';
import { ensureDiaryTable } from '../database/repositories/im/imDiaries';
import { countGlobalFullTextMatches } from '../database/repositories/ai/globalMessageSearch';
import { buildSearchFixture } from '../database/repositories/ai/testing/searchFixture';
import { imEpochRepository } from '../im/memory/imEpochRepository';
import { MemoryExtractionBatcher, buildMemoryBatcherKey } from '../im/memory/memoryExtractionBatcher';
import { ensureFileTransferThread } from '../ai/chat/threadCreation';
import {
  hasAnyEmbeddingsForOwner,
  ownerEmbeddingAvailabilityCacheKey,
  rememberOwnerEmbeddingAvailability,
} from '../ai/knowledge/threadRetrieval';
import type { ThreadRetrievalRequest } from '../ai/knowledge/ragTypes';
import { buildLumenoBranchTreeGraph } from '../ai/screens/branchTree/branchTreeGraph';
import type { AiBranchTreeNode } from '../ai/screens/branchTree/branchTreeService';
import { storagePersonalSession } from './testing/storagePersonalSession';

// What the caches keep of the personal space goes with its lock: nothing of it is held in memory
// once the database is closed, and the next unlock reads what the file holds now.
const controller = storagePersonalSession;

const providerRow = (id: string, displayName: string) => ({
  id,
  displayName,
  protocol: 'openai',
  baseUrl: 'http://127.0.0.1:9/v1',
  enabled: true,
});

/**
 * The same array is passed before and after the lock, so a different graph object afterwards means
 * that the kept one was dropped, not that the input changed.
 */
const privateTree: AiBranchTreeNode[] = [
  {
    id: 'aimsg_private:0',
    branchRootMessageId: 'aimsg_private',
    branchVersionIndex: 0,
    createdAt: '2027-01-01T00:00:00.000Z',
    followUpMessageCount: 0,
    isCollapsedRepresentative: false,
    isCurrentRoute: true,
    parentBranchRootMessageId: null,
    parentBranchVersionIndex: null,
    preview: '只说给你听的话',
    rootRole: 'user',
    status: 'completed',
    threadId: 'aithread_private',
    title: '私密',
    updatedAt: '2027-01-01T00:00:00.000Z',
    versionLabel: 'v1',
    versionTotal: 1,
  },
];

/**
 * The cases store no embeddings for this owner themselves. A `true` answer therefore comes from
 * the remembered entry, which makes it a probe for whether that entry is still there.
 */
const ownerRequest: ThreadRetrievalRequest = {
  space: 'personal',
  ownerType: 'thread',
  ownerId: 'aithread_private',
  query: '今天',
  tier: 'full',
};

// Each case sets the space up itself, so the host's lock must not carry over a secret from the
// case before.
beforeEach(async () => {
  await resetHostPersonalLock();
});

describe('the personal lock and the caches of the personal space', () => {
  it('leaves no personal entry in any cache, and an unlock reads the rows written meanwhile', async () => {
    const session = controller();
    await session.setupPersonalSpace('abcd', 'password');
    // The handle is kept past the lock on purpose: its cache entries are counted once more when
    // the database behind it is closed.
    const db = (await initDatabase('personal')) as SerializedSqliteDatabase;

    await aiProviderRepository.upsertProvider(db, providerRow('aiprov_private', '私密账号'));
    // Besides checking the insert, this read gives the provider cache a list with the old name,
    // which would show up after the second unlock if it survived.
    expect((await aiProviderRepository.listProviders(db)).map((p) => p.id)).toContain('aiprov_private');
    // A search of the personal messages keeps the threads it never counts.
    await buildSearchFixture(db, 5);
    await countGlobalFullTextMatches(db, 'personal', '"alpha"');
    await imEpochRepository.getOrCreateState('personal', 'im_th_private');
    await ensureDiaryTable(db);
    await ensureFileTransferThread('personal');
    // Proves that the calls above did fill caches on this handle; without it the zero after the
    // lock would say nothing.
    expect(countHandleCacheEntries(db)).toBeGreaterThanOrEqual(4);

    rememberOwnerEmbeddingAvailability(ownerEmbeddingAvailabilityCacheKey(ownerRequest), true);
    expect(await hasAnyEmbeddingsForOwner(ownerRequest)).toBe(true);
    const batcher = MemoryExtractionBatcher.shared;
    const extracted: string[] = [];
    // Notes each message that gets out of the queue, so the flush after the lock can show that
    // none was left to hand over.
    batcher.setExtractor(async (input) => {
      extracted.push(input.userMessage);
      return 0;
    });
    const batchKey = buildMemoryBatcherKey('personal', 'airole_private');
    batcher.enqueue({
      space: 'personal',
      roleCardId: 'airole_private',
      threadId: 'im_th_private',
      userMessage: '只说给你听的话',
      assistantMessage: '好',
    });
    expect(batcher.getPendingCount(batchKey)).toBe(1);
    const graph = buildLumenoBranchTreeGraph(privateTree);
    // An unchanged tree gives back the very same graph object, which shows that it is kept and
    // makes the identity check after the lock meaningful.
    expect(buildLumenoBranchTreeGraph(privateTree)).toBe(graph);

    await session.lockPersonalSpace();
    expect(countHandleCacheEntries(db)).toBe(0);
    // Served from memory, the answer would say what the locked space holds.
    await expect(hasAnyEmbeddingsForOwner(ownerRequest)).rejects.toThrow(/personal space is locked/);
    expect(batcher.getPendingCount(batchKey)).toBe(0);
    // A count of zero could hide a message held elsewhere under this key; the flush would pass it
    // to the extractor.
    await batcher.flushKey(batchKey);
    expect(extracted).toEqual([]);
    // The last tree shown was made again, not kept from before the lock.
    expect(buildLumenoBranchTreeGraph(privateTree)).not.toBe(graph);

    // Another connection changes the personal rows while the space is locked.
    const other = await platform.sqlite.openDatabase(PERSONAL_DATABASE_NAME);
    // Written as plain SQL on its own connection, past the provider repository, so nothing in the
    // app learns of the change. Only a fresh read of the file can show the new name.
    await platform.sqlite.run(
      other,
      "UPDATE ai_providers SET displayName = '改过的账号' WHERE id = 'aiprov_private'",
      [],
    );
    await platform.sqlite.close(other);

    await session.unlockPersonalSpace('abcd');
    // The unlock needs a newly opened database, since the earlier handle was closed by the lock.
    const reopened = (await initDatabase('personal')) as SerializedSqliteDatabase;
    const names = (await aiProviderRepository.listProviders(reopened)).map((p) => p.displayName);
    expect(names).toContain('改过的账号');
    await session.lockPersonalSpace();
  });

  it('serves nothing of a wiped personal space to the one set up after it', async () => {
    const session = controller();
    await session.setupPersonalSpace('abcd', 'password');
    rememberOwnerEmbeddingAvailability(ownerEmbeddingAvailabilityCacheKey(ownerRequest), true);
    expect(await hasAnyEmbeddingsForOwner(ownerRequest)).toBe(true);

    await session.resetPersonalDataFromSettings();
    await session.setupPersonalSpace('wxyz', 'password');
    // The request is the same as before the wipe, so its cache key is too. An entry that outlived
    // the reset would answer `true` for a space that has no data yet.
    expect(await hasAnyEmbeddingsForOwner(ownerRequest)).toBe(false);
    await session.lockPersonalSpace();
  });
});
