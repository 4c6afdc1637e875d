/*
 * Runs the platform's HTTP client against a real server on the loopback interface, whose routes
 * each provoke one behaviour: a held-back stream, a body without end, no answer, an echo, a
 * redirect. The tests drive `httpFetch` or, for request ids and schemes, the lower `platform.http`
 * calls. The server notes requests that close before their response has ended, which lets tests
 * see a cancellation from the other side. That list and the stream's release function are shared
 * by the tests in the file.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '..';
import { HttpAbortError, httpFetch } from '../http';

let server: http.Server;
let base: string;
const closedEarly: string[] = [];
/**
 * Set once the stream route has been requested; calling it sends the last chunk and ends that
 * response.
 */
let releaseStream: (() => void) | null = null;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    request.on('close', () => {
      // A response that was ended normally is not recorded.
      if (!response.writableEnded) closedEarly.push(request.url ?? '');
    });
    switch (request.url) {
      case '/stream':
        response.writeHead(200, { 'Content-Type': 'text/event-stream', 'X-Check': 'yes' });
        response.write('data: first\n\n');
        // Holding back the end proves streaming: a client that buffered whole bodies could not
        // deliver the first chunk before this is called.
        releaseStream = () => response.end('data: last\n\n');
        return;
      case '/endless':
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.write('part');
        return; // never ends
      case '/hang':
        return; // never answers
      case '/echo': {
        const parts: Buffer[] = [];
        request.on('data', (chunk: Buffer) => parts.push(chunk));
        // Answers only after the whole body has arrived, so the reported length shows that nothing
        // was lost.
        request.on('end', () => {
          response.writeHead(201, { 'Content-Type': 'application/json' });
          response.end(
            JSON.stringify({
              method: request.method,
              length: Buffer.concat(parts).length,
              auth: request.headers.authorization,
            }),
          );
        });
        return;
      }
      case '/moved':
        response.writeHead(302, { Location: '/echo' });
        response.end();
        return;
      default:
        response.writeHead(404);
        response.end('missing');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The hanging and endless routes can leave connections open, and `close` would wait for them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('platform http', () => {
  it('streams a body chunk by chunk before the server has finished it', async () => {
    const response = await httpFetch({ url: `${base}/stream` });
    expect(response).toMatchObject({ status: 200, ok: true });
    expect(response.headers['x-check']).toBe('yes');
    // The iterator is stepped by hand, because the server has to be released between the first and
    // second chunk.
    const iterator = response.body[Symbol.asyncIterator]();
    const first = await iterator.next();
    expect(new TextDecoder().decode(first.value)).toBe('data: first\n\n');
    releaseStream?.();
    const rest: string[] = [];
    for (let next = await iterator.next(); !next.done; next = await iterator.next())
      rest.push(new TextDecoder().decode(next.value));
    expect(rest.join('')).toBe('data: last\n\n');
  });

  it('sends bodies and headers and reads non-success statuses', async () => {
    const response = await httpFetch({
      url: `${base}/echo`,
      method: 'POST',
      body: new Uint8Array(1000),
      headers: { Authorization: 'Bearer k' },
    });
    expect(response.status).toBe(201);
    expect(await response.json()).toEqual({ method: 'POST', length: 1000, auth: 'Bearer k' });
    const missing = await httpFetch({ url: `${base}/nothing` });
    expect(missing).toMatchObject({ status: 404, ok: false });
    expect(await missing.text()).toBe('missing');
  });

  it('cancels a stream when the reader stops, closing the connection', async () => {
    const response = await httpFetch({ url: `${base}/endless` });
    for await (const chunk of response.body) {
      expect(new TextDecoder().decode(chunk)).toBe('part');
      // Leaving the loop calls the iterator's `return`, and that alone has to cancel the request.
      break;
    }
    // The server learns of the closed connection a little later, so the check is repeated until it
    // holds.
    await expect.poll(() => closedEarly.includes('/endless')).toBe(true);
  });

  it('aborts a request whose head has not arrived yet', async () => {
    const controller = new AbortController();
    const pending = httpFetch({ url: `${base}/hang` }, { signal: controller.signal });
    // The delay gives the request time to reach the server, which never answers it.
    setTimeout(() => controller.abort(), 50);
    // A request the abort does not end hangs until the test's time-out.
    await expect(pending).rejects.toBeInstanceOf(HttpAbortError);
    await expect.poll(() => closedEarly.includes('/hang')).toBe(true);
  });

  it('aborts a body that is being read', async () => {
    const controller = new AbortController();
    const response = await httpFetch({ url: `${base}/endless` }, { signal: controller.signal });
    const reading = (async () => {
      // The route sends one chunk and then stays silent, so only the abort can end this loop.
      for await (const _chunk of response.body) controller.abort();
    })();
    await expect(reading).rejects.toBeInstanceOf(HttpAbortError);
  });

  it.each([
    ['before the head', '/hang'],
    ['while the body is read', '/endless'],
  ])('times out %s', async (_name, route) => {
    const outcome = (async () => {
      // The endless route sends its head at once, so its 150 ms run out inside `text()`; the
      // hanging route fails in `httpFetch` itself. Both must give the same error.
      const response = await httpFetch({ url: `${base}${route}`, timeoutMs: 150 });
      await response.text();
    })();
    await expect(outcome).rejects.toMatchObject({ code: 'ETIMEDOUT', message: expect.stringMatching(/timed out/) });
  });

  it('follows redirects by default, and refuses or hands them back when asked', async () => {
    const followed = await httpFetch({ url: `${base}/moved` });
    // The redirect itself is a 302 and the echo route answers 201, so this status proves the
    // redirect was followed.
    expect(followed.status).toBe(201);
    await followed.text();
    const echoesBefore = closedEarly.length;
    await expect(
      httpFetch({ url: `${base}/moved`, redirect: 'error', headers: { Authorization: 'Bearer k' } }),
    ).rejects.toThrow();
    expect(closedEarly.length).toBe(echoesBefore);
    const manual = await httpFetch({ url: `${base}/moved`, redirect: 'manual' });
    expect(manual.status).toBe(302);
    // The body of the response was not read, so it is cancelled explicitly.
    await manual.cancel();
  });

  it('names the network cause of a failed connection and refuses other schemes', async () => {
    // Opening and closing a server yields a port that was free a moment ago, where a connection
    // should be refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(httpFetch({ url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(platform.http.start({ url: 'file:///etc/passwd' })).rejects.toThrow(/Unsupported URL scheme/);
  });

  it('refuses a request id that is in use, and treats unknown ids as finished', async () => {
    const head = await platform.http.start({ url: `${base}/endless`, requestId: 'mine-1' });
    await expect(platform.http.start({ url: `${base}/endless`, requestId: 'mine-1' })).rejects.toThrow(/in use/);
    await platform.http.cancel(head.requestId);
    // The second cancel finds the id already gone and must still resolve.
    await platform.http.cancel(head.requestId);
    // Null is the sign for the end of a body, so an unknown id reads as finished and does not
    // throw.
    expect(await platform.http.read('never-started')).toBeNull();
  });
});
