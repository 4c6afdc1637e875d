/*
 * Exercises the streaming client on two levels: request bodies and URLs as pure functions, then
 * whole replies read over HTTP from fake OpenAI-compatible and Anthropic servers. The HTTP cases
 * script an answer first, then drain the client's generator and compare the joined or listed
 * chunks, the reported usage and the recorded requests. The two servers and the message pair are
 * shared by the cases, so request counts are taken as differences. The stall cases replace the
 * timers while socket traffic stays real, which is why they poll before moving the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFakeProviderServer } from '../../ai/providers/testing/fakeProviderSetup';
import { anthropicSseAnswer, openAiSseAnswer } from '../../ai/providers/testing/fakeProviderServer';
import {
  buildStreamBody,
  resolveChatEndpoint,
  streamClient,
  type LlmChatMessage,
  type LlmStreamOptions,
} from './imStreamClient';
import type { LlmTokenUsage } from './sseReplyParsing';

const openAi = useFakeProviderServer('openai_compatible');
const anthropic = useFakeProviderServer('anthropic');
const KEY = 'sk-test-secret-key-123456';
const messages: LlmChatMessage[] = [
  { role: 'system', content: '你是小雨' },
  { role: 'user', content: '在吗' },
];

/**
 * Drains the generator to its end, so a failure at any point rejects this promise and the chunks
 * gathered until then are lost. Cases that need the partial output loop by hand instead.
 */
async function collect(options: LlmStreamOptions): Promise<string[]> {
  const chunks: string[] = [];
  for await (const chunk of streamClient.streamText(messages, options)) chunks.push(chunk);
  return chunks;
}

describe('request bodies and endpoints', () => {
  // Each row gives the options, the fields the body must hold and the keys it must lack. In the
  // "anthropic budget" row the model does not count as reasoning, so its limit starts at 4096 and
  // is raised to 1536 + 4096 = 5632. The reasoner row stays at 8192 because that already exceeds
  // 5632. In the Gemini row, 5000 is clamped to 2048.
  it.each<[string, Partial<LlmStreamOptions>, Record<string, unknown>, string[]]>([
    [
      'chat model',
      { modelId: 'deepseek-chat' },
      { temperature: 0.7, max_tokens: 4096, stream_options: { include_usage: true } },
      [],
    ],
    [
      'reasoner with budget',
      { modelId: 'deepseek-reasoner', thinkingBudgetTokens: 1536 },
      { max_tokens: 8192 },
      ['temperature'],
    ],
    [
      'o-series',
      { modelId: 'o3-mini', baseUrl: 'https://x.test', companionFastThinking: true },
      { max_completion_tokens: 8192, reasoning_effort: 'low' },
      ['max_tokens', 'stream_options'],
    ],
    ['o4 in a path', { modelId: 'openai/o4-mini', baseUrl: 'https://x.test' }, { max_tokens: 8192 }, ['temperature']],
    [
      'gemini thinking',
      { modelId: 'gemini-2.5-flash', protocol: 'gemini', baseUrl: 'https://x.test', thinkingBudgetTokens: 5000 },
      { reasoning_effort: 'low', google: { thinking_config: { thinking_budget: 2048 } }, max_tokens: 8192 },
      [],
    ],
    [
      'hybrid deepseek fast',
      { modelId: 'deepseek-v3.2', companionFastThinking: true },
      { thinking: { type: 'disabled' }, temperature: 0.7 },
      [],
    ],
    [
      'anthropic budget',
      { modelId: 'claude-3-5-haiku', protocol: 'anthropic', thinkingBudgetTokens: 1536 },
      { max_tokens: 5632, thinking: { type: 'enabled', budget_tokens: 1536 } },
      ['temperature'],
    ],
    [
      'anthropic plain',
      { modelId: 'claude-3-5-haiku', protocol: 'anthropic' },
      { max_tokens: 4096, temperature: 0.7 },
      ['thinking'],
    ],
  ])('%s', (_name, options, expected, absent) => {
    // The placeholder id only satisfies the required field of the type; each row's own `modelId`
    // overrides it.
    const body = buildStreamBody(messages, { modelId: 'x', ...options });
    expect(body).toMatchObject({ stream: true, ...expected });
    // `toMatchObject` ignores extra keys, so fields that must not be sent need this separate
    // check.
    for (const key of absent) expect(body).not.toHaveProperty(key);
  });

  it('anthropic keeps the system prompt in its cached block', () => {
    const body = buildStreamBody(messages, { modelId: 'claude-3-5-haiku', protocol: 'anthropic' });
    expect(body.system).toEqual([{ type: 'text', text: '你是小雨', cache_control: { type: 'ephemeral' } }]);
    // Keys keep their insertion order through `JSON.stringify`, so this pins the order of the
    // assignments in the Anthropic branch.
    expect(Object.keys(body).slice(0, 4)).toEqual(['model', 'system', 'messages', 'stream']);
  });

  // Covers trailing slashes, bases with and without `/v1`, and bases that already name the full
  // route. The blank base is trimmed to nothing and falls back to the default host.
  it.each([
    ['https://api.example.com/v1/', undefined, 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com', undefined, 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/openai/chat/completions', 'gemini', 'https://api.example.com/openai/chat/completions'],
    ['https://api.anthropic.com/v1/messages', 'anthropic', 'https://api.anthropic.com/v1/messages'],
    ['https://proxy.test/v1', 'anthropic', 'https://proxy.test/v1/messages'],
    ['https://proxy.test/', 'anthropic', 'https://proxy.test/v1/messages'],
    ['  ', undefined, 'https://api.deepseek.com/v1/chat/completions'],
  ])('endpoint of %j (%s)', (baseUrl, protocol, expected) => {
    expect(resolveChatEndpoint(baseUrl, protocol)).toBe(expected);
  });
});

describe('streaming over HTTP', () => {
  it('wraps reasoning, reads the usage sent after the finish line, decodes characters cut across writes', async () => {
    const body = openAiSseAnswer({
      reasoning: ['想一想', '再想'],
      deltas: ['你好呀', '，今天🌧️'],
      usage: { prompt_tokens: 1200, prompt_cache_hit_tokens: 300, completion_tokens: 50 },
      usageAfterFinish: true,
    });
    const bytes = new TextEncoder().encode(body);
    // Cuts the body at every seventh byte. The Chinese characters and the emoji take three or more
    // bytes each in UTF-8, so a cut can land inside one, and a decoder that did not carry bytes
    // over between reads would yield replacement characters.
    const cuts = Array.from({ length: bytes.length - 1 }, (_, i) => i + 1).filter((i) => i % 7 === 0);
    openAi.answer('chat', { body, cuts, contentType: 'text/event-stream' });
    const usages: LlmTokenUsage[] = [];
    const chunks = await collect({
      modelId: 'deepseek-reasoner',
      baseUrl: openAi.baseUrl,
      apiKey: KEY,
      onUsage: (u) => usages.push(u),
    });
    expect(chunks.join('')).toBe('<think>想一想再想</think>你好呀，今天🌧️');
    // One usage report is expected even though it comes after the finish line, which proves the
    // reader goes on past that line. The total is 1200 + 50, and the ratio is 300 / 1200 = 0.25.
    expect(usages).toEqual([
      { promptTokens: 1200, completionTokens: 50, totalTokens: 1250, cachedPromptTokens: 300, cacheHitRatio: 0.25 },
    ]);
    const request = openAi.requests.at(-1)!;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.headers.accept).toBe('text/event-stream');
  });

  // With no text delta to end the reasoning and no finish or done line, the closing tag can only
  // come from the reader's own step after the body ends.
  it('closes a reply that ends inside its reasoning', async () => {
    openAi.answer('chat', {
      body: openAiSseAnswer({ reasoning: ['嗯'], deltas: [], finishReason: null, done: false }),
    });
    expect(await collect({ modelId: 'deepseek-reasoner', baseUrl: openAi.baseUrl })).toEqual([
      '<think>',
      '嗯',
      '</think>',
    ]);
  });

  it('retries a 503 once, and fails with the second status and a body without the key', async () => {
    // Counting from here makes the assertion independent of requests recorded earlier.
    const sent = openAi.requests.length;
    openAi.answer('chat', { status: 503, body: 'busy' }, { body: openAiSseAnswer({ deltas: ['好'] }) });
    expect((await collect({ modelId: 'deepseek-chat', baseUrl: openAi.baseUrl })).join('')).toBe('好');
    expect(openAi.requests.length - sent).toBe(2);

    const before = openAi.requests.length;
    // The key appears both bare and after "Bearer", so the exact replacement and the bearer
    // pattern both have work to do.
    openAi.answer('chat', { status: 503, body: `overloaded for key ${KEY} (Bearer ${KEY})` });
    const failure = await collect({ modelId: 'deepseek-chat', baseUrl: openAi.baseUrl, apiKey: KEY }).catch(
      (e: Error) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^LLM stream error \(503\): overloaded/);
    expect((failure as Error).message).not.toContain(KEY);
    expect(openAi.requests.length - before).toBe(2);
  });

  // Traced through the retry code: send 1 drops, send 2 gets the 503, send 3 drops, and the cap
  // then rethrows. The good fourth answer must stay unreached, so the call rejects.
  it('makes at most three sends over dropped connections and a 503', async () => {
    const before = openAi.requests.length;
    openAi.answer(
      'chat',
      { dropBeforeHead: true },
      { status: 503, body: 'x' },
      { dropBeforeHead: true },
      { body: openAiSseAnswer({ deltas: ['晚'] }) },
    );
    await expect(collect({ modelId: 'deepseek-chat', baseUrl: openAi.baseUrl })).rejects.toThrow();
    expect(openAi.requests.length - before).toBeLessThanOrEqual(3);
  });

  it('speaks the Anthropic route with its version header', async () => {
    anthropic.answer('chat', {
      body: anthropicSseAnswer({ deltas: ['在的', '～'] }),
      contentType: 'text/event-stream',
    });
    const chunks = await collect({
      modelId: 'claude-3-5-haiku',
      protocol: 'anthropic',
      baseUrl: anthropic.baseUrl,
      apiKey: KEY,
    });
    expect(chunks.join('')).toBe('在的～');
    const request = anthropic.requests.at(-1)!;
    expect(request.path).toBe('/v1/messages');
    expect(request.headers['anthropic-version']).toBe('2023-06-01');
    expect(request.headers['x-api-key']).toBe(KEY);
    // The key must travel in `x-api-key` alone; a bearer header as well would mean the two
    // protocol branches had mixed.
    expect(request.headers.authorization).toBeUndefined();
  });

  it('stops when aborted', async () => {
    const body = openAiSseAnswer({ deltas: ['一', '二', '三'] });
    // The first event arrives, then the connection stays open without further bytes.
    openAi.answer('chat', {
      body,
      stallAfterBytes: new TextEncoder().encode(body.slice(0, body.indexOf('\n\n') + 2)).length,
    });
    // The abort is raised from inside the consuming loop, while the generator is paused at its
    // `yield`.
    const controller = new AbortController();
    const chunks: string[] = [];
    const run = (async () => {
      for await (const chunk of streamClient.streamText(messages, {
        modelId: 'deepseek-chat',
        baseUrl: openAi.baseUrl,
        abortSignal: controller.signal,
      })) {
        chunks.push(chunk);
        controller.abort();
      }
    })();
    // Both endings are accepted: the reader may see the aborted signal and return quietly, or a
    // pending operation may reject, in which case the error must be an `AbortError`.
    await run.catch((error: Error) => expect(error.name).toBe('AbortError'));
    expect(chunks).toEqual(['一']);
  });

  // The usage here uses the `input_tokens` and `output_tokens` names, and the expected result
  // shows them mapped to the same fields as the streamed form, with the total summed to 15.
  it('answers whole with completeText', async () => {
    openAi.answer('verify', {
      body: JSON.stringify({
        choices: [{ message: { content: '好的', reasoning_content: '想' } }],
        usage: { input_tokens: 10, output_tokens: 5 },
      }),
    });
    expect(await streamClient.completeText(messages, { modelId: 'deepseek-chat', baseUrl: openAi.baseUrl })).toEqual({
      text: '<think>想</think>好的',
      usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15 },
    });
  });
});

describe('read stalls (the clock faked once the request is out)', () => {
  // Restores the real timers even when a case fails midway; otherwise later tests would wait on a
  // clock nobody advances.
  afterEach(() => {
    vi.useRealTimers();
  });

  // `setImmediate` is left out of the faked functions, so this still yields to the real event loop
  // and lets socket data through.
  const realTick = () => new Promise<void>((resolve) => setImmediate(resolve));

  // Waits on real I/O until a timer of `ms` is armed (the fetch's own timers may come and go).
  async function untilArmed(timers: { mock: { calls: unknown[][] } }, ms: number): Promise<void> {
    const armed = () => timers.mock.calls.some((call) => call[1] === ms);
    // The loop is bounded, so a timer that is never armed shows up as a failed assertion and not
    // as a hung test.
    for (let i = 0; i < 5_000 && !armed(); i += 1) await realTick();
    expect(armed()).toBe(true);
  }

  // The third row shows the switch of limits: the reasoning model starts with 75 s, and once text
  // has arrived the next read gets 45 s.
  it.each([
    ['a reasoning model before its first data', 'deepseek-reasoner', 0, 75_000, '75s', []],
    ['a chat model before its first data', 'deepseek-chat', 0, 45_000, '45s', []],
    ['a reasoning model after its first data', 'deepseek-reasoner', 1, 45_000, '45s', ['一']],
  ])('%s fails at its limit', async (_name, modelId, eventsBeforeStall, limitMs, seconds, expectedChunks) => {
    const body = openAiSseAnswer({ deltas: ['一', '二'] });
    // The end of the first event, blank line included. It is a string index, so the slice is
    // encoded to get a byte count; Chinese text takes more bytes than characters. Multiplying by 0
    // stalls the body before any byte.
    const firstEventEnd = body.indexOf('\n\n') + 2;
    openAi.answer('chat', {
      body,
      stallAfterBytes: new TextEncoder().encode(body.slice(0, eventsBeforeStall * firstEventEnd)).length,
      contentType: 'text/event-stream',
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The spy must follow `useFakeTimers`, which replaces the global function; a spy set earlier
    // would be replaced with it and record nothing.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const chunks: string[] = [];
    let outcome: Error | 'open' = 'open';
    const run = (async () => {
      for await (const chunk of streamClient.streamText(messages, { modelId, baseUrl: openAi.baseUrl })) {
        chunks.push(chunk);
      }
    })().catch((error: Error) => {
      outcome = error;
    });
    // Waits for the text that comes before the stall, so that the clock moves only once the read
    // under test is the pending one.
    for (let i = 0; i < 2_000 && chunks.length < expectedChunks.length; i += 1) await realTick();
    await untilArmed(timers, limitMs);
    // Stops one millisecond short to prove the limit does not fire early; the single millisecond
    // added later must trigger it.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    await realTick();
    expect(outcome).toBe('open');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(chunks).toEqual(expectedChunks);
    expect(outcome).toBeInstanceOf(Error);
    // The cast goes through `unknown` because the assignment happens in a callback, so the
    // compiler still sees the variable as the literal `'open'`.
    expect((outcome as unknown as Error).message).toBe(`LLM stream read stall timeout (${seconds} without data)`);
  });
});
