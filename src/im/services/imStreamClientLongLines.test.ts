import { describe, expect, it, vi } from 'vitest';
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
  it('reads a 4 MiB event sent 64 bytes at a time in time proportional to it', async () => {
    const content = '长'.repeat(4 << 20);
    const sent = new TextEncoder().encode(
      `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\ndata: [DONE]\n\n`,
    );
    for (let at = 0; at < sent.length; at += 64) pieces.push(sent.subarray(at, at + 64));
    const chunks: string[] = [];
    for await (const chunk of streamClient.streamText([{ role: 'user', content: '在吗' }], {
      modelId: 'deepseek-chat',
    }))
      chunks.push(chunk);
    expect(chunks.join('')).toBe(content);
  });
});
