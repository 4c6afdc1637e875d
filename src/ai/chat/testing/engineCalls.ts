// Test support: the engine calls the code under test makes, as lines to compare.
import { vi } from 'vitest';
import type { FakeProviderServer } from '../../providers/testing/fakeProviderServer';
import { platform } from '../../../platform';
import { sendUserMessage } from '../chatActions';
import { sseOf } from './replyFixture';

/**
 * The engine calls made until `done()` holds, one line each ("method: statement | statement"),
 * their blanks folded; the spies go with `vi.restoreAllMocks()`.
 */
export function recordEngineCalls(done: () => boolean): string[] {
  const calls: string[] = [];
  for (const method of ['exec', 'run', 'getFirst', 'getAll', 'runBatch'] as const) {
    const original = platform.sqlite[method].bind(platform.sqlite) as (...args: unknown[]) => Promise<unknown>;
    vi.spyOn(platform.sqlite, method).mockImplementation(((...args: unknown[]) => {
      if (done()) return original(...args);
      const steps = method === 'runBatch' ? (args[1] as { sql: string }[]) : [{ sql: String(args[1]) }];
      calls.push(`${method}: ${steps.map((step) => step.sql.replace(/\s+/g, ' ')).join(' | ')}`);
      return original(...args);
    }) as never);
  }
  return calls;
}

/**
 * Sends "问题" on the thread, the server answering "好", and gives the engine calls made until the
 * provider's request came.
 */
export async function sendRecordingCalls(server: FakeProviderServer, threadId: string): Promise<string[]> {
  let requested = false;
  server.script(() => {
    requested = true;
    return { body: sseOf(['好']), contentType: 'text/event-stream' };
  });
  const calls = recordEngineCalls(() => requested);
  await sendUserMessage({ signal: new AbortController().signal, space: 'normal', threadId, content: '问题' });
  if (!requested) throw new Error('the send made no request');
  return calls;
}
