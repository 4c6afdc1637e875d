/*
 * Checks the settings a single chat thread holds for itself: its provider, model and key, its
 * prompt and avatar, and the role card bound to it. Each test builds its space anew through
 * setupReplySpace, changes the thread through the session functions or directly in its row, then
 * looks at the returned row, the loaded panel data or the key store. The fake provider server is
 * shared, so tests that care about requests compare its count with one taken just before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aiProviderRepository } from '../../database/repositories/ai/providerRepository';
import { aiRoleCardRepository } from '../../database/repositories/ai/roleCardRepository';
import { updateThread } from '../../database/repositories/ai/threadRows';
import { getThreadProviderApiKey } from '../providers/providerKeys';
import { DEFAULT_AI_ROLE_PROMPT, MATERIAL_SESSION_RULES } from '../providers/chatDefaults';
import { openAiCompletionJson } from '../providers/testing/fakeProviderServer';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { FAKE_MODEL_ID, FAKE_PROVIDER_ID, setupReplySpace } from './testing/replyFixture';
import {
  applyRoleCardToThread,
  loadThreadSessionConfig,
  loadThreadSessionModelConfig,
  saveThreadSessionModelOverride,
  updateAiThreadSessionConfig,
  verifyThreadSessionModelOverride,
} from './threadSession';

const server = useFakeProviderServer('openai_compatible');

// One test replaces the timers. Restoring them here also covers the case where that test fails
// halfway, which would otherwise leave the next one with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Adds a second provider on the same server, so that a thread can be switched away from the one
 * the fixture gave it.
 */
async function twoProviders() {
  const setup = await setupReplySpace(server.baseUrl);
  await aiProviderRepository.upsertProvider(setup.db, {
    id: 'other',
    providerType: 'custom',
    displayName: 'Other',
    baseUrl: server.baseUrl,
    protocol: 'openai_compatible',
  });
  return setup;
}

describe('model override', () => {
  it('a provider switch without a key deletes the stored key; a blank key deletes it too', async () => {
    const { db, thread } = await twoProviders();
    // The key has spaces around it and the address a closing slash; the checks below expect both
    // to be gone once stored.
    const first = await saveThreadSessionModelOverride({
      space: 'normal',
      threadId: thread.id,
      providerId: FAKE_PROVIDER_ID,
      modelId: FAKE_MODEL_ID,
      apiKey: ' sk-session ',
      baseUrl: `${server.baseUrl}/v1/`,
    });
    // The thread row holds only this reference, made of space, thread and provider. The key itself
    // is looked up separately, by the same three parts.
    expect(first?.sessionApiKeyRef).toBe(`normal:${thread.id}:${FAKE_PROVIDER_ID}`);
    expect(await getThreadProviderApiKey('normal', thread.id, FAKE_PROVIDER_ID)).toBe('sk-session');
    expect(first?.sessionBaseUrl).toBe(`${server.baseUrl}/v1`);
    expect((await loadThreadSessionModelConfig('normal', thread.id))?.sessionHasApiKeyOverride).toBe(true);

    // Neither a key nor an address is passed, and both of the old provider's go: they belong to
    // that provider and must not follow the thread to another.
    const switched = await saveThreadSessionModelOverride({
      space: 'normal',
      threadId: thread.id,
      providerId: 'other',
      modelId: null,
    });
    expect(switched).toMatchObject({ providerId: 'other', sessionApiKeyRef: null, sessionBaseUrl: null });
    // Asks under the old provider's id, because clearing the reference on the row would not by
    // itself show that the stored key is gone.
    expect(await getThreadProviderApiKey('normal', thread.id, FAKE_PROVIDER_ID)).toBeNull();

    // Stores a key for this provider first, so that the blank save after it has something to
    // delete.
    await saveThreadSessionModelOverride({
      space: 'normal',
      threadId: thread.id,
      providerId: 'other',
      modelId: null,
      apiKey: 'k',
    });
    const blank = await saveThreadSessionModelOverride({
      space: 'normal',
      threadId: thread.id,
      providerId: 'other',
      modelId: null,
      apiKey: '   ',
    });
    expect(blank?.sessionApiKeyRef).toBeNull();
    expect(await getThreadProviderApiKey('normal', thread.id, 'other')).toBeNull();
    // The key is never in the database.
    const rows = await db.getAll('SELECT * FROM ai_threads');
    // With no rows the next check would pass without having looked at anything.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain('sk-session');
  });

  it('the model panel: fixed model, fixed provider, invalid', async () => {
    const { db, thread } = await twoProviders();
    expect(await loadThreadSessionModelConfig('normal', thread.id)).toMatchObject({
      currentStatus: 'fixed_model',
      currentLabel: 'Fake · Fake model',
    });
    // Written straight to the row, past the save function, to get a thread that points at a
    // provider which does not exist.
    await updateThread(db, thread.id, { providerId: 'gone', modelId: null });
    expect(await loadThreadSessionModelConfig('normal', thread.id)).toMatchObject({
      currentStatus: 'invalid',
      currentLabel: '模型配置已失效',
    });
    await updateThread(db, thread.id, { providerId: null, modelId: null });
    const followed = await loadThreadSessionModelConfig('normal', thread.id);
    expect(followed?.currentStatus).toBe('follow_default');
    // Only the frame of the label is fixed; the name of the default model may be anything but
    // empty.
    expect(followed?.followDefaultLabel).toMatch(/^跟随全局默认（当前：.+）$/);
  });

  it('verification without any key fails before a request', async () => {
    const { thread } = await setupReplySpace(server.baseUrl, 'normal', { apiKey: null });
    // Taken before both failing calls and compared after them, so a request sent by either one
    // would show.
    const before = server.requests.length;
    await expect(verifyThreadSessionModelOverride('normal', thread.id)).rejects.toThrow(
      '请先保存当前会话 API Key，或复用全局模型配置。',
    );
    await expect(verifyThreadSessionModelOverride('normal', 'missing')).rejects.toThrow(
      '没有找到当前会话，模型未测试。',
    );
    expect(server.requests.length).toBe(before);
  });

  it('verification passes against the server, and a silent provider is aborted after 15 s', async () => {
    const { thread } = await setupReplySpace(server.baseUrl);
    server.answer('verify', { body: openAiCompletionJson('pong') });
    await verifyThreadSessionModelOverride('normal', thread.id);
    server.answer('verify', { body: openAiCompletionJson('pong'), stallAfterBytes: 0 });
    // The clock stands still but for the test's steps, however slowly the request arrives.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = server.requests.length;
    const verifying = verifyThreadSessionModelOverride('normal', thread.id);
    // Turns either outcome into a string at once. The rejection then has a handler before the
    // clock moves and cannot surface as an unhandled one.
    const settled = verifying.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // Waits until the request has reached the server, so that the abort meets a request in flight
    // and not one still to be sent.
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(before), { timeout: 20_000 });
    vi.advanceTimersByTime(14_000);
    // setImmediate is not among the faked timers, so this gives real turns of the event loop, in
    // which an abort that came too early could settle the promise.
    await new Promise((resolve) => setImmediate(resolve));
    let done = false;
    // The flag is set in a callback, which runs only after the current code yields; hence another
    // turn before it is read.
    void settled.then(() => (done = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    // 14 s and this 1 s make the full 15 s. Together with the check before it, this pins the limit
    // from both sides.
    vi.advanceTimersByTime(1_000);
    const message = await settled;
    expect(message).not.toBe('resolved');
    expect(message).toBeTruthy();
  });
});

describe('session settings', () => {
  it('custom avatar off clears its uri; a blank prompt restores the default of the context', async () => {
    const { db, thread } = await setupReplySpace(server.baseUrl);
    await updateThread(db, thread.id, {
      roleSnapshotJson: JSON.stringify({ name: '阿明', avatarUri: 'file:///a.png' }),
    });
    // The avatar is switched off while a new uri is passed along: the switch wins, neither the old
    // nor the new uri is kept, and the name in the snapshot stays.
    const updated = await updateAiThreadSessionConfig({
      space: 'normal',
      threadId: thread.id,
      boundaryMode: 'free',
      systemPrompt: '   ',
      customAvatar: false,
      avatarUri: 'file:///b.png',
      deepMemoryEnabled: false,
    });
    expect(JSON.parse(updated!.roleSnapshotJson)).toEqual({ name: '阿明', avatarUri: null, customAvatar: false });
    expect(updated).toMatchObject({ systemPrompt: '', materialRulesSnapshot: null });
    expect((await loadThreadSessionConfig('normal', thread.id))?.deepMemoryEnabled).toBe(false);
  });

  it('a card bound and then removed on an ip thread; the panel shows the edited card prompt', async () => {
    const { db, thread } = await setupReplySpace(server.baseUrl);
    // Starts from prefer_material so that the free boundary seen after binding is a real change
    // and not the value the thread had anyway.
    await updateThread(db, thread.id, { boundaryMode: 'prefer_material' });
    await db.run("UPDATE ai_threads SET contextType = 'ip' WHERE id = ?", [thread.id]);
    await aiRoleCardRepository.create(db, { id: 'role_a', space: 'normal', name: '小雪', prompt: '旧提示' });
    const bound = await applyRoleCardToThread({ space: 'normal', threadId: thread.id, roleCardId: 'role_a' });
    expect(bound).toMatchObject({ roleCardId: 'role_a', systemPrompt: '旧提示', boundaryMode: 'free' });
    // The card is edited without being applied again, so the new prompt in the panel must come
    // from the card as it now is, not from the text copied when it was bound.
    await aiRoleCardRepository.update(db, 'role_a', { space: 'normal', name: '小雪', prompt: '新提示' });
    expect((await loadThreadSessionConfig('normal', thread.id))?.thread.systemPrompt).toBe('新提示');
    // Binding had set the boundary to free. With prefer_material back in place, removing the card
    // must leave that boundary together with its material rules, and replace the card's prompt
    // with the default one.
    await updateThread(db, thread.id, { boundaryMode: 'prefer_material' });
    const unbound = await applyRoleCardToThread({ space: 'normal', threadId: thread.id, roleCardId: null });
    expect(unbound).toMatchObject({
      roleCardId: null,
      roleSnapshotJson: '{}',
      boundaryMode: 'prefer_material',
      materialRulesSnapshot: MATERIAL_SESSION_RULES,
      systemPrompt: DEFAULT_AI_ROLE_PROMPT,
    });
  });
});
