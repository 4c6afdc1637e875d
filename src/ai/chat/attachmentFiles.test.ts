/*
 * Runs the sending, preparing and reading of attachments against a fresh test database and real
 * files written through the platform's file system. A test makes drafts with `picked`, passes them
 * to `persist` or `prepare`, and checks the returned values, the stored files or the context text.
 * The tests share one thread and one message, which are set up again before each test together
 * with an emptied attachment folder, so they do not depend on their order. Spies stand in for
 * single file system calls where a test needs a failure or a URI that the test platform cannot
 * open.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { createThread } from '../../database/repositories/ai/threadRows';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { getTempDir, joinStoragePath, whenStoragePathsReady } from '../../storage/storagePaths';
import { ensureDirectoryExists } from '../../storage/fileHelpers';
import { getThreadAttachmentDirectory } from '../data/threadAttachmentPaths';
import { addThreadDocument } from './testing/threadMaterials';
import {
  persistOutgoingAttachments,
  prepareOutgoingAttachmentFiles,
  readImageAttachment,
  type AiChatAttachmentDraft,
} from './attachmentFiles';

const T = 'aithread_attach';
const MIB = 1048576;
let db: SerializedSqliteDatabase;
/**
 * Not reset between tests, so two picked files with the same name still get different ids and
 * paths.
 */
let counter = 0;

beforeAll(async () => {
  await whenStoragePathsReady();
});

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: T, space: 'normal', contextType: 'normal', title: 'A' });
  await addMessage(db, T, 'u1', 'user', '看看附件');
  // Files outlive the database made for a test, so the folder is cleared separately, or the file
  // counts below would include earlier leftovers. `idempotent` covers a folder that does not exist
  // yet.
  await platform.fileSystem.delete(getThreadAttachmentDirectory('normal', T), { idempotent: true });
});

/** A picked file outside the app's thread folders. */
async function picked(name: string, bytes: number | string, kind: AiChatAttachmentDraft['kind'] = 'image') {
  counter += 1;
  const directory = joinStoragePath(getTempDir('normal'), 'picked/');
  await ensureDirectoryExists(directory);
  const uri = joinStoragePath(directory, `${counter}-${name}`);
  // A number gives that many ASCII characters, which is the same number of bytes on disk.
  const text = typeof bytes === 'string' ? bytes : 'x'.repeat(bytes);
  await platform.fileSystem.writeAsString(uri, text);
  // The draft carries neither size nor MIME type, so the code under test has to find both.
  return { id: `draft${counter}`, kind, name, uri } as AiChatAttachmentDraft;
}

/**
 * The folder is created by the first copy, so a missing one counts as no files.
 */
async function storedFiles(): Promise<string[]> {
  const directory = getThreadAttachmentDirectory('normal', T);
  const info = await platform.fileSystem.getInfo(directory);
  return info.exists ? platform.fileSystem.readDirectory(directory) : [];
}

const persist = (attachments: AiChatAttachmentDraft[]) =>
  persistOutgoingAttachments({ attachments, messageId: 'u1', space: 'normal', threadId: T });

const prepare = (
  attachments: AiChatAttachmentDraft[],
  extra: Partial<Parameters<typeof prepareOutgoingAttachmentFiles>[0]> = {},
) => prepareOutgoingAttachmentFiles({ attachments, space: 'normal', threadId: T, visionEnabled: true, ...extra });

describe('sending', () => {
  it('a small image without a size is read and stored; a video is dropped', async () => {
    const image = await picked('Cat Photo.PNG', 100);
    const video = await picked('clip.mp4', 10, 'video');
    const { outgoing, records } = await persist([image, video]);
    expect(outgoing).toHaveLength(1);
    // The size comes from the file and the type from the upper-case extension of the name.
    expect(outgoing[0]).toMatchObject({ size: 100, mimeType: 'image/png', documentId: null });
    expect(outgoing[0]!.uri.startsWith(getThreadAttachmentDirectory('normal', T))).toBe(true);
    expect(records).toMatchObject([{ kind: 'image', fileSize: 100, messageId: 'u1' }]);
    const files = await storedFiles();
    expect(files).toHaveLength(1);
    // The stored name comes from the app, never from the picked name as a path.
    expect(files[0]).toMatch(/^cat-photo_\d+_[a-z0-9]{6}\.png$/);
  });

  it.each([
    {
      name: 'nine attachments',
      // The files are tiny, so the count is the one limit that can refuse them.
      make: async () => Promise.all(Array.from({ length: 9 }, (_, i) => picked(`${i}.png`, 10))),
      message: '每次最多添加 8 个附件。',
    },
    {
      name: 'an image of 13 MiB',
      // That is 13 × 1048576 = 13631488 bytes, found by reading the size from the file because the
      // draft has none.
      make: async () => [await picked('big.png', 13 * MIB)],
      message: 'big.png 超过单文件 12 MB 限制。',
    },
  ])('refuses $name before storing anything', async ({ make, message }) => {
    await expect(persist(await make())).rejects.toThrow(message);
    // The limits are checked before the first copy and insert, so a refusal leaves neither a file
    // nor a row.
    expect(await storedFiles()).toEqual([]);
    expect((await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ai_message_attachments'))?.n).toBe(0);
  });

  it('a document is stored and copied like an image until the material import is registered', async () => {
    const doc = await picked('notes.txt', 'hello', 'document');
    const { outgoing } = await persist([{ ...doc, mimeType: 'text/plain' }]);
    expect(outgoing[0]).toMatchObject({ kind: 'document', documentId: null, mimeType: 'text/plain' });
    // Preparing tries the import again because `documentId` is null; with no importer it reports
    // the document as not found instead of failing.
    const prepared = await prepare(outgoing);
    expect(prepared.promptContext).toContain('文档：notes.txt\n状态：没有找到已导入的文档内容。');
  });
});

describe('preparing', () => {
  it('vision off with two images: nothing read, the context says vision is not ready', async () => {
    const read = vi.spyOn(platform.fileSystem, 'readAsString');
    const images = [await picked('a.png', 10), await picked('b.jpg', 10)];
    const prepared = await prepare(images, { visionEnabled: false });
    // The 10 bytes in the listing come from the file's info, so the images' content need not be
    // read.
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
    expect(prepared.providerAttachments).toEqual([]);
    expect(prepared.promptContext).toContain(
      '图片附件：用户发送了 2 张图片，但视觉传入未就绪，仅可基于文件名和用户描述讨论。',
    );
    expect(prepared.promptContext).toContain('1. 图片：a.png，类型：image/png，大小：10 字节');
  });

  it('three images with one unreadable: two pictures, and the context counts the failure', async () => {
    const images = [await picked('a.png', 10), await picked('b.png', 10), await picked('c.png', 10)];
    // The size is given on purpose: it skips the size lookup, which would fail the whole turn, and
    // lets the missing file fail later as one unreadable image. The test after this one covers the
    // other path.
    const gone = { ...images[1]!, size: 10, uri: `${images[1]!.uri}.gone` };
    const prepared = await prepare([images[0]!, gone, images[2]!]);
    expect(prepared.providerAttachments.map((part) => part.name)).toEqual(['a.png', 'c.png']);
    expect(prepared.providerAttachments[0]).toMatchObject({ mimeType: 'image/png', base64Data: btoa('x'.repeat(10)) });
    expect(prepared.promptContext).toContain('图片附件：已随本轮请求作为视觉输入发送 2 张。');
    expect(prepared.promptContext).toContain('图片附件：有 1 张读取失败，未加入本轮视觉输入。');
  });

  it('a missing file without a size fails the turn with the expired message', async () => {
    const image = await picked('a.png', 10);
    await expect(prepare([{ ...image, uri: `${image.uri}.gone` }])).rejects.toThrow('附件 a.png 已失效，请重新选择。');
  });

  it('a document of 10 chunks shows its first 4, each cut at 900 characters', async () => {
    // Chunk texts count from 0 and labels from 1, so the fourth chunk is 1000 times the digit 3,
    // cut to 900 and followed by three dots.
    const doc = await addThreadDocument(db, 'normal', T, { chunkCount: 10, chunkText: (i) => `${i}`.repeat(1000) });
    const prepared = await prepare([
      { id: 'd', kind: 'document', name: 'notes.txt', uri: doc.localUri, size: 5, documentId: doc.id },
    ]);
    const excerpt = prepared.promptContext.split('文档附件摘录：')[1]!;
    expect(excerpt).toContain(`第 4 段\n${'3'.repeat(900)}...`);
    expect(excerpt).not.toContain('第 5 段');
  });

  it('a CSV with a question puts the query rows before the excerpts; a failed first step leaves the excerpts', async () => {
    const csv = await picked('cities.csv', 'city,people\n上海,24\n北京,21\n深圳,17', 'document');
    const doc = await addThreadDocument(db, 'normal', T, { chunkCount: 1, name: 'cities.csv' });
    const attachment = { ...csv, mimeType: 'text/csv', documentId: doc.id };
    // Stands in for the model's first step. Of 24, 21 and 17, two are above 20, hence the two
    // matching rows expected below.
    const step1 = vi.fn(async () => 'SELECT city FROM _doc_table WHERE CAST(people AS INTEGER) > 20');
    const prepared = await prepare([attachment], { userQuestion: '哪些城市超过两千万人？', callStep1: step1 });
    expect(step1).toHaveBeenCalledTimes(1);
    // Taking the text after the heading shows the order: the query result opens it, and the
    // excerpt follows after a separator.
    const context = prepared.promptContext.split('文档附件摘录：\n\n')[1]!;
    expect(context.startsWith('【本地表格动态查询结果（来自文件：cities.csv）】')).toBe(true);
    expect(context).toContain('---\n\n文档：cities.csv');
    expect(context).toContain('匹配行数：共 2 行');
    expect(context).toContain('"city": "北京"');
    // A rejected first step must cost the turn only its query block.
    const failed = await prepare([attachment], {
      userQuestion: '哪些城市？',
      callStep1: async () => {
        throw new Error('step1_timeout');
      },
    });
    expect(failed.promptContext).not.toContain('本地表格动态查询结果');
    expect(failed.promptContext).toContain('文档：cities.csv');
  });

  it('a content URI image is read through a cache copy that is removed, also when reading fails', async () => {
    const source = await picked('shot.png', 12);
    // The real function is bound before the spy replaces it, since otherwise the mock would call
    // itself.
    const copy = platform.fileSystem.copy.bind(platform.fileSystem);
    // Only the content URI is swapped for the picked file; the target stays the one chosen by the
    // code, so the cache listing sees the true copy.
    const copySpy = vi
      .spyOn(platform.fileSystem, 'copy')
      .mockImplementation((from, to) => copy(from.startsWith('content://') ? source.uri : from, to));
    const cache = (await platform.fileSystem.getCacheDirectory())!;
    const copies = async () =>
      (await platform.fileSystem.readDirectory(cache)).filter((name) => name.startsWith('lumeno_img_'));
    const attachment = { ...source, uri: 'content://media/external/images/media/7' };
    expect((await readImageAttachment(attachment)).base64Data).toBe(btoa('x'.repeat(12)));
    expect(await copies()).toEqual([]);
    // The copy succeeds and the read after it fails, which leaves the removal to the `finally`
    // block. The read error must still reach the caller unchanged.
    const readSpy = vi.spyOn(platform.fileSystem, 'readAsString').mockRejectedValueOnce(new Error('read failed'));
    await expect(readImageAttachment(attachment)).rejects.toThrow('read failed');
    expect(await copies()).toEqual([]);
    copySpy.mockRestore();
    readSpy.mockRestore();
  });
});
