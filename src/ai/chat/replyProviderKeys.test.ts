// The key a reply sends is the one stored at the time of the send: a key changed or removed
// between two sends is used at once, and the personal space's keys are read again after a lock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initDatabase, resetDatabaseSpaceCache } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { setPersonalSpaceAccessCheck } from '../../database/personalAccessGate';
import { findThreadById, type AiThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { platform } from '../../platform';
import { getProviderApiKeyForSpace, setProviderApiKeyForSpace } from '../providers/providerKeys';
import { saveProviderApiKeyForSpace } from '../providers/providerRegistry';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { streamAssistantReply } from './streamAssistantReply';
import { FAKE_API_KEY, FAKE_PROVIDER_ID, prepareTurn, setupReplySpace, sseOf } from './testing/replyFixture';

const server = useFakeProviderServer('openai_compatible');

afterEach(() => {
  vi.restoreAllMocks();
  setPersonalSpaceAccessCheck(() => true);
});

/** One send; the Authorization header it went with, null when no request went. */
async function send(db: SerializedSqliteDatabase, space: DataSpace, thread: AiThread): Promise<string | null> {
  const turn = await prepareTurn(db, thread, '继续聊');
  const before = server.requests.length;
  await streamAssistantReply({
    space,
    thread: (await findThreadById(db, thread.id))!,
    userMessage: { id: turn.userMessageId, content: '继续聊' },
    assistantMessageId: turn.assistantMessageId,
    generationMetrics: turn.metrics,
    signal: new AbortController().signal,
  });
  const sent = server.requests.slice(before).filter((request) => request.path.endsWith('/chat/completions'));
  return sent.length === 0 ? null : (sent.at(-1)!.headers.authorization ?? '');
}

describe('the provider key of each send', () => {
  it.each(['normal', 'personal'] as const)('%s space: a key changed or removed between sends', async (space) => {
    server.answer('chat', { body: sseOf(['好的']), contentType: 'text/event-stream' });
    const { db, thread } = await setupReplySpace(server.baseUrl, space);
    expect(await send(db, space, thread)).toBe(`Bearer ${FAKE_API_KEY}`);
    expect(await send(db, space, thread)).toBe(`Bearer ${FAKE_API_KEY}`);
    // as the provider settings save it
    await saveProviderApiKeyForSpace(space, FAKE_PROVIDER_ID, 'sk-second-key');
    expect(await send(db, space, thread)).toBe('Bearer sk-second-key');
    await setProviderApiKeyForSpace(space, FAKE_PROVIDER_ID, 'sk-third-key');
    expect(await send(db, space, thread)).toBe('Bearer sk-third-key');
    // removed: the send fails before any request
    await saveProviderApiKeyForSpace(space, FAKE_PROVIDER_ID, '');
    expect(await send(db, space, thread)).toBeNull();
    await saveProviderApiKeyForSpace(space, FAKE_PROVIDER_ID, 'sk-fourth-key');
    expect(await send(db, space, thread)).toBe('Bearer sk-fourth-key');
  });

  it('a key written while a read is under way is the one read after', async () => {
    await setProviderApiKeyForSpace('normal', 'racing', 'sk-old');
    const reading = getProviderApiKeyForSpace('normal', 'racing');
    const writing = setProviderApiKeyForSpace('normal', 'racing', 'sk-new');
    expect(await reading).toBe('sk-old');
    await writing;
    expect(await getProviderApiKeyForSpace('normal', 'racing')).toBe('sk-new');
  });

  it('personal space: nothing of its keys is read from memory while locked, and the key is read again after', async () => {
    server.answer('chat', { body: sseOf(['好的']), contentType: 'text/event-stream' });
    const { db: opened, thread } = await setupReplySpace(server.baseUrl, 'personal');
    let db = opened;
    expect(await send(db, 'personal', thread)).toBe(`Bearer ${FAKE_API_KEY}`);
    const reads = vi.spyOn(platform.secureStore, 'getItem');
    // kept: a second read does not open the store
    expect(await getProviderApiKeyForSpace('personal', FAKE_PROVIDER_ID)).toBe(FAKE_API_KEY);
    expect(reads).not.toHaveBeenCalled();

    // locked: every read goes to the store, from the moment the gate closes, and none is kept
    setPersonalSpaceAccessCheck(() => false);
    expect(await getProviderApiKeyForSpace('personal', FAKE_PROVIDER_ID)).toBe(FAKE_API_KEY);
    expect(reads).toHaveBeenCalledTimes(1);
    await resetDatabaseSpaceCache('personal');
    expect(await getProviderApiKeyForSpace('personal', FAKE_PROVIDER_ID)).toBe(FAKE_API_KEY);
    expect(await getProviderApiKeyForSpace('personal', FAKE_PROVIDER_ID)).toBe(FAKE_API_KEY);
    expect(reads).toHaveBeenCalledTimes(3);
    // a key changed in the store alone (as another writer of the store would) while locked
    await platform.secureStore.setItem(`lumeno.ai.provider.personal.${FAKE_PROVIDER_ID}.apiKey`, 'sk-while-locked');

    setPersonalSpaceAccessCheck(() => true);
    db = await initDatabase('personal');
    expect(await send(db, 'personal', thread)).toBe('Bearer sk-while-locked');
    expect(reads).toHaveBeenCalledTimes(4);
    expect(await send(db, 'personal', thread)).toBe('Bearer sk-while-locked');
    expect(reads).toHaveBeenCalledTimes(4);
  });
});
