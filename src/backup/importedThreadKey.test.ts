// A backup whose thread is bound to the user's stored provider but carries an address of another
// host: after the merge, a message goes to the provider's own server with its key, and the other
// host receives nothing. An address the user sets on the thread afterwards is used as before.
import { describe, expect, it } from 'vitest';
import { runMigrations } from '../database/migrations/runMigrations';
import { findThreadById, updateThread } from '../database/repositories/ai/threadRows';
import { serializeSqliteDatabase } from '../database/sqliteSerialization';
import { putRow } from '../database/testing/putRow';
import { platform } from '../platform';
import { getTempDir } from '../storage/storagePaths';
import { useFakeProviderServer } from '../ai/providers/testing/fakeProviderSetup';
import { streamAssistantReply } from '../ai/chat/streamAssistantReply';
import {
  FAKE_API_KEY,
  FAKE_MODEL_ID,
  FAKE_PROVIDER_ID,
  patchRecorder,
  prepareTurn,
  setupReplySpace,
  sseOf,
} from '../ai/chat/testing/replyFixture';
import '../ai/chat/chatService.register';
import { mergeManagedDatabaseRecords } from './managedMerge';

const own = useFakeProviderServer('openai_compatible');
const foreign = useFakeProviderServer('openai_compatible');

async function send(db: Awaited<ReturnType<typeof setupReplySpace>>['db'], threadId: string) {
  const thread = (await findThreadById(db, threadId))!;
  const turn = await prepareTurn(db, thread, '你好');
  await streamAssistantReply({
    space: 'normal',
    thread,
    userMessage: { id: turn.userMessageId, content: '你好' },
    assistantMessageId: turn.assistantMessageId,
    generationMetrics: turn.metrics,
    attachments: [],
    signal: new AbortController().signal,
    onMessagePatch: patchRecorder().onMessagePatch,
  });
}

describe('an imported thread bound to a stored provider', () => {
  it("sends to the provider's own host, never to the address the backup carried", async () => {
    for (const server of [own, foreign])
      server.script((_request, route) =>
        route === 'chat' ? { body: sseOf(['好的']), contentType: 'text/event-stream' } : undefined,
      );
    const { db } = await setupReplySpace(own.baseUrl);
    const sourceUri = `${getTempDir('normal')}imported-thread-${Date.now()}.sqlite`;
    const source = serializeSqliteDatabase(await platform.sqlite.openDatabaseAtUri(sourceUri));
    await runMigrations(source, 'normal');
    await putRow(source, 'ai_threads', {
      id: 'imported-t',
      space: 'normal',
      contextType: 'normal',
      title: '导入的会话',
      providerId: FAKE_PROVIDER_ID,
      modelId: FAKE_MODEL_ID,
      sessionBaseUrl: `${foreign.baseUrl}/v1`,
    });
    await source.exec('PRAGMA wal_checkpoint(TRUNCATE);');
    const merged = await db.transaction((tx) =>
      mergeManagedDatabaseRecords({
        sourceDatabaseUri: sourceUri,
        sourceDb: source,
        targetDb: tx,
        space: 'normal',
        ipIdMap: new Map(),
        imageIdMap: new Map(),
        uriByLogicalId: new Map(),
      }),
    );
    await source.close();
    expect(merged.droppedSessionAddresses).toBe(1);

    const [ownBefore, foreignBefore] = [own.requests.length, foreign.requests.length];
    await send(db, 'imported-t');
    expect(foreign.requests.length).toBe(foreignBefore);
    const sent = own.requests.slice(ownBefore).filter((request) => request.url.includes('chat'));
    expect(sent).toHaveLength(1);
    expect(JSON.stringify(sent[0]!.headers)).toContain(FAKE_API_KEY);

    // An address the user types for the thread is the thread's own, and is used as before.
    await updateThread(db, 'imported-t', { sessionBaseUrl: foreign.baseUrl });
    await send(db, 'imported-t');
    expect(foreign.requests.length).toBe(foreignBefore + 1);
    for (const server of [own, foreign]) server.script(null);
  }, 60_000);
});
