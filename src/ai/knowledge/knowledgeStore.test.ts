import { beforeEach, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { aiKnowledgeRepository } from '../../database/repositories/ai/knowledgeRepository';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { LumenoCoreKnowledgeStore } from './knowledgeStore';
import { addDocumentWithChunks } from './testing/knowledgeFixtures';

beforeEach(async () => {
  await freshSpaceDatabases();
});

const normal = () => new LumenoCoreKnowledgeStore('normal');

describe('LumenoCoreKnowledgeStore', () => {
  it('refuses to touch a row that names the other space', async () => {
    // A row of the personal space found in the normal database (as a half-done move leaves it).
    await runWithDatabaseSpace('normal', (db) =>
      aiKnowledgeRepository.createDocument(db, {
        id: 'doc_p',
        space: 'personal',
        ownerType: 'thread',
        ownerId: 't1',
        sourceType: 'txt',
        title: 'p',
      }),
    );
    await expect(
      normal().saveDocument({ id: 'doc_p', title: 'x', content: '', metadata: { ownerType: 'thread', ownerId: 't1' } }),
    ).rejects.toThrow('Cross-space document mutation rejected for doc_p');
    await expect(normal().getDocument('doc_p')).resolves.toBeNull();
    await expect(normal().deleteDocument('doc_p')).resolves.toBe(false);
    await normal().saveChunks([{ id: 'x', documentId: 'doc_p', chunkIndex: 0, text: 'x' }]);
    const row = await runWithDatabaseSpace('normal', (db) => aiKnowledgeRepository.findDocumentById(db, 'doc_p'));
    expect(row?.title).toBe('p');
    expect(
      await runWithDatabaseSpace('normal', (db) => aiKnowledgeRepository.listChunksByDocumentId(db, 'doc_p')),
    ).toEqual([]);
  });

  it('writes nothing for a new document without a text owner id, and keeps file fields on update', async () => {
    await normal().saveDocument({ id: 'n1', title: 'T', content: '', metadata: { ownerType: 'thread', ownerId: 7 } });
    expect(await normal().getDocument('n1')).toBeNull();
    await runWithDatabaseSpace('normal', (db) =>
      aiKnowledgeRepository.createDocument(db, {
        id: 'f1',
        space: 'normal',
        ownerType: 'thread',
        ownerId: 't1',
        sourceType: 'pdf',
        title: 'Old',
        localUri: 'file:///x/a.pdf',
        mimeType: 'application/pdf',
        fileSize: 42,
      }),
    );
    await normal().saveDocument({
      id: 'f1',
      title: '  ',
      content: '',
      metadata: { ownerType: 'thread', ownerId: 't1', a: 1 },
    });
    const row = await runWithDatabaseSpace('normal', (db) => aiKnowledgeRepository.findDocumentById(db, 'f1'));
    expect(row).toMatchObject({ title: 'Old', localUri: 'file:///x/a.pdf', mimeType: 'application/pdf', fileSize: 42 });
    expect(JSON.parse(row!.metadataJson)).toEqual({ ownerType: 'thread', ownerId: 't1', a: 1 });
  });

  it('fills label, locator, normalized text and estimate of chunks saved without them', async () => {
    await normal().saveDocument({
      id: 'd1',
      title: 'Notes',
      content: '',
      metadata: { ownerType: 'ip', ownerId: '12' },
    });
    await normal().saveChunks([{ id: 'c0', documentId: 'd1', chunkIndex: 0, text: '  Hello  World ' }]);
    const [chunk] = await normal().getChunksByDocument('d1');
    expect(chunk).toMatchObject({
      normalizedText: 'hello  world',
      tokenEstimate: 8,
      locator: { paragraph: 1 },
      metadata: { ownerType: 'ip', ownerId: '12', sourceLabel: 'Notes · 第 1 段', title: 'Notes' },
    });
    expect((await normal().getDocument('d1'))?.content).toBe('  Hello  World ');
  });

  it('lists documents by owner and by extra metadata keys', async () => {
    for (const [id, tag] of [
      ['a', 'x'],
      ['b', 'y'],
    ]) {
      await normal().saveDocument({ id, title: id, content: '', metadata: { ownerType: 'ip', ownerId: '12', tag } });
    }
    await normal().saveDocument({
      id: 'c',
      title: 'c',
      content: '',
      metadata: { ownerType: 'ip', ownerId: '13', tag: 'x' },
    });
    const ids = async (filter: Record<string, unknown>) =>
      (await normal().listDocuments(filter)).map((d) => d.id).sort();
    expect(await ids({ ownerType: 'ip', ownerId: '12', tag: 'x' })).toEqual(['a']);
    expect(await ids({ ownerType: 'ip', ownerId: '12', tag: undefined })).toEqual(['a', 'b']);
    expect(await ids({})).toEqual(['a', 'b', 'c']);
  });

  it('reads vectors in slices of 400 ids, skipping unusable ones, for any or one provider', async () => {
    const texts = Array.from({ length: 3 }, (_, i) => `t${i}`);
    await addDocumentWithChunks('normal', { id: 'v', ownerType: 'thread', ownerId: 't', texts });
    const store = new LumenoCoreKnowledgeStore('normal', { providerId: 'p1', modelId: 'm1' });
    await store.saveEmbeddings([
      { chunkId: 'v_c0', vector: [1, 2] },
      { chunkId: 'v_c1', vector: [] },
      { chunkId: 'v_c2', vector: [1, Number.NaN] },
    ]);
    await new LumenoCoreKnowledgeStore('normal', { providerId: 'p2', modelId: 'm2' }).saveEmbeddings([
      { chunkId: 'v_c1', vector: [3] },
    ]);
    await runWithDatabaseSpace('normal', (db) =>
      db.run(
        "INSERT INTO ai_embeddings (id, chunkId, providerId, modelId, dimensions, vectorJson, createdAt) VALUES ('bad', 'v_c2', 'p1', 'm1', 0, '[1,null]', 'x')",
      ),
    );
    expect((await store.getEmbeddings()).map((e) => e.chunkId)).toEqual(['v_c0']);
    expect((await normal().getEmbeddings()).map((e) => e.chunkId).sort()).toEqual(['v_c0', 'v_c1']);
    const ids = Array.from({ length: 1000 }, (_, i) => (i === 999 ? 'v_c0' : `none_${i}`));
    expect((await normal().getEmbeddings(ids)).map((e) => e.chunkId)).toEqual(['v_c0']);
    await normal().deleteEmbeddingsByChunkIds(['v_c0', 'v_c1']);
    expect(await normal().getEmbeddings()).toEqual([]);
  });

  it('deletes a document with its chunks but only inside its space', async () => {
    await addDocumentWithChunks('normal', { id: 'del', ownerType: 'thread', ownerId: 't', texts: ['a', 'b'] });
    await normal().deleteChunksByDocument('del');
    expect(await normal().getChunksByDocument('del')).toEqual([]);
    await expect(normal().deleteDocument('del')).resolves.toBe(true);
    await expect(normal().deleteDocument('del')).resolves.toBe(false);
  });
});
