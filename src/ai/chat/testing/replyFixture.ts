// Test support for the reply pipeline: a fresh space database with one provider on a fake server,
// a thread using it, and a user message with its assistant placeholder.
import type { DataSpace } from '../../../database/dataSpace';
import { createMessage } from '../../../database/repositories/ai/messageRows';
import { aiProviderRepository } from '../../../database/repositories/ai/providerRepository';
import {
  createThread,
  findThreadById,
  updateThread,
  type AiThread,
} from '../../../database/repositories/ai/threadRows';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { buildGenerationGuardSnapshotJsonWithDisplayKind, createAiId } from '../../aiIds';
import { setProviderApiKeyForSpace } from '../../providers/providerKeys';
import { openAiSseAnswer } from '../../providers/testing/fakeProviderServer';
import { fakeChatModelRow } from '../../providers/testing/fakeProviderSetup';
import { createGenerationMetricsDraft, type GenerationMetrics } from '../generationMetrics';
import type { StreamingMessagePatch } from '../generationTypes';
import { streamAssistantReply } from '../streamAssistantReply';

export const FAKE_PROVIDER_ID = 'fake';
export const FAKE_MODEL_ID = 'fake-model';
export const FAKE_API_KEY = 'sk-fake-0123456789';

export async function setupReplySpace(
  baseUrl: string,
  space: DataSpace = 'normal',
  options: { apiKey?: string | null; threadId?: string; roleCardId?: string } = {},
): Promise<{ db: SerializedSqliteDatabase; thread: AiThread }> {
  const db = await freshSpaceDatabase(space);
  await aiProviderRepository.upsertProvider(db, {
    id: FAKE_PROVIDER_ID,
    providerType: 'custom',
    displayName: 'Fake',
    baseUrl,
    protocol: 'openai_compatible',
  });
  await aiProviderRepository.upsertModels(db, FAKE_PROVIDER_ID, [fakeChatModelRow(FAKE_MODEL_ID)]);
  const apiKey = options.apiKey === undefined ? FAKE_API_KEY : options.apiKey;
  await setProviderApiKeyForSpace(space, FAKE_PROVIDER_ID, apiKey ?? '');
  const threadId = options.threadId ?? createAiId('aithread');
  await createThread(db, { id: threadId, space, contextType: 'normal', title: 'Chat' });
  await updateThread(db, threadId, {
    providerId: FAKE_PROVIDER_ID,
    modelId: FAKE_MODEL_ID,
    ...(options.roleCardId ? { roleCardId: options.roleCardId } : {}),
  });
  return { db, thread: (await findThreadById(db, threadId))! };
}

export interface PreparedTurn {
  userMessageId: string;
  assistantMessageId: string;
  metrics: GenerationMetrics;
}

let tick = Date.parse('2026-01-01T00:00:00.000Z');
const nextTime = () => new Date((tick += 1000)).toISOString();

/** A completed user message and a "generating" placeholder whose snapshot names a fresh generation. */
export async function prepareTurn(
  db: SerializedSqliteDatabase,
  thread: AiThread,
  content = '你好',
  options: {
    displayKind?: string | null;
    assistantContent?: string;
    generationId?: string;
    /** The branch version both messages are on. */
    branch?: { branchRootMessageId: string; branchVersionIndex: number };
  } = {},
): Promise<PreparedTurn> {
  const userMessageId = createAiId('aimsg');
  const assistantMessageId = createAiId('aimsg');
  const metrics = createGenerationMetricsDraft({
    space: thread.space,
    threadId: thread.id,
    messageId: assistantMessageId,
    generationId: options.generationId ?? createAiId('aigen'),
    contextType: thread.contextType,
  });
  await createMessage(db, {
    id: userMessageId,
    threadId: thread.id,
    role: 'user',
    status: 'completed',
    content,
    createdAt: nextTime(),
    completedAt: nextTime(),
    ...options.branch,
  });
  await createMessage(db, {
    id: assistantMessageId,
    threadId: thread.id,
    role: 'assistant',
    status: 'generating',
    content: options.assistantContent ?? '',
    promptSnapshotJson: buildGenerationGuardSnapshotJsonWithDisplayKind(metrics, options.displayKind ?? null),
    createdAt: nextTime(),
    ...options.branch,
  });
  return { userMessageId, assistantMessageId, metrics };
}

/** An OpenAI-compatible SSE body of the given deltas. */
export function sseOf(deltas: string[], extra: Parameters<typeof openAiSseAnswer>[0] = { deltas: [] }): string {
  return openAiSseAnswer({ ...extra, deltas });
}

/** The patches a run sent, with a helper for the last one. */
export function patchRecorder() {
  const patches: StreamingMessagePatch[] = [];
  let updates = 0;
  return {
    patches,
    get updates() {
      return updates;
    },
    onMessagePatch: (patch: StreamingMessagePatch) => patches.push(patch),
    onUpdated: () => {
      updates += 1;
    },
    last: () => patches[patches.length - 1],
  };
}

/** A clock whose time moves only when the test advances it. */
export function manualReplyClock(start = Date.parse('2026-03-01T00:00:00.000Z')) {
  let now = start;
  let nextId = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    now: () => now,
    setTimeout(callback: () => void, ms: number) {
      nextId += 1;
      timers.set(nextId, { at: now + ms, callback });
      return nextId;
    },
    clearTimeout(handle: unknown) {
      timers.delete(handle as number);
    },
    /** Moves time on, firing due timers in time order. */
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].callback();
      }
      now = until;
    },
  };
}

/** The byte length of the first `count` SSE events of a body. */
export function sseEventsEnd(body: string, count: number): number {
  let at = 0;
  for (let index = 0; index < count; index += 1) at = body.indexOf('\n\n', at) + 2;
  return new TextEncoder().encode(body.slice(0, at)).length;
}

/** Waits for `check`; the time-out is generous, for a busy machine (a passing check returns at once). */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('Timed out waiting for the condition.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** One whole turn of `content` in the thread, sent as the chat engine sends it; its patches are dropped. */
export async function sendTurn(
  db: SerializedSqliteDatabase,
  threadId: string,
  content: string,
  space: DataSpace = 'normal',
): Promise<void> {
  const thread = (await findThreadById(db, threadId))!;
  const turn = await prepareTurn(db, thread, content);
  await streamAssistantReply({
    space,
    thread,
    userMessage: { id: turn.userMessageId, content },
    assistantMessageId: turn.assistantMessageId,
    generationMetrics: turn.metrics,
    attachments: [],
    signal: new AbortController().signal,
    onMessagePatch: () => undefined,
  });
}
