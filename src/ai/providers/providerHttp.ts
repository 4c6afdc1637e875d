import { HttpAbortError, httpFetch, type HttpFetchResponse } from '../../platform/http';
import type { HttpRequest } from '../../platform/httpClient';
import { assertOkResponse, isAbortError } from './providerErrors';
import { AI_REPLY_MAX_CHARS, createLineBound, createTextBudget, ReplyTooLongError } from './replyBounds';
import { errorMessageForEvent, type AiStreamEvent, type AiStreamEventHandler } from './streamEvents';

export type ProviderResponse = HttpFetchResponse;

/** A response body as the stream readers see it; `body` may be missing for a client without streams. */
export interface StreamableResponse {
  body?: AsyncIterable<Uint8Array> | null;
  text(): Promise<string>;
}

/**
 * Transport errors of the HTTP client often say only "fetch failed" or "terminated"; the cause's
 * code (ECONNREFUSED, UND_ERR_SOCKET, …) is added so the failure reads as a network failure.
 */
export function describeTransportError(error: unknown): unknown {
  if (!(error instanceof Error) || error.name === 'AbortError') return error;
  const cause = (error as { cause?: unknown }).cause;
  if (!cause || typeof cause !== 'object') return error;
  const code = (cause as { code?: unknown }).code;
  const causeMessage = (cause as { message?: unknown }).message;
  const extra = [typeof code === 'string' ? code : '', typeof causeMessage === 'string' ? causeMessage : '']
    .filter(Boolean)
    .join(' ');
  if (!extra || error.message.includes(extra)) return error;
  const described = new Error(`${error.message} (network: ${extra})`);
  described.name = error.name;
  return described;
}

async function* describedBody(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of body) yield chunk;
  } catch (error) {
    throw describeTransportError(error);
  }
}

/** The longest "Retry-After" of a 429 that is waited for (once) before the request is sent again. */
export const MAX_RETRY_AFTER_MS = 10_000;

/** The wait a "Retry-After" header asks for (seconds or an HTTP date), or null when it names none. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | null {
  const text = (value ?? '').trim();
  if (/^\d+(\.\d+)?$/.test(text)) return Math.round(Number(text) * 1000);
  const at = text ? Date.parse(text) : NaN;
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

function waitFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new HttpAbortError());
    const onAbort = () => {
      clearTimeout(timer);
      reject(new HttpAbortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

async function sendOnce(request: HttpRequest, signal?: AbortSignal): Promise<ProviderResponse> {
  try {
    // Provider requests carry API keys: a redirect must never take them to another host.
    return await httpFetch({ redirect: 'error', ...request }, { signal });
  } catch (error) {
    throw describeTransportError(error);
  }
}

/**
 * Sends a provider request. A rate limit (429) whose "Retry-After" asks for at most 10 s is
 * waited out and the request sent once more; a longer or missing one is answered at once.
 */
export async function sendProviderRequest(request: HttpRequest, signal?: AbortSignal): Promise<ProviderResponse> {
  let response = await sendOnce(request, signal);
  if (response.status === 429) {
    const wait = retryAfterMs(response.headers['retry-after']);
    if (wait !== null && wait <= MAX_RETRY_AFTER_MS) {
      await response.cancel().catch(() => undefined);
      await waitFor(wait, signal);
      response = await sendOnce(request, signal);
    }
  }
  return { ...response, body: describedBody(response.body) };
}

/** Sends a provider request; an answer outside 2xx becomes the provider's classified error. */
export async function sendCheckedProviderRequest(
  request: HttpRequest,
  signal?: AbortSignal,
): Promise<ProviderResponse> {
  const response = await sendProviderRequest(request, signal);
  await assertOkResponse(response);
  return response;
}

export function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw new HttpAbortError();
}

/**
 * Reads a byte stream chunk by chunk with the abort signal tested before and after every read;
 * the decoded text goes to `onText` (multi-byte characters split between chunks decode whole).
 * Returns false when the signal stopped the reading.
 */
export async function readDecodedStream(
  body: AsyncIterable<Uint8Array>,
  signal: AbortSignal | undefined,
  onText: (text: string) => Promise<void> | void,
  onEnd: (rest: string) => Promise<void> | void,
): Promise<boolean> {
  const decoder = new TextDecoder('utf-8');
  const iterator = body[Symbol.asyncIterator]();
  const checkLine = createLineBound();
  let finished = false;
  try {
    while (true) {
      if (signal?.aborted) return false;
      const next = await iterator.next();
      if (signal?.aborted) return false;
      if (next.done) {
        finished = true;
        break;
      }
      const text = decoder.decode(next.value, { stream: true });
      if (text) {
        checkLine(text);
        await onText(text);
      }
    }
    await onEnd(decoder.decode());
    return true;
  } finally {
    // Leaving early (abort, a consumer's error) cancels the request.
    if (!finished) await iterator.return?.().catch(() => undefined);
  }
}

export function utf8ByteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Replaces every occurrence of the key in a text (providers sometimes echo the key they refused). */
export function maskApiKey(text: string, apiKey: string | null | undefined): string {
  const key = (apiKey ?? '').trim();
  if (key.length < 4 || !text.includes(key)) return text;
  return text.split(key).join('[redacted]');
}

/** The same error with the key masked in its message; its name (AbortError, …) is kept. */
export function scrubErrorSecret(error: unknown, apiKey: string | null | undefined): unknown {
  if (!(error instanceof Error)) return error;
  const masked = maskApiKey(error.message, apiKey);
  if (masked === error.message) return error;
  const copy = new Error(masked);
  copy.name = error.name;
  for (const field of ['kind', 'status', 'code'] as const) {
    const value = (error as unknown as Record<string, unknown>)[field];
    if (value !== undefined) (copy as unknown as Record<string, unknown>)[field] = value;
  }
  return copy;
}

/** Runs a provider call so that no error leaving it carries the key. */
export async function withoutKeyInErrors<T>(apiKey: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw scrubErrorSecret(error, apiKey);
  }
}

/**
 * The frame of every `streamChat`: a failure of `run` becomes one "error" event, delivered last
 * and waited for, with the key masked; a cancelled request ends without any further event.
 */
export async function streamWithErrorEvent(
  request: { apiKey: string; signal?: AbortSignal },
  onEvent: AiStreamEventHandler,
  fallbackMessage: string,
  run: () => Promise<void>,
): Promise<void> {
  try {
    await run();
  } catch (error) {
    if (request.signal?.aborted || isAbortError(error)) return;
    try {
      await onEvent({
        type: 'error',
        message: maskApiKey(errorMessageForEvent(error, fallbackMessage), request.apiKey),
      });
    } catch {
      // the consumer's failure on the error event itself has nowhere further to go
    }
  }
}

/**
 * A `streamChat` over one streamed answer: `send` builds and sends the request inside the error
 * frame, `read` delivers the body's events and says whether "completed" came with them; if not,
 * it follows unless the request was cancelled.
 */
export function streamChatResponse(
  request: { apiKey: string; signal?: AbortSignal },
  onEvent: AiStreamEventHandler,
  fallbackMessage: string,
  send: () => Promise<ProviderResponse>,
  read: (response: StreamableResponse, onEvent: AiStreamEventHandler, signal?: AbortSignal) => Promise<boolean | void>,
): Promise<void> {
  const { signal } = request;
  const bounded = boundReplyDeltas(onEvent);
  return streamWithErrorEvent(request, onEvent, fallbackMessage, async () => {
    const response = await send();
    await assertOkResponse(response);
    const completed = await read(response, bounded, signal);
    if (!signal?.aborted && completed !== true) await onEvent({ type: 'completed' });
  });
}

/**
 * The events of one reply with its answer and its reasoning each cut to the reply bound: the
 * delta that crosses it is delivered up to the bound, and the reading then ends with the error
 * event that says the reply was too long.
 */
function boundReplyDeltas(onEvent: AiStreamEventHandler): AiStreamEventHandler {
  const answer = createTextBudget(AI_REPLY_MAX_CHARS);
  const reasoning = createTextBudget(AI_REPLY_MAX_CHARS);
  return (event: AiStreamEvent) => {
    if (event.type !== 'answer_delta' && event.type !== 'reasoning_delta') return onEvent(event);
    const cut = (event.type === 'answer_delta' ? answer : reasoning)(event.text);
    if (!cut.spent) return onEvent(event);
    if (cut.text) onEvent({ ...event, text: cut.text });
    throw new ReplyTooLongError();
  };
}
