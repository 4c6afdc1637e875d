/*
 * Checks the file transfer assistant on two levels. The first suite feeds fixed tables to the pure
 * text helpers: previews, error wording and the test for managed attachment addresses. The second
 * runs the service against fresh databases and real files on the platform's file system, so a
 * post's row, its copied attachments and the thread's preview are checked together. Its failure
 * cases compare the attachments folder and the stored messages after a rejected send.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { FILE_TRANSFER_THREAD_ID, findThreadById } from '../../database/repositories/ai/threadRows';
import { platform } from '../../platform';
import { getAiDocumentsDir } from '../../storage/storagePaths';
import { resetFileTransferEnsureForTests } from '../chat/threadCreation';
import {
  deleteFileTransferMessages,
  loadFileTransferMessagePage,
  sendFileTransferMessage,
  updateFileTransferMessageText,
} from './fileTransferService';
import {
  buildFileTransferMessagePreview,
  DATABASE_BUSY_TEXT,
  isManagedThreadAttachmentUri,
  toFileTransferUserErrorMessage,
} from './fileTransferText';

describe('file transfer texts', () => {
  // Typed text wins over attachments and is trimmed. Without text the first attachment alone
  // decides, so a document followed by an image reads "[文档] a.pdf", and an empty document name
  // leaves just the label.
  it.each<[string, { kind: string; name?: string }[], string]>([
    ['  你好  ', [{ kind: 'image' }], '你好'],
    ['', [{ kind: 'image' }], '[图片]'],
    ['', [{ kind: 'document', name: 'a.pdf' }, { kind: 'image' }], '[文档] a.pdf'],
    ['', [{ kind: 'document', name: '' }], '[文档]'],
    ['', [], ''],
  ])('previews %j', (content, attachments, preview) => {
    expect(buildFileTransferMessagePreview(content, attachments)).toBe(preview);
  });

  // The two Chinese messages reach the user unchanged and a locked database gets its own wording.
  // The technical messages, and a thrown value that is no Error, give the caller's fallback.
  it.each<[unknown, string]>([
    [new Error('每次最多添加 8 个附件。'), '每次最多添加 8 个附件。'],
    [new Error('报告.pdf超过单文件 24 MB 限制。'), '报告.pdf超过单文件 24 MB 限制。'],
    [new Error('database is locked at /data/x.db'), DATABASE_BUSY_TEXT],
    [new Error('TypeError: x is undefined'), '发送失败'],
    [new Error('copy failed: /tmp/a'), '发送失败'],
    [new Error('something odd'), '发送失败'],
    ['not an error', '发送失败'],
  ])('turns %s into a user text', (error, text) => {
    expect(toFileTransferUserErrorMessage(error, '发送失败')).toBe(text);
  });

  it('accepts only files inside the space’s thread folder', () => {
    const base = `${getAiDocumentsDir('normal')}thread_${FILE_TRANSFER_THREAD_ID}/`;
    const other = `${getAiDocumentsDir('personal')}thread_${FILE_TRANSFER_THREAD_ID}/a.png`;
    // The escaped cases must be judged after decoding: "%2E%2E" becomes ".." and "a%2Fb" becomes
    // "a/b", while "%E0%A4%A" is a cut-off sequence that cannot be decoded at all. The folder
    // itself, with nothing after its slash, is no file either.
    const cases: [string, boolean][] = [
      [`${base}a.png`, true],
      [`${base}attachments/a%20b.png`, true],
      [`${base}attachments/%2E%2E/x`, false],
      [`${base}attachments/a%2Fb`, false],
      [`${base}attachments/`, false],
      [base, false],
      [`${base}a.png?x=1`, false],
      [`${base}a#b`, false],
      [`${base}a\\b`, false],
      [`${base}a\u0001`, false],
      [`${base}%E0%A4%A`, false],
      [`${getAiDocumentsDir('normal')}thread_other/a.png`, false],
      [other, false],
    ];
    // The address is compared along with the result so that a failing case names itself.
    for (const [uri, ok] of cases) expect([uri, isManagedThreadAttachmentUri('normal', uri)]).toEqual([uri, ok]);
  });
});

describe('file transfer posts', () => {
  let picks: string;
  beforeAll(async () => {
    picks = `${await platform.fileSystem.getCacheDirectory()}ft-picks/`;
    await platform.fileSystem.makeDirectory(picks, { intermediates: true });
  });
  beforeEach(async () => {
    await freshSpaceDatabases();
    resetFileTransferEnsureForTests();
  });

  // Writes a real source file, since sending copies from its address; the name's ending alone
  // decides the kind.
  const pick = async (name: string) => {
    const uri = `${picks}${name}`;
    await platform.fileSystem.writeAsString(uri, `内容 ${name}`);
    return { id: name, kind: name.endsWith('.png') ? 'image' : 'document', name, size: null, uri };
  };
  const preview = async () =>
    (await runWithDatabaseSpace('normal', (db) => findThreadById(db, FILE_TRANSFER_THREAD_ID)))?.lastMessagePreview ??
    null;

  it('stores posts with copies, keeps the preview of the newest and deletes copies with their post', async () => {
    const first = await sendFileTransferMessage('normal', {
      messageId: 'ftmsg_1',
      content: '第一条',
      createdAt: '2026-01-01T00:00:00.000Z',
      attachments: [],
    });
    const second = await sendFileTransferMessage('normal', {
      messageId: 'ftmsg_2',
      content: '',
      createdAt: '2026-01-01T00:01:00.000Z',
      attachments: [await pick('notes.txt'), await pick('photo.png')],
    });
    expect(first.attachments).toEqual([]);
    expect(second.attachments.map((a) => a.name)).toEqual(['notes.txt', 'photo.png']);
    const copy = second.attachments[0]!.localUri!;
    expect(isManagedThreadAttachmentUri('normal', copy)).toBe(true);
    expect(await preview()).toBe('[文档] notes.txt');
    const page = await loadFileTransferMessagePage('normal');
    expect(page.messages.map((m) => m.id)).toEqual(['ftmsg_1', 'ftmsg_2']);

    // The edited post is the older one here, so its new text shows in the preview only once the
    // newer post is gone.
    await updateFileTransferMessageText('normal', 'ftmsg_1', '改过的第一条');
    // The repeated id and the unknown one must neither fail the call nor keep the real post from
    // being deleted.
    await deleteFileTransferMessages('normal', ['ftmsg_2', 'missing', 'ftmsg_2']);
    expect(await preview()).toBe('改过的第一条');
    expect((await platform.fileSystem.getInfo(copy)).exists).toBe(false);
    await deleteFileTransferMessages('normal', ['ftmsg_1']);
    expect(await preview()).toBeNull();
  });

  it('deletes the copies when the database write fails', async () => {
    // The second send reuses this message id, so its copy succeeds first and the insert of the row
    // is what fails.
    const request = { messageId: 'ftmsg_dup', content: 'x', createdAt: '2026-01-01T00:00:00.000Z', attachments: [] };
    await sendFileTransferMessage('normal', request);
    const dir = `${getAiDocumentsDir('normal')}thread_${FILE_TRANSFER_THREAD_ID}/attachments/`;
    // A folder that cannot be read, for instance because it does not exist yet, counts as empty.
    const before = (await platform.fileSystem.readDirectory(dir).catch(() => [])).length;
    await expect(
      sendFileTransferMessage('normal', { ...request, attachments: [await pick('again.txt')] }),
    ).rejects.toThrow();
    expect((await platform.fileSystem.readDirectory(dir).catch(() => [])).length).toBe(before);
  });

  it('removes the copies already made when a later copy fails', async () => {
    const dir = `${getAiDocumentsDir('normal')}thread_${FILE_TRANSFER_THREAD_ID}/attachments/`;
    // This address is never written, so its copy fails between two that can succeed.
    const missing = { id: 'gone', kind: 'document', name: 'gone.txt', size: null, uri: `${picks}gone.txt` };
    await expect(
      sendFileTransferMessage('normal', {
        messageId: 'ftmsg_copy',
        content: '',
        createdAt: '2026-01-01T00:00:00.000Z',
        attachments: [await pick('one.txt'), missing, await pick('three.txt')],
      }),
    ).rejects.toThrow();
    expect(await platform.fileSystem.readDirectory(dir).catch(() => [])).toEqual([]);
    expect((await loadFileTransferMessagePage('normal')).messages).toEqual([]);
  });
});
