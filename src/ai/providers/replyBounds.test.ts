// A reply beyond what one reply may hold, over real HTTP from our fake servers of each protocol:
// one 10 MB delta, and a stream of ordinary deltas that never ends its growth. The reply keeps at
// most the bound and ends with the text that says it was too long; the request is closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeProvider } from './claudeProvider';
import { geminiProvider } from './geminiProvider';
import { openAiCompatibleProvider } from './openAiCompatibleProvider';
import { AI_REPLY_MAX_CHARS, REPLY_TOO_LONG_MESSAGE } from './replyBounds';
import type { AiProviderAdapter, AiStreamEvent } from './streamEvents';
import {
  anthropicSseAnswer,
  geminiStreamAnswer,
  openAiSseAnswer,
  startFakeProviderServer,
  type FakeProviderProtocol,
  type FakeProviderServer,
} from './testing/fakeProviderServer';

const HUGE = 'x'.repeat(10 * 1024 * 1024);
const MANY = Array.from({ length: 2_000 }, () => '长'.repeat(300));

const PROTOCOLS: [FakeProviderProtocol, AiProviderAdapter, (deltas: string[]) => string, string][] = [
  ['openai_compatible', openAiCompatibleProvider, (deltas) => openAiSseAnswer({ deltas }), 'text/event-stream'],
  ['anthropic', claudeProvider, (deltas) => anthropicSseAnswer({ deltas }), 'text/event-stream'],
  ['gemini', geminiProvider, (deltas) => geminiStreamAnswer({ deltas }), 'application/json'],
];

const servers = new Map<FakeProviderProtocol, FakeProviderServer>();

beforeAll(async () => {
  for (const [protocol] of PROTOCOLS) servers.set(protocol, await startFakeProviderServer(protocol));
});

afterAll(async () => {
  for (const server of servers.values()) await server.close();
});

describe('a reply beyond its bound', () => {
  const cases = PROTOCOLS.flatMap(([protocol, adapter, body, contentType]) => [
    { name: `${protocol}: one 10 MB delta`, protocol, adapter, answer: body([HUGE]), contentType },
    { name: `${protocol}: 600 000 characters in small deltas`, protocol, adapter, answer: body(MANY), contentType },
  ]);
  it.each(cases)('$name ends with the too-long text', async ({ protocol, adapter, answer, contentType }) => {
    const server = servers.get(protocol)!;
    server.answer('chat', { body: answer, contentType });
    const seen: AiStreamEvent[] = [];
    await adapter.streamChat(
      { apiKey: 'sk-bound', baseUrl: server.baseUrl, modelId: 'm', systemPrompt: '', userPrompt: '讲' },
      (event) => {
        seen.push(event);
      },
    );
    const text = seen.map((event) => (event.type === 'answer_delta' ? event.text : '')).join('');
    expect(text.length).toBeLessThanOrEqual(AI_REPLY_MAX_CHARS);
    expect(seen.at(-1)).toEqual({ type: 'error', message: REPLY_TOO_LONG_MESSAGE });
    expect(seen.some((event) => event.type === 'completed')).toBe(false);
  });
});
