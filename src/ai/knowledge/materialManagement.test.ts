/*
 * Checks paging, owner grouping, removal, the move of thread materials between spaces and the
 * reader's text, looking at stored rows and files together. Each case starts on fresh space
 * databases, seeds them through fixtures, the repository or a text import, and then calls the
 * management functions. Raw SQL brings about states those functions do not offer: equal
 * timestamps, an insert that aborts and a changed MIME type. The file checks go through the
 * platform's file system, so a row and its file can be seen to part or to go together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { aiKnowledgeRepository } from '../../database/repositories/ai/knowledgeRepository';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { platform } from '../../platform';
import { importManualTextToThread, threadDocumentsDir } from './materialImport';
import {
  createKnowledgeBase,
  deleteKnowledgeBases,
  listGlobalMaterialGroupPage,
  listMaterialsPage,
  moveThreadOwnedMaterialsBetweenSpaces,
  readDocumentForReader,
  removeMaterials,
} from './materialManagement';
import { addDocumentWithChunks, addThread } from './testing/knowledgeFixtures';

beforeEach(async () => {
  await freshSpaceDatabases();
});

const exists = async (uri: string | null) => !!uri && (await platform.fileSystem.getInfo(uri)).exists;

/**
 * Inserts count documents owned by whatever owner(i) returns. The ids are padded to three digits,
 * so their text order equals their number order up to d999.
 */
async function addMany(count: number, owner: (i: number) => [string, string]) {
  await runWithDatabaseSpace('normal', async (db) => {
    for (let i = 0; i < count; i += 1) {
      const [ownerType, ownerId] = owner(i);
      await aiKnowledgeRepository.createDocument(db, {
        id: `d${String(i).padStart(3, '0')}`,
        space: 'normal',
        ownerType,
        ownerId,
        sourceType: 'txt',
        title: `d${i}`,
      });
    }
    // Gives all rows the same time, which leaves the id or the owner as the tie-breaker. A cursor
    // that compared updatedAt alone would lose or repeat rows here.
    await db.run("UPDATE ai_documents SET updatedAt = '2026-01-01T00:00:00.000Z'");
  });
}

describe('pages', () => {
  it('holds the page size between 1 and 100 and still sees the 101st row', async () => {
    await addMany(101, () => ['thread', 't']);
    expect((await listMaterialsPage({ space: 'normal', limit: 0 })).items).toHaveLength(1);
    // The limit of 500 is cut to 100 while 101 rows exist, so hasMore can be true only if a row
    // beyond the page was looked for.
    const full = await listMaterialsPage({ space: 'normal', limit: 500, threadId: 't' });
    expect(full).toMatchObject({ hasMore: true });
    expect(full.items).toHaveLength(100);
    const rest = await listMaterialsPage({ space: 'normal', limit: 100, before: full.nextCursor });
    // At equal times the page runs from the highest id down: d100 to d001 come first and d000 is
    // left over.
    expect(rest.items.map((d) => d.id)).toEqual(['d000']);
    expect(rest.hasMore).toBe(false);
  });

  it('groups by owner, labels missing owners and continues after the 50th group', async () => {
    // Only o00 gets a thread row. Its padded title also shows that labels are trimmed, while o01
    // and later owners fall back to the deleted label.
    await addThread('normal', 'o00', '  第一个 ');
    await addMany(51, (i) => ['thread', `o${String(i).padStart(2, '0')}`]);
    const page = await listGlobalMaterialGroupPage({ space: 'normal', limit: 50 });
    expect(page.hasMore).toBe(true);
    expect(page.items[0]).toMatchObject({ ownerLabel: '第一个', canOpenThreadMaterials: true, contextType: 'normal' });
    expect(page.items[1]).toMatchObject({
      ownerLabel: '已删除会话',
      canOpenThreadMaterials: false,
      contextType: 'unknown',
    });
    const next = await listGlobalMaterialGroupPage({ space: 'normal', limit: 50, before: page.nextCursor });
    // Groups with equal times run by ascending ownerId, so the first page ends at o49 and o50
    // alone remains.
    expect(next.items.map((g) => g.ownerId)).toEqual(['o50']);
  });
});

describe('removal', () => {
  it('deletes once, files after the commit, and a thread-bound base with its last material', async () => {
    await addThread('normal', 't1', '会话');
    const doc = await importManualTextToThread({ space: 'normal', threadId: 't1', title: 'note', text: 'hello' });
    // The repeated id must count once, as the result is the number of removed materials.
    expect(await removeMaterials({ space: 'normal', documentIds: [doc.id, doc.id] })).toBe(1);
    expect(await exists(doc.localUri)).toBe(false);
    const general = await createKnowledgeBase({ space: 'normal', name: ' 通用 ', description: ' ' });
    expect(general).toMatchObject({ name: '通用', category: 'general', description: null });
    // This base has the category general, so it has to outlive the removal of its last material.
    await addDocumentWithChunks('normal', { id: 'g', ownerType: 'knowledge_base', ownerId: general.id, texts: ['x'] });
    await removeMaterials({ space: 'normal', documentIds: ['g'] });
    const bases = await runWithDatabaseSpace('normal', (db) => aiKnowledgeRepository.listKnowledgeBases(db, 'normal'));
    expect(bases.map((b) => b.id)).toEqual([general.id]);
    await expect(createKnowledgeBase({ space: 'normal', name: '  ' })).rejects.toThrow('请输入知识库名称。');
    expect(await deleteKnowledgeBases({ space: 'normal', knowledgeBaseIds: [general.id, general.id] })).toBe(1);
  });
});

describe('moving thread materials between spaces', () => {
  it('copies rows, chunks, vectors and private files, then clears the source', async () => {
    await addThread('normal', 't1');
    const doc = await importManualTextToThread({ space: 'normal', threadId: 't1', title: 'note', text: '内容文本' });
    expect(
      await moveThreadOwnedMaterialsBetweenSpaces({
        sourceSpace: 'normal',
        targetSpace: 'personal',
        threadIds: ['t1'],
      }),
    ).toBe(1);
    // The moved row keeps its id and is looked up in the other space's database.
    const moved = await runWithDatabaseSpace('personal', (db) => aiKnowledgeRepository.findDocumentById(db, doc.id));
    expect(moved?.space).toBe('personal');
    expect(moved?.localUri).toContain('/thread_t1/');
    expect(moved?.localUri).not.toBe(doc.localUri);
    expect(await exists(moved!.localUri)).toBe(true);
    expect(await exists(doc.localUri)).toBe(false);
    expect((await readDocumentForReader({ space: 'personal', documentId: doc.id })).text).toBe('内容文本');
  });

  it('leaves no copied file in the target when its transaction fails', async () => {
    await addThread('normal', 't1');
    const doc = await importManualTextToThread({ space: 'normal', threadId: 't1', title: 'note', text: 'x' });
    // The trigger aborts the insert after the file has been copied, which drives the move into its
    // cleanup branch.
    await runWithDatabaseSpace('personal', (db) =>
      db.run("CREATE TRIGGER fail_copy BEFORE INSERT ON ai_documents BEGIN SELECT RAISE(ABORT, 'copy refused'); END"),
    );
    await expect(
      moveThreadOwnedMaterialsBetweenSpaces({ sourceSpace: 'normal', targetSpace: 'personal', threadIds: ['t1'] }),
    ).rejects.toThrow('copy refused');
    // Rebuilds the path the copy would have had, since a move keeps the last path segment.
    const target = `${threadDocumentsDir('personal', 't1')}${doc.localUri!.split('/').pop()}`;
    expect(await exists(target)).toBe(false);
    // The source is cleared after the target commit, so a failed move must leave the original file
    // in place.
    expect(await exists(doc.localUri)).toBe(true);
  });
});

describe('the reader', () => {
  it('shows the joined chunks when the text file is gone, and nothing for an image', async () => {
    await addThread('normal', 't1');
    const doc = await importManualTextToThread({ space: 'normal', threadId: 't1', title: 'n', text: 'first' });
    // Removes just the file; the row and its chunks stay, and the reader has to fall back on them.
    await platform.fileSystem.delete(doc.localUri!, { idempotent: true });
    expect((await readDocumentForReader({ space: 'normal', documentId: doc.id })).text).toBe('first');
    // The chunks still hold text here, so an empty result shows that the image kind overrides
    // them.
    await runWithDatabaseSpace('normal', (db) =>
      db.run("UPDATE ai_documents SET mimeType = 'image/png' WHERE id = ?", [doc.id]),
    );
    expect((await readDocumentForReader({ space: 'normal', documentId: doc.id })).text).toBe('');
    await expect(readDocumentForReader({ space: 'personal', documentId: doc.id })).rejects.toThrow(
      '未找到要阅读的 AI 文档。',
    );
  });
});
