// The small model client of the IM mode: one chat request to the user's provider over the
// platform's HTTP client, streamed as text chunks (reasoning folded into "<think>" markers) or
// answered whole. Anthropic speaks /v1/messages; everything else, Gemini included, the
// OpenAI-compatible /v1/chat/completions route.
import { HttpAbortError, httpFetch, type HttpFetchResponse } from '../../platform/http';
import { normalizeMessagesForTransport, type LlmChatMessage } from './requestNormalization';
import {
  collectSseLineOutputs,
  createReasoningWrapState,
  parseSseLine,
  parseTokenUsage,
  type LlmTokenUsage,
  type ReasoningWrapState,
} from './sseReplyParsing';
import {
  createLineBound,
  createTextBudget,
  IM_REPLY_MAX_CHARS,
  ReplyTooLongError,
} from '../../ai/providers/replyBounds';

export type { LlmChatMessage } from './requestNormalization';
export type { LlmTokenUsage } from './sseReplyParsing';

/**
 * What one request needs. Only `modelId` is required. `protocol` picks the route, headers and body
 * shape, with `'anthropic'` and `'gemini'` treated specially and anything else handled as
 * OpenAI-compatible. `supportsThinking` forces the reasoning treatment for ids the patterns do not
 * know. `onUsage` is called for each stream line that carries usage, and at most once for a whole
 * answer.
 */
export interface LlmStreamOptions {
  modelId: string;
  baseUrl?: string;
  apiKey?: string;
  protocol?: string;
  supportsThinking?: boolean;
  companionFastThinking?: boolean;
  thinkingBudgetTokens?: number;
  maxTokens?: number;
  temperature?: number;
  abortSignal?: AbortSignal;
  onUsage?(usage: LlmTokenUsage): void;
}

export const DEFAULT_IM_BASE_URL = 'https://api.deepseek.com';
const OPENAI_HOST = 'api.openai.com';
const DEEPSEEK_HOST = 'api.deepseek.com';
const GEMINI_HOST = 'generativelanguage.googleapis.com';
const ANTHROPIC_VERSION = '2023-06-01';
/**
 * Statuses that earn another send. Other failures, such as 401 or 429, go back to the caller at
 * once.
 */
const RETRY_STATUSES = new Set([502, 503, 504]);
const RETRY_DELAY_MS = 500;
/**
 * Counts sends of both kinds of retry together, for dropped connections and for the statuses
 * above.
 */
const MAX_SENDS = 3;
/**
 * The longer limit applies to reasoning models until their first text or reasoning arrives. Both
 * limits cover a single read, not the whole reply.
 */
export const FIRST_TOKEN_STALL_MS = 75_000;
export const READ_STALL_MS = 45_000;
const DEFAULT_BUDGET = 1536;
const ERROR_BODY_UNITS = 200;

export const REASONING_MODEL_REGEX =
  /r1|reasoner|reasoning|thinking|qwq|o1|o3|deepseek-v4|gpt-5|gemini-2\.5|claude-sonnet-4\.5|claude-haiku-4\.5/i;
/**
 * Needs a start, slash or hyphen before "o4" and a hyphen or the end after it, so `openai/o4-mini`
 * matches while `gpt-4o` does not.
 */
const O4_PATTERN = /(?:^|[/-])o4(?:-|$)/i;
/**
 * Anchored at the start, unlike the pattern above: `o4-mini` gets `max_completion_tokens`, but
 * `openai/o4-mini` keeps `max_tokens`.
 */
const O_SERIES = /^o[134](?:-|$)/i;

/**
 * Decides several things at once: whether a temperature is sent, the default token limit, and how
 * long the first read may stall. Widening a pattern therefore changes all three.
 */
export function isNativeReasoningModelId(modelId: string, supportsThinking = false): boolean {
  return supportsThinking || REASONING_MODEL_REGEX.test(modelId) || O4_PATTERN.test(modelId);
}

/**
 * Rounds and limits the budget to 1024–2048: 5000 becomes 2048 and 0 becomes 1024. Non-numbers,
 * NaN and infinities give `undefined`, which callers read as "no budget asked for", so 0 does not
 * switch thinking off.
 */
export function clampThinkingBudgetTokens(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.min(2048, Math.max(1024, Math.round(value)))
    : undefined;
}

export function supportsOpenAiReasoningEffort(modelId: string): boolean {
  const id = modelId.trim().toLowerCase();
  if (!id) return false;
  // These exclusions must come before the prefix test, which would otherwise accept `o1-mini` or
  // `gpt-5-chat`.
  if (/^o1-(?:mini|preview)\b/u.test(id) || /-chat\b/u.test(id)) return false;
  return /^(?:o1|o3|o4|gpt-5)(?:-|$)/u.test(id);
}

function isGeminiThinkingModel(modelId: string): boolean {
  return /gemini-2\.5|gemini-3|gemini-(?:flash|pro)-latest/iu.test(modelId);
}

/**
 * True only for a DeepSeek host together with an id like `deepseek-v3.2`; `deepseek-chat` fails
 * the version test. A base that cannot be parsed as a URL counts as no match instead of throwing.
 */
export function isKnownHybridDeepSeekEndpoint(baseUrl: string, modelId: string): boolean {
  const withScheme = /^https?:\/\//iu.test(baseUrl) ? baseUrl : `https://${baseUrl}`;
  let host: string;
  try {
    host = new URL(withScheme).hostname.toLowerCase();
  } catch {
    return false;
  }
  // The leading dot in the suffix test keeps a host such as `notdeepseek.com` from passing.
  return (
    (host === DEEPSEEK_HOST || host === 'deepseek.com' || host.endsWith('.deepseek.com')) &&
    /^deepseek-v\d/iu.test(modelId)
  );
}

export function resolveChatEndpoint(baseUrl: string | undefined, protocol: string | undefined): string {
  // Blank input falls back to the default, and trailing slashes go first so that the suffix tests
  // below see `/v1` and not `/v1/`.
  const base = ((baseUrl ?? '').trim() || DEFAULT_IM_BASE_URL).replace(/\/+$/u, '');
  if (protocol === 'anthropic') {
    if (base.endsWith('/v1/messages') || base.endsWith('/messages')) return base;
    return base.endsWith('/v1') ? `${base}/messages` : `${base}/v1/messages`;
  }
  // A base that already names the route is used as it is, which lets users paste a full endpoint
  // with an unusual path.
  if (base.endsWith('/chat/completions')) return base;
  return base.endsWith('/v1') ? `${base}/chat/completions` : `${base}/v1/chat/completions`;
}

function headersFor(options: LlmStreamOptions, streaming: boolean): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (streaming) {
    headers.Accept = 'text/event-stream';
    headers['Cache-Control'] = 'no-cache';
  }
  if (options.apiKey) {
    if (options.protocol === 'anthropic') {
      headers['x-api-key'] = options.apiKey;
      headers['anthropic-version'] = ANTHROPIC_VERSION;
    } else {
      headers.Authorization = `Bearer ${options.apiKey}`;
    }
  }
  return headers;
}

/**
 * The values both body builders derive from the options, kept in one place so that streamed and
 * whole requests treat a model alike.
 */
interface ModelFacts {
  reasoning: boolean;
  budget: number | undefined;
  maxTokens: number;
}

function modelFacts(options: LlmStreamOptions): ModelFacts {
  const reasoning = isNativeReasoningModelId(options.modelId, options.supportsThinking);
  return {
    reasoning,
    budget: clampThinkingBudgetTokens(options.thinkingBudgetTokens),
    maxTokens: options.maxTokens ?? (reasoning ? 8192 : 4096),
  };
}

/**
 * Builds the JSON body of a streamed request. Optional fields are added only when they apply, so a
 * field a model does not take is absent and not sent as null.
 */
export function buildStreamBody(
  messages: readonly LlmChatMessage[],
  options: LlmStreamOptions,
): Record<string, unknown> {
  const facts = modelFacts(options);
  const temperature = options.temperature ?? 0.7;
  const normalized = normalizeMessagesForTransport(messages, options.protocol);
  if (options.protocol === 'anthropic') {
    const body: Record<string, unknown> = { model: options.modelId };
    // An empty system list is left out, so the key appears only when there is system text to send.
    if (normalized.anthropicSystem && normalized.anthropicSystem.length > 0) body.system = normalized.anthropicSystem;
    body.messages = normalized.anthropicMessages;
    body.stream = true;
    // The thinking budget counts against `max_tokens`, so 4096 is reserved on top of it for the
    // visible answer. With a budget of 1536 and a limit of 4096 the result is 5632; a larger limit
    // stays unchanged.
    body.max_tokens = facts.budget !== undefined ? Math.max(facts.maxTokens, facts.budget + 4096) : facts.maxTokens;
    // A budget and a temperature are never sent together on this route. A reasoning model without
    // a budget gets neither.
    if (facts.budget !== undefined) body.thinking = { type: 'enabled', budget_tokens: facts.budget };
    else if (!facts.reasoning) body.temperature = temperature;
    return body;
  }
  const baseUrl = options.baseUrl ?? DEFAULT_IM_BASE_URL;
  const official = new RegExp(`${OPENAI_HOST}|${DEEPSEEK_HOST}`, 'iu').test(baseUrl);
  const geminiRoute = options.protocol === 'gemini' || baseUrl.includes(GEMINI_HOST);
  const body: Record<string, unknown> = {
    model: options.modelId,
    messages: normalized.normalizedMessages,
    stream: true,
  };
  // Usage in the stream is requested only when the base names one of the two known hosts; other
  // servers do not see this field.
  if (official) body.stream_options = { include_usage: true };
  if (!facts.reasoning) body.temperature = temperature;
  // The budget raises the limit only for reasoning models here, while the Anthropic branch raises
  // it for any model with a budget.
  const tokens =
    facts.budget !== undefined && facts.reasoning ? Math.max(facts.maxTokens, facts.budget + 4096) : facts.maxTokens;
  body[O_SERIES.test(options.modelId) ? 'max_completion_tokens' : 'max_tokens'] = tokens;
  if (
    options.companionFastThinking &&
    options.protocol !== 'gemini' &&
    supportsOpenAiReasoningEffort(options.modelId)
  ) {
    body.reasoning_effort = 'low';
  }
  const geminiThinking = isGeminiThinkingModel(options.modelId);
  if (geminiThinking || geminiRoute) {
    // An explicit budget wins. Without one, fast thinking sets 0 for a Gemini thinking model that
    // is not classed as reasoning: `gemini-flash-latest` gets 0 and so effort `none`, while
    // `gemini-2.5-flash` is left at its own default.
    const budget =
      facts.budget ?? (options.companionFastThinking && geminiThinking && !facts.reasoning ? 0 : undefined);
    if (budget !== undefined) {
      body.reasoning_effort = budget === 0 ? 'none' : 'low';
      // The exact number goes only to Gemini's own route. The same model behind another server
      // gets just the effort level set above.
      if (geminiRoute && geminiThinking) body.google = { thinking_config: { thinking_budget: budget } };
    }
  }
  // An id such as `deepseek-v4` is classed as reasoning by the pattern, so it never reaches this
  // switch; `deepseek-v3.2` does.
  if (options.companionFastThinking && !facts.reasoning && isKnownHybridDeepSeekEndpoint(baseUrl, options.modelId)) {
    body.thinking = { type: 'disabled' };
  }
  return body;
}

/**
 * The counterpart for whole answers. It shares the token and temperature rules, but defaults to a
 * temperature of 0.3 and sends no thinking or effort fields, so a budget in the options has no
 * effect here.
 */
function buildCompleteBody(messages: readonly LlmChatMessage[], options: LlmStreamOptions): Record<string, unknown> {
  const facts = modelFacts(options);
  const temperature = options.temperature ?? 0.3;
  const normalized = normalizeMessagesForTransport(messages, options.protocol);
  if (options.protocol === 'anthropic') {
    const body: Record<string, unknown> = { model: options.modelId };
    if (normalized.anthropicSystem && normalized.anthropicSystem.length > 0) body.system = normalized.anthropicSystem;
    body.messages = normalized.anthropicMessages;
    body.stream = false;
    body.max_tokens = facts.maxTokens;
    if (!facts.reasoning) body.temperature = temperature;
    return body;
  }
  const body: Record<string, unknown> = {
    model: options.modelId,
    messages: normalized.normalizedMessages,
    stream: false,
  };
  if (!facts.reasoning) body.temperature = temperature;
  body[O_SERIES.test(options.modelId) ? 'max_completion_tokens' : 'max_tokens'] = facts.maxTokens;
  return body;
}

/** An error body without the key or any bearer text, cut to its start. */
function safeErrorBody(text: string, apiKey: string | undefined): string {
  let out = text;
  // The exact key is replaced first because it may have a form the patterns below do not
  // recognise.
  if (apiKey) out = out.split(apiKey).join('[redacted]');
  out = out
    .replace(/Bearer\s+[^\s"',}]+/giu, 'Bearer [redacted]')
    .replace(/\b(?:sk|key)-[A-Za-z0-9_-]{8,}/gu, '[redacted]');
  // The cut comes last: cutting first could split a key, and the remaining half would no longer
  // match the exact replacement.
  return out.slice(0, ERROR_BODY_UNITS);
}

/**
 * Resolves both when the time is up and when the signal aborts, and never rejects. Callers must
 * therefore check the signal again afterwards. A signal that was aborted before the call fires no
 * event, so they check it beforehand too.
 */
function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

async function sendOnce(
  url: string,
  headers: Record<string, string>,
  body: string,
  signal?: AbortSignal,
): Promise<HttpFetchResponse> {
  // A key never follows a redirect to another host.
  return httpFetch({ url, method: 'POST', headers, body, redirect: 'error' }, { signal });
}

/**
 * One send, and one more after 500 ms on 502/503/504 or a network failure; one request makes at
 * most three sends.
 */
export async function fetchWithOneShotRetry(
  url: string,
  headers: Record<string, string>,
  body: string,
  signal?: AbortSignal,
): Promise<HttpFetchResponse> {
  // Shared by both rounds below, which is what holds the total to three. For example, a 503, then
  // a dropped connection, then one last send.
  let sends = 0;
  const send = () => {
    sends += 1;
    return sendOnce(url, headers, body, signal);
  };
  const sendWithNetworkRetry = async (): Promise<HttpFetchResponse> => {
    try {
      return await send();
    } catch (error) {
      // An abort is the caller's wish and not a network fault, so it is rethrown without a retry.
      if (signal?.aborted || error instanceof HttpAbortError || sends >= MAX_SENDS) throw error;
      await wait(RETRY_DELAY_MS, signal);
      if (signal?.aborted) throw error;
      return send();
    }
  };
  const first = await sendWithNetworkRetry();
  if (first.ok || !RETRY_STATUSES.has(first.status) || signal?.aborted || sends >= MAX_SENDS) return first;
  await wait(RETRY_DELAY_MS, signal);
  // On an abort during the pause the first response is returned with its body still uncancelled,
  // so the caller can read its error text.
  if (signal?.aborted) return first;
  // Gives up the unread body before sending again; a failure to cancel must not block the retry.
  await first.cancel().catch(() => undefined);
  return sendWithNetworkRetry();
}

async function failureText(response: HttpFetchResponse, apiKey: string | undefined): Promise<string> {
  // A body that cannot be read becomes empty text, so the caller still reports the status.
  const text = await response.text().catch(() => '');
  return safeErrorBody(text, apiKey);
}

/**
 * The cap handed to the reasoning state: four times the budget, so 1536 gives 6144 and the clamped
 * range gives 4096 to 8192. With neither a budget nor fast thinking there is no cap.
 */
function reasoningCap(options: LlmStreamOptions): number {
  const budget = clampThinkingBudgetTokens(options.thinkingBudgetTokens);
  if (options.companionFastThinking || budget !== undefined) return Math.max(4096, (budget ?? DEFAULT_BUDGET) * 4);
  return Number.POSITIVE_INFINITY;
}

/**
 * A type of its own lets the read loop tell its own timeout from errors raised by the body.
 */
class StallError extends Error {}

async function readWithStall<T>(next: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stall = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new StallError(`LLM stream read stall timeout (${Math.round(ms / 1000)}s without data)`)),
      ms,
    );
  });
  try {
    // The losing read is not stopped by the race; the caller has to cancel the response. The timer
    // is cleared in every outcome, so a finished read leaves none behind.
    return await Promise.race([next, stall]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Being a generator, it sends nothing until the first chunk is requested. HTTP failures therefore
 * surface in the consumer's loop and not at the call.
 */
async function* streamText(messages: readonly LlmChatMessage[], options: LlmStreamOptions): AsyncGenerator<string> {
  const url = resolveChatEndpoint(options.baseUrl, options.protocol);
  const body = JSON.stringify(buildStreamBody(messages, options));
  const response = await fetchWithOneShotRetry(url, headersFor(options, true), body, options.abortSignal);
  if (!response.ok)
    throw new Error(`LLM stream error (${response.status}): ${await failureText(response, options.apiKey)}`);
  yield* readSseReply(response, options);
}

/** The text chunks of a streamed reply's body, its reasoning wrapped in thinking tags. */
export async function* readSseReply(
  response: Pick<HttpFetchResponse, 'body' | 'cancel'>,
  options: LlmStreamOptions,
): AsyncGenerator<string> {
  const signal = options.abortSignal;
  const reasoningModel = isNativeReasoningModelId(options.modelId, options.supportsThinking);
  const state: ReasoningWrapState = createReasoningWrapState(reasoningCap(options));
  const decoder = new TextDecoder('utf-8');
  const reader = response.body[Symbol.asyncIterator]();
  // The text after the last line feed. Each decoded piece is searched for line feeds once, so a
  // long line arriving in many pieces costs its length, not its length times the pieces.
  let pending = '';
  let arrived = false;
  let ended = false;
  // A reply past its bound (or a line past its own) ends here, keeping what fit.
  const checkLine = createLineBound();
  const budget = createTextBudget(IM_REPLY_MAX_CHARS);
  const handle = function* (line: string): Generator<string> {
    const result = parseSseLine(line);
    // Reported before the text is handled, so usage on a line that also exceeds the reply bound
    // still reaches the caller.
    if (result.usage) options.onUsage?.(result.usage);
    if (result.delta || result.reasoning) {
      // Set by text or reasoning alone. Lines carrying neither leave a reasoning model on its
      // longer limit.
      arrived = true;
      for (const output of collectSseLineOutputs(result.delta, result.reasoning, state)) {
        const cut = budget(output);
        // The part that still fits is yielded before the throw, so the consumer has it when the
        // error arrives.
        if (cut.text) yield cut.text;
        if (cut.spent) throw new ReplyTooLongError();
      }
    }
    // The usage of OpenAI-style streams follows the finish line: read on to "[DONE]" or the end.
    if (result.isStreamEnd) ended = true;
  };
  try {
    while (!ended) {
      // An abort noticed here ends the generator quietly and skips the closing tag below, so an
      // aborted reply can end inside its reasoning.
      if (signal?.aborted) return;
      const timeout = !arrived && reasoningModel ? FIRST_TOKEN_STALL_MS : READ_STALL_MS;
      let step: IteratorResult<Uint8Array>;
      try {
        step = await readWithStall(reader.next(), timeout);
      } catch (error) {
        // Cancelling ends the abandoned read before the `finally` block runs. If the body iterator
        // is an async generator, its `return()` queues behind a pending `next()` and could
        // otherwise hang.
        if (error instanceof StallError) await response.cancel().catch(() => undefined);
        throw error;
      }
      if (step.done) break;
      // `stream: true` holds back the bytes of an incomplete character until the next piece
      // completes it.
      const piece = decoder.decode(step.value, { stream: true });
      // Checked before the piece is joined to the rest, so an endless line is caught while it is
      // still growing.
      checkLine(piece);
      let start = 0;
      for (let end = piece.indexOf('\n'); end >= 0 && !ended; end = piece.indexOf('\n', start)) {
        // Completes a line begun in earlier pieces. `pending` is emptied before the line is
        // handled, so it joins only the first line of this piece.
        const line = pending + piece.slice(start, end);
        pending = '';
        start = end + 1;
        yield* handle(line);
      }
      if (!ended) pending += piece.slice(start);
    }
    if (!ended) {
      // Flushes the decoder and handles a last line that came without a line feed; without this
      // its text would be lost.
      pending += decoder.decode();
      if (pending) yield* handle(pending);
    }
    if (state.inReasoning) {
      state.inReasoning = false;
      yield '</think>';
    }
  } finally {
    // Runs on every exit, including a consumer that breaks out of its loop, so the body is
    // released each time. Errors here are swallowed so as not to hide the original one.
    await reader.return?.().catch(() => undefined);
  }
}

async function completeText(
  messages: readonly LlmChatMessage[],
  options: LlmStreamOptions,
): Promise<{ text: string; usage?: LlmTokenUsage }> {
  const url = resolveChatEndpoint(options.baseUrl, options.protocol);
  const body = JSON.stringify(buildCompleteBody(messages, options));
  const response = await fetchWithOneShotRetry(url, headersFor(options, false), body, options.abortSignal);
  if (!response.ok)
    throw new Error(`LLM completion error (${response.status}): ${await failureText(response, options.apiKey)}`);
  const parsed = (await response.json()) as Record<string, unknown>;
  let text = '';
  if (options.protocol === 'anthropic') {
    const blocks = Array.isArray(parsed.content) ? (parsed.content as Array<Record<string, unknown>>) : [];
    // Takes the first text block, passing over blocks of other types such as thinking. Without one
    // the answer is an empty string and not an error.
    const first = blocks.find((block) => block?.type === 'text');
    text = typeof first?.text === 'string' ? first.text : '';
  } else {
    const choices = Array.isArray(parsed.choices) ? (parsed.choices as Array<Record<string, unknown>>) : [];
    const message = (choices[0]?.message ?? {}) as Record<string, unknown>;
    text = typeof message.content === 'string' ? message.content : '';
    // Servers differ in the field name, so `reasoning` is read when `reasoning_content` is not a
    // string. Either is folded into the same tags as a streamed reply.
    const reasoning = typeof message.reasoning_content === 'string' ? message.reasoning_content : message.reasoning;
    if (typeof reasoning === 'string' && reasoning) text = `<think>${reasoning}</think>${text}`;
  }
  const usage = parseTokenUsage(parsed.usage);
  if (usage) options.onUsage?.(usage);
  // The key is left out entirely when the answer had no usage.
  return { text, ...(usage ? { usage } : {}) };
}

/**
 * The public face of the module. The wrapper exposes the stream as a plain `AsyncIterable`, hiding
 * the generator's other methods from the type.
 */
export const streamClient = {
  streamText: (messages: readonly LlmChatMessage[], options: LlmStreamOptions): AsyncIterable<string> =>
    streamText(messages, options),
  completeText,
};
