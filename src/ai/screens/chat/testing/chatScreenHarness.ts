// Test harness of the chat screen logic: a generation manager whose starts the test settles by
// hand, and the screen's environment on real timers with nothing asked of the user.
import { vi } from 'vitest';
import type { GenerationSubscriber } from '../../../chat/generationTypes';
import { createMessage } from '../../../../database/repositories/ai/messageRows';
import { createThread } from '../../../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../../../database/sqliteSerialization';
import { ChatScreenController } from '../chatScreenController';
import type { ChatScreenServices } from '../chatScreenServices';
import type { ChatGenerationManager, ChatRouteInput, ChatScreenEnvironment } from '../chatScreenTypes';
import { chatScreenEnvironment } from './chatScreenEnvironment';

export { chatScreenEnvironment };

export interface StartCall {
  kind: string;
  args: Record<string, unknown> & { subscriber?: GenerationSubscriber };
  resolve(): void;
  reject(error: unknown): void;
}

/** A manager that records each start and leaves its promise to the test; `throwOnStart` fails every start at once. */
export function scriptedManager(options: { throwOnStart?: Error } = {}) {
  const starts: StartCall[] = [];
  const start = (kind: string) => (args: Record<string, unknown>) => {
    if (options.throwOnStart) throw options.throwOnStart;
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<never>((ok, fail) => {
      resolve = ok as () => void;
      reject = fail;
    });
    starts.push({ kind, args, resolve, reject });
    return { promise, unsubscribe: vi.fn() };
  };
  const manager = {
    startSendUserMessage: start('send'),
    startReplyToAssistantMessage: start('reply'),
    startRewriteUserMessage: start('rewrite'),
    startRegenerateAssistantMessage: start('regenerate'),
    startContinueAssistantMessage: start('continue'),
    startContinueAssistantReply: start('followup'),
    startSystemAssistantTask: start('system-task'),
    stopGeneration: vi.fn(async () => undefined),
    getActiveTaskForThread: () => undefined,
    hasActiveTask: () => false,
    subscribeToThread: () => () => undefined,
    refreshThread: () => false,
  } as unknown as ChatGenerationManager;
  return { manager, starts };
}

/** Lets the given number of macrotask rounds run (loads, saves and subscriber steps). */
export async function settle(rounds = 6): Promise<void> {
  for (let index = 0; index < rounds; index += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A mounted screen of a normal chat over the given manager, route, services and environment. */
export function mountChatController(
  manager: ChatGenerationManager,
  route: Partial<ChatRouteInput> = {},
  services: Partial<ChatScreenServices> = {},
  env: Partial<ChatScreenEnvironment> = {},
) {
  const controller = new ChatScreenController(chatScreenEnvironment(manager, services, env), {
    space: 'normal',
    contextType: 'normal',
    ...route,
  });
  controller.mount();
  return controller;
}

/** Seconds after a fixed start, as stored times. */
export const chatTime = (seconds: number) =>
  new Date(Date.parse('2026-04-01T00:00:00.000Z') + seconds * 1000).toISOString();

/** A normal thread of completed rows, user and assistant in turn, one second apart. */
export async function seedChatThread(db: SerializedSqliteDatabase, id: string, contents: string[]) {
  await createThread(db, { id, space: 'normal', contextType: 'normal', title: `标题 ${id}` });
  for (const [index, content] of contents.entries()) {
    await createMessage(db, {
      id: `${id}-m${index}`,
      threadId: id,
      role: index % 2 === 0 ? 'user' : 'assistant',
      status: 'completed',
      content,
      createdAt: chatTime(index + 1),
      completedAt: chatTime(index + 1),
    });
  }
}
