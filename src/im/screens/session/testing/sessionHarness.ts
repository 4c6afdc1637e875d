// Test support: a chat session on a fresh normal space, with a scripted stream client in place of
// the provider, a ticker that never fires and the alarms recorded instead of set.
import { freshSpaceDatabase } from '../../../../database/repositories/ai/testing/aiTestDatabase';
import { imThreadRepository } from '../../../../database/repositories/im/imThreadRepository';
import type { SerializedSqliteDatabase } from '../../../../database/sqliteSerialization';
import type { ActiveProviderConfig } from '../../../services/imProviderConfig';
import type { LlmChatMessage, LlmStreamOptions } from '../../../services/imStreamClient';
import { ImChatSessionController, type ImSessionDeps, type ImSessionHeartbeat } from '../imChatSessionController';
import { createImSessionStore } from '../imSessionStore';
import type { ReplyTurnServices } from '../replyTurnServices';

/**
 * Used when a test names no provider. The scripted streamText never looks at it, so it makes no
 * connection with these values.
 */
export const PROVIDER: ActiveProviderConfig = {
  providerId: 'fake',
  modelId: 'fake-chat',
  baseUrl: 'http://127.0.0.1:9',
  protocol: 'openai_compatible',
  apiKey: 'sk-test',
  supportsThinking: false,
  promptCacheEnabled: false,
  didFallbackProvider: false,
};

/** One scripted reply: chunks, optionally a failure after them, optionally a gate before the end. */
export interface ScriptedReply {
  chunks?: string[];
  fail?: Error;
  /**
   * Holds the stream open after its last chunk, so a test can act while the reply is still
   * running; the failure, if there is one, comes after it.
   */
  gate?: Promise<void>;
}

export interface SessionSpace {
  db: SerializedSqliteDatabase;
  threadId: string;
}

/** A fresh normal space with one IM thread without a role card. */
export async function freshSessionSpace(): Promise<SessionSpace> {
  const db = await freshSpaceDatabase('normal');
  const threadId = (await imThreadRepository.getOrCreateImThread(db, 'normal', '')).id;
  return { db, threadId };
}

/**
 * The thread counts as open throughout and subscribe never calls its listener, so no notice from
 * outside reaches the session through it.
 */
const heartbeat = (): ImSessionHeartbeat => ({
  markThreadOpen: () => undefined,
  markThreadClosed: () => undefined,
  isThreadActivelyOpen: () => true,
  notifyListeners: () => undefined,
  subscribe: () => () => undefined,
});

/**
 * Replies are taken from the given array in request order, which empties it as the session asks;
 * patch replaces single services.
 */
export function sessionHarness(
  space: SessionSpace,
  replies: ScriptedReply[],
  patch: Partial<ReplyTurnServices> = {},
  options: { provider?: ActiveProviderConfig | null; deps?: Partial<ImSessionDeps> } = {},
) {
  const requests: LlmChatMessage[][] = [];
  const pings: number[] = [];
  const stagedAlarms: number[] = [];
  const warnings: string[] = [];
  // Null must stay null, as it stands for having no provider; with ?? it would turn into PROVIDER.
  const provider = options.provider === undefined ? PROVIDER : options.provider;
  const streamText = (messages: readonly LlmChatMessage[], stream: LlmStreamOptions): AsyncIterable<string> => {
    // Copied at the call, so messages later added to or removed from the session's array do not
    // alter the record.
    requests.push([...messages]);
    // A request beyond the script gets a stream that ends without a chunk instead of an error.
    const reply = replies.shift() ?? { chunks: [] };
    return (async function* () {
      for (const chunk of reply.chunks ?? []) {
        // An abort is noticed only before a chunk, not at the gate or after it; the name
        // AbortError is what countsAsAbort looks for.
        if (stream.abortSignal?.aborted) throw Object.assign(new Error('aborted'), { name: 'AbortError' });
        yield chunk;
      }
      if (reply.gate) await reply.gate;
      if (reply.fail) throw reply.fail;
    })();
  };
  // The deps are spread last and shallowly: a services object among them replaces the whole one
  // built here, patch included.
  const session = new ImChatSessionController({
    space: 'normal',
    threadId: space.threadId,
    roleCardId: '',
    store: createImSessionStore('normal', space.threadId, ''),
    heartbeat: heartbeat(),
    warn: (message, error) => warnings.push(`${message} ${String(error)}`),
    services: {
      streamText,
      getProvider: async () => provider,
      // push gives the new length, which is above 0, so the alarm is recorded and reported as set.
      scheduleStagedAlarm: async (at) => stagedAlarms.push(at) > 0,
      schedulePingAlarm: async (at) => pings.push(at) > 0,
      cancelStagedAlarm: async () => true,
      cancelPingAlarm: async () => true,
      ...patch,
    },
    createTicker: () => ({
      scheduleNextTick: async () => undefined,
      isRevealing: () => false,
      stop: () => undefined,
      subscribe: () => () => undefined,
      subscribeIdle: () => () => undefined,
      dispose: () => undefined,
    }),
    ...options.deps,
  });
  return { session, requests, pings, stagedAlarms, warnings };
}

/** The thread's rows other than the user's, in insertion order. */
export async function companionRows(space: SessionSpace): Promise<Array<{ content: string; status: string }>> {
  const rows = await space.db.getAll<{ content: string; delivery_status: string }>(
    "SELECT content, delivery_status FROM ai_messages WHERE threadId = ? AND role != 'user' ORDER BY rowid",
    [space.threadId],
  );
  // The content is the column as stored, not parsed into a message.
  return rows.map((row) => ({ content: row.content, status: row.delivery_status }));
}
