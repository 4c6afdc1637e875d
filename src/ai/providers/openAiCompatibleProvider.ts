/*
 * Speaks the OpenAI-style HTTP protocol for chat streaming, model lists, key verification and
 * embeddings, and adds switches that apply only to the official OpenAI and DeepSeek hosts. All
 * four operations send through fetchOpenAiCompatibleResponse, which may try a second base address.
 * For a chat, the request body is built first, then the response text is cut into lines, each line
 * is parsed into events, and the events are handed to the caller in order. A body that turns out
 * to hold no stream lines is parsed as one JSON document at the end. Parsing state lives inside a
 * single reader call, so parallel chats do not affect each other.
 */
import { normalizeBaseUrl, providerEndpoint } from './baseUrl';
import { OFFICIAL_DEEPSEEK_HOST, OFFICIAL_OPENAI_HOST, urlHost } from './officialEndpoints';
import { AiProviderError, assertOkResponse, classifyAiProviderError } from './providerErrors';
import {
  readDecodedStream,
  sendProviderRequest,
  streamChatResponse,
  utf8ByteLength,
  withoutKeyInErrors,
  type ProviderResponse,
  type StreamableResponse,
} from './providerHttp';
import { assertDeepSeekInlineRequestBodyBytes, isOfficialDeepSeekVisionModel } from './providerTypeRules';
import {
  asRecord,
  dispatchAiStreamEvent,
  historyMessages,
  isPromiseLike,
  parseJsonRecord,
  type AiChatAttachment,
  type AiChatStreamRequest,
  type AiProviderAdapter,
  type AiStreamEvent,
  type AiStreamEventHandler,
} from './streamEvents';
import type { HttpRequest } from '../../platform/httpClient';

export { utf8ByteLength };

export function openAiCompatibleEndpointCandidates(baseUrl: string): string[] {
  const first = normalizeBaseUrl(baseUrl);
  if (!first) return [first];
  const candidates = [first];
  try {
    const url = new URL(first);
    if (url.pathname.replace(/\/+$/, '') === '') {
      url.pathname = '/v1';
      candidates.push(normalizeBaseUrl(url.toString()));
    }
  } catch {
    // not a URL: the text alone is tried
  }
  return [...new Set(candidates)];
}

/**
 * Judges the text of a successful response. 'bad_shape' sends the request on to the next
 * candidate, undefined accepts the body.
 */
type BodyCheck = (text: string) => 'bad_shape' | undefined;

/**
 * Statuses that may come from a wrong path or a failing server move on to the next candidate.
 * Others, such as 400, 401 or 429, are final, since the server did understand the address.
 */
export function shouldRetryWithNextEndpoint(response: { status: number }, check: 'bad_shape' | undefined): boolean {
  return response.status === 404 || response.status === 405 || response.status >= 500 || check === 'bad_shape';
}

/**
 * Returns the first acceptable response, or the last candidate's response whatever its status, so
 * callers must check the status themselves. An error thrown while sending is not caught here and
 * ends the loop without trying the next candidate.
 */
export async function fetchOpenAiCompatibleResponse(
  baseUrl: string,
  path: string,
  request: Omit<HttpRequest, 'url'>,
  signal?: AbortSignal,
  bodyCheck?: BodyCheck,
): Promise<{ response: ProviderResponse; bodyText?: string }> {
  const candidates = openAiCompatibleEndpointCandidates(baseUrl);
  for (let index = 0; index < candidates.length; index += 1) {
    const response = await sendProviderRequest({ ...request, url: providerEndpoint(candidates[index], path) }, signal);
    let bodyText: string | undefined;
    let check: 'bad_shape' | undefined;
    if (response.ok && bodyCheck) {
      // A response body can be read only once, so the text is returned along with the response and
      // callers must use it instead of reading again.
      bodyText = await response.text();
      check = bodyCheck(bodyText);
    }
    const last = index === candidates.length - 1;
    if (!shouldRetryWithNextEndpoint(response, check) || last) return { response, bodyText };
    // Gives up the rejected response before the next request is sent, as nobody will read its
    // body.
    await response.cancel();
  }
  // The candidate list has at least one entry and the last one returns, so this line only
  // satisfies the return type.
  throw new Error('No endpoint candidate.');
}

/**
 * Treats a JSON value as absent when it is null, false, 0 or an empty text. Empty arrays and
 * objects count as present, so "usage": {} still gives a usage event while "finish_reason": null
 * gives no finish.
 */
function isSet(value: unknown): boolean {
  if (Array.isArray(value)) return true;
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * Accepts any JSON object with an id or choices, even an empty choices array. {"object":"list"}
 * and an HTML page are both refused.
 */
function isChatCompletionBody(text: string): boolean {
  try {
    const parsed = JSON.parse(text) as Record<string, unknown> | null;
    return !!parsed && typeof parsed === 'object' && (isSet(parsed.id) || isSet(parsed.choices));
  } catch {
    return false;
  }
}

/**
 * Decides by model name whether reasoning effort "none" may be sent. "gpt-5.5" passes with minor
 * version 5, "gpt-5.0" and plain "gpt-5" do not, and "gpt-6-mini" passes through the last pattern.
 * The lookahead there refuses a letter or digit right after the version, as in "gpt-6o".
 */
export function supportsOpenAiReasoningNone(modelId: string): boolean {
  const id = modelId.toLowerCase();
  if (id.includes('-pro')) return false;
  const dotted = /^gpt-5\.(\d+)/.exec(id);
  if (dotted) return Number(dotted[1]) >= 1;
  return /^gpt-(?:[6-9]|\d{2,})(?![A-Za-z0-9_])/.test(id);
}

/**
 * Gives null for a base that is no URL. Null equals neither official host, so the provider
 * switches stay off.
 */
function hostOf(baseUrl: string): string | null {
  return urlHost(normalizeBaseUrl(baseUrl));
}

/**
 * All three conditions are needed: the same model behind another host gets no reasoning_effort
 * member.
 */
export function shouldDisableOpenAiReasoning(
  request: Pick<AiChatStreamRequest, 'thinkingDisabled' | 'baseUrl' | 'modelId'>,
): boolean {
  return (
    request.thinkingDisabled === true &&
    hostOf(request.baseUrl) === OFFICIAL_OPENAI_HOST &&
    supportsOpenAiReasoningNone(request.modelId)
  );
}

/**
 * The model name must carry a version, so "deepseek-v4-pro" qualifies and "deepseek-chat" does
 * not. Letter case is ignored.
 */
export function shouldDisableDeepSeekThinking(
  request: Pick<AiChatStreamRequest, 'thinkingDisabled' | 'baseUrl' | 'modelId'>,
): boolean {
  return (
    request.thinkingDisabled === true &&
    hostOf(request.baseUrl) === OFFICIAL_DEEPSEEK_HOST &&
    /^deepseek-v\d/i.test(request.modelId)
  );
}

/**
 * Without attachments the content stays a plain string. Otherwise it becomes a list with the text
 * first, even when empty, and then the images in their given order as inline data URLs. The
 * attachment's name is not sent.
 */
export function buildOpenAiUserContent(text: string, attachments: AiChatAttachment[] | undefined): unknown {
  if (!attachments || attachments.length === 0) return text;
  return [
    { type: 'text', text },
    ...attachments.map((attachment) => ({
      type: 'image_url',
      image_url: { url: `data:${attachment.mimeType};base64,${attachment.base64Data}` },
    })),
  ];
}

/**
 * Optional members are left out entirely when not wanted, not sent as null. The order of the
 * assignments is the order of the members in the JSON.
 */
export function buildOpenAiChatBody(request: AiChatStreamRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: request.modelId,
    stream: true,
    messages: [
      { role: 'system', content: request.systemPrompt },
      ...historyMessages(request.history),
      { role: 'user', content: buildOpenAiUserContent(request.userPrompt, request.attachments) },
    ],
  };
  const policy = request.providerCachePolicy;
  if (policy?.openAiIncludeUsage === true) body.stream_options = { include_usage: true };
  if (typeof policy?.openAiPromptCacheKey === 'string' && policy.openAiPromptCacheKey) {
    body.prompt_cache_key = policy.openAiPromptCacheKey;
  }
  // Zero means no limit set by the caller, so it is omitted like undefined.
  if (request.maxOutputTokens !== undefined && request.maxOutputTokens !== 0) body.max_tokens = request.maxOutputTokens;
  if (request.responseFormat === 'json_object') body.response_format = { type: 'json_object' };
  // At most one of these two switches applies, because they require different hosts.
  if (shouldDisableOpenAiReasoning(request)) body.reasoning_effort = 'none';
  if (shouldDisableDeepSeekThinking(request)) body.thinking = { type: 'disabled' };
  return body;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/**
 * The reasoning of a delta or message: the first of "reasoning_content", "reasoning" and
 * "reasoningText" that is present (not null), when it is a text with characters. The keys are
 * read by name: every chunk of a stream is asked, and a lookup by a key from a list costs more.
 */
function firstReasoning(source: Record<string, unknown>): string | null {
  return nonEmptyText(source.reasoning_content ?? source.reasoning ?? source.reasoningText);
}

/** Usage, then the reasoning and answer of `message` (a stream delta or a whole message), then the finish. */
function completionEvents(
  parsed: Record<string, unknown>,
  choice: Record<string, unknown>,
  message: Record<string, unknown>,
): AiStreamEvent[] {
  const events: AiStreamEvent[] = [];
  if (isSet(parsed.usage)) events.push({ type: 'provider_usage', rawUsage: parsed.usage });
  const reasoning = firstReasoning(message);
  if (reasoning) events.push({ type: 'reasoning_delta', text: reasoning });
  const content = nonEmptyText(message.content);
  if (content) events.push({ type: 'answer_delta', text: content });
  if (isSet(choice.finish_reason)) events.push({ type: 'completed', finishReason: String(choice.finish_reason) });
  return events;
}

/**
 * Parses one line, with or without the "data:" prefix. The caller passes the returned flag back in
 * with the next line. Once true it stays true, and from then on bare JSON lines are read as stream
 * chunks too.
 */
export function parseOpenAiStreamLine(
  line: string,
  isStreamPayload = false,
): { events: AiStreamEvent[]; isStreamPayload: boolean } {
  const trimmed = line.trim();
  const isDataLine = trimmed.startsWith('data:');
  // Skips blank lines, comments starting with ":" and other event-stream fields such as "event:".
  if (!isDataLine && !trimmed.startsWith('{')) return { events: [], isStreamPayload };
  const payload = isDataLine ? trimmed.slice(5).trim() : trimmed;
  const flagAfterNothing = isDataLine ? true : isStreamPayload;
  if (!payload) return { events: [], isStreamPayload: flagAfterNothing };
  // This completed has no finish reason. When a chunk with a finish reason came before it, the
  // reader has already sent completed and drops this one.
  if (payload === '[DONE]') return { events: [{ type: 'completed' }], isStreamPayload: flagAfterNothing };
  const parsed = parseJsonRecord(payload);
  if (!parsed) return { events: [], isStreamPayload: flagAfterNothing };
  // A usage chunk may come with an empty choices list. The choice is then an empty object and the
  // chunk yields the usage event alone.
  const choices = Array.isArray(parsed.choices) ? parsed.choices : [];
  const choice = asRecord(choices[0]) ?? {};
  // A bare JSON line before any recognised stream line has to prove itself: it needs a "delta", or
  // a finish reason or usage without a "message". A complete answer has "message" and is left for
  // the whole-body parse.
  const streamed =
    isDataLine ||
    isStreamPayload ||
    'delta' in choice ||
    (!('message' in choice) && ('finish_reason' in choice || 'usage' in parsed));
  if (!streamed) return { events: [], isStreamPayload: false };
  return { events: completionEvents(parsed, choice, asRecord(choice.delta) ?? {}), isStreamPayload: true };
}

/**
 * Handles the non-streamed form, where the text sits in "message" instead of "delta". Broken JSON
 * gives no events, so the reader then reports the answer as not completed.
 */
export function parseOpenAiChatCompletionJson(text: string): AiStreamEvent[] {
  const parsed = parseJsonRecord(text);
  if (!parsed) return [];
  const choice = asRecord(Array.isArray(parsed.choices) ? parsed.choices[0] : undefined) ?? {};
  return completionEvents(parsed, choice, asRecord(choice.message) ?? {});
}

/**
 * Resolves to true only when a completed event was passed on and the signal is not aborted. False
 * covers both an abort and a body that ended without a finish.
 */
export async function readStreamingResponse(
  response: StreamableResponse,
  onEvent: AiStreamEventHandler,
  signal?: AbortSignal,
): Promise<boolean> {
  let completed = false;
  // The handling still pending of a non-delta event of the batch (the later events chained behind
  // it), or null when every event was handed over at once: only then does the reader wait.
  const deliverBatch = (events: AiStreamEvent[]): Promise<unknown> | null => {
    let chain: Promise<unknown> | null = null;
    for (const event of events) {
      if (event.type === 'completed') {
        // A finish reason and the following [DONE] both parse to completed. The first wins, which
        // keeps the one that carries the finish reason.
        if (completed) continue;
        completed = true;
      }
      // Once one event is pending, the later ones of the batch queue behind it. With usage, answer
      // and finish in one batch and a slow usage handler, the answer is not handed over until that
      // handler is done.
      if (chain) {
        chain = chain.then(() => dispatchAiStreamEvent(onEvent, event));
      } else {
        const result = dispatchAiStreamEvent(onEvent, event);
        if (isPromiseLike(result)) chain = Promise.resolve(result);
      }
    }
    return chain;
  };

  let isStreamPayload = false;
  const handleLine = (line: string): Promise<unknown> | null => {
    // The blank line that ends every event carries nothing.
    if (line.length === 0) return null;
    const parsed = parseOpenAiStreamLine(line, isStreamPayload);
    isStreamPayload = parsed.isStreamPayload;
    return parsed.events.length > 0 ? deliverBatch(parsed.events) : null;
  };

  if (!response.body) {
    const text = await response.text();
    if (signal?.aborted) return false;
    // Lines are awaited one by one, so events keep their order here as well.
    for (const line of text.split('\n')) await handleLine(line);
    if (!isStreamPayload && text.trim()) await deliverBatch(parseOpenAiChatCompletionJson(text));
    return completed;
  }

  // The text after the last line feed, in the pieces it came in: only new text is searched, so
  // a long line cut into many chunks costs its length once.
  let pending: string[] = [];
  // Keeps the whole text until a stream line is recognised, because a JSON document spread over
  // many lines can be parsed only in full. It is emptied afterwards, so a long stream is not held
  // in memory twice.
  let raw = '';
  // Tested before every line: a flag set by the abort event costs less than the signal's getter.
  let stopped = signal?.aborted ?? false;
  const stop = () => {
    stopped = true;
  };
  signal?.addEventListener('abort', stop, { once: true });
  // Takes one decoded chunk and handles the lines completed by it. For the chunks 'data: {"a"' and
  // ':1}' plus a line feed, the first goes to pending and the second joins it into one line.
  const append = async (text: string) => {
    if (!isStreamPayload) raw += text;
    let lineStart = 0;
    for (let newline = text.indexOf('\n'); newline >= 0; newline = text.indexOf('\n', lineStart)) {
      // An event handler may abort in the middle of a chunk, and the lines after that point must
      // not produce events.
      if (stopped) break;
      let line = text.slice(lineStart, newline);
      if (pending.length > 0) {
        line = pending.join('') + line;
        pending = [];
      }
      lineStart = newline + 1;
      const waiting = handleLine(line);
      // Waits only when a handler is really pending, which spares a turn of the microtask queue
      // for each plain delta line.
      if (waiting) await waiting;
      if (isStreamPayload) raw = '';
    }
    if (lineStart < text.length) pending.push(text.slice(lineStart));
  };
  let finished: boolean;
  try {
    // The callback runs at the end of the body and passes any remaining text through append first,
    // since it may still complete a line.
    finished = await readDecodedStream(response.body, signal, append, async (rest) => {
      if (rest) await append(rest);
      if (signal?.aborted) return;
      // The last line may lack a line feed. It is handled before the whole-body parse, because it
      // can be the line that marks the body as a stream.
      if (pending.length > 0) {
        const line = pending.join('');
        pending = [];
        await handleLine(line);
        if (isStreamPayload) raw = '';
      }
      if (signal?.aborted) return;
      // A one-line document has already passed through handleLine without giving events, so
      // nothing is delivered twice.
      if (!isStreamPayload && raw) await deliverBatch(parseOpenAiChatCompletionJson(raw));
    });
  } finally {
    // Runs on errors too, so a signal that outlives this request does not collect listeners.
    signal?.removeEventListener('abort', stop);
  }
  if (!finished || signal?.aborted) return false;
  return completed;
}

const jsonHeaders = (apiKey: string) => ({ Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' });

export const openAiCompatibleProvider: AiProviderAdapter = {
  async listModels({ apiKey, baseUrl, signal, timeoutMs }) {
    return withoutKeyInErrors(apiKey, async () => {
      const { response } = await fetchOpenAiCompatibleResponse(
        baseUrl,
        '/models',
        { method: 'GET', headers: { Authorization: `Bearer ${apiKey}` }, timeoutMs },
        signal,
      );
      await assertOkResponse(response);
      const parsed = (await response.json()) as { data?: unknown } | null;
      // An answer without a data array gives an empty list instead of an error. Numeric ids are
      // kept and turned into text below.
      const data = Array.isArray(parsed?.data) ? parsed.data : [];
      return data
        .map((entry) => asRecord(entry)?.id)
        .filter((id): id is string | number => (typeof id === 'string' && id.length > 0) || typeof id === 'number')
        .map(String);
    });
  },

  // Resolves with no value when the endpoint gives a chat completion and throws otherwise. The
  // shape check is used twice: first to move on to the next candidate, then to refuse the last
  // one.
  async verifyChatCompletion({ apiKey, baseUrl, modelId, signal, timeoutMs }) {
    return withoutKeyInErrors(apiKey, async () => {
      const body = JSON.stringify({
        model: modelId,
        messages: [{ role: 'user', content: 'ping' }],
        max_tokens: 1,
        stream: false,
        temperature: 0,
      });
      const { response, bodyText } = await fetchOpenAiCompatibleResponse(
        baseUrl,
        '/chat/completions',
        { method: 'POST', headers: jsonHeaders(apiKey), body, timeoutMs },
        signal,
        (text) => (isChatCompletionBody(text) ? undefined : 'bad_shape'),
      );
      // When the shape check has already read the body, the status is checked on a small
      // stand-alone object that returns the saved text. For an error status the body is still
      // unread and the response itself is used.
      await assertOkResponse(
        bodyText === undefined ? response : { status: response.status, text: async () => bodyText },
      );
      const text = bodyText ?? (await response.text());
      if (!isChatCompletionBody(text)) {
        throw new AiProviderError(
          classifyAiProviderError({ body: text, status: response.status, fallbackKind: 'bad_shape' }),
        );
      }
    });
  },

  // The body is built and measured inside the callback, so an error thrown there reaches the
  // caller as an error event and nothing is sent.
  streamChat(request, onEvent) {
    return streamChatResponse(
      request,
      onEvent,
      'AI chat request failed',
      async () => {
        const body = JSON.stringify(buildOpenAiChatBody(request));
        // Inline images are part of the JSON, so the limit applies to the finished body, counted
        // in UTF-8 bytes and not in characters.
        if (isOfficialDeepSeekVisionModel(request.modelId) && (request.attachments?.length ?? 0) > 0) {
          assertDeepSeekInlineRequestBodyBytes(utf8ByteLength(body));
        }
        // No body check is passed, because it would read the whole stream before the first event.
        // Only the status can lead to the next candidate here.
        const { response } = await fetchOpenAiCompatibleResponse(
          request.baseUrl,
          '/chat/completions',
          {
            method: 'POST',
            headers: { Accept: 'text/event-stream', ...jsonHeaders(request.apiKey) },
            body,
            timeoutMs: request.timeoutMs,
          },
          request.signal,
        );
        return response;
      },
      readStreamingResponse,
    );
  },

  // Sends one text and therefore reads only the first data entry. A missing embedding gives an
  // empty array, and values that are not numbers are left out. This operation takes no abort
  // signal, just the time-out.
  async embedText({ apiKey, baseUrl, modelId, text, timeoutMs }) {
    return withoutKeyInErrors(apiKey, async () => {
      const { response } = await fetchOpenAiCompatibleResponse(baseUrl, '/embeddings', {
        method: 'POST',
        headers: jsonHeaders(apiKey),
        body: JSON.stringify({ input: text, model: modelId }),
        timeoutMs,
      });
      await assertOkResponse(response);
      const parsed = (await response.json()) as { data?: unknown } | null;
      const first = asRecord(Array.isArray(parsed?.data) ? parsed.data[0] : undefined);
      const embedding = first?.embedding;
      return Array.isArray(embedding) ? embedding.filter((value): value is number => typeof value === 'number') : [];
    });
  },
};
