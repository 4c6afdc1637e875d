/*
 * Runs the index-task worker and the import of legacy memory payloads against a test database that
 * `beforeEach` asks for anew. The outbox test puts hand-written tasks beside the one that creating
 * a claim leaves behind, then reads the tables to see which of them the worker took. The import
 * test feeds the same payload in twice and compares the claims, the event count and the id map.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { importLegacyMemoryPayload } from './legacyMemoryPayloadImport';
import { memoryFacade } from './memoryFacade';
import { drainMemoryIndexOutbox } from './memoryIndexOutbox';
import { claimInput, memoryTestSpace, THREAD_ID } from './testing/memoryTestSpace';

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await memoryTestSpace();
});

describe('memory index outbox', () => {
  it('drains due index tasks, leaves current-turn tasks and leased or future ones', async () => {
    expect(await drainMemoryIndexOutbox({ space: 'normal' })).toEqual({ completed: 0, retried: 0 });
    const claim = await memoryFacade.createClaim(claimInput('我喜欢猫'));
    // Gives the claim an embedding row, so that its disappearance proves the task was carried out
    // and not just marked done.
    await db.run(
      "INSERT INTO memory_embeddings (claimId, space, vectorJson, createdAt, updatedAt) VALUES (?, 'normal', '[1]', 'x', 'x')",
      [claim.id],
    );
    // None of these rows may be taken: the first is due but is no index task, the second is not
    // due before 2999, and the third is running under the lease set by the next statement.
    await db.run(
      `INSERT INTO memory_outbox (id, space, eventId, taskType, status, idempotencyKey, retryCount, nextRunAt, createdAt, updatedAt)
       VALUES ('t-turn', 'normal', NULL, 'memory_extract_current_turn', 'pending', 'current-turn:k', 0, '2000-01-01', 'a', 'a'),
              ('t-future', 'normal', NULL, 'memory_embedding_upsert', 'retry', 'f', 1, '2999-01-01', 'a', 'a'),
              ('t-leased', 'normal', NULL, 'memory_delete_indexes', 'running', 'l', 0, '2000-01-01', 'a', 'a')`,
    );
    await db.run("UPDATE memory_outbox SET leaseUntil = '2999-01-01' WHERE id = 't-leased'");
    // A limit of 0 is raised to 1, and the single completed task is the one queued by
    // `createClaim`.
    expect(await drainMemoryIndexOutbox({ space: 'normal', limit: 0 })).toEqual({ completed: 1, retried: 0 });
    expect(await db.getAll('SELECT claimId FROM memory_embeddings')).toEqual([]);
    expect(await db.getAll("SELECT id, status FROM memory_outbox WHERE id LIKE 't-%' ORDER BY id")).toEqual([
      { id: 't-future', status: 'retry' },
      { id: 't-leased', status: 'running' },
      { id: 't-turn', status: 'pending' },
    ]);
    // A task marked done is not claimed again.
    expect(await drainMemoryIndexOutbox({ space: 'normal' })).toEqual({ completed: 0, retried: 0 });
  });
});

describe('legacy memory payload import', () => {
  it('imports items as claims, skips incomplete ones and repeats nothing on a second run', async () => {
    // Of six items three become claims: the deleted one, the one without an id and the blank one
    // are skipped. Confidence 0.95 gives the band high and 0.59 low, while a manual item without a
    // number gets high.
    const input = {
      packageId: 'doc-hash',
      space: 'normal' as const,
      threadId: THREAD_ID,
      memories: [
        { id: 'a', content: ' 喜欢喝茶 ', confidence: 0.95, type: 'preference' },
        { id: 'b', content: '在学钢琴', confidence: 0.59, scope: 'branch', type: 'task', status: 'stale' },
        { id: 'c', content: '手动记住的', sourceKind: 'manual', status: 'deleted' },
        { id: 'd', content: '手动但过时', sourceKind: 'manual', status: 'stale' },
        { content: '没有 id' },
        { id: 'e', content: '   ' },
      ],
    };
    expect(await importLegacyMemoryPayload(input)).toBe(3);
    expect(
      await db.getAll(
        'SELECT valueDisplay, scopeType, scopeId, confidenceBand, status, predicate FROM memory_claims ORDER BY valueDisplay',
      ),
    ).toEqual([
      {
        valueDisplay: '喜欢喝茶',
        scopeType: 'thread',
        scopeId: THREAD_ID,
        confidenceBand: 'high',
        status: 'committed',
        predicate: 'preference.general',
      },
      {
        valueDisplay: '在学钢琴',
        scopeType: 'thread',
        scopeId: THREAD_ID,
        confidenceBand: 'low',
        status: 'stale',
        predicate: 'fact.identity',
      },
      {
        valueDisplay: '手动但过时',
        scopeType: 'thread',
        scopeId: THREAD_ID,
        confidenceBand: 'high',
        status: 'stale',
        predicate: 'fact.identity',
      },
    ]);
    const events = await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM memory_events');
    // The second run still answers 3, so the result counts accepted items and not new claims; the
    // unchanged event count shows that nothing was written again.
    expect(await importLegacyMemoryPayload(input)).toBe(3);
    expect(await db.getFirst('SELECT COUNT(*) AS n FROM memory_events')).toEqual(events);
    expect(
      await db.getFirst("SELECT COUNT(*) AS n FROM memory_import_id_map WHERE sourceType = 'legacy_memory'"),
    ).toEqual({ n: 3 });
  });
});
