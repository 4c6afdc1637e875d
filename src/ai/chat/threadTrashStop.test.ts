// A reply still streaming when its thread goes to the trash (or is deleted for good) stops: its
// request is cancelled, so the provider sees the connection close instead of streaming on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aiGenerationManager } from './chatEngine.register';
import { aiChatService } from './chatService';
import { setupReplySpace } from './testing/replyFixture';
import { archiveAiThread, deleteAiThreads, emptyAiTrash } from './threadOperations';

/** An OpenAI-compatible server that sends one delta, then keeps the stream open; it notes when each connection closes. */
let server: http.Server;
let baseUrl = '';
const streams: { firstDelta: Promise<void>; closed: Promise<number> }[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let sent!: () => void;
    let closed!: (at: number) => void;
    streams.push({ firstDelta: new Promise((resolve) => (sent = resolve)), closed: new Promise((r) => (closed = r)) });
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: {"choices":[{"index":0,"delta":{"content":"开始"}}]}\n\n', () => sent());
    });
    response.on('close', () => closed(Date.now()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('a reply whose thread goes away', () => {
  it.each([
    ['trashed', (threadId: string) => deleteAiThreads('normal', [threadId])],
    ['moved to the trash from the history list', (threadId: string) => archiveAiThread('normal', threadId)],
    [
      'trashed, then the trash emptied',
      async (threadId: string) => {
        await deleteAiThreads('normal', [threadId]);
        await emptyAiTrash('normal');
      },
    ],
    ['deleted for good', (threadId: string) => aiChatService.permanentlyDeleteAiThreads('normal', [threadId])],
  ])('%s: the provider sees its connection closed at once', async (_name, remove) => {
    const { thread } = await setupReplySpace(baseUrl);
    const count = streams.length;
    const start = aiGenerationManager.startSendUserMessage({
      space: 'normal',
      threadId: thread.id,
      content: '讲个长故事',
    });
    await expect.poll(() => streams.length, { timeout: 10_000 }).toBe(count + 1);
    await streams[count].firstDelta;
    const removedAt = Date.now();
    await remove(thread.id);
    const closedAt = await streams[count].closed;
    // Left open, the stream would stay open until the server closes; the bound leaves room for a busy machine.
    expect(closedAt - removedAt).toBeLessThan(5_000);
    await start.promise.catch(() => undefined);
  });
});
