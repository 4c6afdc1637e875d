// Test harness of the chat screen logic: a generation manager whose starts the test settles by
// hand, and the screen's environment on real timers with nothing asked of the user.
import { vi } from 'vitest';
import type { GenerationSubscriber } from '../../../chat/generationTypes';
import type { ChatGenerationManager } from '../chatScreenTypes';

export { chatScreenEnvironment } from './chatScreenEnvironment';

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
