// The file transfer assistant's data: posts are user messages of the fixed thread, attached files
// are copied into the thread's folder first, and the thread's preview follows the newest post.
// No model is ever called for this thread.
import { runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import type { AiMessageAttachment } from '../../database/repositories/ai/messageRows';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import { FILE_TRANSFER_THREAD_ID } from '../../database/repositories/ai/threadRows';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { copyAttachmentToThreadStorage } from '../chat/attachmentFiles';
import { beginStagedFiles } from '../../library/import/importStaging';
import { ensureFileTransferThread } from '../chat/threadCreation';
import {
  loadThreadMessagePage,
  loadThreadMessagePageAroundAnchor,
  type AiMessagePage,
  type HydratedAiMessage,
} from '../chat/threadMessages';
import type { AiMessageCursor } from '../chat/threadRouteSnapshot';
import { cleanupDeletedMaterialFiles } from '../knowledge/materialManagement';
import { buildFileTransferMessagePreview, isManagedThreadAttachmentUri } from './fileTransferText';

/**
 * Used when the caller of the page loader gives no limit.
 */
export const FILE_TRANSFER_PAGE_SIZE = 40;

/**
 * An attachment as picked, before sending: the address points at the source file, which is copied
 * and not itself stored with the post.
 */
export interface FileTransferDraft {
  id: string;
  kind: string;
  mimeType?: string | null;
  name: string;
  size?: number | null;
  uri: string;
}

export interface FileTransferSendRequest {
  /**
   * Chosen by the caller and used as the row's id, so sending again with an id already stored
   * fails and its new copies are discarded.
   */
  messageId: string;
  content: string;
  createdAt: string;
  attachments: readonly FileTransferDraft[];
}

/**
 * Base 36 digits of a random fraction, with the leading "0." cut off. The length is an upper
 * bound: 0.5 is written "0.i" and gives just "i".
 */
const randomTail = (length: number) =>
  Math.random()
    .toString(36)
    .slice(2, 2 + length);

export function createFileTransferMessageId(now = Date.now()): string {
  return `ftmsg_${now}_${randomTail(5)}`;
}

/**
 * Attachments of one post often get their ids within the same millisecond, so the random tail is
 * what tells them apart.
 */
const attachmentId = () => `ftattach_${Date.now()}_${randomTail(6)}`;

export async function loadFileTransferUserProfile(space: DataSpace) {
  return runWithDatabaseSpace(space, async (db) => ({
    avatarUri: await settingsRepository.getProfileAvatarUri(db),
    nickname: await settingsRepository.getProfileNickname(db),
  }));
}

export async function loadFileTransferMessagePage(
  space: DataSpace,
  options: { limit?: number; beforeCursor?: AiMessageCursor | null; anchorMessageId?: string | null } = {},
): Promise<AiMessagePage> {
  // The fixed thread is ensured before reading, so a first visit gets a page instead of depending
  // on an earlier send.
  await ensureFileTransferThread(space);
  const limit = options.limit ?? FILE_TRANSFER_PAGE_SIZE;
  // Posts here have no branches or alternative versions, so the shared loaders get an empty
  // selection.
  const route = { branchScopes: [], selectedVersionByMessageId: {} };
  // An anchor takes precedence: when one is given, the cursor is ignored.
  if (options.anchorMessageId) {
    return loadThreadMessagePageAroundAnchor(space, FILE_TRANSFER_THREAD_ID, {
      ...route,
      limit,
      anchorMessageId: options.anchorMessageId,
    });
  }
  return loadThreadMessagePage(space, FILE_TRANSFER_THREAD_ID, {
    ...route,
    limit,
    beforeCursor: options.beforeCursor ?? null,
  });
}

async function cleanup(uris: readonly string[]): Promise<void> {
  if (uris.length === 0) return;
  // The rows are already gone when this runs, so a failed file removal is only logged and the
  // deletion still counts as done for the caller.
  try {
    await cleanupDeletedMaterialFiles(uris);
  } catch (error) {
    console.warn('Lumeno file transfer cleanup failed.', error);
  }
}

/** Copies first, then one transaction of the rows; a failure at either step leaves nothing behind. */
export async function sendFileTransferMessage(
  space: DataSpace,
  request: FileTransferSendRequest,
): Promise<HydratedAiMessage> {
  await ensureFileTransferThread(space);
  // The copies run side by side; a failure removes every copy that was made and rethrows the
  // first failure in list order, before anything is written to the database.
  // The copies stay under their staging names until the rows committed.
  const staged = beginStagedFiles(space);
  // Waiting for every copy to settle matters: with a plain Promise.all the discard below could run
  // while slower copies were still being written.
  const settled = await Promise.allSettled(
    request.attachments.map((draft) =>
      copyAttachmentToThreadStorage({
        attachment: { name: draft.name, uri: draft.uri },
        space,
        threadId: FILE_TRANSFER_THREAD_ID,
        staged,
      }),
    ),
  );
  // Positions match the request's attachments only when nothing failed, because rejected copies
  // are dropped from the list. That is why the pairing by index below comes after the failure
  // check.
  const made = settled.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failure = settled.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failure) {
    await staged.discard();
    throw failure.reason;
  }
  // Ids and addresses are fixed outside the transaction, so a repeated attempt writes the same
  // ones.
  const copies = request.attachments.map((draft, index) => ({ draft, id: attachmentId(), localUri: made[index]! }));
  let stored: HydratedAiMessage;
  try {
    stored = await runWithDatabaseSpace(space, (db) =>
      runWithTransactionRetry(
        db,
        async (tx) => {
          const message = await aiThreadRepository.createMessage(tx, {
            id: request.messageId,
            threadId: FILE_TRANSFER_THREAD_ID,
            role: 'user',
            status: 'completed',
            content: request.content,
            createdAt: request.createdAt,
            completedAt: request.createdAt,
          });
          // Created inside the callback so that a repeated attempt starts with an empty list and
          // does not return attachments twice.
          const attachments: AiMessageAttachment[] = [];
          // Rows are inserted one after the other in the order of the request; the preview below
          // takes its label from the first of them when the post has no text.
          for (const copy of copies) {
            attachments.push(
              await aiThreadRepository.createMessageAttachment(tx, {
                id: copy.id,
                messageId: request.messageId,
                threadId: FILE_TRANSFER_THREAD_ID,
                kind: copy.draft.kind,
                name: copy.draft.name,
                localUri: copy.localUri,
                documentId: null,
                mimeType: copy.draft.mimeType ?? null,
                fileSize: typeof copy.draft.size === 'number' ? copy.draft.size : null,
              }),
            );
          }
          // Written in the same transaction as the post, so the preview cannot name a post that
          // was rolled back.
          await aiThreadRepository.updateThread(tx, FILE_TRANSFER_THREAD_ID, {
            lastMessagePreview: buildFileTransferMessagePreview(request.content, attachments),
          });
          // The result is put together from the rows just written, in the shape the page loaders
          // give, so no second read is needed. A post has a single version, hence 1 of 1.
          return {
            ...message,
            attachments,
            citations: [],
            messageVersions: [],
            versionIndex: 1,
            versionTotal: 1,
          } as HydratedAiMessage;
        },
        0,
      ),
    );
  } catch (error) {
    // The rows did not commit, so nothing refers to the staged copies and they are removed before
    // the error goes on to the caller.
    await staged.discard();
    throw error;
  }
  await staged.publish();
  return stored;
}

/**
 * Works the preview out again from what the thread holds now. It must run on the caller's
 * transaction and after the change, or it would still describe the old text or a deleted post.
 * With no post left the preview is set to an empty string.
 */
async function refreshPreview(db: SqlDatabase): Promise<void> {
  const [newest] = await aiThreadRepository.listMessages(db, FILE_TRANSFER_THREAD_ID, 1);
  const attachments = newest ? await aiThreadRepository.listMessageAttachments(db, newest.id) : [];
  await aiThreadRepository.updateThread(db, FILE_TRANSFER_THREAD_ID, {
    lastMessagePreview: newest ? buildFileTransferMessagePreview(newest.content, attachments) : '',
  });
}

export async function updateFileTransferMessageText(
  space: DataSpace,
  messageId: string,
  content: string,
): Promise<void> {
  await runWithDatabaseSpace(space, (db) =>
    runWithTransactionRetry(
      db,
      async (tx) => {
        const message = await aiThreadRepository.findMessageById(tx, messageId);
        // An unknown id or a message of another thread is passed over silently, so this cannot
        // edit an ordinary conversation.
        if (!message || message.threadId !== FILE_TRANSFER_THREAD_ID) return;
        await aiThreadRepository.updateMessage(tx, messageId, { content });
        // Needed even though the edited post may not be the newest; in that case the same preview
        // is simply written again.
        await refreshPreview(tx);
      },
      0,
    ),
  );
}

/** Deletes posts of the thread only; their copies go after the commit, and only inside the thread folder. */
export async function deleteFileTransferMessages(space: DataSpace, messageIds: readonly string[]): Promise<void> {
  // Empty ids are dropped and repeats collapse: "ftmsg_2", "missing", "ftmsg_2" leaves two ids,
  // and the unknown one falls out in the loop below.
  const ids = [...new Set(messageIds.filter((id) => typeof id === 'string' && id !== ''))];
  if (ids.length === 0) return;
  const files = await runWithDatabaseSpace(space, (db) =>
    runWithTransactionRetry(
      db,
      async (tx) => {
        const kept: string[] = [];
        for (const id of ids) {
          const message = await aiThreadRepository.findMessageById(tx, id);
          if (message && message.threadId === FILE_TRANSFER_THREAD_ID) kept.push(id);
        }
        if (kept.length === 0) return [];
        // Read before the delete, because afterwards the messages that lead to these addresses are
        // gone.
        const attachments = await aiThreadRepository.listAttachmentsForMessages(tx, kept);
        // An address outside this space's thread folder is left out, so its file stays even though
        // the post goes.
        const uris = [...attachments.values()]
          .flat()
          .map((attachment) => attachment.localUri)
          .filter((uri): uri is string => isManagedThreadAttachmentUri(space, uri));
        await aiThreadRepository.deleteMessagesByIds(tx, kept);
        await refreshPreview(tx);
        return uris;
      },
      0,
    ),
  );
  // Reached only when the transaction succeeded; had it thrown, the posts would remain and still
  // need their files.
  await cleanup(files);
}
