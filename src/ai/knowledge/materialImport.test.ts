/*
 * Runs the import functions against the platform's file system, fresh databases and a local HTTP
 * server that answers embedding requests. Before each test the databases are renewed and thread t1
 * is added to the normal space, while the folder of picked files stays for the whole run. A parse
 * failure shows up as a status on the returned document, so those tests read the row; a refused
 * owner or a failed copy rejects the call, so those tests expect a rejection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { aiKnowledgeRepository } from '../../database/repositories/ai/knowledgeRepository';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { ipRepository } from '../../database/repositories/media/ipRepository';
import { platform } from '../../platform';
import { startFakeHttpServer, type FakeHttpServer } from '../../platform/node/testing/fakeHttpServer';
import { getAiDocumentsDir } from '../../storage/storagePaths';
import {
  EMBEDDING_FAILED_MESSAGE,
  generateThreadIpSnapshotMaterial,
  importManualTextToThread,
  importPickedDocuments,
  importPickedDocumentsToThread,
  refreshThreadIpSnapshotMaterial,
} from './materialImport';
import { addEmbeddingProvider, addThread, embeddingsReply } from './testing/knowledgeFixtures';

let server: FakeHttpServer;
let picks: string;

beforeAll(async () => {
  server = await startFakeHttpServer();
  picks = `${await platform.fileSystem.getCacheDirectory()}picks/`;
  await platform.fileSystem.makeDirectory(picks, { intermediates: true });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await freshSpaceDatabases();
  // Set again for each test because the embedding test swaps in a handler that answers 401, which
  // would otherwise carry over to the tests after it.
  server.setHandler((request) => embeddingsReply(request.body, () => [1, 0]));
  await addThread('normal', 't1');
});

async function pick(name: string, content: string, mimeType: string | null = null) {
  const uri = `${picks}${name}`;
  await platform.fileSystem.writeAsString(uri, content);
  // With a null size, importPickedDocument falls back to the size of the stored copy.
  return { sourceUri: uri, fileName: name, mimeType, fileSize: null };
}

const chunksOf = (id: string) =>
  runWithDatabaseSpace('normal', (db) => aiKnowledgeRepository.listChunksByDocumentId(db, id));

describe('importing materials', () => {
  it('copies a picked file into the thread folder, parses and chunks it', async () => {
    const [doc] = await importPickedDocumentsToThread({
      space: 'normal',
      threadId: 't1',
      assets: [await pick('Guide.md', '# 标题\n\n第一段 **重要** 内容')],
    });
    expect(doc).toMatchObject({ sourceType: 'markdown', title: 'Guide', parserStatus: 'searchable', ownerId: 't1' });
    // The digits in the stored name differ from run to run, so the test matches their shape rather
    // than a fixed name.
    expect(doc.localUri).toMatch(new RegExp(`^${getAiDocumentsDir('normal')}thread_t1/guide_\\d+\\.md$`));
    expect(JSON.parse(doc.metadataJson)).toEqual({ copiedToPrivateStorage: true });
    const [chunk] = await chunksOf(doc.id);
    // The first chunk has index 0; label and locator count from one, hence 1 in both.
    expect(chunk).toMatchObject({ sourceLabel: 'Guide · 第 1 段', locatorJson: '{"paragraph":1}' });
    expect(chunk.text).toContain('第一段 重要 内容');
  });

  it('refuses a thread of another space before writing anything', async () => {
    // Thread t1 was added to the normal space only, so assertThread rejects before a folder is
    // prepared.
    await expect(
      importManualTextToThread({ space: 'personal', threadId: 't1', title: 'x', text: 'y' }),
    ).rejects.toThrow('未找到当前会话。');
  });

  it('keeps a material whose parse failed, with a finished sentence', async () => {
    // Three different ways to end without text: the image stops at the kind check, the NUL
    // characters at the binary guard, and the blank file at the trim test after parsing.
    const cases = [
      await pick('photo.png', 'not really a png', 'image/png'),
      await pick('blob.txt', 'a\u0000b\u0000c'),
      await pick('empty.txt', '   \n'),
    ];
    const docs = await importPickedDocuments({ space: 'normal', ownerType: 'thread', ownerId: 't1', assets: cases });
    expect(docs.map((d) => [d.parserStatus, d.parserError])).toEqual([
      ['failed', '文档没有可检索的文本内容。'],
      ['failed', '文档没有可检索的文本内容。'],
      ['failed', '文档没有可检索的文本内容。'],
    ]);
    // The stored file outlives the failure, which lets a later retry read it again.
    for (const doc of docs) expect((await platform.fileSystem.getInfo(doc.localUri!)).exists).toBe(true);
  });

  it('stops at the first failed copy and keeps what came before', async () => {
    // The second source was never written, so its copy fails. The third does exist, so its absence
    // from the list shows that the loop stopped.
    const assets = [
      await pick('one.txt', 'one'),
      { sourceUri: `${picks}missing.txt`, fileName: 'missing.txt', mimeType: null, fileSize: null },
      await pick('three.txt', 'three'),
    ];
    await expect(
      importPickedDocuments({ space: 'normal', ownerType: 'thread', ownerId: 't1', assets }),
    ).rejects.toThrow();
    const titles = (
      await runWithDatabaseSpace('normal', (db) => aiKnowledgeRepository.listDocuments(db, { space: 'normal' }))
    ).map((d) => d.title);
    expect(titles).toEqual(['one']);
  });

  it('embeds the chunks when the space has a model, and stays searchable when no vector comes', async () => {
    // From here the space has an embedding provider, so parsing goes on past searchable, where the
    // first test ended.
    await addEmbeddingProvider('normal', server.url);
    const ready = await importManualTextToThread({ space: 'normal', threadId: 't1', title: '手动材料', text: '内容' });
    expect(ready).toMatchObject({ parserStatus: 'embedding_ready', sourceType: 'manual_text', mimeType: 'text/plain' });
    expect(ready.originalFilename).toMatch(/^material_\d+\.txt$/);
    // A refused request yields no vectors: the material falls back to searchable and carries the
    // message, instead of becoming failed.
    server.setHandler(() => ({ status: 401, body: 'bad key' }));
    const kept = await importManualTextToThread({ space: 'normal', threadId: 't1', title: 'b', text: '内容' });
    expect(kept).toMatchObject({ parserStatus: 'searchable', parserError: EMBEDDING_FAILED_MESSAGE });
  });
});

describe('IP snapshots', () => {
  it('writes the IP text into the thread and rewrites it on refresh, dropping the cached count', async () => {
    // A new IP with nothing in it gives the zero counts and the empty lists expected below.
    const ipId = await runWithDatabaseSpace('normal', async (db) => (await ipRepository.create(db, { name: '星' })).id);
    const snapshot = await generateThreadIpSnapshotMaterial({ space: 'normal', threadId: 't1', ipId });
    expect(snapshot.title).toBe('IP 信息');
    expect(snapshot.originalFilename).toMatch(/^ip_\d+\.txt$/);
    // Joined, so the checks don't depend on which chunk a passage falls into.
    const text = (await chunksOf(snapshot.id)).map((c) => c.text).join('');
    expect(text).toContain('IP：星\n\n备注：无\n\n统计：图片 0，视频 0，分组 0，标签 0，总大小 0 字节。\n\n分组：无');
    expect(text).toContain('素材文件：\n\n无');
    // Plants a count of 3 that the refresh has to drop. sourceIpId must stay in the metadata,
    // since the refresh reads the IP from it.
    await runWithDatabaseSpace('normal', (db) =>
      db.run('UPDATE ai_documents SET metadataJson = ? WHERE id = ?', [
        JSON.stringify({ importedAs: 'thread_ip_snapshot', sourceIpId: ipId, charCount: 3 }),
        snapshot.id,
      ]),
    );
    const refreshed = await refreshThreadIpSnapshotMaterial({ space: 'normal', documentId: snapshot.id });
    const metadata = JSON.parse(refreshed.metadataJson) as Record<string, unknown>;
    expect(metadata.charCount).toBeUndefined();
    expect(metadata.refreshedAt).toEqual(expect.any(String));
    // The file already lies in the app's documents folder, so the refresh overwrites it in place.
    expect(refreshed.localUri).toBe(snapshot.localUri);
  });

  it('refuses to refresh a material that is no snapshot', async () => {
    const doc = await importManualTextToThread({ space: 'normal', threadId: 't1', title: 'x', text: 'y' });
    // Unreadable metadata counts as empty, which leaves no IP id and leads to the "no snapshot"
    // message.
    await runWithDatabaseSpace('normal', (db) =>
      db.run("UPDATE ai_documents SET metadataJson = '{bad' WHERE id = ?", [doc.id]),
    );
    await expect(refreshThreadIpSnapshotMaterial({ space: 'normal', documentId: doc.id })).rejects.toThrow(
      '该资料不是从 IP 导入的快照。',
    );
    // An unknown id fails earlier, at the row lookup, and so gets a different message.
    await expect(refreshThreadIpSnapshotMaterial({ space: 'normal', documentId: 'nope' })).rejects.toThrow(
      '未找到要刷新的会话资料。',
    );
  });
});
