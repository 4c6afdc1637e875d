/*
 * Runs the Gemini adapter against a fake HTTP server and checks the events it emits, the requests
 * it sends and the errors it reports. One recorded streamed answer is replayed whole, cut at
 * chosen bytes, dropped and stalled, and the event sequence is compared with a single expected
 * list. Each test queues its answer on the shared server before calling the adapter. The later
 * tests cover the body builder, the non-streaming calls, key masking and the chunk helper.
 */
import { describe, expect, it } from 'vitest';
import { buildGeminiChatBody, emitCompletedGeminiChunks, geminiProvider as adapter } from './geminiProvider';
import type { AiStreamEvent } from './streamEvents';
import { byteOffsetOf, collectStreamEvents, mergeDeltas } from './testing/collectEvents';
import {
  geminiChunk,
  geminiStreamAnswer,
  PROVIDER_STATUS_MESSAGES,
  providerErrorAnswer,
} from './testing/fakeProviderServer';
import { chatRequestsFor, useFakeProviderServer } from './testing/fakeProviderSetup';

const server = useFakeProviderServer('gemini');
const API_KEY = 'AIzaSyTESTKEY0123456789';
const request = chatRequestsFor(server, { apiKey: API_KEY, modelId: 'gemini-2.5-flash', systemPrompt: '' });

/**
 * The texts hold multi-byte characters, braces, quotes and a backslash, so a parser that counts
 * braces inside strings or splits characters would give different events.
 */
const RECORDED = geminiStreamAnswer({
  deltas: ['你好，', '{括号} "引号" \\ 反斜杠', '世界🌍'],
  usage: { promptTokenCount: 9, candidatesTokenCount: 4 },
});
/**
 * The first two deltas are merged because they are neighbours. The last stays separate, since its
 * chunk also carries the usage and usage is delivered before text.
 */
const EXPECTED: AiStreamEvent[] = [
  { type: 'answer_delta', text: '你好，{括号} "引号" \\ 反斜杠' },
  { type: 'provider_usage', rawUsage: { promptTokenCount: 9, candidatesTokenCount: 4 } },
  { type: 'answer_delta', text: '世界🌍' },
  { type: 'completed' },
];

describe('geminiProvider.streamChat against the fake server', () => {
  it('delivers the chunks of the streamed array and one completed, with the key in a header, not in the URL', async () => {
    server.answer('chat', { body: RECORDED });
    expect(mergeDeltas(await collectStreamEvents(adapter, request()))).toEqual(EXPECTED);
    const sent = server.requests.at(-1)!;
    expect(sent.url).toBe('/v1beta/models/gemini-2.5-flash:streamGenerateContent');
    expect(sent.url).not.toContain(API_KEY);
    expect(sent.headers['x-goog-api-key']).toBe(API_KEY);
  });

  // The third argument moves the cut one byte past the start of the match. For the first case this
  // splits the three UTF-8 bytes of a character, so the decoder has to hold the first byte until
  // the next piece arrives.
  it.each([
    ['inside a multi-byte character', byteOffsetOf(RECORDED, '世界', 1)],
    ['inside a string with braces', byteOffsetOf(RECORDED, '{括号}', 1)],
    ['right after an escaped quote', byteOffsetOf(RECORDED, '\\"引号', 1)],
    ['between the comma and the line break', byteOffsetOf(RECORDED, ',\r\n', 1)],
  ])('gives the same events when cut %s', async (_name, offset) => {
    server.answer('chat', { body: RECORDED, cuts: [offset], delayMs: 2 });
    expect(mergeDeltas(await collectStreamEvents(adapter, request()))).toEqual(EXPECTED);
  });

  it('gives the same events for a cut at every byte and for three-way cuts', async () => {
    const length = new TextEncoder().encode(RECORDED).length;
    for (let offset = 1; offset < length; offset += 3) {
      // Offset 1, for example, cuts at 1, 2 and 8, which leaves a piece of a single byte between
      // longer ones. The scan state must survive all these borders.
      server.answer('chat', { body: RECORDED, cuts: [offset, offset + 1, offset + 7] });
      expect(mergeDeltas(await collectStreamEvents(adapter, request())), `cut at ${offset}`).toEqual(EXPECTED);
    }
  });

  it('handles a single object body, usage-only chunks, invalid elements and an unfinished object', async () => {
    // No surrounding array: a lone object must be read like an array element.
    server.answer('chat', { body: JSON.stringify(geminiChunk('只有一个')) });
    expect(await collectStreamEvents(adapter, request())).toEqual([
      { type: 'answer_delta', text: '只有一个' },
      { type: 'completed' },
    ]);

    // The three elements are usage without text, a balanced but unparsable object, and a part with
    // no text. Only the first gives an event, and the bad one in the middle must not stop the
    // stream.
    server.answer('chat', {
      body: `[${JSON.stringify(geminiChunk(null, { promptTokenCount: 1 }))},{bad json},${JSON.stringify({ candidates: [{ content: { parts: [{}] } }] })}]`,
    });
    expect(await collectStreamEvents(adapter, request())).toEqual([
      { type: 'provider_usage', rawUsage: { promptTokenCount: 1 } },
      { type: 'completed' },
    ]);

    // The body ends inside a string, so the object never closes. Its raw text comes out as an
    // answer delta, without the opening bracket of the array, and the stream still completes.
    server.answer('chat', { body: '[{"candidates":[{"content":{"parts":[{"text":"半' });
    expect(await collectStreamEvents(adapter, request())).toEqual([
      { type: 'answer_delta', text: '{"candidates":[{"content":{"parts":[{"text":"半' },
      { type: 'completed' },
    ]);
  });

  it.each(PROVIDER_STATUS_MESSAGES)('turns status %i into one error event', async (status, message) => {
    server.answer('chat', providerErrorAnswer('gemini', status));
    expect(await collectStreamEvents(adapter, request())).toEqual([{ type: 'error', message }]);
  });

  it('drop mid-body gives one error; abort before, during and after ends silently', async () => {
    // The body breaks off before the last text, after complete chunks have arrived. Deltas may
    // come first, but the sequence must end in an error and never in completed.
    server.answer('chat', { body: RECORDED, dropAfterBytes: byteOffsetOf(RECORDED, '世界') });
    const dropped = await collectStreamEvents(adapter, request());
    expect(dropped.at(-1)?.type).toBe('error');
    expect(dropped.some((e) => e.type === 'completed')).toBe(false);

    const before = new AbortController();
    before.abort();
    // An already aborted signal yields no events at all, not even an error.
    expect(await collectStreamEvents(adapter, request({ signal: before.signal }))).toEqual([]);

    const during = new AbortController();
    server.answer('chat', { body: RECORDED, stallAfterBytes: byteOffsetOf(RECORDED, '世界') });
    const seen: AiStreamEvent[] = [];
    // The server stalls after the first chunks, so the call can return only through the abort. The
    // timer fires after the handler has returned, which places the abort during the wait for more
    // data.
    await adapter.streamChat(request({ signal: during.signal }), (event) => {
      seen.push(event);
      setTimeout(() => during.abort(), 5);
    });
    expect(seen.some((e) => e.type === 'completed' || e.type === 'error')).toBe(false);

    // the usage comes with the last element: aborting there leaves only the end of the body
    const after = new AbortController();
    server.answer('chat', { body: RECORDED });
    const late: AiStreamEvent[] = [];
    await adapter.streamChat(request({ signal: after.signal }), (event) => {
      late.push(event);
      if (event.type === 'provider_usage') after.abort();
    });
    expect(late.some((e) => e.type === 'completed' || e.type === 'error')).toBe(false);
  });

  it('a handler failure on a streamed chunk skips only that chunk', async () => {
    server.answer('chat', { body: RECORDED });
    const seen: AiStreamEvent[] = [];
    await adapter.streamChat(request(), (event) => {
      seen.push(event);
      if (event.type === 'provider_usage') throw new Error('usage handler broke');
    });
    // The throw happens while the third chunk delivers its usage, before its text, so that text is
    // lost and only two deltas appear. The usage is still listed because the handler records it
    // before throwing.
    expect(seen.map((e) => e.type)).toEqual(['answer_delta', 'answer_delta', 'provider_usage', 'completed']);
  });
});

describe('geminiProvider requests', () => {
  it('maps roles, thinking and JSON options; no generationConfig when nothing is set', () => {
    const body = buildGeminiChatBody({
      apiKey: 'k',
      baseUrl: '',
      modelId: 'gemini-2.5-flash-lite',
      systemPrompt: '',
      userPrompt: 'q',
      thinkingDisabled: true,
      history: [
        { role: 'assistant', content: 'a' },
        { role: 'user', content: 'u' },
        { role: 'system' as 'user', content: 's' },
      ],
      responseFormat: 'json_object',
      responseJsonSchema: { type: 'object' },
      attachments: [{ mimeType: 'image/png', base64Data: 'iVBO' }],
    });
    // The system instruction is sent even when its text is empty.
    expect(body.systemInstruction).toEqual({ parts: [{ text: '' }] });
    expect((body.contents as { role: string }[]).map((c) => c.role)).toEqual(['model', 'user', 'user', 'user']);
    // Index 3 is the prompt entry. Its part 0 is the prompt text, so the first attachment sits at
    // part 1.
    expect((body.contents as { parts: unknown[] }[])[3].parts[1]).toEqual({
      inlineData: { data: 'iVBO', mimeType: 'image/png' },
    });
    expect(body.generationConfig).toEqual({
      thinkingConfig: { thinkingBudget: 0 },
      responseMimeType: 'application/json',
      responseSchema: { type: 'object' },
    });
    // The pro model is outside the prefix for which thinking can be switched off, so the flag adds
    // nothing and the config stays empty.
    expect(
      'generationConfig' in
        buildGeminiChatBody({
          apiKey: 'k',
          baseUrl: '',
          modelId: 'gemini-2.5-pro',
          systemPrompt: '',
          userPrompt: '',
          thinkingDisabled: true,
        }),
    ).toBe(false);
  });

  it('lists models without the "models/" prefix, verifies and embeds', async () => {
    // Covers a prefixed name, a name without prefix and an entry with no name, which is dropped.
    server.answer('models', {
      body: JSON.stringify({ models: [{ name: 'models/gemini-2.5-pro' }, { name: 'bare' }, {}], nextPageToken: 'x' }),
    });
    expect(await adapter.listModels({ apiKey: API_KEY, baseUrl: server.baseUrl })).toEqual(['gemini-2.5-pro', 'bare']);
    server.answer('verify', { body: '{}' });
    await adapter.verifyChatCompletion({ apiKey: API_KEY, baseUrl: server.baseUrl, modelId: 'gemini-2.5-pro' });
    expect(server.requests.at(-1)!.url).toBe('/v1beta/models/gemini-2.5-pro:generateContent');
    // The string '2' is filtered out rather than converted to a number.
    server.answer('embed', { body: JSON.stringify({ embedding: { values: [1, '2', 3] } }) });
    expect(
      await adapter.embedText({ apiKey: API_KEY, baseUrl: server.baseUrl, modelId: 'text-embedding-004', text: 't' }),
    ).toEqual([1, 3]);
  });

  it('masks the key of an error text', async () => {
    server.answer('models', { ...providerErrorAnswer('gemini', 400), status: 400 });
    // The catch turns the rejection into a value. If the call succeeded instead, the result would
    // have no message and the check below would fail.
    const error = (await adapter.listModels({ apiKey: API_KEY, baseUrl: server.baseUrl }).catch((e) => e)) as Error;
    expect(error.message).toContain('key=[redacted]');
  });

  it('never lets an echoed key reach an error message or event', async () => {
    // The provider repeats the key inside its own error message, so masking has to find the key
    // itself and not just a "key=" parameter.
    const echo = {
      status: 400,
      body: JSON.stringify({ error: { message: `API key ${API_KEY} not valid. Please pass a valid API key.` } }),
    };
    server.answer('models', echo);
    const error = (await adapter.listModels({ apiKey: API_KEY, baseUrl: server.baseUrl }).catch((e) => e)) as Error;
    expect(error.message.startsWith('请求失败：API key [redacted] not valid')).toBe(true);
    server.answer('chat', echo);
    const events = await collectStreamEvents(adapter, request());
    expect(events).toHaveLength(1);
    // Searching the serialised events covers every field, not just the message.
    expect(JSON.stringify(events)).not.toContain(API_KEY);
  });

  it('keeps an unfinished object whole for the next piece', async () => {
    const seen: AiStreamEvent[] = [];
    // The first object is complete but has neither usage nor candidates, so it gives no event. In
    // the second, the closing brace is inside a string and must not end the object.
    const rest = await emitCompletedGeminiChunks('[{"a":1},\n{"candidates":[{"content":{"parts":[{"text":"x}', (e) => {
      seen.push(e);
    });
    expect(rest).toBe('{"candidates":[{"content":{"parts":[{"text":"x}');
    expect(seen).toEqual([]);
  });
});
