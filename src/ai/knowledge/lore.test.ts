import { beforeEach, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { aiKnowledgeRepository } from '../../database/repositories/ai/knowledgeRepository';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import {
  addDocumentToKnowledgeBase,
  injectDocumentToContext,
  listInjectedDocuments,
  removeDocumentFromContext,
  removeDocumentFromKnowledgeBase,
  replaceInjectedDocuments,
} from './lore';
import { cleanLoreByDocId, findLoreHeaders } from './loreBlocks';
import { parseAndChunkDocument } from './materialImport';
import { createKnowledgeBase, removeMaterial } from './materialManagement';
import { addDocumentWithChunks, addThread } from './testing/knowledgeFixtures';
import { threadDocumentsDir } from './materialImport';
import { putRow } from '../../database/testing/putRow';

const space = 'normal' as const;

async function material(id: string, chars: number, ownerType = 'thread', ownerId = 't1') {
  return addDocumentWithChunks(space, { id, ownerType, ownerId, title: id, texts: ['x'.repeat(chars)] });
}

const column = () =>
  runWithDatabaseSpace(
    space,
    async (db) =>
      (await db.getFirst<{ c: string | null }>("SELECT pinnedLoreSnapshot AS c FROM ai_threads WHERE id = 't1'"))!.c,
  );
const documentRow = (id: string) => runWithDatabaseSpace(space, (db) => aiKnowledgeRepository.findDocumentById(db, id));

beforeEach(async () => {
  await freshSpaceDatabases();
  await addThread(space, 't1', '');
});

describe('pinning limits', () => {
  it.each([
    [2499, true],
    [2500, false],
    [0, false],
  ])('a material of %d characters is pinnable: %s', async (chars, ok) => {
    if (chars === 0) {
      await runWithDatabaseSpace(space, (db) =>
        aiKnowledgeRepository.createDocument(db, {
          id: 'm',
          space,
          ownerType: 'thread',
          ownerId: 't1',
          sourceType: 'txt',
          title: 'm',
        }),
      );
    } else await material('m', chars);
    const result = await injectDocumentToContext({ space, documentId: 'm', threadId: 't1' });
    expect(result.success).toBe(ok);
    if (!ok) expect(result).toMatchObject({ reason: 'too_large', charCount: chars, limit: 2500 });
  });

  it('accepts 3000 + 1999 and overflows at exactly 5000', async () => {
    await material('a', 1500);
    await material('b', 1500);
    await material('c', 1999);
    await material('d', 2000);
    for (const id of ['a', 'b']) await injectDocumentToContext({ space, documentId: id, threadId: 't1' });
    const overflow = await injectDocumentToContext({ space, documentId: 'd', threadId: 't1' });
    expect(overflow).toMatchObject({
      success: false,
      reason: 'overflow',
      currentTotalChars: 3000,
      incomingCharCount: 2000,
    });
    expect(await injectDocumentToContext({ space, documentId: 'c', threadId: 't1' })).toMatchObject({
      success: true,
      totalChars: 4999,
    });
    expect(await injectDocumentToContext({ space, documentId: 'a', threadId: 't1' })).toMatchObject({
      alreadyInjected: true,
      totalChars: 4999,
    });
  });
});

describe('the lore column', () => {
  it('appends after two line feeds, moves the material into the thread base, and unpins back to NULL', async () => {
    await material('a', 10);
    await injectDocumentToContext({ space, documentId: 'a', threadId: 't1' });
    expect(await column()).toBe(`\n\n【常驻设定资料：《a》#a】\n${'x'.repeat(10)}`);
    const doc = await documentRow('a');
    expect(doc?.ownerType).toBe('knowledge_base');
    const base = await runWithDatabaseSpace(space, (db) => aiKnowledgeRepository.listKnowledgeBases(db, space));
    expect(base.map((b) => [b.name, b.category])).toEqual([['「当前对话」专属资料库', 'thread_bound']]);
    await material('b', 10);
    await injectDocumentToContext({ space, documentId: 'b', threadId: 't1' });
    expect((await documentRow('b'))?.ownerId).toBe(doc?.ownerId);
    await removeDocumentFromContext({ space, documentId: 'a', threadId: 't1' });
    await removeDocumentFromContext({ space, documentId: 'b', threadId: 't1' });
    expect(await column()).toBeNull();
  });

  it('lists id-less headers by title, skips unknown ones, and rewrites them with the id on replace', async () => {
    await material('kept', 5);
    await material('next', 7);
    await runWithDatabaseSpace(space, (db) =>
      db.run("UPDATE ai_threads SET pinnedLoreSnapshot = ? WHERE id = 't1'", [
        '【常驻设定资料：《kept》】\nold text\n\n【常驻设定资料：《gone》#nope】\nlost',
      ]),
    );
    const listed = await listInjectedDocuments({ space, threadId: 't1' });
    expect(listed.items.map((i) => i.id)).toEqual(['kept']);
    expect(listed.totalChars).toBe(5);
    await replaceInjectedDocuments({ space, threadId: 't1', removeDocumentIds: [], addDocumentId: 'next' });
    expect(await column()).toBe(
      `【常驻设定资料：《kept》#kept】\n${'x'.repeat(5)}\n\n【常驻设定资料：《next》#next】\n${'x'.repeat(7)}`,
    );
  });

  it('cuts one material from every thread when it is removed, keeping the other blocks in order', async () => {
    const text =
      '\n\n【常驻设定资料：《A》#a】\naaa\n\n【常驻设定资料：《B》#b】\nbbb\n\n【常驻设定资料：《C》#c】\nccc';
    expect(cleanLoreByDocId(text, 'b')).toBe('【常驻设定资料：《A》#a】\naaa\n\n【常驻设定资料：《C》#c】\nccc');
    expect(cleanLoreByDocId('【常驻设定资料：《T》】\nx\n\n【常驻设定资料：《U》#u】\ny', 'zz', 'T')).toBe(
      '【常驻设定资料：《U》#u】\ny',
    );
    await material('b', 3);
    await addThread(space, 't2');
    await runWithDatabaseSpace(space, (db) =>
      db
        .run('UPDATE ai_threads SET pinnedLoreSnapshot = ?', [text])
        .then(() =>
          db.run("UPDATE ai_threads SET pinnedLoreSnapshot = '【常驻设定资料：《B》#b】\nbbb' WHERE id = 't2'"),
        ),
    );
    await removeMaterial({ space, documentId: 'b' });
    expect(await column()).toBe('【常驻设定资料：《A》#a】\naaa\n\n【常驻设定资料：《C》#c】\nccc');
    const t2 = await runWithDatabaseSpace(space, (db) =>
      db.getFirst<{ c: string | null }>("SELECT pinnedLoreSnapshot AS c FROM ai_threads WHERE id = 't2'"),
    );
    expect(t2?.c).toBeNull();
  });
});

describe('knowledge bases of pinned materials', () => {
  it('deletes an emptied thread-bound base but keeps a general one', async () => {
    await material('a', 4);
    const pinned = await addDocumentToKnowledgeBase({ space, documentId: 'a', threadId: 't1' });
    await removeDocumentFromKnowledgeBase({ space, documentId: 'a', threadId: 't1' });
    const bases = () => runWithDatabaseSpace(space, (db) => aiKnowledgeRepository.listKnowledgeBases(db, space));
    expect((await bases()).map((b) => b.id)).not.toContain(pinned.knowledgeBaseId);
    const general = await createKnowledgeBase({ space, name: '资料' });
    await addDocumentToKnowledgeBase({ space, documentId: 'a', targetKnowledgeBaseId: general.id });
    await removeDocumentFromKnowledgeBase({ space, documentId: 'a', threadId: 't1' });
    expect((await bases()).map((b) => b.id)).toEqual([general.id]);
    expect((await documentRow('a'))?.ownerType).toBe('thread');
  });

  it('leaves the chat attachment its file both ways, and the knowledge base works on its own copy', async () => {
    const { platform } = await import('../../platform');
    await material('a', 4);
    const dir = threadDocumentsDir(space, 't1');
    await platform.fileSystem.makeDirectory(dir, { intermediates: true });
    const uri = `${dir}notes.docx`;
    await platform.fileSystem.writeAsString(uri, 'docx bytes');
    await runWithDatabaseSpace(space, async (db) => {
      await db.run('UPDATE ai_documents SET localUri = ? WHERE id = ?', [uri, 'a']);
      await putRow(db, 'ai_messages', { id: 'm1', threadId: 't1', role: 'user', status: 'completed', content: 'x' });
      await putRow(db, 'ai_message_attachments', {
        id: 'att',
        messageId: 'm1',
        threadId: 't1',
        kind: 'document',
        name: 'notes.docx',
        localUri: uri,
        documentId: 'a',
      });
    });
    const attachmentUri = () =>
      runWithDatabaseSpace(
        space,
        async (db) =>
          (await db.getFirst<{ u: string }>("SELECT localUri AS u FROM ai_message_attachments WHERE id = 'att'"))!.u,
      );
    const exists = async (file: string) => (await platform.fileSystem.getInfo(file)).exists;

    await addDocumentToKnowledgeBase({ space, documentId: 'a', threadId: 't1' });
    const copy = (await documentRow('a'))!.localUri!;
    expect(copy).not.toBe(uri);
    expect(await platform.fileSystem.readAsString(copy)).toBe('docx bytes');
    expect(await attachmentUri()).toBe(uri);
    expect(await platform.fileSystem.readAsString(uri)).toBe('docx bytes');

    // Back in the thread, the material shares the attachment's file again and the copy goes.
    await removeDocumentFromKnowledgeBase({ space, documentId: 'a', threadId: 't1' });
    expect((await documentRow('a'))!.localUri).toBe(uri);
    expect(await attachmentUri()).toBe(uri);
    expect(await exists(uri)).toBe(true);
    expect(await exists(copy)).toBe(false);
  });

  it('moves a material no attachment shows, leaving no file behind', async () => {
    const { platform } = await import('../../platform');
    await material('a', 4);
    const dir = threadDocumentsDir(space, 't1');
    await platform.fileSystem.makeDirectory(dir, { intermediates: true });
    await platform.fileSystem.writeAsString(`${dir}notes.docx`, 'docx bytes');
    await runWithDatabaseSpace(space, (db) =>
      db.run('UPDATE ai_documents SET localUri = ? WHERE id = ?', [`${dir}notes.docx`, 'a']),
    );
    for (const step of [
      () => addDocumentToKnowledgeBase({ space, documentId: 'a', threadId: 't1' }),
      () => removeDocumentFromKnowledgeBase({ space, documentId: 'a', threadId: 't1' }),
    ]) {
      const before = (await documentRow('a'))!.localUri!;
      await step();
      const moved = (await documentRow('a'))!.localUri!;
      expect(moved).not.toBe(before);
      expect(await platform.fileSystem.readAsString(moved)).toBe('docx bytes');
      expect((await platform.fileSystem.getInfo(before)).exists).toBe(false);
    }
  });

  it('keeps both files when two chats move materials of the same file name into one base', async () => {
    const { platform } = await import('../../platform');
    const base = await createKnowledgeBase({ space, name: '共用' });
    for (const [id, thread] of [
      ['a', 't1'],
      ['b', 't2'],
    ]) {
      if (thread !== 't1') await addThread(space, thread, '');
      await material(id, 4, 'thread', thread);
      const dir = threadDocumentsDir(space, thread);
      await platform.fileSystem.makeDirectory(dir, { intermediates: true });
      await platform.fileSystem.writeAsString(`${dir}notes.docx`, `bytes of ${id}`);
      await runWithDatabaseSpace(space, (db) =>
        db.run('UPDATE ai_documents SET localUri = ? WHERE id = ?', [`${dir}notes.docx`, id]),
      );
      await addDocumentToKnowledgeBase({ space, documentId: id, threadId: thread, targetKnowledgeBaseId: base.id });
    }
    const [a, b] = [(await documentRow('a'))!.localUri!, (await documentRow('b'))!.localUri!];
    expect(a).not.toBe(b);
    expect([await platform.fileSystem.readAsString(a), await platform.fileSystem.readAsString(b)]).toEqual([
      'bytes of a',
      'bytes of b',
    ]);
  });

  it('counts the new text after a parse instead of a stale cached count', async () => {
    await material('a', 4);
    await runWithDatabaseSpace(space, (db) =>
      db.run(
        "UPDATE ai_documents SET metadataJson = '{\"charCount\":2600}', localUri = NULL, sourceType = 'txt' WHERE id = 'a'",
      ),
    );
    expect(await injectDocumentToContext({ space, documentId: 'a', threadId: 't1' })).toMatchObject({
      reason: 'too_large',
      charCount: 2600,
    });
    await addDocumentWithChunks(space, { id: 'b', ownerType: 'thread', ownerId: 't1', texts: ['abc'] });
    await runWithDatabaseSpace(space, (db) =>
      db.run("UPDATE ai_documents SET metadataJson = '{\"charCount\":2600}' WHERE id = 'b'"),
    );
    // A new parse of a text file drops the cached count.
    const { platform } = await import('../../platform');
    const uri = `${await platform.fileSystem.getCacheDirectory()}lore-b.txt`;
    await platform.fileSystem.writeAsString(uri, 'short text');
    await runWithDatabaseSpace(space, (db) =>
      db.run("UPDATE ai_documents SET localUri = ?, sourceType = 'txt' WHERE id = 'b'", [uri]),
    );
    await parseAndChunkDocument({ space, documentId: 'b' });
    expect(await injectDocumentToContext({ space, documentId: 'b', threadId: 't1' })).toMatchObject({
      success: true,
      totalChars: 10,
    });
  });
});

describe('lore headers', () => {
  // A column as long as the pinned limit allows, of header heads whose titles close on no "》#id】".
  const HEADS = '【常驻设定资料：《》#'.repeat(500);
  it.each<[string, string, { title: string; documentId: string | null }[]]>([
    ['heads without an end', HEADS, []],
    // The first title closes at once: its id runs over every later head to the end.
    ['heads, then an id and its end', `${HEADS}a】`, [{ title: '', documentId: `${HEADS.slice(11)}a` }]],
    ['heads, then a line feed and an end', `${HEADS}\n》】`, []],
    [
      'two headers',
      '【常驻设定资料：《A》】x【常驻设定资料：《B》#b】',
      [
        { title: 'A', documentId: null },
        { title: 'B', documentId: 'b' },
      ],
    ],
  ])('%s', (_name, column, headers) => {
    expect(findLoreHeaders(column)).toEqual(headers);
  });
});
