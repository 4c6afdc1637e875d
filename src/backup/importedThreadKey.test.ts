// A backup whose threads carry an address of another host (bound to the user's stored provider, to
// no provider or to an empty one): after the
// merge, a message goes to the provider's own server with its key, and the other host receives
// nothing. An address the user sets on a thread afterwards gets only a key entered for the thread.
import { describe, expect, it } from 'vitest';
import { runMigrations } from '../database/migrations/runMigrations';
import { findThreadById, updateThread } from '../database/repositories/ai/threadRows';
import { settingsRepository } from '../database/repositories/settingsRepository';
import { saveThreadSessionModelOverride } from '../ai/chat/threadSession';
import { serializeSqliteDatabase } from '../database/sqliteSerialization';
import { putRow } from '../database/testing/putRow';
import { platform } from '../platform';
import { getTempDir } from '../storage/storagePaths';
import { useFakeProviderServer } from '../ai/providers/testing/fakeProviderSetup';
import {
  FAKE_API_KEY,
  FAKE_MODEL_ID,
  FAKE_PROVIDER_ID,
  sendTurn,
  setupReplySpace,
  sseOf,
} from '../ai/chat/testing/replyFixture';
import '../ai/chat/chatService.register';
import { mergeManagedDatabaseRecords } from './managedMerge';

const own = useFakeProviderServer('openai_compatible');
const foreign = useFakeProviderServer('openai_compatible');

const FORMS = [
  { id: 'bound-t', providerId: FAKE_PROVIDER_ID, modelId: FAKE_MODEL_ID },
  { id: 'unbound-t', providerId: null, modelId: null },
  { id: 'empty-t', providerId: '', modelId: '' },
];

describe('imported threads with an address of another host', () => {
  it("send to the default provider's own host with its key, never to the address the backup carried", async () => {
    for (const server of [own, foreign])
      server.script((_request, route) =>
        route === 'chat' ? { body: sseOf(['好的']), contentType: 'text/event-stream' } : undefined,
      );
    const { db } = await setupReplySpace(own.baseUrl);
    await settingsRepository.setDefaultAiProviderId(db, FAKE_PROVIDER_ID);
    const sourceUri = `${getTempDir('normal')}imported-thread-${Date.now()}.sqlite`;
    const source = serializeSqliteDatabase(await platform.sqlite.openDatabaseAtUri(sourceUri));
    await runMigrations(source, 'normal');
    for (const form of FORMS)
      await putRow(source, 'ai_threads', {
        ...form,
        space: 'normal',
        contextType: 'normal',
        title: '导入的会话',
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
    expect(merged.droppedSessionAddresses).toBe(FORMS.length);

    for (const form of FORMS) {
      expect((await findThreadById(db, form.id))?.sessionBaseUrl ?? null).toBeNull();
      const [ownBefore, foreignBefore] = [own.requests.length, foreign.requests.length];
      await sendTurn(db, form.id, '你好');
      expect(foreign.requests.length).toBe(foreignBefore);
      const sent = own.requests.slice(ownBefore).filter((request) => request.url.includes('chat'));
      expect(sent).toHaveLength(1);
      expect(JSON.stringify(sent[0]!.headers)).toContain(FAKE_API_KEY);
    }

    // An address the user sets on the thread without a key of its own gets no key at all; with a
    // key entered for the thread it gets that key, never the provider's.
    const foreignBefore = foreign.requests.length;
    await updateThread(db, 'bound-t', { sessionBaseUrl: foreign.baseUrl });
    await sendTurn(db, 'bound-t', '你好');
    expect(foreign.requests.length).toBe(foreignBefore);
    await saveThreadSessionModelOverride({
      space: 'normal',
      threadId: 'bound-t',
      providerId: FAKE_PROVIDER_ID,
      modelId: FAKE_MODEL_ID,
      apiKey: 'sk-thread-own',
      baseUrl: foreign.baseUrl,
    });
    await sendTurn(db, 'bound-t', '你好');
    const reached = foreign.requests.slice(foreignBefore);
    expect(reached).toHaveLength(1);
    expect(JSON.stringify(reached[0]!.headers)).toContain('sk-thread-own');
    expect(JSON.stringify(reached[0]!.headers)).not.toContain(FAKE_API_KEY);
    for (const server of [own, foreign]) server.script(null);
  }, 60_000);
});
