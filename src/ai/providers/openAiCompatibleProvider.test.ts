/*
 * Runs the OpenAI-compatible adapter against a fake HTTP server and checks the events it emits,
 * then tests the rule functions and the stream reader directly. The streaming tests queue an
 * answer on the server, collect the adapter's events and usually merge neighbouring deltas, so
 * that the way text was split on the wire does not affect the comparison. The server is shared by
 * the tests, so request counts are taken as the difference from a count read just before the call.
 * Tests that install a script on the server remove it again with script(null), because it would
 * otherwise answer for later tests.
 */
import { describe, expect, it } from 'vitest';
import {
  buildOpenAiChatBody,
  openAiCompatibleEndpointCandidates,
  openAiCompatibleProvider as adapter,
  parseOpenAiStreamLine,
  readStreamingResponse,
} from './openAiCompatibleProvider';
import { normalizeAiErrorMessage } from './contextRequest';
import type { AiChatHistoryEntry, AiStreamEvent } from './streamEvents';
import { byteOffsetOf, collectStreamEvents, mergeDeltas } from './testing/collectEvents';
import {
  openAiCompletionJson,
  openAiNdjsonAnswer,
  openAiSseAnswer,
  PROVIDER_STATUS_MESSAGES,
  providerErrorAnswer,
} from './testing/fakeProviderServer';
import { chatRequestsFor, useFakeProviderServer } from './testing/fakeProviderSetup';

const server = useFakeProviderServer('openai_compatible');
const API_KEY = 'sk-test-abcdefghijklmnop';
/**
 * The "/v1" path gives the adapter a single endpoint candidate, so an error status in these tests
 * leads to no second request on another path. Tests of the candidate fallback override baseUrl
 * with the bare host.
 */
const request = chatRequestsFor(server, {
  apiKey: API_KEY,
  modelId: 'gpt-test',
  systemPrompt: '系统',
  baseUrlPath: '/v1',
});

/**
 * Packs the hard cases into one body: three-byte and four-byte characters, quotes that JSON must
 * escape, comment lines, a usage chunk after the finish reason and a closing [DONE].
 */
const RECORDED = openAiSseAnswer({
  reasoning: ['先想一想'],
  deltas: ['你好，', '世界🌍', ' "quoted" text'],
  usage: { prompt_tokens: 10, completion_tokens: 5 },
  usageAfterFinish: true,
  comments: true,
});
/**
 * The three answer deltas appear as one because the events are merged before comparing. Usage
 * follows completed, as on the wire, and [DONE] adds no second completed because the reader passes
 * on just the first.
 */
const EXPECTED: AiStreamEvent[] = [
  { type: 'reasoning_delta', text: '先想一想' },
  { type: 'answer_delta', text: '你好，世界🌍 "quoted" text' },
  { type: 'completed', finishReason: 'stop' },
  { type: 'provider_usage', rawUsage: { prompt_tokens: 10, completion_tokens: 5 } },
];

describe('openAiCompatibleProvider.streamChat against the fake server', () => {
  it('delivers the recorded answer unbroken', async () => {
    server.answer('chat', { body: RECORDED, contentType: 'text/event-stream' });
    const events = await collectStreamEvents(adapter, request());
    expect(mergeDeltas(events)).toEqual(EXPECTED);
    // The last recorded request shows what really went over the wire: the path is appended to the
    // "/v1" base, and the key travels as a bearer token.
    const sent = server.requests.at(-1)!;
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(sent.headers.accept).toBe('text/event-stream');
  });

  // The last argument of byteOffsetOf moves the cut into the found text, counted in bytes. An
  // offset of 1 in "世界" splits its first three-byte character, and 5 in "data: {" cuts between the
  // colon and the space.
  it.each([
    ['inside a multi-byte character', byteOffsetOf(RECORDED, '世界', 1)],
    ['inside the four-byte emoji', byteOffsetOf(RECORDED, '🌍', 2)],
    ['inside a JSON string', byteOffsetOf(RECORDED, 'quoted', 2)],
    ['between "data:" and its value', byteOffsetOf(RECORDED, 'data: {', 5)],
    ['right after "data:"', byteOffsetOf(RECORDED, 'data: [DONE]', 6)],
    ['inside a comment', byteOffsetOf(RECORDED, ': ping', 2)],
    ['between the two line feeds', byteOffsetOf(RECORDED, '\n\n', 1)],
  ])('gives the same events when cut %s', async (_name, offset) => {
    server.answer('chat', { body: RECORDED, cuts: [offset], delayMs: 2, contentType: 'text/event-stream' });
    expect(mergeDeltas(await collectStreamEvents(adapter, request()))).toEqual(EXPECTED);
  });

  it('gives the same events for a cut at every byte', async () => {
    // Offsets are bytes, not string positions, since the body holds multi-byte characters. The
    // loop runs from 1 to length - 1, so neither piece is empty.
    const length = new TextEncoder().encode(RECORDED).length;
    for (let offset = 1; offset < length; offset += 1) {
      server.answer('chat', { body: RECORDED, cuts: [offset], contentType: 'text/event-stream' });
      const events = mergeDeltas(await collectStreamEvents(adapter, request()));
      // The offset in the assertion message tells which of the many cuts failed.
      expect(events, `cut at ${offset}`).toEqual(EXPECTED);
    }
  });

  it('reads CRLF line ends, byte-by-byte delivery and a last line without line feed', async () => {
    // trimEnd removes the final line end, so the last data line can only come out through the
    // reader's end-of-stream step. Each carriage return stays on its line after the split at the
    // line feed and is trimmed by the line parser.
    const crlf = openAiSseAnswer({ deltas: ['甲', '乙'], lineEnd: '\r\n', done: false }).trimEnd();
    const bytes = new TextEncoder().encode(crlf).length;
    server.answer('chat', {
      body: crlf,
      cuts: Array.from({ length: bytes }, (_, i) => i),
      contentType: 'text/event-stream',
    });
    expect(mergeDeltas(await collectStreamEvents(adapter, request()))).toEqual([
      { type: 'answer_delta', text: '甲乙' },
      { type: 'completed', finishReason: 'stop' },
    ]);
  });

  // The reader reports that it saw no completed event, and one is then added after it. That event
  // carries no finishReason, unlike the one built from a finish reason on the wire.
  it('synthesizes one completed when the stream ends without finish reason or [DONE]', async () => {
    server.answer('chat', { body: openAiSseAnswer({ deltas: ['a', 'b'], finishReason: null, done: false }) });
    expect(mergeDeltas(await collectStreamEvents(adapter, request()))).toEqual([
      { type: 'answer_delta', text: 'ab' },
      { type: 'completed' },
    ]);
  });

  // These bodies have no "data:" prefix. NDJSON lines are recognised by their "delta" member. A
  // document with "message" yields nothing line by line and is parsed whole at the end, which is
  // also why the pretty-printed one works although its first line is no valid JSON. Usage comes
  // first in the second case because events of one JSON object are emitted in the order usage,
  // reasoning, answer, finish.
  it.each([
    [
      'NDJSON',
      openAiNdjsonAnswer(['一', '二']),
      [
        { type: 'answer_delta', text: '一二' },
        { type: 'completed', finishReason: 'stop' },
      ],
    ],
    [
      'one JSON document on one line',
      openAiCompletionJson('整段', { reasoning: '想', usage: { prompt_tokens: 3 } }),
      [
        { type: 'provider_usage', rawUsage: { prompt_tokens: 3 } },
        { type: 'reasoning_delta', text: '想' },
        { type: 'answer_delta', text: '整段' },
        { type: 'completed', finishReason: 'stop' },
      ],
    ],
    [
      'one pretty-printed JSON document',
      openAiCompletionJson('整段', { pretty: true }),
      [
        { type: 'answer_delta', text: '整段' },
        { type: 'completed', finishReason: 'stop' },
      ],
    ],
  ])('accepts %s', async (_name, body, expected) => {
    // The cuts at 7 and 40 bytes make sure the body is put together again from several chunks
    // before it is parsed.
    server.answer('chat', { body, cuts: [7, 40] });
    expect(mergeDeltas(await collectStreamEvents(adapter, request()))).toEqual(expected);
  });

  // The events are compared unmerged and as a whole list, so an extra completed event after the
  // error would fail the test.
  it.each(PROVIDER_STATUS_MESSAGES)('turns status %i into one error event', async (status, message) => {
    server.answer('chat', providerErrorAnswer('openai_compatible', status));
    const events = await collectStreamEvents(adapter, request());
    expect(events).toEqual([{ type: 'error', message }]);
  });

  // Status 429 does not move the adapter to another endpoint candidate, and this base has just
  // one, so a second request here is a repeat on the same endpoint. The short wait gives 2
  // requests, the long one gives 1 and ends in the error text for 429.
  it.each([
    ['waits out a Retry-After of 2 s once, then answers', '2', 2, EXPECTED],
    ['fails at once on a Retry-After of 60 s', '60', 1, null],
  ])('%s', async (_name, retryAfter, requests, expected) => {
    const before = server.requests.length;
    const limited = providerErrorAnswer('openai_compatible', 429);
    // The good answer is queued only where a retry is expected.
    const answers = [{ ...limited, headers: { 'Retry-After': retryAfter } }, ...(expected ? [{ body: RECORDED }] : [])];
    server.answer('chat', ...answers);
    const events = await collectStreamEvents(adapter, request());
    expect(server.requests.length - before).toBe(requests);
    const limitText = PROVIDER_STATUS_MESSAGES.find(([status]) => status === 429)![1];
    if (expected) expect(mergeDeltas(events)).toEqual(expected);
    else expect(events).toEqual([{ type: 'error', message: limitText }]);
  });

  it('reports a dropped connection mid-body as a network error after the partial answer', async () => {
    const body = openAiSseAnswer({ deltas: ['部分', '丢失'] });
    // The connection drops right before the bytes of the second delta's text, so the first delta
    // is complete and the second line never becomes valid JSON.
    server.answer('chat', { body, dropAfterBytes: byteOffsetOf(body, '丢失'), delayMs: 1, cuts: [10] });
    const events = await collectStreamEvents(adapter, request());
    expect(events[0]).toEqual({ type: 'answer_delta', text: '部分' });
    expect(events.at(-1)?.type).toBe('error');
    expect(events.filter((e) => e.type === 'error')).toHaveLength(1);
    // A broken stream must not look finished: the completed event that is added for a stream
    // without a finish reason may not appear after a failure.
    expect(events.some((e) => e.type === 'completed')).toBe(false);
    // The raw text comes from the transport, so the check goes through the normalizer and compares
    // the message a user would see.
    expect(normalizeAiErrorMessage((events.at(-1) as { message: string }).message)).toBe(
      '网络连接失败，请检查网络或服务地址。',
    );
  });

  // With no status line received there is no partial answer, so the error is the single event.
  it('reports a connection dropped before the head as an error event', async () => {
    server.answer('chat', { dropBeforeHead: true });
    const events = await collectStreamEvents(adapter, request());
    expect(events).toHaveLength(1);
    expect(events[0].type).toBe('error');
    expect(normalizeAiErrorMessage((events[0] as { message: string }).message)).toBe(
      '网络连接失败，请检查网络或服务地址。',
    );
  });

  it('ends silently on abort before the request, during the body and after the body', async () => {
    const before = new AbortController();
    before.abort();
    // A signal that is already aborted yields an empty list, with neither an error nor a completed
    // event.
    expect(await collectStreamEvents(adapter, request({ signal: before.signal }))).toEqual([]);

    const during = new AbortController();
    const stalling = openAiSseAnswer({ deltas: ['一', '二'] });
    // The body stops before the second delta, so the reader is waiting for more bytes when the
    // abort arrives 5 ms after the first delta. The abort has to end that wait, and without an
    // error event.
    server.answer('chat', { body: stalling, stallAfterBytes: byteOffsetOf(stalling, '二') });
    const events: AiStreamEvent[] = [];
    await adapter.streamChat(request({ signal: during.signal }), (event) => {
      events.push(event);
      if (event.type === 'answer_delta') setTimeout(() => during.abort(), 5);
    });
    expect(events).toEqual([{ type: 'answer_delta', text: '一' }]);

    // This body has no finish reason and no [DONE], so it would normally get an added completed
    // event. Aborting inside the delta handler must suppress that event too.
    const after = new AbortController();
    server.answer('chat', { body: openAiSseAnswer({ deltas: ['一'], finishReason: null, done: false }) });
    const late: AiStreamEvent[] = [];
    await adapter.streamChat(request({ signal: after.signal }), (event) => {
      late.push(event);
      if (event.type === 'answer_delta') after.abort();
    });
    expect(late).toEqual([{ type: 'answer_delta', text: '一' }]);
  });

  it('turns a stall into a timeout error through the request time-out', async () => {
    // Twenty bytes end inside the first data line, so no delta is delivered before the 150 ms
    // time-out and the error stands alone.
    server.answer('chat', { body: openAiSseAnswer({ deltas: ['x'] }), stallAfterBytes: 20 });
    const events = await collectStreamEvents(adapter, request({ timeoutMs: 150 }));
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'error' });
    expect((events[0] as { message: string }).message).toMatch(/timed out/i);
  });

  it('tries the host with "/v1" after a 404 on a bare host; a 401 is not retried', async () => {
    // Only the path under "/v1" answers, and the first candidate gets a 404. Returning undefined
    // leaves routes other than chat to the server's own handling.
    server.script((req, route) => {
      if (route !== 'chat') return undefined;
      return req.path === '/v1/chat/completions'
        ? { body: openAiSseAnswer({ deltas: ['第二'] }) }
        : providerErrorAnswer('openai_compatible', 404);
    });
    const before = server.requests.length;
    // The trailing slash is normalized away, so the first path is "/chat/completions" with no
    // doubled slash.
    const events = await collectStreamEvents(adapter, request({ baseUrl: `${server.baseUrl}/` }));
    expect(mergeDeltas(events)).toEqual([
      { type: 'answer_delta', text: '第二' },
      { type: 'completed', finishReason: 'stop' },
    ]);
    expect(server.requests.slice(before).map((r) => r.path)).toEqual(['/chat/completions', '/v1/chat/completions']);

    // The bare host again offers two candidates, yet a single request is expected: a rejected key
    // is reported at once, while 404, 405 and 5xx move on to the next path.
    server.script((_req, route) => (route === 'chat' ? providerErrorAnswer('openai_compatible', 401) : undefined));
    const count = server.requests.length;
    const denied = await collectStreamEvents(adapter, request({ baseUrl: server.baseUrl }));
    expect(denied).toEqual([{ type: 'error', message: 'API Key 无效或已过期，请检查是否复制完整。' }]);
    expect(server.requests.length - count).toBe(1);
    server.script(null);
  });

  it('does not wait for a delta handler but waits for a usage handler', async () => {
    server.answer('chat', {
      body: openAiSseAnswer({ deltas: ['a', 'b'], usage: { total_tokens: 1 }, usageAfterFinish: true }),
    });
    const log: string[] = [];
    // Delta and usage handlers both take 20 ms here. If the adapter waited for deltas, the log
    // would begin with "start answer_delta", "end answer_delta".
    await adapter.streamChat(request(), async (event) => {
      log.push(`start ${event.type}`);
      if (event.type === 'answer_delta' || event.type === 'provider_usage') await new Promise((r) => setTimeout(r, 20));
      log.push(`end ${event.type}`);
    });
    // the second delta starts before the first one's handler finished
    expect(log.slice(0, 2)).toEqual(['start answer_delta', 'start answer_delta']);
    const usageStart = log.indexOf('start provider_usage');
    const usageEnd = log.indexOf('end provider_usage');
    // Only starts are looked for between the two usage entries, because a delta handler begun
    // earlier may still end in that window.
    expect(log.slice(usageStart + 1, usageEnd).some((entry) => entry.startsWith('start'))).toBe(false);
  });

  it('delivers a handler failure as one error event', async () => {
    server.answer('chat', { body: openAiSseAnswer({ deltas: ['a'] }) });
    const events: AiStreamEvent[] = [];
    await adapter.streamChat(request(), (event) => {
      events.push(event);
      // The handler throws on completed, so it is called once more with the error. The message of
      // the thrown error reaches the event unchanged.
      if (event.type === 'completed') throw new Error('consumer broke');
    });
    expect(events.map((e) => e.type)).toEqual(['answer_delta', 'completed', 'error']);
    expect(events.at(-1)).toEqual({ type: 'error', message: 'consumer broke' });
  });

  it('refuses an oversized DeepSeek vision body without sending', async () => {
    const before = server.requests.length;
    // 50331648 is 48 × 1024 × 1024, so the image data alone fills 48 MiB and the JSON around it
    // pushes the body over the limit.
    const big = 'A'.repeat(50331648);
    const events = await collectStreamEvents(
      adapter,
      request({ modelId: 'deepseek-v4-flash-vision-exp', attachments: [{ mimeType: 'image/png', base64Data: big }] }),
    );
    expect(events).toEqual([{ type: 'error', message: '图片请求超过 DeepSeek 视觉模型 48 MiB 请求体限制。' }]);
    // An unchanged count proves that the size is checked before anything is sent.
    expect(server.requests.length).toBe(before);
  });
});

describe('openAiCompatibleProvider other operations', () => {
  it('lists models, verifies, embeds', async () => {
    // Entries with an empty or a missing id are dropped, and the order of the others is kept.
    server.answer('models', {
      body: JSON.stringify({ data: [{ id: 'm1' }, { id: '' }, { object: 'x' }, { id: 'm2' }] }),
    });
    expect(await adapter.listModels({ apiKey: API_KEY, baseUrl: `${server.baseUrl}/v1` })).toEqual(['m1', 'm2']);
    server.answer('verify', { body: openAiCompletionJson('pong') });
    await expect(
      adapter.verifyChatCompletion({ apiKey: API_KEY, baseUrl: `${server.baseUrl}/v1`, modelId: 'm1' }),
    ).resolves.toBeUndefined();
    // toEqual on the parsed body also rules out additional members. The request asks for a single
    // token and no streaming, which keeps the check small.
    expect(JSON.parse(server.requests.at(-1)!.body)).toEqual({
      model: 'm1',
      messages: [{ role: 'user', content: 'ping' }],
      max_tokens: 1,
      stream: false,
      temperature: 0,
    });
    // The entry "x" is not a number and is filtered out, so three input values give two.
    server.answer('embed', { body: JSON.stringify({ data: [{ embedding: [0.5, 'x', 1] }] }) });
    expect(
      await adapter.embedText({ apiKey: API_KEY, baseUrl: `${server.baseUrl}/v1`, modelId: 'e', text: 't' }),
    ).toEqual([0.5, 1]);
  });

  // With the bare host, the HTML page from the first path fails the shape check and the "/v1" path
  // is tried. With "/v1" in the base there is no further candidate, so the bad body itself is
  // classified: JSON of another shape and an HTML page give different messages.
  it('verification retries a non-completion body on the second candidate and then classifies it', async () => {
    server.script((req, route) => {
      if (route !== 'verify') return undefined;
      return req.path === '/v1/chat/completions'
        ? { body: openAiCompletionJson('ok') }
        : { body: '<html>gateway</html>', contentType: 'text/html' };
    });
    await expect(
      adapter.verifyChatCompletion({ apiKey: API_KEY, baseUrl: server.baseUrl, modelId: 'm' }),
    ).resolves.toBeUndefined();
    server.script((_req, route) => (route === 'verify' ? { body: '{"object":"list"}' } : undefined));
    await expect(
      adapter.verifyChatCompletion({ apiKey: API_KEY, baseUrl: `${server.baseUrl}/v1`, modelId: 'm' }),
    ).rejects.toThrow('中转站返回格式不兼容，已保留配置，可稍后重试。');
    server.script((_req, route) => (route === 'verify' ? { body: '<html>oops</html>' } : undefined));
    await expect(
      adapter.verifyChatCompletion({ apiKey: API_KEY, baseUrl: `${server.baseUrl}/v1`, modelId: 'm' }),
    ).rejects.toThrow('中转站或上游模型暂时异常。');
    server.script(null);
  });

  it('raises the abort error of listModels and never puts the key in an error message', async () => {
    const controller = new AbortController();
    controller.abort();
    // listModels rejects with the abort error, whereas an aborted streamChat ends without an
    // event. Callers of listModels have to handle the rejection.
    await expect(
      adapter.listModels({ apiKey: API_KEY, baseUrl: server.baseUrl, signal: controller.signal }),
    ).rejects.toMatchObject({
      name: 'AbortError',
    });
    server.answer('models', providerErrorAnswer('openai_compatible', 401));
    const error = await adapter.listModels({ apiKey: API_KEY, baseUrl: `${server.baseUrl}/v1` }).catch((e: Error) => e);
    expect(String((error as Error).message)).not.toContain(API_KEY);
  });
});

describe('OpenAI-compatible rules', () => {
  // Only a base without a path gets a second candidate. Any path, such as "/api", is taken as the
  // caller's choice, and an empty base remains one empty candidate.
  it.each([
    ['https://gw.example.com', ['https://gw.example.com', 'https://gw.example.com/v1']],
    ['https://gw.example.com/', ['https://gw.example.com', 'https://gw.example.com/v1']],
    ['https://gw.example.com/v1', ['https://gw.example.com/v1']],
    ['https://gw.example.com/api', ['https://gw.example.com/api']],
    ['', ['']],
  ])('candidates of %s', (base, expected) => {
    expect(openAiCompatibleEndpointCandidates(base)).toEqual(expected);
  });

  it('builds the body members in order with the switches', () => {
    // The request sets maxOutputTokens to 0 and passes a JSON schema, and neither shows up in the
    // expected members. thinkingDisabled turns into "thinking" because host and model both match
    // the DeepSeek rule.
    const body = buildOpenAiChatBody({
      apiKey: 'k',
      baseUrl: 'https://api.deepseek.com',
      modelId: 'deepseek-v4-pro',
      systemPrompt: '',
      userPrompt: 'q',
      // a caller's extra fields (the replay's message ids) stay out of the request
      history: [{ role: 'assistant', content: 'a', messageId: 'm1' } as AiChatHistoryEntry],
      attachments: [{ mimeType: 'image/png', base64Data: 'AAA', name: 'secret.png' }],
      providerCachePolicy: {
        requested: true,
        strategy: 'deepseek_native',
        openAiIncludeUsage: true,
        openAiPromptCacheKey: 'lumeno:x',
      },
      maxOutputTokens: 0,
      responseFormat: 'json_object',
      responseJsonSchema: { type: 'object' },
      thinkingDisabled: true,
    });
    // Object.keys returns insertion order, so this also pins the order in which the members are
    // serialized.
    expect(Object.keys(body)).toEqual([
      'model',
      'stream',
      'messages',
      'stream_options',
      'prompt_cache_key',
      'response_format',
      'thinking',
    ]);
    expect(JSON.stringify(body)).not.toContain('secret.png');
    // Index 0 is the system message, which is sent even though the prompt is empty, so the history
    // starts at index 1.
    expect((body.messages as unknown[])[1]).toEqual({ role: 'assistant', content: 'a' });
    expect((body.messages as unknown[])[2]).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: 'q' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,AAA' } },
      ],
    });
  });

  // The third column names the one member expected, and null means neither. "gpt-5" has no minor
  // version, "-pro" models are excluded, and the gateway host gets no switch even for a model that
  // qualifies on the official host.
  it.each([
    ['https://api.openai.com/v1', 'gpt-5.5', 'reasoning_effort'],
    ['https://api.openai.com/v1', 'gpt-5.5-pro', null],
    ['https://api.openai.com/v1', 'gpt-5', null],
    ['https://api.openai.com/v1', 'gpt-6-mini', 'reasoning_effort'],
    ['https://api.openai.com/v1', 'gpt-4o', null],
    ['https://api.deepseek.com', 'deepseek-v4-pro', 'thinking'],
    ['https://api.deepseek.com', 'deepseek-chat', null],
    ['https://gw.example.com', 'deepseek-v4-pro', null],
  ])('reasoning switch on %s for %s', (baseUrl, modelId, member) => {
    const body = buildOpenAiChatBody({
      apiKey: 'k',
      baseUrl,
      modelId,
      systemPrompt: '',
      userPrompt: '',
      thinkingDisabled: true,
    });
    // Both members are checked in every case, so a switch meant for the other provider would be
    // noticed.
    expect('reasoning_effort' in body).toBe(member === 'reasoning_effort');
    expect('thinking' in body).toBe(member === 'thinking');
  });

  it('parses reasoning fields by the first present one', () => {
    const line = (delta: unknown) => `data: ${JSON.stringify({ choices: [{ delta }] })}`;
    // A null field is passed over and the next one is read. An empty text counts as present, so
    // the second case yields nothing although "reasoning" has content.
    expect(parseOpenAiStreamLine(line({ reasoning_content: null, reasoning: '想' })).events).toEqual([
      { type: 'reasoning_delta', text: '想' },
    ]);
    expect(parseOpenAiStreamLine(line({ reasoning_content: '', reasoning: '想' })).events).toEqual([]);
    // A bare object with "message" is no stream line and leaves the flag false, which lets the
    // reader parse the whole body later. A "data:" line sets the flag even when its JSON is
    // broken.
    expect(parseOpenAiStreamLine('{"choices":[{"message":{"content":"x"}}]}')).toEqual({
      events: [],
      isStreamPayload: false,
    });
    expect(parseOpenAiStreamLine('data: not json')).toEqual({ events: [], isStreamPayload: true });
  });

  // With body null the reader takes the text() path. It returns true because the document's finish
  // reason produced a completed event.
  it('reads a whole text body when the client gives no byte stream', async () => {
    const events: AiStreamEvent[] = [];
    const completed = await readStreamingResponse(
      { body: null, text: async () => openAiCompletionJson('全文') },
      (e) => {
        events.push(e);
      },
    );
    expect(completed).toBe(true);
    expect(events.map((e) => e.type)).toEqual(['answer_delta', 'completed']);
  });
});
