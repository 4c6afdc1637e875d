/*
 * Runs the thread operations end to end against a fresh 'normal' space database and real
 * attachment files, with no mocked repositories. Fixtures write rows through the shared `db`
 * handle, the operations are called with just the space name, and the checks read the result back
 * through `db` or the file system. The cases cover title cleaning, the identity and paging of
 * favourites, and the two stages of deletion: a move to the trash, then removal of rows and files.
 * Each case builds its own threads, because the database is replaced before every test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import {
  createThread,
  findThreadById,
  FILE_TRANSFER_THREAD_ID,
  SYSTEM_ASSISTANT_THREAD_ID,
} from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { permanentlyDeleteAiThreads } from '../data/threadSpaceTransfer';
import { getThreadAttachmentDirectory } from '../data/threadAttachmentPaths';
import { addThreadAttachmentFile, addThreadDocument, fileExists, rowsNamingThread } from './testing/threadMaterials';
import {
  ensureFileTransferThread,
  ensureSystemAssistantThread,
  resetFileTransferEnsureForTests,
} from './threadCreation';
import {
  deleteAiThreads,
  emptyAiTrash,
  findFavoriteAssistantMessageState,
  listFavoriteAssistantMessagePage,
  renameAiThread,
  toggleAssistantMessageFavorite,
} from './threadOperations';

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  resetFileTransferEnsureForTests();
});

/**
 * Message ids derive from the thread id: 't' gets 't-u' and 't-a'. The favourites case relies on
 * the '-a' id and the attachment fixture on the '-u' id, so changing the suffixes breaks both.
 */
async function threadWithMessages(id: string) {
  await createThread(db, { id, space: 'normal', contextType: 'normal', title: id });
  await addMessage(db, id, `${id}-u`, 'user', '问题');
  await addMessage(db, id, `${id}-a`, 'assistant', '回答');
}

describe('rename', () => {
  it('folds blanks, keeps 40 units and marks the title custom; a blank title is refused', async () => {
    await threadWithMessages('t');
    // The outer blanks are trimmed first, leaving 50 characters, and the cut then keeps 40.
    const renamed = await renameAiThread('normal', 't', `  ${'名'.repeat(50)}  `);
    expect(renamed).toMatchObject({ title: '名'.repeat(40), titleStatus: 'custom' });
    await expect(renameAiThread('normal', 't', ' \n ')).rejects.toThrow('聊天名称不能为空。');
  });
});

describe('favourites', () => {
  it('one row per route and version; 41 favourites page as 40 + 1', async () => {
    await threadWithMessages('t');
    const base = { space: 'normal' as const, threadId: 't', messageId: 't-a', messageVersionIndex: null };
    // A route with one branch scope, to be told apart from the empty route used for the same
    // message below.
    const routeA = [{ branchRootMessageId: 't-a', branchVersionIndex: 1 }];
    await toggleAssistantMessageFavorite({ ...base, branchScopes: routeA, favorited: true });
    await toggleAssistantMessageFavorite({ ...base, branchScopes: routeA, favorited: true });
    await toggleAssistantMessageFavorite({ ...base, branchScopes: [], favorited: true });
    // Three calls leave two rows: the repeated one adds nothing, and the empty route counts
    // separately.
    expect((await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ai_message_favorites'))?.n).toBe(2);
    expect(await findFavoriteAssistantMessageState({ ...base, branchScopes: routeA })).toBe(true);
    // This removes the row of `routeA` alone; the row of the empty route stays and becomes the
    // 41st favourite below.
    await toggleAssistantMessageFavorite({ ...base, branchScopes: routeA, favorited: false });
    expect(await findFavoriteAssistantMessageState({ ...base, branchScopes: routeA })).toBe(false);
    // The message exists but belongs to thread 't', so naming another thread is refused.
    await expect(
      toggleAssistantMessageFavorite({ ...base, threadId: 'other', branchScopes: [], favorited: true }),
    ).rejects.toThrow('AI message was not found.');

    // Version indexes 0 to 39 each make a new row beside the one whose version is null: 40 + 1 =
    // 41.
    for (let index = 0; index < 40; index += 1) {
      await toggleAssistantMessageFavorite({ ...base, branchScopes: [], messageVersionIndex: index, favorited: true });
    }
    const first = await listFavoriteAssistantMessagePage({ space: 'normal' });
    expect(first.items).toHaveLength(40);
    expect(first.hasMore).toBe(true);
    // The cursor carries the id as well as the time, since favourites added in a quick loop can
    // share a `createdAt`.
    expect(first.cursor).toEqual({ createdAt: first.items[39]!.createdAt, id: first.items[39]!.id });
    const second = await listFavoriteAssistantMessagePage({ space: 'normal', cursor: first.cursor });
    expect(second.items).toHaveLength(1);
    expect(second.hasMore).toBe(false);
    // A limit of 0 still gives one item, not an empty page.
    expect((await listFavoriteAssistantMessagePage({ space: 'normal', limit: 0 })).items).toHaveLength(1);
  });
});

describe('trash and permanent deletion', () => {
  /** A thread with a document (its file, chunks and vectors) and an attachment file; both files. */
  async function ownedThread(id: string) {
    await threadWithMessages(id);
    const document = await addThreadDocument(db, 'normal', id, { id: `doc_${id}`, chunkCount: 3 });
    const attachment = await addThreadAttachmentFile(db, 'normal', id, `${id}-u`);
    return [attachment, document.localUri];
  }

  it('moving to the trash skips the special threads; emptying removes rows and files of what it owns', async () => {
    const files = await ownedThread('t_trash');
    await ownedThread('t_keep');
    await ensureSystemAssistantThread('normal');
    await ensureFileTransferThread('normal');
    // Three ids count as one move: the duplicate is folded and the system assistant is skipped.
    expect(await deleteAiThreads('normal', ['t_trash', 't_trash', SYSTEM_ASSISTANT_THREAD_ID])).toBe(1);
    expect(await emptyAiTrash('normal')).toBe(1);
    expect(await rowsNamingThread(db, 't_trash')).toEqual({
      threads: 0,
      messages: 0,
      attachments: 0,
      documents: 0,
      chunks: 0,
      embeddings: 0,
    });
    for (const file of files) expect(await fileExists(file)).toBe(false);
    expect(await fileExists(getThreadAttachmentDirectory('normal', 't_trash'))).toBe(false);
    // The thread outside the trash keeps the vectors of its three chunks.
    expect((await rowsNamingThread(db, 't_keep')).embeddings).toBe(3);
    expect(await findThreadById(db, SYSTEM_ASSISTANT_THREAD_ID)).not.toBeNull();
    // With the trash already empty, a second run finds no ids and reports 0.
    expect(await emptyAiTrash('normal')).toBe(0);
  });

  it('permanent deletion removes materials of the special threads but keeps their rows', async () => {
    const files = await ownedThread('t_gone');
    await ensureFileTransferThread('normal');
    await addThreadDocument(db, 'normal', FILE_TRANSFER_THREAD_ID, { id: `doc_${FILE_TRANSFER_THREAD_ID}` });
    // The count is 1 although both threads lose their materials, because it leaves out the special
    // thread whose row stays.
    expect(await permanentlyDeleteAiThreads('normal', ['t_gone', FILE_TRANSFER_THREAD_ID])).toBe(1);
    expect(await rowsNamingThread(db, 't_gone')).toMatchObject({ threads: 0, documents: 0, chunks: 0, embeddings: 0 });
    for (const file of files) expect(await fileExists(file)).toBe(false);
    expect(await rowsNamingThread(db, FILE_TRANSFER_THREAD_ID)).toMatchObject({
      threads: 1,
      documents: 0,
      embeddings: 0,
    });
  });
});
