// Test page (not part of the app): sends a message through the generation manager in the browser
// against the device host, shows the streaming reply, and reads the stored reply and its journal.
import { aiGenerationManager } from '../../../src/ai/chat/chatEngine.register';
import { findGenerationJobByGenerationId, listGenerationEvents } from '../../../src/ai/chat/generationJournal';
import { readSnapshotGenerationId } from '../../../src/ai/aiIds';
import { setProviderApiKeyForSpace } from '../../../src/ai/providers/providerKeys';
import { runWithDatabaseSpace } from '../../../src/database/database';
import { findMessageById } from '../../../src/database/repositories/ai/messageRows';
import { aiProviderRepository } from '../../../src/database/repositories/ai/providerRepository';
import { createThread, updateThread } from '../../../src/database/repositories/ai/threadRows';
import { platformReady } from '../../../src/platform/rpc/platformReady';

const status = document.getElementById('status') as HTMLElement;
const bubble = document.getElementById('bubble') as HTMLElement;

async function setup(baseUrl: string, threadId: string): Promise<void> {
  await runWithDatabaseSpace('normal', async (db) => {
    await aiProviderRepository.upsertProvider(db, {
      id: 'fake',
      providerType: 'custom',
      displayName: 'Fake',
      baseUrl,
      protocol: 'openai_compatible',
    });
    await aiProviderRepository.upsertModels(db, 'fake', [
      {
        modelId: 'fake-model',
        displayName: 'Fake model',
        supportsChat: true,
        supportsEmbedding: false,
        supportsThinking: false,
        supportsVision: false,
        supportsTools: false,
        source: 'manual',
      },
    ]);
    await createThread(db, { id: threadId, space: 'normal', contextType: 'normal', title: 'E2E' });
    await updateThread(db, threadId, { providerId: 'fake', modelId: 'fake-model' });
  });
  await setProviderApiKeyForSpace('normal', 'fake', 'sk-e2e-fake');
}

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

declare global {
  interface Window {
    chatReplyCheck: {
      ready: Promise<void>;
      setup: typeof setup;
      send: typeof send;
      readReply: typeof readReply;
      recover: typeof recover;
    };
  }
}

window.chatReplyCheck = {
  ready: platformReady().then(() => {
    status.textContent = 'ready';
  }),
  setup,
  send,
  readReply,
  recover,
};
