// Test page (not part of the app): sends a message through the generation manager in the browser
// against the device host, shows the streaming reply, and reads the stored reply and its journal.
import { aiGenerationManager } from '../../../src/ai/chat/chatEngine.register';
import { findGenerationJobByGenerationId, listGenerationEvents } from '../../../src/ai/chat/generationJournal';
import { readSnapshotGenerationId } from '../../../src/ai/aiIds';
import { runWithDatabaseSpace } from '../../../src/database/database';
import { findMessageById } from '../../../src/database/repositories/ai/messageRows';
import { bubble, checkPage, seedFakeThread, statusLine as status, type CheckPage } from '../shell';

/** Starts a send; resolves with the reply's ids once the manager reports them. */
function send(threadId: string, content: string): Promise<{ assistantMessageId: string; generationId: string }> {
  return new Promise((resolve, reject) => {
    const start = aiGenerationManager.startSendUserMessage({
      space: 'normal',
      threadId,
      content,
      subscriber: {
        onCreated: (event) =>
          resolve({ assistantMessageId: event.assistantMessageId, generationId: event.generationId }),
        onMessagePatch: (patch) => {
          if (typeof patch.content === 'string') bubble.textContent = patch.content;
          if (patch.status) status.textContent = patch.status;
        },
      },
    });
    start.promise.catch(reject);
  });
}

async function readReply(assistantMessageId: string) {
  return runWithDatabaseSpace('normal', async (db) => {
    const message = await findMessageById(db, assistantMessageId);
    const generationId = message ? readSnapshotGenerationId(message.promptSnapshotJson) : null;
    const job = generationId ? await findGenerationJobByGenerationId(db, generationId) : null;
    const events = job ? await listGenerationEvents(db, job.id) : [];
    bubble.textContent = message?.content ?? '';
    status.textContent = `${message?.status ?? 'missing'} · ${job?.state ?? 'no job'}`;
    return {
      status: message?.status ?? null,
      content: message?.content ?? null,
      errorMessage: (message?.errorMessage as string | null) ?? null,
      jobState: job?.state ?? null,
      jobPartial: job?.partialContent ?? null,
      events: events.map((event) => event.eventType),
    };
  });
}

async function recover(): Promise<void> {
  status.textContent = 'recovering…';
  await aiGenerationManager.reconcileInterruptedGenerations('normal');
}

const api = { setup: seedFakeThread, send, readReply, recover };

declare global {
  interface Window {
    chatReplyCheck: CheckPage<typeof api>;
  }
}

window.chatReplyCheck = checkPage(api);
