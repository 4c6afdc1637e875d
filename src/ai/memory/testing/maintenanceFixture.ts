// Test support for the maintenance steps: a fresh space whose maintenance model follows a chat
// provider on a fake server, a thread on it, seeded conversation rounds and scripted answers.
import type { DataSpace } from '../../../database/dataSpace';
import { aiProviderRepository } from '../../../database/repositories/ai/providerRepository';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import { createMessage } from '../../../database/repositories/ai/messageRows';
import {
  createThread,
  findThreadById,
  updateThread,
  type AiThread,
} from '../../../database/repositories/ai/threadRows';
import { settingsRepository } from '../../../database/repositories/settingsRepository';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { setProviderApiKeyForSpace } from '../../providers/providerKeys';
import { openAiSseAnswer, type FakeProviderServer } from '../../providers/testing/fakeProviderServer';
import { fakeChatModelRow } from '../../providers/testing/fakeProviderSetup';

export const FAKE_PROVIDER = 'fake';
export const FAKE_MODEL = 'fake-model';
export const FAKE_KEY = 'sk-maintenance-0123';
export const MAINT_THREAD = 'thread-maint';

export async function maintenanceSpace(
  baseUrl: string,
  space: DataSpace = 'normal',
  options: { apiKey?: string; mode?: 'follow_chat' | 'auto' | 'custom' | 'deepseek_flash' } = {},
): Promise<{ db: SerializedSqliteDatabase; thread: AiThread }> {
  const db = await freshSpaceDatabase(space);
  await aiProviderRepository.upsertProvider(db, {
    id: FAKE_PROVIDER,
    providerType: 'custom',
    displayName: 'Fake',
    baseUrl,
    protocol: 'openai_compatible',
    defaultChatModelId: FAKE_MODEL,
  });
  await setProviderApiKeyForSpace(space, FAKE_PROVIDER, options.apiKey ?? FAKE_KEY);
  await setProviderApiKeyForSpace(space, 'deepseek', '');
  await settingsRepository.setDefaultAiProviderId(db, FAKE_PROVIDER);
  await settingsRepository.updateMemoryMaintenanceSettings(db, {
    memoryMaintenanceMode: options.mode ?? 'follow_chat',
    memoryMaintenanceProviderId: FAKE_PROVIDER,
    memoryMaintenanceModelId: FAKE_MODEL,
  });
  await createThread(db, { id: MAINT_THREAD, space, contextType: 'normal', title: '陪伴' });
  await updateThread(db, MAINT_THREAD, { providerId: FAKE_PROVIDER, modelId: FAKE_MODEL });
  return { db, thread: (await findThreadById(db, MAINT_THREAD))! };
}

/** The fake provider's chat model as a model row, for steps that resolve the thread's own chat model. */
export async function addFakeChatModel(db: SerializedSqliteDatabase) {
  await aiProviderRepository.upsertModels(db, FAKE_PROVIDER, [fakeChatModelRow(FAKE_MODEL)]);
}

let clock = Date.parse('2026-05-01T08:00:00.000Z');
const tick = () => new Date((clock += 1000)).toISOString();

export async function addChatMessage(
  db: SerializedSqliteDatabase,
  id: string,
  role: 'user' | 'assistant',
  content: string,
  threadId = MAINT_THREAD,
) {
  const at = tick();
  return createMessage(db, { id, threadId, role, status: 'completed', content, createdAt: at, completedAt: at });
}

/** `count` rounds "u{n}"/"a{n}" from `from`, with the user's text from `userText`. */
export async function addRounds(
  db: SerializedSqliteDatabase,
  count: number,
  from = 1,
  userText: (n: number) => string = (n) => `第${n}轮，我们聊了天气`,
) {
  for (let n = from; n < from + count; n += 1) {
    await addChatMessage(db, `u${n}`, 'user', userText(n));
    await addChatMessage(db, `a${n}`, 'assistant', `回应第${n}轮`);
  }
}

/** Answers every chat request with `text` as one streamed reply. */
export function answerWith(server: FakeProviderServer, ...texts: string[]) {
  server.answer(
    'chat',
    ...texts.map((text) => ({ body: openAiSseAnswer({ deltas: [text] }), contentType: 'text/event-stream' })),
  );
}

/** The system prompts of the chat requests the server received, in order. */
export function requestedSystemPrompts(server: FakeProviderServer): string[] {
  return server.requests
    .filter((request) => request.path.endsWith('/chat/completions'))
    .map((request) => {
      const body = JSON.parse(request.body) as { messages?: Array<{ role: string; content: string }> };
      return body.messages?.find((message) => message.role === 'system')?.content ?? '';
    });
}
