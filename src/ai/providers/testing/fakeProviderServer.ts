/*
 * Serves HTTP answers in the form of one of three chat protocols and builds the bodies for them.
 * `routeOf` sorts each request into a route; an installed script is asked first, then the queue of
 * that route, and an empty queue gives a 404 in the protocol's own error form. `toFakeHttpReply`
 * turns the chosen answer into a head and a list of write, wait, stall and drop steps. The body
 * builders share no state with the server: they return plain strings, which a test passes as
 * `body`. Queues and script belong to one server and can be replaced between requests.
 */
import {
  splitBytesAt,
  startFakeHttpServer,
  type FakeHttpReply,
  type FakeHttpRequest,
  type FakeHttpStep,
} from '../../../platform/node/testing/fakeHttpServer';

// Fake LLM provider servers (OpenAI-compatible, Anthropic, Gemini) for tests: recorded answers,
// cut at any byte, with delays, stalls, dropped connections and the providers' error bodies.

export type FakeProviderProtocol = 'openai_compatible' | 'anthropic' | 'gemini';
/**
 * "chat" is a streamed generation request and "verify" the same kind of request without streaming.
 */
export type FakeProviderRoute = 'chat' | 'verify' | 'models' | 'embed' | 'other';

/**
 * With nothing set, this is an empty 200 answer typed as JSON. The type stays JSON for event
 * stream bodies too unless `contentType` says otherwise.
 */
export interface FakeProviderAnswer {
  status?: number;
  body?: string | Uint8Array;
  contentType?: string;
  /** Byte offsets at which the body is cut into separate writes. */
  cuts?: number[];
  /** Pause between writes. */
  delayMs?: number;
  /** Before the write of each piece after the first (by its index), wait until this settles. */
  pace?: (index: number) => Promise<unknown>;
  /** After this many bytes, keep the connection open without further bytes. */
  stallAfterBytes?: number;
  /** After this many bytes, destroy the connection. */
  dropAfterBytes?: number;
  /** Destroy the connection before any response head. */
  dropBeforeHead?: boolean;
  /** Further response headers (as "Retry-After"). */
  headers?: Record<string, string>;
}

export type FakeProviderScript = (request: FakeHttpRequest, route: FakeProviderRoute) => FakeProviderAnswer | undefined;

export interface FakeProviderServer {
  /** Base URL as a user would type it (host only for Anthropic and Gemini). */
  baseUrl: string;
  url: string;
  /**
   * The underlying server's own list, not a copy.
   */
  requests: FakeHttpRequest[];
  /** Answers of a route in turn; the last one repeats. */
  answer(route: FakeProviderRoute, ...answers: FakeProviderAnswer[]): void;
  /** Full control: the script decides (undefined falls back to the queued answers). */
  script(script: FakeProviderScript | null): void;
  close(): Promise<void>;
}

/**
 * Gemini names the operation at the end of the path, while the other two use one path for streamed
 * and plain requests and tell them apart by `stream` in the body.
 */
export function routeOf(protocol: FakeProviderProtocol, request: FakeHttpRequest): FakeProviderRoute {
  const { path, method } = request;
  if (protocol === 'gemini') {
    // The colon belongs to the match: a path ending in ":streamGenerateContent" does not end in
    // ":generateContent", so these tests do not depend on their order.
    if (path.endsWith(':streamGenerateContent')) return 'chat';
    if (path.endsWith(':generateContent')) return 'verify';
    if (path.endsWith(':embedContent')) return 'embed';
    if (method === 'GET' && path.endsWith('/models')) return 'models';
    return 'other';
  }
  if (protocol === 'anthropic') {
    if (path === '/v1/messages') {
      try {
        // A body that is not valid JSON lands in "other", and so does the JSON value null, since
        // reading `stream` from it throws as well.
        return JSON.parse(request.body).stream === true ? 'chat' : 'verify';
      } catch {
        return 'other';
      }
    }
    if (path === '/v1/models') return 'models';
    return 'other';
  }
  // Only the end of the path is compared, so a base URL with or without a prefix such as "/v1"
  // reaches the same route. The Anthropic branch compares whole paths instead.
  if (path.endsWith('/chat/completions')) {
    try {
      return JSON.parse(request.body).stream === true ? 'chat' : 'verify';
    } catch {
      return 'other';
    }
  }
  if (path.endsWith('/models')) return 'models';
  if (path.endsWith('/embeddings')) return 'embed';
  return 'other';
}

const encoder = new TextEncoder();

export function toFakeHttpReply(answer: FakeProviderAnswer): FakeHttpReply {
  if (answer.dropBeforeHead) return { dropBeforeHead: true };
  const bytes = typeof answer.body === 'string' ? encoder.encode(answer.body) : (answer.body ?? new Uint8Array());
  // When both limits are set, the stall wins, here and in the closing step below. A limit beyond
  // the end of the body sends the whole body, as `subarray` clamps it.
  const limit = answer.stallAfterBytes ?? answer.dropAfterBytes;
  const sent = limit === undefined ? bytes : bytes.subarray(0, limit);
  // Cuts apply to the bytes left after the limit, and they may split a multi-byte character.
  const chunks = splitBytesAt(sent, answer.cuts ?? []);
  const steps: FakeHttpStep[] = [];
  // Waits come before each piece but the first. A 12-byte body cut at 5 becomes a write of 5
  // bytes, the waits, then a write of 7.
  chunks.forEach((chunk, index) => {
    if (index > 0 && answer.delayMs) steps.push({ delayMs: answer.delayMs });
    // `pace` is called for all pieces while the reply is being built, not when its step is
    // reached. The promises it returns therefore exist before the first byte is sent, and a
    // callback must not count on earlier pieces having gone out.
    if (index > 0 && answer.pace) steps.push({ until: answer.pace(index) });
    steps.push({ write: chunk });
  });
  if (answer.stallAfterBytes !== undefined) steps.push({ stall: true });
  else if (answer.dropAfterBytes !== undefined) steps.push({ drop: true });
  // The answer's own headers are spread last, so a "Content-Type" given there replaces the
  // default.
  return {
    status: answer.status ?? 200,
    headers: { 'Content-Type': answer.contentType ?? 'application/json; charset=utf-8', ...answer.headers },
    steps,
  };
}

export async function startFakeProviderServer(protocol: FakeProviderProtocol): Promise<FakeProviderServer> {
  const queues = new Map<FakeProviderRoute, FakeProviderAnswer[]>();
  let custom: FakeProviderScript | null = null;
  const server = await startFakeHttpServer((request) => {
    const route = routeOf(protocol, request);
    // The script sees each request first, and an answer from it leaves the queue untouched.
    const scripted = custom?.(request, route);
    if (scripted) return toFakeHttpReply(scripted);
    const queue = queues.get(route);
    if (!queue || queue.length === 0) return toFakeHttpReply(providerErrorAnswer(protocol, 404));
    // Queued answers A and B serve three requests as A, B, B: an answer is removed only while
    // another one follows it.
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    return toFakeHttpReply(next);
  });
  return {
    baseUrl: server.url,
    url: server.url,
    requests: server.requests,
    answer(route, ...answers) {
      // Replaces what the route still had queued instead of adding to it. The list is the server's
      // own, since `shift` changes it; calling with no answers brings the route back to 404.
      queues.set(route, [...answers]);
    },
    script(script) {
      custom = script;
    },
    close: () => server.close(),
  };
}

// --- Recorded answers -------------------------------------------------------------------------

export interface OpenAiSseOptions {
  deltas: string[];
  reasoning?: string[];
  /**
   * Left out, it becomes "stop"; null leaves the finish chunk out altogether.
   */
  finishReason?: string | null;
  usage?: Record<string, unknown>;
  /** Send usage in a chunk of its own after the finish chunk (stream_options include_usage). */
  usageAfterFinish?: boolean;
  lineEnd?: '\n' | '\r\n';
  comments?: boolean;
  done?: boolean;
}

/**
 * Writes the stream in a fixed order: reasoning deltas, answer deltas, the finish chunk, usage,
 * then the [DONE] marker.
 */
export function openAiSseAnswer(options: OpenAiSseOptions): string {
  const end = options.lineEnd ?? '\n';
  const lines: string[] = [];
  // The second line end makes the blank line that closes a server-sent event.
  const event = (payload: unknown) => lines.push(`data: ${JSON.stringify(payload)}${end}${end}`);
  // Lines starting with a colon are comments in the event stream format and carry no data, so a
  // reader has to pass over them.
  if (options.comments) lines.push(`: keep-alive${end}${end}`);
  for (const text of options.reasoning ?? []) {
    event({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { reasoning_content: text } }] });
  }
  options.deltas.forEach((text, index) => {
    event({
      id: 'c1',
      object: 'chat.completion.chunk',
      choices: [{ index: 0, delta: { content: text }, finish_reason: null }],
    });
    if (options.comments && index === 0) lines.push(`: ping${end}${end}`);
  });
  if (options.finishReason !== null) {
    const finish: Record<string, unknown> = {
      id: 'c1',
      choices: [{ index: 0, delta: {}, finish_reason: options.finishReason ?? 'stop' }],
    };
    // Usage travels either in the finish chunk or in a chunk of its own, not in both.
    if (options.usage && !options.usageAfterFinish) finish.usage = options.usage;
    event(finish);
  }
  // With `finishReason` null there is no finish chunk to carry usage, so it gets its own chunk
  // here. That chunk has an empty `choices` list, which a reader must accept without looking for a
  // first choice.
  if (options.usage && (options.usageAfterFinish || options.finishReason === null))
    event({ id: 'c1', choices: [], usage: options.usage });
  if (options.done !== false) lines.push(`data: [DONE]${end}${end}`);
  return lines.join('');
}

/**
 * One JSON document per line, without the "data:" prefix, blank lines or a [DONE] marker. The
 * finish reason comes on a last line of its own with an empty delta.
 */
export function openAiNdjsonAnswer(deltas: string[], finishReason = 'stop'): string {
  const lines = deltas.map((text) => JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] }));
  lines.push(JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: finishReason }] }));
  return lines.join('\n') + '\n';
}

/**
 * `JSON.stringify` drops undefined values, so without the options the body has no
 * `reasoning_content` or `usage` key at all.
 */
export function openAiCompletionJson(
  content: string,
  options: { reasoning?: string; usage?: unknown; pretty?: boolean } = {},
): string {
  const document = {
    id: 'chatcmpl-1',
    object: 'chat.completion',
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content, reasoning_content: options.reasoning },
        finish_reason: 'stop',
      },
    ],
    usage: options.usage,
  };
  // The indented form spreads one document over many lines, so no single line of it holds the
  // whole answer.
  return options.pretty ? JSON.stringify(document, null, 2) : JSON.stringify(document);
}

export interface AnthropicSseOptions {
  deltas: string[];
  inputUsage?: Record<string, unknown>;
  outputUsage?: Record<string, unknown>;
  stopReason?: string;
  thinking?: string[];
  lineEnd?: '\n' | '\r\n';
  ping?: boolean;
}

/**
 * Follows the message format's nesting: the message opens, each content block is started, filled
 * and stopped, then `message_delta` brings the stop reason before `message_stop`. Each event
 * carries its name twice, in the "event:" line and as `type` in the data.
 */
export function anthropicSseAnswer(options: AnthropicSseOptions): string {
  const end = options.lineEnd ?? '\n';
  const parts: string[] = [];
  const event = (name: string, payload: unknown) =>
    parts.push(`event: ${name}${end}data: ${JSON.stringify(payload)}${end}${end}`);
  event('message_start', {
    type: 'message_start',
    message: {
      id: 'msg_1',
      type: 'message',
      role: 'assistant',
      usage: options.inputUsage ?? { input_tokens: 12, output_tokens: 1 },
    },
  });
  if (options.ping) event('ping', { type: 'ping' });
  // Numbers the content blocks. The text block is 0 on its own and 1 when a thinking block comes
  // before it; an empty `thinking` list counts as none.
  let index = 0;
  if (options.thinking?.length) {
    event('content_block_start', {
      type: 'content_block_start',
      index,
      content_block: { type: 'thinking', thinking: '' },
    });
    for (const text of options.thinking) {
      event('content_block_delta', {
        type: 'content_block_delta',
        index,
        delta: { type: 'thinking_delta', thinking: text },
      });
    }
    // The signature arrives as a further delta of the thinking block, so it has to precede that
    // block's stop event.
    event('content_block_delta', {
      type: 'content_block_delta',
      index,
      delta: { type: 'signature_delta', signature: 'abc' },
    });
    event('content_block_stop', { type: 'content_block_stop', index });
    index += 1;
  }
  event('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
  for (const text of options.deltas) {
    event('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text } });
  }
  event('content_block_stop', { type: 'content_block_stop', index });
  const delta: Record<string, unknown> = {
    type: 'message_delta',
    delta: { stop_reason: options.stopReason ?? 'end_turn' },
  };
  // Without `outputUsage` the event has no `usage` key, which leaves the counts from
  // `message_start` as the only ones in the stream.
  if (options.outputUsage !== undefined) delta.usage = options.outputUsage;
  event('message_delta', delta);
  event('message_stop', { type: 'message_stop' });
  return parts.join('');
}

export interface GeminiStreamOptions {
  deltas: string[];
  usage?: Record<string, unknown>;
  /** The array with elements separated by ",\r\n" (as the service sends it) or a compact array. */
  pretty?: boolean;
}

/**
 * A null text leaves out `candidates`, which gives a chunk with usage alone; an empty string still
 * makes a candidate with an empty part.
 */
export function geminiChunk(text: string | null, usage?: Record<string, unknown>): Record<string, unknown> {
  const chunk: Record<string, unknown> = {};
  if (text !== null) chunk.candidates = [{ content: { role: 'model', parts: [{ text }] }, index: 0 }];
  if (usage) chunk.usageMetadata = usage;
  return chunk;
}

/**
 * Usage is attached to the last delta only. With no deltas there is no chunk to hold it, and the
 * body is just "[]".
 */
export function geminiStreamAnswer(options: GeminiStreamOptions): string {
  const chunks = options.deltas.map((text, index) =>
    geminiChunk(text, index === options.deltas.length - 1 ? options.usage : undefined),
  );
  // Only an explicit false gives the compact array; leaving `pretty` out gives the indented one.
  if (options.pretty === false) return JSON.stringify(chunks);
  // Indenting puts line breaks inside each object too, so neither a line nor a ",\r\n" separator
  // can be taken for a whole element without following the JSON.
  return `[${chunks.map((chunk) => JSON.stringify(chunk, null, 1)).join(',\r\n')}]`;
}

// --- Error bodies ------------------------------------------------------------------------------

const ERROR_TEXT: Record<number, { openai: [string, string]; anthropic: string; gemini: string }> = {
  401: {
    openai: ['Incorrect API key provided: sk-abcdefghijklmnop1234.', 'invalid_api_key'],
    anthropic: 'authentication_error',
    gemini: 'UNAUTHENTICATED',
  },
  402: {
    openai: ['Insufficient Balance', 'insufficient_balance'],
    anthropic: 'billing_error',
    gemini: 'FAILED_PRECONDITION',
  },
  404: {
    openai: ['The model `nope` does not exist', 'model_not_found'],
    anthropic: 'not_found_error',
    gemini: 'NOT_FOUND',
  },
  429: {
    openai: ['Rate limit reached for requests', 'rate_limit_exceeded'],
    anthropic: 'rate_limit_error',
    gemini: 'RESOURCE_EXHAUSTED',
  },
  500: {
    openai: ['The server had an error processing your request.', 'server_error'],
    anthropic: 'api_error',
    gemini: 'INTERNAL',
  },
  503: {
    openai: ['The engine is currently overloaded.', 'server_error'],
    anthropic: 'overloaded_error',
    gemini: 'UNAVAILABLE',
  },
};

/** The provider's own error body for a status (401, 402, 404, 429, 500, 503). */
export function providerErrorAnswer(protocol: FakeProviderProtocol, status: number): FakeProviderAnswer {
  // A status without an entry borrows the texts of 500 but keeps its own number: 418 is sent as
  // status 418 with the `server_error` body.
  const entry = ERROR_TEXT[status] ?? ERROR_TEXT[500];
  // The same message serves all three protocols; the code is used only in the OpenAI-compatible
  // body, where it fills both `type` and `code`.
  const [message, code] = entry.openai;
  let body: unknown;
  if (protocol === 'anthropic') body = { type: 'error', error: { type: entry.anthropic, message } };
  else if (protocol === 'gemini')
    body = { error: { code: status, message: `${message} key=AIzaSyFAKEKEY123`, status: entry.gemini } };
  else body = { error: { message, type: code, code } };
  return { status, body: JSON.stringify(body) };
}

/** The user message each error status of `providerErrorAnswer` turns into. */
export const PROVIDER_STATUS_MESSAGES: [number, string][] = [
  [401, 'API Key 无效或已过期，请检查是否复制完整。'],
  [402, '中转站余额或额度不足，请到中转站后台查看。'],
  [404, '该模型 ID 在此中转站不可用，请换一个或填写网关别名。'],
  [429, '请求过快或触发限流，请稍后重试。'],
  [500, '中转站或上游模型暂时异常。'],
  [503, '中转站或上游模型暂时异常。'],
];
