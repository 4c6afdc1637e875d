import { describe, expect, it } from 'vitest';
import { buildClaudeChatBody, claudeProvider as adapter } from './claudeProvider';
import type { AiChatHistoryEntry, AiStreamEvent } from './streamEvents';
import { byteOffsetOf, collectStreamEvents, mergeDeltas } from './testing/collectEvents';
import { anthropicSseAnswer, PROVIDER_STATUS_MESSAGES, providerErrorAnswer } from './testing/fakeProviderServer';
import { chatRequestsFor, useFakeProviderServer } from './testing/fakeProviderSetup';

const server = useFakeProviderServer('anthropic');
const API_KEY = 'sk-ant-test-0123456789';
const request = chatRequestsFor(server, { apiKey: API_KEY, modelId: 'claude-sonnet-4.5', systemPrompt: '系统' });

const RECORDED = anthropicSseAnswer({
  thinking: ['内部推理'],
  deltas: ['你好，', '世界🌍', ' "q" {x}'],
  inputUsage: { input_tokens: 20, cache_read_input_tokens: 5 },
  outputUsage: { output_tokens: 7 },
  ping: true,
});
const EXPECTED: AiStreamEvent[] = [
  { type: 'provider_usage', rawUsage: { input_tokens: 20, cache_read_input_tokens: 5 } },
  { type: 'answer_delta', text: '你好，世界🌍 "q" {x}' },
  { type: 'provider_usage', rawUsage: { output_tokens: 7 } },
  { type: 'completed' },
];

describe('claudeProvider.streamChat against the fake server', () => {
  it('delivers usage, text deltas only (no reasoning) and exactly one completed', async () => {
    server.answer('chat', { body: RECORDED, contentType: 'text/event-stream' });
    expect(mergeDeltas(await collectStreamEvents(adapter, request()))).toEqual(EXPECTED);
    const sent = server.requests.at(-1)!;
    expect(sent.path).toBe('/v1/messages');
    expect(sent.headers['x-api-key']).toBe(API_KEY);
    expect(sent.headers['anthropic-version']).toBe('2023-06-01');
    expect(sent.headers.authorization).toBeUndefined();
  });

  it.each([
    ['inside a multi-byte character', byteOffsetOf(RECORDED, '世界', 2)],
    ['inside the emoji', byteOffsetOf(RECORDED, '🌍', 1)],
    ['inside a JSON string', byteOffsetOf(RECORDED, 'q\\" {x}', 1)],
    ['between "data:" and its value', byteOffsetOf(RECORDED, 'data: {', 5)],
    ['inside "event:"', byteOffsetOf(RECORDED, 'event: message_delta', 3)],
    ['between the two line feeds', byteOffsetOf(RECORDED, '\n\n', 1)],
  ])('gives the same events when cut %s', async (_name, offset) => {
    server.answer('chat', { body: RECORDED, cuts: [offset], delayMs: 2 });
    expect(mergeDeltas(await collectStreamEvents(adapter, request()))).toEqual(EXPECTED);
  });

  it('gives the same events for a cut at every byte, CRLF line ends included', async () => {
    const crlf = anthropicSseAnswer({ deltas: ['甲🌍'], outputUsage: { output_tokens: 1 }, lineEnd: '\r\n' });
    const expected = mergeDeltas(
      await (async () => {
        server.answer('chat', { body: crlf });
        return collectStreamEvents(adapter, request());
      })(),
    );
    expect(expected.map((e) => e.type)).toEqual(['provider_usage', 'answer_delta', 'provider_usage', 'completed']);
    const length = new TextEncoder().encode(crlf).length;
    for (let offset = 1; offset < length; offset += 1) {
      server.answer('chat', { body: crlf, cuts: [offset] });
      expect(mergeDeltas(await collectStreamEvents(adapter, request())), `cut at ${offset}`).toEqual(expected);
    }
  });

  it('a stop reason without usage gives a completed with it, then the closing completed; a last line without line feed counts', async () => {
    const body = anthropicSseAnswer({ deltas: ['a'], stopReason: 'max_tokens' }).replace(/\n+$/, '');
    server.answer('chat', { body: body.slice(0, body.lastIndexOf('event: message_stop')).trimEnd() });
    expect(mergeDeltas(await collectStreamEvents(adapter, request()))).toEqual([
      { type: 'provider_usage', rawUsage: { input_tokens: 12, output_tokens: 1 } },
      { type: 'answer_delta', text: 'a' },
      { type: 'completed', finishReason: 'max_tokens' },
      { type: 'completed' },
    ]);
  });

  it('delivers each data line as it arrives: indented, and without the blank line that closes an event', async () => {
    const delta = (text: string) =>
      JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } });
    const body = `  data: ${delta('甲')}\n\tdata: ${delta('乙')}\n`;
    server.answer('chat', { body, stallAfterBytes: new TextEncoder().encode(body).length });
    const controller = new AbortController();
    const safety = setTimeout(() => controller.abort(), 2000);
    const seen: string[] = [];
    await adapter.streamChat(request({ signal: controller.signal }), (event) => {
      if (event.type === 'answer_delta') seen.push(event.text);
      if (seen.length === 2) controller.abort();
    });
    clearTimeout(safety);
    expect(seen).toEqual(['甲', '乙']);
  });

  it('ignores an error event inside a 200 stream', async () => {
    const body = `event: error\ndata: {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}\n\ndata: not json\n\n`;
    server.answer('chat', { body });
    expect(await collectStreamEvents(adapter, request())).toEqual([{ type: 'completed' }]);
  });

  it.each(PROVIDER_STATUS_MESSAGES)('turns status %i into one error event', async (status, message) => {
    server.answer('chat', providerErrorAnswer('anthropic', status));
    expect(await collectStreamEvents(adapter, request())).toEqual([{ type: 'error', message }]);
  });

  it('drop mid-body gives one error event; abort before, during and after ends silently', async () => {
    server.answer('chat', { body: RECORDED, dropAfterBytes: byteOffsetOf(RECORDED, '世界'), cuts: [30] });
    const dropped = await collectStreamEvents(adapter, request());
    expect(dropped.at(-1)?.type).toBe('error');
    expect(dropped.some((e) => e.type === 'completed')).toBe(false);

    const before = new AbortController();
    before.abort();
    expect(await collectStreamEvents(adapter, request({ signal: before.signal }))).toEqual([]);

    const during = new AbortController();
    server.answer('chat', { body: RECORDED, stallAfterBytes: byteOffsetOf(RECORDED, '世界') });
    const seen: AiStreamEvent[] = [];
    await adapter.streamChat(request({ signal: during.signal }), (event) => {
      seen.push(event);
      if (event.type === 'answer_delta') setTimeout(() => during.abort(), 5);
    });
    expect(seen.map((e) => e.type)).toEqual(['provider_usage', 'answer_delta']);

    const after = new AbortController();
    server.answer('chat', { body: RECORDED });
    const late: AiStreamEvent[] = [];
    await adapter.streamChat(request({ signal: after.signal }), (event) => {
      late.push(event);
      if (event.type === 'provider_usage' && late.length > 1) after.abort();
    });
    expect(late.some((e) => e.type === 'completed')).toBe(false);
  });
});

describe('claudeProvider requests', () => {
  it('builds the body in order with cache blocks, default max tokens and a JSON schema', () => {
    const body = buildClaudeChatBody({
      apiKey: 'k',
      baseUrl: '',
      modelId: 'm',
      systemPrompt: 'plain',
      userPrompt: 'q',
      responseFormat: 'json_object',
      thinkingDisabled: true,
      providerCachePolicy: {
        requested: true,
        strategy: 'anthropic_ephemeral',
        anthropicSystemBlocks: [
          { text: ' core ', cacheControl: true },
          { text: '  ', cacheControl: true },
          { text: 'memory', cacheControl: false },
        ],
      },
      attachments: [{ mimeType: 'image/jpeg', base64Data: '/9j/', name: 'n' }],
      history: [{ role: 'user', content: 'earlier', messageId: 'u1' } as AiChatHistoryEntry],
    });
    expect(Object.keys(body)).toEqual(['model', 'max_tokens', 'output_config', 'stream', 'system', 'messages']);
    expect(body.max_tokens).toBe(2048);
    expect(body.output_config).toEqual({ format: { type: 'json_schema', schema: { type: 'object' } } });
    expect(body.system).toEqual([
      { type: 'text', text: ' core ', cache_control: { type: 'ephemeral' } },
      { type: 'text', text: 'memory' },
    ]);
    expect((body.messages as unknown[])[0]).toEqual({ role: 'user', content: 'earlier' });
    expect((body.messages as unknown[])[1]).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: 'q' },
        { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: '/9j/' } },
      ],
    });
    const blank = buildClaudeChatBody({
      apiKey: 'k',
      baseUrl: '',
      modelId: 'm',
      systemPrompt: 'plain',
      userPrompt: 'q',
      maxOutputTokens: 0,
      providerCachePolicy: {
        requested: true,
        strategy: 'anthropic_ephemeral',
        anthropicSystemBlocks: [{ text: ' ', cacheControl: true }],
      },
    });
    expect(blank.system).toEqual([]);
    expect(blank.max_tokens).toBe(0);
  });

  it('lists models, verifies without reading the body, and refuses embeddings', async () => {
    server.answer('models', { body: JSON.stringify({ data: [{ id: 'claude-a' }, { id: '' }, { type: 'model' }] }) });
    expect(await adapter.listModels({ apiKey: API_KEY, baseUrl: server.baseUrl })).toEqual(['claude-a']);
    server.answer('verify', { body: 'not json at all' });
    await expect(
      adapter.verifyChatCompletion({ apiKey: API_KEY, baseUrl: server.baseUrl, modelId: 'm' }),
    ).resolves.toBeUndefined();
    expect(JSON.parse(server.requests.at(-1)!.body)).toEqual({
      model: 'm',
      max_tokens: 1,
      messages: [{ role: 'user', content: 'ping' }],
    });
    server.answer('verify', providerErrorAnswer('anthropic', 401));
    await expect(
      adapter.verifyChatCompletion({ apiKey: API_KEY, baseUrl: server.baseUrl, modelId: 'm' }),
    ).rejects.toThrow('API Key 无效或已过期，请检查是否复制完整。');
    await expect(adapter.embedText({ apiKey: '', baseUrl: '', modelId: '', text: '' })).rejects.toThrow(
      'Claude does not provide a Lumeno-supported embedding API.',
    );
  });
});
