/*
 * Runs the hub's sync, retrieval and cache functions against fresh space databases and checks what
 * they store, return and forget. The hub keeps its engines and owner counts in module-level state
 * that outlives a test, so databases and caches are both reset before each one. Fixture documents
 * are written to the database directly, while synced ones pass through the engine, and retrieval
 * has to find both kinds. The last group tests the splitter alone, without a database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { aiKnowledgeRepository } from '../../database/repositories/ai/knowledgeRepository';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { RecursiveTextSplitter } from './ragEngine';
import {
  backfillOwnerDocumentsToRag,
  getDocumentRagHub,
  getRagEngineForSpace,
  invalidateOwnerRagCache,
  invalidateRagEngineCache,
  retrieveForThreadWithRag,
  syncDocumentToRag,
} from './ragHub';
import { addDocumentWithChunks } from './testing/knowledgeFixtures';

beforeEach(async () => {
  await freshSpaceDatabases();
  // Without this, an engine or an owner counted in an earlier test would carry over, and a first
  // count could come back as 0.
  invalidateRagEngineCache();
});

const documentCount = () =>
  runWithDatabaseSpace(
    'normal',
    async (db) => (await aiKnowledgeRepository.listDocuments(db, { space: 'normal' })).length,
  );

describe('the per-space engine', () => {
  it('ingests an unknown document, and only that', async () => {
    // Two spaces trim to nothing, so the sync returns before it stores a document.
    await syncDocumentToRag('normal', { id: 'blank', title: 'b', content: '  ', ownerType: 'thread', ownerId: 't' });
    expect(await documentCount()).toBe(0);
    await addDocumentWithChunks('normal', { id: 'known', ownerType: 'thread', ownerId: 't', texts: ['原文'] });
    // The id is already stored, so the different content is ignored and the original chunk must
    // remain.
    await syncDocumentToRag('normal', { id: 'known', title: 'k', content: '别的', ownerType: 'thread', ownerId: 't' });
    const chunks = await runWithDatabaseSpace('normal', (db) =>
      aiKnowledgeRepository.listChunksByDocumentId(db, 'known'),
    );
    expect(chunks.map((c) => c.text)).toEqual(['原文']);
    await syncDocumentToRag('normal', {
      id: 'fresh',
      title: '新文档',
      content: '月光下的猫在屋顶散步。\n\n第二段讲了狗。',
      ownerType: 'knowledge_base',
      ownerId: 'kb1',
    });
    // Query and text share the characters 屋, 顶, 的 and 猫 and the pairs 屋顶 and 的猫, enough for a
    // keyword match without an embedding model.
    const result = await retrieveForThreadWithRag({
      space: 'normal',
      ownerType: 'knowledge_base',
      ownerId: 'kb1',
      query: '屋顶上的猫',
      tier: 'keyword',
    });
    expect(result?.mode).toBe('keyword');
    expect(result?.snippets[0]).toMatchObject({
      sourceType: 'document_chunk',
      sourceId: 'fresh',
      label: '新文档 · 第 1 段',
    });
  });

  it('gives null for a blank query or without document chunks', async () => {
    await addDocumentWithChunks('normal', { id: 'd', ownerType: 'thread', ownerId: 't', texts: ['cat'] });
    const base = { space: 'normal' as const, ownerType: 'thread', ownerId: 't', tier: 'full' as const };
    expect(await retrieveForThreadWithRag({ ...base, query: '   ' })).toBeNull();
    expect(await retrieveForThreadWithRag({ ...base, query: 'cat', includeDocumentChunks: false })).toBeNull();
    // No engine exists, which shows that both calls returned before building one.
    expect(getDocumentRagHub().getActiveProvider('normal')).toBeNull();
  });

  it('marks engine results of memory owners as image notes', async () => {
    await addDocumentWithChunks('normal', { id: 'm', ownerType: 'memory', ownerId: 'global', texts: ['喜欢茉莉花茶'] });
    const result = await retrieveForThreadWithRag({
      space: 'normal',
      ownerType: 'memory',
      ownerId: 'global',
      query: '茉莉花',
      tier: 'keyword',
    });
    expect(result?.snippets[0].sourceType).toBe('image_note');
  });

  it('drops the engines of both spaces when invalidated without a space', async () => {
    const normal = await getRagEngineForSpace('normal');
    await getRagEngineForSpace('personal');
    // The second call gets the same object, so the later comparison proves a rebuild and not
    // merely a new object per call.
    expect(await getRagEngineForSpace('normal')).toBe(normal);
    invalidateRagEngineCache();
    expect(getDocumentRagHub().getActiveProvider('normal')).toBeNull();
    expect(getDocumentRagHub().getActiveProvider('personal')).toBeNull();
    expect(await getRagEngineForSpace('normal')).not.toBe(normal);
  });
});

describe('owner backfill state', () => {
  it('shares one running count and counts an owner once until it is invalidated', async () => {
    await addDocumentWithChunks('normal', { id: 'a', ownerType: 'thread', ownerId: 't1', texts: ['x'] });
    await addDocumentWithChunks('normal', { id: 'b', ownerType: 'ip', ownerId: '3', texts: ['x'] });
    // The second call starts while the first count is still running and receives its promise, so
    // both report 1.
    const [one, two] = await Promise.all([
      backfillOwnerDocumentsToRag('normal', 'thread', 't1'),
      backfillOwnerDocumentsToRag('normal', 'thread', 't1'),
    ]);
    expect([one, two]).toEqual([1, 1]);
    // Here 0 means that the owner was counted before, not that it has no documents.
    expect(await backfillOwnerDocumentsToRag('normal', 'thread', 't1')).toBe(0);
    expect(await backfillOwnerDocumentsToRag('normal', 'ip', '3')).toBe(1);
    // Without an owner id, all thread owners of the space are forgotten. The "ip" owner stays
    // counted, hence the 0 in the last check.
    invalidateOwnerRagCache('normal', 'thread');
    expect(await backfillOwnerDocumentsToRag('normal', 'thread', 't1')).toBe(1);
    expect(await backfillOwnerDocumentsToRag('normal', 'ip', '3')).toBe(0);
  });
});

describe('RecursiveTextSplitter', () => {
  it('keeps chunks within 800 characters with an overlap', () => {
    // Numbers 0 to 9 give paragraphs of 300 characters, 10 and 11 give 600. Two short ones with a
    // tail of 120 make 724, a third would pass 800, and the long ones each fill a chunk, so seven
    // chunks result.
    const paragraphs = Array.from({ length: 12 }, (_, i) => `${i}`.repeat(300)).join('\n\n');
    const chunks = new RecursiveTextSplitter({ chunkSize: 800, chunkOverlap: 120 }).split(paragraphs);
    expect(chunks.length).toBeGreaterThan(4);
    expect(chunks.every((c) => c.length <= 800)).toBe(true);
    expect(chunks.join('')).toContain('11'.repeat(150));
  });
});
