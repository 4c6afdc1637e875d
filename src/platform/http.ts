/*
 * Turns the platform client's start, read and cancel calls into one fetch-like response. A request
 * starts under an id known beforehand, its head becomes the response, and the body is pulled chunk
 * by chunk as the caller iterates. The text and JSON readers drain that same iterator, so they
 * share its single pass. An abort signal cancels the request by id, and the failures that follow
 * surface as HttpAbortError.
 */
import { platform } from './binding';
import type { HttpRequest } from './httpClient';

export interface HttpFetchOptions {
  signal?: AbortSignal;
}

export interface HttpFetchResponse {
  status: number;
  statusText: string;
  ok: boolean;
  url: string;
  headers: Record<string, string>;
  /** The body chunk by chunk; read it once. Breaking out of the loop cancels the request. */
  body: AsyncIterable<Uint8Array>;
  text(): Promise<string>;
  json<T = unknown>(): Promise<T>;
  cancel(): Promise<void>;
}

export class HttpAbortError extends Error {
  constructor() {
    super('The request was aborted.');
    this.name = 'AbortError';
  }
}

let requestCounter = 0;
function newRequestId(): string {
  const random = new Uint8Array(8);
  globalThis.crypto.getRandomValues(random);
  requestCounter += 1;
  // Padding keeps two hex digits per byte (10 becomes "0a"), so the random part has 16 digits.
  return `fetch-${requestCounter}-${Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * fetch-like access to the platform's HTTP client, with abort signals and a streamed body.
 * Header names in the result are lower case.
 */
export async function httpFetch(request: HttpRequest, options: HttpFetchOptions = {}): Promise<HttpFetchResponse> {
  const { signal } = options;
  if (signal?.aborted) throw new HttpAbortError();
  const client = platform.http;
  // Our own id lets an abort cancel the request while its head is still on the way.
  const requestId = request.requestId ?? newRequestId();
  // Set once the signal listener is gone; the iterator's cleanup then skips its own cancel.
  let finished = false;
  let abortedBySignal = false;
  const onAbort = () => {
    abortedBySignal = true;
    void client.cancel(requestId).catch(() => undefined);
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  const release = () => {
    finished = true;
    signal?.removeEventListener('abort', onAbort);
  };

  let head;
  try {
    head = await client.start({ ...request, requestId });
  } catch (error) {
    release();
    // Cancelling makes a pending start fail with the client's own error, so the signal decides
    // which error the caller sees.
    if (abortedBySignal || signal?.aborted) throw new HttpAbortError();
    throw error;
  }
  // The head may still arrive although the signal fired meanwhile; the request is then cancelled
  // here, as no body will be read.
  if (signal?.aborted) {
    release();
    await client.cancel(head.requestId).catch(() => undefined);
    throw new HttpAbortError();
  }

  const id = head.requestId;
  let consumed = false;
  async function* iterate(): AsyncGenerator<Uint8Array> {
    if (consumed) throw new Error('The response body was already read.');
    consumed = true;
    try {
      while (true) {
        if (signal?.aborted) throw new HttpAbortError();
        let chunk: Uint8Array | null;
        try {
          chunk = await client.read(id);
        } catch (error) {
          if (abortedBySignal || signal?.aborted) throw new HttpAbortError();
          throw error;
        }
        if (chunk === null) {
          // A cancelled read may also end in null, which would otherwise pass a truncated body off
          // as complete.
          if (abortedBySignal) throw new HttpAbortError();
          return;
        }
        yield chunk;
      }
    } finally {
      // Runs on a normal end, an error or an early break alike.
      if (!finished) {
        release();
        await client.cancel(id).catch(() => undefined);
      }
    }
  }

  const body = iterate();
  async function readAll(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of body) {
      parts.push(chunk);
      total += chunk.length;
    }
    // Chunks of 3 and 5 bytes give a total of 8 and land at offsets 0 and 3.
    const out = new Uint8Array(total);
    let offset = 0;
    for (const part of parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }

  return {
    status: head.status,
    statusText: head.statusText,
    ok: head.status >= 200 && head.status < 300,
    url: head.url,
    headers: head.headers,
    body,
    // Decoding waits for the joined bytes, since a multi-byte character may be split between
    // chunks.
    text: async () => new TextDecoder().decode(await readAll()),
    json: async <T>() => JSON.parse(new TextDecoder().decode(await readAll())) as T,
    cancel: async () => {
      release();
      await client.cancel(id).catch(() => undefined);
    },
  };
}
