/*
 * Runs the maintenance model code against a fake provider server: its pure helpers, the choice of
 * model per mode, the stored connectivity test and the one-shot call. The fixture prepares a space
 * and, where needed, a thread; a test then alters settings, keys or addresses through the
 * repositories and resolves again, since the state is computed afresh on each resolution. Answers
 * have to be queued on the server before the call that consumes them. Cases about withheld calls
 * look at the result and, for a moved address, at the server's request count too.
 */
import { describe, expect, it } from 'vitest';
import { aiProviderRepository } from '../../database/repositories/ai/providerRepository';
import { updateThread, findThreadById } from '../../database/repositories/ai/threadRows';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { setProviderApiKeyForSpace } from '../providers/providerKeys';
import { openAiSseAnswer, providerErrorAnswer } from '../providers/testing/fakeProviderServer';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import {
  callMemoryMaintenanceModel,
  hashMaintenanceBaseUrl,
  mergeRawUsage,
  resolveMemoryMaintenanceModel,
  testMemoryMaintenanceModel,
} from './maintenanceModel';
import { extractJsonObject } from './memoryText';
import { FAKE_KEY, FAKE_PROVIDER, answerWith, maintenanceSpace } from './testing/maintenanceFixture';

const server = useFakeProviderServer('openai_compatible');
/**
 * Builds a streamed answer from text pieces, so that tests can check how the pieces and the usage
 * are put together again.
 */
const sse = (deltas: string[], usage?: Record<string, unknown>) => ({
  body: openAiSseAnswer({ deltas, usage }),
  contentType: 'text/event-stream',
});

describe('hashes, usage and JSON extraction', () => {
  // The value for "abc" can be followed by hand: 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99
  // = 96354. Surrounding blanks do not count, and a blank address has no hash.
  it.each([
    ['abc', '96354'],
    ['  abc ', '96354'],
    ['', null],
    ['   ', null],
  ])('hashMaintenanceBaseUrl(%j) is %j', (url, hash) => {
    expect(hashMaintenanceBaseUrl(url)).toBe(hash);
  });

  // Covers both sides of the merge: a newer value that is no object is dropped, and an older one
  // that is no object gives way.
  it('merges usage key by key with the newer values winning and ignores non-objects', () => {
    expect(mergeRawUsage(mergeRawUsage(undefined, { a: 1, b: 1 }), { b: 2 })).toEqual({ a: 1, b: 2 });
    expect(mergeRawUsage({ a: 1 }, 'x')).toEqual({ a: 1 });
    expect(mergeRawUsage(7, { a: 1 })).toEqual({ a: 1 });
  });

  // The cases cover a filled fence between prose, an empty fence before the object, nested braces
  // in prose, and text without braces, which comes back trimmed for the later JSON.parse to
  // reject.
  it.each([
    ['前言```json\n{"a":1}\n```后记', '{"a":1}'],
    ['```\n```{"b":2}', '{"b":2}'],
    ['说明 {"c":{"d":3}} 结束', '{"c":{"d":3}}'],
    ['  没有括号  ', '没有括号'],
  ])('extractJsonObject(%j)', (answer, json) => {
    expect(extractJsonObject(answer)).toBe(json);
  });
});

describe('resolveMemoryMaintenanceModel', () => {
  // Walks down the order of the automatic mode by adding and then removing keys: the chat model
  // while DeepSeek has no key, DeepSeek once it has one, and local when both are gone. The mode
  // stays "auto" throughout, although the inner resolvers name their own.
  it('auto: DeepSeek with its key, else the chat model with key and model, else the local fallback', async () => {
    const { db } = await maintenanceSpace(server.baseUrl, 'normal', { mode: 'auto' });
    expect(await resolveMemoryMaintenanceModel('normal')).toMatchObject({
      mode: 'auto',
      status: 'follow_chat',
      providerId: FAKE_PROVIDER,
    });
    await setProviderApiKeyForSpace('normal', 'deepseek', 'sk-deep');
    expect(await resolveMemoryMaintenanceModel('normal')).toMatchObject({
      mode: 'auto',
      providerId: 'deepseek',
      modelId: 'deepseek-v4-flash',
      status: 'ready',
    });
    await setProviderApiKeyForSpace('normal', 'deepseek', '');
    await setProviderApiKeyForSpace('normal', FAKE_PROVIDER, '');
    expect(await resolveMemoryMaintenanceModel('normal')).toMatchObject({
      mode: 'auto',
      status: 'local_fallback',
      providerName: '本地',
      provider: null,
    });
    void db;
  });

  // The default provider stands in for a thread that names no provider. A thread naming a missing
  // one must not drift to it, or its text would go to a provider it was not set up with.
  it('follow_chat of a thread whose provider row was deleted falls back to local, even with a default provider', async () => {
    const { db, thread } = await maintenanceSpace(server.baseUrl);
    await updateThread(db, thread.id, { providerId: 'gone' });
    const state = await resolveMemoryMaintenanceModel('normal', await findThreadById(db, thread.id));
    expect(state.status).toBe('local_fallback');
  });

  // The thread has a session address but no session key of its own, so resolving must give up
  // rather than pair the saved key with the other address.
  it('follow_chat never sends a provider key to a session address it was not saved for', async () => {
    const { db, thread } = await maintenanceSpace(server.baseUrl);
    await updateThread(db, thread.id, { sessionBaseUrl: 'http://127.0.0.1:9/elsewhere' });
    const moved = (await findThreadById(db, thread.id))!;
    expect(await resolveMemoryMaintenanceModel('normal', moved)).toMatchObject({
      status: 'local_fallback',
      apiKey: null,
    });
    // Compared after the call, this shows that nothing reached the server, beyond the result
    // merely saying so.
    const before = server.requests.length;
    expect(
      await callMemoryMaintenanceModel({ space: 'normal', thread: moved, systemPrompt: 's', userPrompt: 'u' }),
    ).toMatchObject({ text: null, usedRemote: false });
    expect(server.requests.length).toBe(before);
    // The same address written differently is no move.
    await updateThread(db, thread.id, { sessionBaseUrl: `${server.baseUrl}/` });
    // Read again after the update, because the resolver works from the thread row it is handed.
    const same = (await findThreadById(db, thread.id))!;
    expect(await resolveMemoryMaintenanceModel('normal', same)).toMatchObject({
      status: 'follow_chat',
      apiKey: FAKE_KEY,
    });
  });

  // An incomplete custom choice reports an error instead of falling back to another model. The
  // call passes that status on with a null error, since no call was attempted.
  it('custom without a key is an error whose calls do not go out', async () => {
    const { db } = await maintenanceSpace(server.baseUrl, 'normal', { mode: 'custom' });
    expect(await resolveMemoryMaintenanceModel('normal')).toMatchObject({ mode: 'custom', status: 'ready' });
    await setProviderApiKeyForSpace('normal', FAKE_PROVIDER, '');
    expect(await resolveMemoryMaintenanceModel('normal')).toMatchObject({
      status: 'error',
      statusText: '缺少模型商、模型 ID 或 API Key',
    });
    expect(await callMemoryMaintenanceModel({ space: 'normal', systemPrompt: 's', userPrompt: 'u' })).toMatchObject({
      text: null,
      error: null,
      usedRemote: false,
      status: 'error',
    });
    void db;
  });

  // A stored result holds for one provider, model and address hash. Blanks around the address
  // leave the hash alone, as it is taken over the trimmed text; a longer path changes it and voids
  // the result.
  it('keeps a stored test only for the provider, model and address it was made with', async () => {
    const { db } = await maintenanceSpace(server.baseUrl);
    answerWith(server, '```json\n{"ok":true}\n```');
    const tested = await testMemoryMaintenanceModel('normal');
    expect(tested).toMatchObject({ status: 'follow_chat', lastTestStatus: 'follow_chat' });
    expect(tested.lastTestMessage).toBe('测试通过：Fake · fake-model 可复用聊天模型 API Key');
    expect(await settingsRepository.getMemoryMaintenanceSettings(db)).toMatchObject({
      memoryMaintenanceTestedBaseUrlHash: hashMaintenanceBaseUrl(server.baseUrl),
      memoryMaintenanceTestedProviderId: FAKE_PROVIDER,
    });
    await aiProviderRepository.updateProviderBaseUrl(db, FAKE_PROVIDER, `  ${server.baseUrl} `);
    expect((await resolveMemoryMaintenanceModel('normal')).lastTestStatus).toBe('follow_chat');
    await aiProviderRepository.updateProviderBaseUrl(db, FAKE_PROVIDER, `${server.baseUrl}/v2`);
    expect(await resolveMemoryMaintenanceModel('normal')).toMatchObject({
      lastTestStatus: null,
      lastTestMessage: '模型配置已变更，请重新测试记忆模型',
    });
  });

  // The first answer is valid JSON, but its "true" is a string and the test demands the boolean.
  // The second fails while parsing.
  it.each([
    ['{"ok":"true"}', '测试失败：模型未返回预期 JSON。'],
    ['好的', '测试失败：'],
  ])('a test answered %j fails', async (answer, message) => {
    await maintenanceSpace(server.baseUrl);
    answerWith(server, answer);
    const tested = await testMemoryMaintenanceModel('normal');
    expect(tested.status).toBe('error');
    expect(tested.statusText.startsWith(message)).toBe(true);
    // The parser's own wording differs between engines, so the case asks just for some reason
    // after the prefix.
    if (answer === '好的') expect(tested.statusText.length).toBeGreaterThan(message.length);
  });
});

describe('callMemoryMaintenanceModel', () => {
  // Blanks at the outer ends go, and the two pieces join without a separator. The sent body shows
  // that the call adds no history: one system and one user message.
  it('returns the trimmed answer with the merged usage and the provider protocol', async () => {
    await maintenanceSpace(server.baseUrl);
    server.answer('chat', sse(['  压缩', '结果  '], { prompt_tokens: 5, completion_tokens: 2 }));
    const result = await callMemoryMaintenanceModel({ space: 'normal', systemPrompt: '系统', userPrompt: '用户' });
    expect(result).toMatchObject({
      text: '压缩结果',
      error: null,
      status: 'follow_chat',
      usedRemote: true,
      providerProtocol: 'openai_compatible',
      providerId: FAKE_PROVIDER,
    });
    expect(result.rawUsage).toMatchObject({ prompt_tokens: 5 });
    const body = JSON.parse(server.requests.at(-1)!.body) as { messages: Array<{ content: string }> };
    expect(body.messages.map((message) => message.content)).toEqual(['系统', '用户']);
  });

  // A blank answer is no failure: null text with a null error. In the other two cases the request
  // did go out, so usedRemote is true, and a cut stream gives up the text already received.
  it.each([
    ['blank answer', sse(['   ']), { text: null, error: null, usedRemote: true, status: 'follow_chat' }],
    [
      'provider error',
      providerErrorAnswer('openai_compatible', 401),
      { text: null, usedRemote: true, status: 'error' },
    ],
    [
      'text, then a cut connection',
      { ...sse(['部分文本', '更多文本']), dropAfterBytes: 120 },
      { text: null, usedRemote: true, status: 'error' },
    ],
  ])('%s', async (_name, answer, expected) => {
    await maintenanceSpace(server.baseUrl);
    server.answer('chat', answer);
    const result = await callMemoryMaintenanceModel({ space: 'normal', systemPrompt: 's', userPrompt: 'u' });
    expect(result).toMatchObject(expected);
    if (expected.status === 'error') expect(result.error).toBeTruthy();
  });
});
