import type { HttpClient, HttpResponseHead } from '../httpClient';
import { assertPublicHost, requestPublicHost } from './publicHosts';

interface OpenRequest {
  controller: AbortController;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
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
  const extra = [code, typeof cause.message === 'string' ? cause.message : ''].filter(Boolean).join(' ');
  if (!extra || error.message.includes(extra)) return error;
  const described = new Error(`${error.message} (network: ${extra})`, { cause });
  described.name = error.name;
  if (code) (described as Error & { code?: string }).code = code;
  return described;
}

/** Real HTTP through Node's fetch; bodies are pulled chunk by chunk. */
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
    if (entry.controller.signal.aborted) {
      const reason = entry.controller.signal.reason;
      return reason instanceof Error ? reason : abortError();
    }
    return describeFailure(error);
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
      const controller = new AbortController();
      const entry: OpenRequest = { controller, reader: null, timer: null };
      open.set(requestId, entry);
      if (request.timeoutMs && request.timeoutMs > 0) {
        const timeoutMs = request.timeoutMs;
        entry.timer = setTimeout(() => controller.abort(timeoutError(timeoutMs)), timeoutMs);
      }
      try {
        // Requests to outside-given addresses go through the lookup that refuses non-public hosts.
        const response = request.publicHostOnly
          ? await requestPublicHost(url, {
              method: request.method ?? 'GET',
              headers: request.headers,
              body: request.body,
              signal: controller.signal,
            })
          : await fetch(url, {
              method: request.method ?? 'GET',
              headers: request.headers,
              body: request.body as BodyInit | undefined,
              signal: controller.signal,
              redirect: request.redirect ?? 'follow',
            });
        const headers: Record<string, string> = {};
        response.headers.forEach((value, key) => {
          headers[key] = value;
        });
        if (!open.has(requestId)) {
          // cancelled while the head was on its way
          await response.body?.cancel().catch(() => undefined);
          throw failureOf(entry, abortError());
        }
        entry.reader = response.body ? response.body.getReader() : null;
        return { requestId, status: response.status, statusText: response.statusText, headers, url: response.url };
      } catch (error) {
        finish(requestId);
        throw failureOf(entry, error);
      }
    },
    async read(requestId) {
      const entry = open.get(requestId);
      if (!entry) return null;
      if (!entry.reader) {
        finish(requestId);
        return null;
      }
      try {
        const { done, value } = await entry.reader.read();
        if (done) {
          finish(requestId);
          return null;
        }
        return value;
      } catch (error) {
        finish(requestId);
        throw failureOf(entry, error);
      }
    },
    async cancel(requestId) {
      const entry = open.get(requestId);
      if (!entry) return;
      finish(requestId);
      entry.controller.abort(abortError());
      await entry.reader?.cancel().catch(() => undefined);
    },
  };
}
