// Test page (not part of the app): sends a message with an image and a CSV through the generation
// manager in the browser against the device host, then trashes the thread and empties the trash.
import { aiGenerationManager } from '../../../src/ai/chat/chatEngine.register';
import { aiChatService } from '../../../src/ai/chat/chatService';
import '../../../src/ai/chat/chatService.register';
import { runWithDatabaseSpace } from '../../../src/database/database';
import { findMessageById, listMessageAttachments } from '../../../src/database/repositories/ai/messageRows';
import { platform } from '../../../src/platform';
import { getThreadAttachmentDirectory } from '../../../src/ai/data/threadAttachmentPaths';
import { bubble, checkPage, seedFakeThread, statusLine as status, type CheckPage } from '../shell';

const setup = (baseUrl: string, threadId: string) => seedFakeThread(baseUrl, threadId, { vision: true });

/** Sends and waits until the task has settled; the stored reply and the attachment files. */
function send(threadId: string, content: string, attachments: unknown[]) {
  return new Promise<{ assistantMessageId: string; userMessageId: string }>((resolve, reject) => {
    let ids: { assistantMessageId: string; userMessageId: string } | null = null;
    const start = aiGenerationManager.startSendUserMessage({
      space: 'normal',
      threadId,
      content,
      attachments,
      subscriber: {
        onCreated: (event) =>
          (ids = { assistantMessageId: event.assistantMessageId, userMessageId: event.userMessageId }),
        onMessagePatch: (patch) => {
          if (typeof patch.content === 'string') bubble.textContent = patch.content;
          if (patch.status) status.textContent = patch.status;
        },
        onSettled: () => (ids ? resolve(ids) : reject(new Error('no reply was created'))),
      },
    });
    start.promise.catch(reject);
  });
}

async function readTurn(threadId: string, ids: { assistantMessageId: string; userMessageId: string }) {
  const { reply, attachments } = await runWithDatabaseSpace('normal', async (db) => ({
    reply: await findMessageById(db, ids.assistantMessageId),
    attachments: await listMessageAttachments(db, ids.userMessageId),
  }));
  const directory = getThreadAttachmentDirectory('normal', threadId);
  const info = await platform.fileSystem.getInfo(directory);
  bubble.textContent = reply?.content ?? '';
  status.textContent = `${reply?.status ?? 'missing'} · ${attachments.length} attachments`;
  return {
    status: reply?.status ?? null,
    content: reply?.content ?? null,
    errorMessage: (reply?.errorMessage as string | null) ?? null,
    attachmentUris: attachments.map((attachment) => String(attachment.localUri)),
    directory,
    files: info.exists ? await platform.fileSystem.readDirectory(directory) : [],
  };
}

async function trashAndEmpty(threadId: string) {
  const trashed = await aiChatService.deleteAiThreads('normal', [threadId]);
  const emptied = await aiChatService.emptyAiTrash('normal');
  const info = await platform.fileSystem.getInfo(getThreadAttachmentDirectory('normal', threadId));
  const rows = await runWithDatabaseSpace('normal', (db) =>
    db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ai_message_attachments WHERE threadId = ?', [threadId]),
  );
  status.textContent = `trashed ${trashed}, emptied ${emptied}`;
  bubble.textContent = '';
  return { trashed, emptied, directoryExists: info.exists, attachmentRows: rows?.n ?? -1 };
}

const api = { setup, send, readTurn, trashAndEmpty };

declare global {
  interface Window {
    chatAttachmentsCheck: CheckPage<typeof api>;
  }
}

window.chatAttachmentsCheck = checkPage(api);
