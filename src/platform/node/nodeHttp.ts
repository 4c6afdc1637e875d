/*
 * Gives callers that hold nothing but a request id a way to start, read and cancel HTTP exchanges,
 * with bodies pulled chunk by chunk. `start` checks the id and URL, registers an entry in the
 * shared `open` map, picks a transport and resolves with the head. The entry then stays until
 * `read` meets the end or an error, or `cancel` removes it. Both transports come in one shape
 * (head promise, `read`, `stop`), so the client code never asks which one carries a request. A
 * reason for stopping from this side is kept in the entry and takes precedence over the
 * transport's own error.
 */
import type { HttpClient, HttpRequest, HttpResponseHead } from '../httpClient';
import { fetchDispatcher, openPooled, type PooledExchange, type PooledHead } from './pooledRequest';
import { assertPublicHost, requestPublicHost } from './publicHosts';

interface OpenRequest {
  exchange: PooledExchange | null;
  /** Why the request was ended from here (cancelled, timed out), once it was. */
  stopped: Error | null;
  /**
   * Runs on after the head has arrived, until `finish` clears it, so the time limit covers reading
   * the body as well.
   */
  timer: ReturnType<typeof setTimeout> | null;
}

const REQUEST_ID = /^[A-Za-z0-9_.:-]{1,100}$/;

function timeoutError(timeoutMs: number): Error {
  return Object.assign(new Error(`Request timed out after ${timeoutMs} ms.`), {
    name: 'TimeoutError',
    code: 'ETIMEDOUT',
  });
}

function abortError(): Error {
  return Object.assign(new Error('Request aborted.'), { name: 'AbortError', code: 'ABORT_ERR' });
}

/**
 * Transport failures say little ("fetch failed"); the cause's code and message are folded into
 * the error itself, so they survive the trip to the page, which gets no `cause`.
 */
function describeFailure(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const cause = (error as { cause?: unknown }).cause as { code?: unknown; message?: unknown } | undefined;
  if (!cause || typeof cause !== 'object') return error;
  const code = typeof cause.code === 'string' ? cause.code : '';
  // With code `UND_ERR_SOCKET` and message `other side closed`, "fetch failed" becomes "fetch
  // failed (network: UND_ERR_SOCKET other side closed)".
  const extra = [code, typeof cause.message === 'string' ? cause.message : ''].filter(Boolean).join(' ');
  // The `includes` test also keeps an error that already carries these details from getting them
  // twice.
  if (!extra || error.message.includes(extra)) return error;
  const described = new Error(`${error.message} (network: ${extra})`, { cause });
  // A new Error would be named "Error"; callers still see, for example, "TypeError".
  described.name = error.name;
  if (code) (described as Error & { code?: string }).code = code;
  return described;
}

/** A fetch Response as an exchange: for requests the pool does not carry. */
function responseExchange(
  response: Promise<Response>,
  controller: AbortController,
): PooledExchange & { head: Promise<PooledHead> } {
  // Stays null until the head is in, and afterwards too when the answer has no body; `read` then
  // reports the end at once.
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const head = response.then(async (answer) => {
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, key) => {
      headers[key] = value;
    });
    // At this point `stop` had no reader to cancel, so the body has to be released here.
    if (controller.signal.aborted) {
      // cancelled while the head was on its way
      await answer.body?.cancel().catch(() => undefined);
      throw controller.signal.reason;
    }
    reader = answer.body ? answer.body.getReader() : null;
    return { status: answer.status, statusText: answer.statusText, headers, url: answer.url };
  });
  return {
    head,
    stop(reason) {
      // The abort ends a request still waiting for its head; the cancel below releases a body
      // already being read. Its rejection is swallowed because nobody waits for it.
      controller.abort(reason);
      void reader?.cancel().catch(() => undefined);
    },
    async read() {
      if (!reader) return null;
      const { done, value } = await reader.read();
      return done ? null : value;
    },
  };
}

function openExchange(url: URL, request: HttpRequest): PooledExchange & { head: Promise<PooledHead> } {
  const method = request.method ?? 'GET';
  if (request.publicHostOnly) {
    // Requests to outside-given addresses go through the lookup that refuses non-public hosts.
    const controller = new AbortController();
    const init = { method, headers: request.headers, body: request.body, signal: controller.signal };
    return responseExchange(requestPublicHost(url, init), controller);
  }
  const redirect = request.redirect ?? 'follow';
  const dispatcher = fetchDispatcher();
  if (dispatcher)
    return openPooled(dispatcher, url, { method, headers: request.headers, body: request.body, redirect });
  const controller = new AbortController();
  const init = {
    method,
    headers: request.headers,
    body: request.body as BodyInit | undefined,
    signal: controller.signal,
    redirect,
  };
  return responseExchange(fetch(url, init), controller);
}

/** Real HTTP through the pool Node's fetch keeps; bodies are pulled chunk by chunk. */
export function createNodeHttpClient(): HttpClient {
  const open = new Map<string, OpenRequest>();
  let nextId = 1;

  function finish(requestId: string) {
    const entry = open.get(requestId);
    if (!entry) return;
    open.delete(requestId);
    if (entry.timer) clearTimeout(entry.timer);
  }

  function failureOf(entry: OpenRequest, error: unknown): unknown {
    return entry.stopped ?? describeFailure(error);
  }

  function stop(entry: OpenRequest, reason: Error) {
    if (entry.stopped) return;
    // Stored before the exchange is stopped, so the failure that stopping causes is already
    // reported under this reason. The first reason stays: a cancel after a timeout does not
    // replace it.
    entry.stopped = reason;
    entry.exchange?.stop(reason);
  }

  return {
    async start(request): Promise<HttpResponseHead> {
      let requestId: string;
      if (request.requestId !== undefined) {
        if (typeof request.requestId !== 'string' || !REQUEST_ID.test(request.requestId))
          throw new Error('Invalid request id.');
        if (open.has(request.requestId)) throw new Error(`Request id ${request.requestId} is already in use.`);
        requestId = request.requestId;
      } else {
        requestId = `http${nextId++}`;
      }
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        throw new Error(`Invalid URL: ${String(request.url).slice(0, 200)}`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new Error(`Unsupported URL scheme: ${url.protocol}`);
      if (request.publicHostOnly) await assertPublicHost(url.hostname);
      const entry: OpenRequest = { exchange: null, stopped: null, timer: null };
      open.set(requestId, entry);
      if (request.timeoutMs && request.timeoutMs > 0) {
        const timeoutMs = request.timeoutMs;
        entry.timer = setTimeout(() => stop(entry, timeoutError(timeoutMs)), timeoutMs);
      }
      try {
        const exchange = openExchange(url, request);
        entry.exchange = exchange;
        if (entry.stopped) exchange.stop(entry.stopped);
        const head = await exchange.head;
        if (!open.has(requestId)) {
          // cancelled while the head was on its way
          throw failureOf(entry, abortError());
        }
        return { requestId, ...head };
      } catch (error) {
        // The throw above lands here too. `finish` ignores an id that is already gone, and
        // `failureOf` returns the same stored reason again.
        finish(requestId);
        throw failureOf(entry, error);
      }
    },
    async read(requestId) {
      const entry = open.get(requestId);
      // An unknown id reads as an ended body, so reading once more after the last chunk gives null
      // again rather than an error.
      if (!entry) return null;
      try {
        const chunk = entry.exchange ? await entry.exchange.read() : null;
        if (chunk === null) finish(requestId);
        return chunk;
      } catch (error) {
        finish(requestId);
        throw failureOf(entry, error);
      }
    },
    async cancel(requestId) {
      const entry = open.get(requestId);
      if (!entry) return;
      // Removing the entry first lets a `start` still waiting for its head notice the
      // cancellation, even if the head arrives all the same.
      finish(requestId);
      stop(entry, abortError());
    },
  };
}
