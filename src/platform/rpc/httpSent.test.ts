/*
 * Checks that the promise of `httpRequestsSent` follows the socket's buffer and not just the
 * making of the call. The fake socket adds the length of each message to `bufferedAmount` and
 * never lowers it, so the test alone decides when the bytes count as handed over.
 */
import { describe, expect, it } from 'vitest';
import { httpRequestsSent, type HttpClient } from '../httpClient';
import { createPlatformClient, type SocketLike } from './client';
import { createPlatformDispatcher } from './dispatcher';
import { createHostSession } from './hostSession';

/** A page's client on an open socket whose buffer the test empties; what the page sent is noted. */
function bufferedPage() {
  const sent: string[] = [];
  const fake = {
    readyState: 1,
    bufferedAmount: 0,
    send(data: string | Uint8Array) {
      sent.push(typeof data === 'string' ? data : '(binary)');
      fake.bufferedAmount += typeof data === 'string' ? data.length : data.length;
    },
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  } as SocketLike & { bufferedAmount: number };
  const client = createPlatformClient(() => fake);
  // the host's hello opens it
  const implementation = { http: { start: () => new Promise(() => undefined) } };
  // Made after the client, since what the session sends goes through `fake.onmessage`, which is
  // null until the client has set it; a message sent before that would be dropped.
  createHostSession(implementation, createPlatformDispatcher(implementation), (text) =>
    fake.onmessage?.({ data: text }),
  );
  return { client, fake, sent };
}

const tasks = async (count: number) => {
  for (let task = 0; task < count; task += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe("a page's requests leaving it", () => {
  it('are sent once the call has gone and the socket has handed over its bytes', async () => {
    const { client, fake, sent } = bufferedPage();
    const http = client.platform.http as HttpClient;
    void http.start({ url: 'https://example.test/chat', method: 'POST', body: 'x'.repeat(4_000) });
    let done = false;
    void httpRequestsSent(http).then(() => (done = true));
    await tasks(3);
    // The call has left by now, so what still holds the promise back is the buffer, not an unsent
    // call.
    expect(sent.length).toBeGreaterThan(0);
    expect(done).toBe(false);
    fake.bufferedAmount = 0;
    await tasks(2);
    expect(done).toBe(true);
  });
});
