/*
 * Drives the registry through its exported functions and checks the outcome in three places: the
 * cards it lists, the database rows read by plain SQL, and the requests that reached the fake
 * provider server. Cases often list the cards first, because listing seeds the preset rows that
 * the saves and raw updates then work on. Server answers are set just before the call that
 * consumes them, under the name of the operation (verify or models).
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { setPersonalSpaceAccessCheck } from '../../database/personalAccessGate';
import {
  deleteProviderModel,
  deleteProviderModelsByProvider,
  getDefaultChatProviderId,
  listProviderCards,
  saveManualChatModel,
  saveManualChatModelCandidate,
  saveManualEmbeddingModel,
  saveProviderApiKey,
  saveProviderApiKeyForSpace,
  saveProviderBaseUrl,
  saveProviderDefaultModels,
  selectProvider,
  syncProviderModels,
  verifyCurrentProviderModel,
} from './providerRegistry';
import { openAiCompletionJson, providerErrorAnswer } from './testing/fakeProviderServer';
import { forgetProviderRows } from '../../database/repositories/ai/providerRowsCache';
import { useFakeProviderServer } from './testing/fakeProviderSetup';

const server = useFakeProviderServer('openai_compatible');
// Cases here use the personal space as well as the normal one, so its access check is set to say
// yes before the first of them runs.
beforeAll(() => {
  setPersonalSpaceAccessCheck(() => true);
});

/**
 * Listing seeds the space before it reads, so this helper may write rows too. An id that no card
 * has gives undefined despite the assertion, and the case fails at its first property access.
 */
const card = async (space: 'normal' | 'personal', id: string) =>
  (await listProviderCards(space)).find((c) => c.provider.id === id)!;
/**
 * Reads the row as stored, without the model replacement and the derived status a card carries, so
 * a case can tell what was saved from what is only shown.
 */
const row = (space: 'normal' | 'personal', id: string) =>
  runWithDatabaseSpace(space, (db) =>
    db.getFirst<Record<string, unknown>>('SELECT * FROM ai_providers WHERE id = ?', [id]),
  );

describe('provider registry', () => {
  it('seeds the five presets in a fresh space', async () => {
    const cards = await listProviderCards('personal');
    expect(cards.map((c) => c.provider.id).sort()).toEqual([
      'claude',
      'deepseek',
      'gemini',
      'openai',
      'openai_compatible',
    ]);
    // This preset has an empty base URL and no built-in models, so the URL is stored as null and
    // neither default finds a model to point to.
    const other = cards.find((c) => c.provider.id === 'openai_compatible')!;
    expect(other.provider).toMatchObject({
      displayName: '其他模型',
      baseUrl: null,
      defaultChatModelId: null,
      defaultEmbeddingModelId: null,
    });
    expect(other.models).toEqual([]);
    expect(cards.find((c) => c.provider.id === 'openai')!.provider).toMatchObject({
      baseUrl: 'https://api.openai.com/v1',
      defaultChatModelId: 'gpt-5.5',
      defaultEmbeddingModelId: 'text-embedding-3-large',
    });
    // The default is the first built-in model that supports embedding; with none for this provider
    // it stays null.
    expect(cards.find((c) => c.provider.id === 'claude')!.provider.defaultEmbeddingModelId).toBeNull();
    // A seeded row has neither a fingerprint nor a stored status, which makes its card untested.
    expect(cards.every((c) => c.hasApiKey === false && c.provider.lastVerifyStatus !== 'ready')).toBe(true);
  });

  it('seeds again whatever changed in the preset rows, keeping what the user set and a Verified label', async () => {
    await listProviderCards('normal');
    // A value the user set, in a preset row: the repair below must put back the names and models
    // but leave this URL.
    await saveProviderBaseUrl('normal', 'openai', 'https://gateway.example/v1');
    await runWithDatabaseSpace('normal', async (db) => {
      await db.run("UPDATE ai_providers SET displayName = 'renamed' WHERE id = 'claude'");
      await db.run("UPDATE ai_provider_models SET displayName = 'renamed' WHERE providerId = 'gemini'");
      await db.run(
        `UPDATE ai_provider_models SET capabilityJson = '{"labels":["Verified"]}' WHERE id = 'openai:gpt-5.5'`,
      );
      // Takes away every model row of one preset, so that missing rows are shown to trigger the
      // repair as well as altered ones.
      await db.run("DELETE FROM ai_provider_models WHERE providerId = 'deepseek'");
    });
    const cards = await listProviderCards('normal');
    const byId = (id: string) => cards.find((c) => c.provider.id === id)!;
    expect(byId('claude').provider.displayName).not.toBe('renamed');
    expect(byId('gemini').models.some((m) => m.displayName === 'renamed')).toBe(false);
    expect(byId('deepseek').models.length).toBeGreaterThan(0);
    expect(byId('openai').models.find((m) => m.modelId === 'gpt-5.5')!.labels).toContain('Verified');
    expect(byId('openai').provider.baseUrl).toBe('https://gateway.example/v1');
  });

  it('tests the connection against the gateway, keeps the key out of the database and tracks "changed"', async () => {
    await listProviderCards('normal');
    // The typed URL carries spaces, the endpoint path and a query; what is stored is only the part
    // up to /v1, to which the adapter adds the path again.
    await saveProviderBaseUrl('normal', 'openai_compatible', `  ${server.baseUrl}/v1/chat/completions?x=1 `);
    expect((await row('normal', 'openai_compatible'))!.baseUrl).toBe(`${server.baseUrl}/v1`);
    await saveManualChatModel('normal', 'openai_compatible', ' my-model ');
    await saveProviderApiKeyForSpace('normal', 'openai_compatible', 'sk-gateway-secret-123456');
    server.answer('verify', { body: openAiCompletionJson('pong') });
    await verifyCurrentProviderModel('openai_compatible', 'normal');
    // The newest request is the one the test just sent; its path and header show that the stored
    // URL and the space's key were used.
    const sent = server.requests.at(-1)!;
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer sk-gateway-secret-123456');

    let current = await card('normal', 'openai_compatible');
    expect(current.provider).toMatchObject({
      lastVerifyStatus: 'ready',
      lastVerifyMessage: '测试通过',
      defaultChatModelId: 'my-model',
    });
    expect(current.hasApiKey).toBe(true);
    // Chat and Manual come from the typed model's record; the passed test adds Verified behind
    // them.
    expect(current.models.find((m) => m.modelId === 'my-model')!.labels).toEqual(['Chat', 'Manual', 'Verified']);
    // Turns the whole table into text, so the key would be found in whichever column it had ended
    // up.
    const dump = JSON.stringify(await runWithDatabaseSpace('normal', (db) => db.getAll('SELECT * FROM ai_providers')));
    expect(dump).not.toContain('sk-gateway-secret');

    // the same key again changes nothing; another key turns the card to "changed"
    await saveProviderApiKeyForSpace('normal', 'openai_compatible', 'sk-gateway-secret-123456');
    expect((await card('normal', 'openai_compatible')).provider.lastVerifyStatus).toBe('ready');
    // Another key gives the row a new key time. That time is part of the fingerprint, so the one
    // stored by the passed test no longer matches.
    await saveProviderApiKeyForSpace('normal', 'openai_compatible', 'sk-other-key-0000000');
    current = await card('normal', 'openai_compatible');
    expect(current.provider.lastVerifyStatus).toBe('changed');

    server.answer('verify', providerErrorAnswer('openai_compatible', 401));
    const message = '请求失败：API Key 无效或已过期，请检查是否复制完整。';
    await expect(verifyCurrentProviderModel('openai_compatible', 'normal')).rejects.toThrow(message);
    // The failure is stored along with the fingerprint of the settings that were tested, and the
    // time of the earlier success is cleared.
    expect((await row('normal', 'openai_compatible'))!).toMatchObject({
      lastVerifyStatus: 'failed',
      lastVerifyMessage: message,
      lastVerifiedAt: null,
    });
    expect(message).not.toContain('sk-other');
  });

  it('a key that came from the fallback and is saved again for the space leaves the key time alone', async () => {
    await saveProviderApiKey('gemini', 'AIza-fallback-key');
    await listProviderCards('normal');
    // The key above was saved without a space, so this time is taken before the normal space has
    // any key of its own.
    const before = (await row('normal', 'gemini'))!.keyUpdatedAt;
    // The earlier key is looked up through the fallback and equals the new one: the space gets its
    // own entry, but the key counts as unchanged.
    await saveProviderApiKeyForSpace('normal', 'gemini', 'AIza-fallback-key');
    expect((await row('normal', 'gemini'))!.keyUpdatedAt).toBe(before);
    expect((await card('personal', 'gemini')).hasApiKey).toBe(false);
  });

  it('refuses a test without key or model, and an unknown provider', async () => {
    // The key is checked before the model, so a missing key is the error reported first.
    await expect(verifyCurrentProviderModel('claude', 'personal')).rejects.toThrow('请先填写 API key。');
    await saveProviderApiKeyForSpace('personal', 'openai_compatible', 'sk-x');
    // With a key in place the next check is reached: this preset has no default chat model until
    // one is typed or chosen.
    await expect(verifyCurrentProviderModel('openai_compatible', 'personal')).rejects.toThrow(
      '请先填写或选择模型 ID。',
    );
    await expect(verifyCurrentProviderModel('nope', 'personal')).rejects.toThrow('AI provider is not configured.');
  });

  it('the official DeepSeek card shows the replacement of a retired default as "changed"', async () => {
    await listProviderCards('normal');
    await runWithDatabaseSpace('normal', async (db) => {
      // The word old can never equal a computed fingerprint, so together with the ready status
      // this is a provider whose tested settings have since changed.
      await db.run(
        "UPDATE ai_providers SET defaultChatModelId = 'deepseek-chat', verifyFingerprint = 'old', lastVerifyStatus = 'ready' WHERE id = 'deepseek'",
      );
      await db.run(
        `INSERT INTO ai_provider_models (id, providerId, modelId, displayName, supportsChat, supportsEmbedding, supportsThinking, supportsVision,
           supportsTools, capabilityJson, source, createdAt, updatedAt)
         VALUES ('deepseek:deepseek-chat', 'deepseek', 'deepseek-chat', 'old', 1, 0, 0, 0, 0, '{}', 'synced', 't', 't')`,
      );
    });
    // rows as an older version stored them, written past the repository that keeps them
    forgetProviderRows();
    const deepseek = await card('normal', 'deepseek');
    expect(deepseek.provider.defaultChatModelId).toBe('deepseek-v4-flash');
    expect(deepseek.provider.lastVerifyStatus).toBe('changed');
    expect(deepseek.models.map((m) => m.modelId)).not.toContain('deepseek-chat');
    // The replacement exists on the card only; listing leaves the retired id in the row.
    expect((await row('normal', 'deepseek'))!.defaultChatModelId).toBe('deepseek-chat');
    await expect(saveManualChatModel('normal', 'deepseek', 'gpt-4o')).rejects.toThrow(
      '官方 DeepSeek 当前仅支持 deepseek-v4-flash 或 deepseek-v4-pro。',
    );
  });

  it('refreshes models, and falls back to the built-in ones after a failure', async () => {
    await listProviderCards('personal');
    await saveProviderBaseUrl('personal', 'openai', `${server.baseUrl}/v1`);
    await saveProviderApiKeyForSpace('personal', 'openai', 'sk-openai-personal');
    // One id is among the built-in models and one is not, which covers both ways a synced record
    // is made.
    server.answer('models', { body: JSON.stringify({ data: [{ id: 'gpt-5.5' }, { id: 'gateway-x' }] }) });
    expect(await syncProviderModels('openai', 'personal')).toEqual({ synced: 2, fallback: 0 });
    const models = await runWithDatabaseSpace('personal', (db) =>
      db.getAll<{ modelId: string; source: string; displayName: string; capabilityJson: string }>(
        "SELECT modelId, source, displayName, capabilityJson FROM ai_provider_models WHERE providerId = 'openai'",
      ),
    );
    // A known id keeps the built-in display name and changes only its source.
    expect(models.find((m) => m.modelId === 'gpt-5.5')).toMatchObject({ source: 'synced', displayName: 'GPT-5.5' });
    // Nothing is known of this id but its name, so it is stored without labels.
    expect(models.find((m) => m.modelId === 'gateway-x')).toMatchObject({
      source: 'synced',
      capabilityJson: '{"labels":[]}',
    });

    server.answer('models', providerErrorAnswer('openai_compatible', 500));
    // The fallback number counts the built-in models written back, here the three of openai.
    expect(await syncProviderModels('openai', 'personal')).toEqual({
      synced: 0,
      fallback: 3,
      message: '请求失败：中转站或上游模型暂时异常。',
    });
    // An empty list counts as no result and falls back too, but without a message, since nothing
    // failed.
    server.answer('models', { body: JSON.stringify({ data: [] }) });
    expect(await syncProviderModels('openai', 'personal')).toEqual({ synced: 0, fallback: 3 });

    // a built-in id stays undeletable after a refresh rewrote it as synced
    await expect(deleteProviderModel('personal', 'openai', 'gpt-5.5')).rejects.toThrow('内置模型不能删除。');
    await expect(deleteProviderModel('personal', 'openai', 'nope')).rejects.toThrow('模型不存在或已被删除。');
    // Only gateway-x goes: the other rows have built-in ids and are passed over. It was still
    // there because the two fallbacks wrote models and removed none.
    expect(await deleteProviderModelsByProvider('personal', 'openai')).toBe(1);
    await expect(deleteProviderModelsByProvider('personal', 'missing')).rejects.toThrow('模型来源不存在或已被删除。');
  });

  it('typed models: an existing chat model only becomes the default; a chat-only id is refused as embedding', async () => {
    await listProviderCards('personal');
    await saveManualChatModel('personal', 'openai', 'gpt-5.4');
    const openai = await card('personal', 'openai');
    expect(openai.provider.defaultChatModelId).toBe('gpt-5.4');
    // The existing row is not rewritten as a typed one; only the provider's default moves.
    expect(openai.models.find((m) => m.modelId === 'gpt-5.4')!.source).not.toBe('manual');
    await expect(saveManualEmbeddingModel('personal', 'openai', 'gpt-5.4')).rejects.toThrow(
      '该模型已存在，但当前没有标记为 Embedding 模型。',
    );
    await expect(saveManualChatModel('personal', 'openai', 'text-embedding-3-large')).rejects.toThrow(
      '该模型已存在，但当前没有标记为聊天模型。',
    );
    await expect(saveManualChatModel('personal', 'openai', '  ')).rejects.toThrow('请输入模型 ID。');
    // A candidate gets a row to choose from later, while the default stays at gpt-5.4.
    await saveManualChatModelCandidate('personal', 'openai', 'candidate-1');
    expect((await card('personal', 'openai')).provider.defaultChatModelId).toBe('gpt-5.4');
    // Null for the chat model leaves the stored default standing, as the next check shows; it does
    // not clear it.
    await saveProviderDefaultModels('personal', 'openai', {
      defaultChatModelId: null,
      defaultEmbeddingModelId: 'text-embedding-3-large',
    });
    expect((await card('personal', 'openai')).provider.defaultChatModelId).toBe('gpt-5.4');
    await selectProvider('personal', 'openai');
    expect(await getDefaultChatProviderId('personal')).toBe('openai');
  });
});
