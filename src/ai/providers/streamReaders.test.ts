/*
 * Checks that three stream readers give the same events however the response body is cut into
 * chunks. Each body is first read as one single chunk, and that result is the yardstick for two
 * further runs with small cuts. The body text goes through `chunked` into a reader, and `events`
 * reduces what the reader reports to one joined text plus the list of all other events.
 */
import { describe, expect, it } from 'vitest';
import { readClaudeStreamingResponse } from './claudeProvider';
import { readGeminiStream } from './geminiProvider';
import { readStreamingResponse } from './openAiCompatibleProvider';
import type { StreamableResponse } from './providerHttp';
import type { AiStreamEvent, AiStreamEventHandler } from './streamEvents';

type Reader = (response: StreamableResponse, onEvent: AiStreamEventHandler) => Promise<unknown>;

/**
 * `cut` receives the number of the piece and returns its length in bytes, so a cut can fall inside
 * a multi-byte character such as 你. It must return at least 1, or the loop would never advance.
 */
function chunked(text: string, cut: (index: number) => number): StreamableResponse {
  const bytes = new TextEncoder().encode(text);
  return {
    body: (async function* () {
      for (let start = 0, n = 0; start < bytes.length; n += 1) {
        const end = Math.min(bytes.length, start + cut(n));
        yield bytes.subarray(start, end);
        start = end;
      }
    })(),
    text: async () => text,
  };
}

async function events(read: Reader, text: string, cut: (index: number) => number) {
  const seen: AiStreamEvent[] = [];
  await read(chunked(text, cut), (event) => {
    seen.push(event);
  });
  // Deltas may be cut differently; their joined text and the other events are what count.
  const isDelta = (event: AiStreamEvent) => event.type === 'answer_delta' || event.type === 'reasoning_delta';
  return {
    text: seen.map((event) => (isDelta(event) && 'text' in event ? event.text : '')).join(''),
    others: seen.filter((event) => !isDelta(event)),
  };
}

const gemini = (text: string) => `{"candidates":[{"content":{"parts":[{"text":${JSON.stringify(text)}}]}}]}`;
const sse = (data: object) => `data: ${JSON.stringify(data)}\n\n`;
const LONG = 'x'.repeat(1_000_000);
const BODIES: [string, Reader, string][] = [
  ['Gemini', readGeminiStream, `[${gemini('你好，')},\n${gemini('世界 {"a":"}"}')},\n${gemini('完')}]`],
  [
    'Gemini, an object that never closes',
    readGeminiStream,
    `[${gemini('前')},{"candidates":[{"content":{"parts":[{"text":"${LONG}`,
  ],
  [
    'Anthropic',
    readClaudeStreamingResponse,
    'event: message_start\n' +
      sse({ type: 'message_start', message: { usage: { input_tokens: 3 } } }) +
      sse({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '你好，世界' } }) +
      sse({ type: 'message_stop' }),
  ],
  [
    'Anthropic, a 1 MB line',
    readClaudeStreamingResponse,
    sse({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: LONG } }),
  ],
  [
    'OpenAI-compatible',
    readStreamingResponse,
    sse({ choices: [{ delta: { content: '你好，' } }] }) +
      sse({ choices: [{ delta: { content: '世界' }, finish_reason: 'stop' }] }) +
      'data: [DONE]\n\n',
  ],
  ['OpenAI-compatible, a 1 MB line', readStreamingResponse, sse({ choices: [{ delta: { content: LONG } }] })],
];

describe('stream readers', () => {
  it.each(BODIES)('%s: any cut of the body gives the events of the whole', async (_, read, body) => {
    const whole = await events(read, body, () => Number.MAX_SAFE_INTEGER);
    // Without this, a reader that reported no text in any run would still compare equal to itself.
    expect(whole.text).not.toBe('');
    // At 16 bytes a piece, the 1 MB bodies arrive in more than 62,500 pieces.
    expect(await events(read, body, () => 16)).toEqual(whole);
    // Piece lengths run from 1 to 97 in a fixed, scattered order: 1, then 63, then 28. A failure
    // therefore repeats exactly on the next run.
    expect(await events(read, body, (n) => 1 + ((n * 7919) % 97))).toEqual(whole);
  });
});
