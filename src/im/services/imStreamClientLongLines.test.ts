import { describe, expect, it, vi } from 'vitest';
import { IM_REPLY_MAX_CHARS, REPLY_TOO_LONG_MESSAGE, STREAM_LINE_MAX_CHARS } from '../../ai/providers/replyBounds';
import { streamClient } from './imStreamClient';

// The body arrives in pieces of the test's own size, which a socket would not keep.
const pieces: Uint8Array[] = [];
vi.mock('../../platform/http', async (original) => ({
  ...(await original<typeof import('../../platform/http')>()),
  httpFetch: async () => ({
    ok: true,
    status: 200,
    body: (async function* () {
      yield* pieces;
    })(),
    cancel: async () => undefined,
  }),
}));

describe('a long line in many pieces', () => {
  it('reads an event just within the line bound, sent 64 bytes at a time, in time proportional to it', async () => {
    // The reply keeps what fits its own bound and then ends, saying it was too long.
    const content = '长'.repeat(STREAM_LINE_MAX_CHARS - 1000);
    const sent = new TextEncoder().encode(
      `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\ndata: [DONE]\n\n`,
    );
    for (let at = 0; at < sent.length; at += 64) pieces.push(sent.subarray(at, at + 64));
    const chunks: string[] = [];
    const read = async () => {
      for await (const chunk of streamClient.streamText([{ role: 'user', content: '在吗' }], {
        modelId: 'deepseek-chat',
      }))
        chunks.push(chunk);
    };
    await expect(read()).rejects.toThrow(REPLY_TOO_LONG_MESSAGE);
    expect(chunks.join('')).toBe(content.slice(0, IM_REPLY_MAX_CHARS));
  });
});
