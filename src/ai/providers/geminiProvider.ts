/*
 * Talks to the Gemini REST API: it builds chat bodies, reads the streamed reply, lists models,
 * checks a model and fetches embeddings. For a chat, the decoded text goes piece by piece through
 * a scanner that cuts out complete top-level objects; each is parsed and turned into usage and
 * text events. Scanner state spans pieces, so one scanner must serve one reply and receive its
 * pieces in order. Whatever is left at the end of the body is handled once by the tail step.
 */
import { normalizeBaseUrl } from './baseUrl';
import {
  readDecodedStream,
  sendCheckedProviderRequest,
  sendProviderRequest,
  streamChatResponse,
  withoutKeyInErrors,
  type StreamableResponse,
} from './providerHttp';
import {
  asRecord,
  deliverEventsInOrder,
  dispatchAiStreamEvent,
  type AiChatStreamRequest,
  type AiProviderAdapter,
  type AiStreamEventHandler,
} from './streamEvents';
import { ReplyTooLongError } from './replyBounds';

// The key goes in the "x-goog-api-key" header, which the public API accepts in place of the
// "key" query parameter, so request URLs never carry it (URLs end up in logs and error texts).
function geminiHeaders(apiKey: string, json: boolean): Record<string, string> {
  const headers: Record<string, string> = { 'x-goog-api-key': apiKey };
  if (json) headers['Content-Type'] = 'application/json';
  return headers;
}

function modelPath(baseUrl: string, modelId: string, method: string): string {
  // Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb". The colon before the
  // method is added afterwards and so stays literal.
  return `${normalizeBaseUrl(baseUrl)}/v1beta/models/${encodeURIComponent(modelId)}:${method}`;
}

export function shouldDisableGeminiThinking(
  request: Pick<AiChatStreamRequest, 'thinkingDisabled' | 'modelId'>,
): boolean {
  // The prefix also covers longer ids such as "gemini-2.5-flash-lite". For other models the flag
  // is ignored, and no thinking setting is sent.
  return request.thinkingDisabled === true && request.modelId.toLowerCase().startsWith('gemini-2.5-flash');
}

export function buildGeminiUserParts(
  request: Pick<AiChatStreamRequest, 'userPrompt' | 'attachments'>,
): Record<string, unknown> {
  // The prompt text comes first and attachments follow in their given order, also when the prompt
  // is empty.
  return {
    role: 'user',
    parts: [
      { text: request.userPrompt },
      ...(request.attachments ?? []).map((attachment) => ({
        inlineData: { data: attachment.base64Data, mimeType: attachment.mimeType },
      })),
    ],
  };
}

/**
 * History comes before the current prompt, so the new question is the last entry. Any history role
 * other than assistant is sent as user.
 */
export function buildGeminiChatBody(request: AiChatStreamRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    systemInstruction: { parts: [{ text: request.systemPrompt }] },
    contents: [
      ...(request.history ?? []).map((entry) => ({
        role: entry.role === 'assistant' ? 'model' : 'user',
        parts: [{ text: entry.content }],
      })),
      buildGeminiUserParts(request),
    ],
  };
  // Collected separately so that generationConfig can be left out entirely when no option applies.
  const config: Record<string, unknown> = {};
  if (shouldDisableGeminiThinking(request)) config.thinkingConfig = { thinkingBudget: 0 };
  // Both undefined and 0 mean that no limit is sent.
  if (request.maxOutputTokens !== undefined && request.maxOutputTokens !== 0)
    config.maxOutputTokens = request.maxOutputTokens;
  if (request.responseFormat === 'json_object') {
    config.responseMimeType = 'application/json';
    // A schema counts only together with the JSON format; on its own it is ignored.
    if (request.responseJsonSchema) config.responseSchema = request.responseJsonSchema;
  }
  if (Object.keys(config).length > 0) body.generationConfig = config;
  return body;
}

export async function emitGeminiTextFromChunk(chunk: unknown, onEvent: AiStreamEventHandler): Promise<void> {
  const record = asRecord(chunk);
  if (!record) return;
  // Usage is awaited before the text is read. If its handler fails, the error leaves this function
  // and the text of the same chunk is not delivered.
  if ('usageMetadata' in record && record.usageMetadata !== undefined) {
    await deliverEventsInOrder(onEvent, [{ type: 'provider_usage', rawUsage: record.usageMetadata }]);
  }
  // Just the first candidate is used. Missing or oddly shaped levels fall through to an empty
  // list, so such a chunk gives no text event instead of throwing.
  const candidates = Array.isArray(record.candidates) ? record.candidates : [];
  const parts = asRecord(asRecord(candidates[0])?.content)?.parts;
  const text = (Array.isArray(parts) ? parts : [])
    .map((part) => {
      const value = asRecord(part)?.text;
      return typeof value === 'string' ? value : '';
    })
    .join('');
  // Empty text sends nothing, which keeps usage-only chunks from producing blank deltas.
  if (text) dispatchAiStreamEvent(onEvent, { type: 'answer_delta', text });
}

/**
 * Accepts a whole array or a single object. Unlike the scanner path, invalid JSON or a failing
 * usage handler rejects here and reaches the caller.
 */
export async function emitGeminiJsonChunk(text: string, onEvent: AiStreamEventHandler): Promise<void> {
  const parsed: unknown = JSON.parse(text);
  const chunks = Array.isArray(parsed) ? parsed : [parsed];
  for (const chunk of chunks) await emitGeminiTextFromChunk(chunk, onEvent);
}

/**
 * The top-level objects of a streamed JSON array, found as the chunks arrive: the scan state and
 * the text of an unfinished object are kept, so every character is looked at once whatever the
 * chunk size.
 */
export class GeminiChunkScanner {
  /**
   * All of these describe the current object and carry over between pushes. They are reset at its
   * opening brace, so nothing leaks from one object into the next.
   */
  private inObject = false;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /**
   * Pieces of the unfinished object, joined once when it closes, so the text is not copied again
   * for each arriving piece.
   */
  private pending: string[] = [];

  /** Delivers every object completed by `text`. */
  async push(text: string, onEvent: AiStreamEventHandler, signal?: AbortSignal): Promise<void> {
    // Zero is right for an object continued from the previous push. For '[{"a"' and then ':1}',
    // the first call stores '{"a"'; the second adds ':1}' from index 0, and joining gives
    // '{"a":1}'.
    let objectStart = 0;
    for (let index = 0; index < text.length; index += 1) {
      const char = text.charCodeAt(index);
      // Between objects everything but an opening brace is skipped, including brackets, commas and
      // line breaks. This is also why a lone object without an array works.
      if (!this.inObject) {
        if (char === 0x7b /* { */) {
          this.inObject = true;
          this.depth = 1;
          this.inString = false;
          this.escaped = false;
          this.pending = [];
          objectStart = index;
        }
        continue;
      }
      // The character after a backslash is passed over unseen, so an escaped quote does not end
      // the string. The flag is a field because a piece may end right after the backslash.
      if (this.escaped) {
        this.escaped = false;
        continue;
      }
      if (char === 0x5c /* \ */) {
        this.escaped = true;
      } else if (char === 0x22 /* " */) {
        this.inString = !this.inString;
      } else if (!this.inString) {
        // Braces count only outside strings; a brace in the answer text would otherwise close the
        // object too early or too late.
        if (char === 0x7b) this.depth += 1;
        else if (char === 0x7d /* } */) {
          this.depth -= 1;
          if (this.depth === 0) {
            this.pending.push(text.slice(objectStart, index + 1));
            const objectText = this.pending.join('');
            // The state is cleared before delivery, so the scanner is already between objects if
            // the delivery throws.
            this.inObject = false;
            this.pending = [];
            await deliverGeminiObject(objectText, onEvent);
            // A handler may abort during delivery. The rest of this piece is then dropped, and
            // rest() is empty because no object is open.
            if (signal?.aborted) return;
          }
        }
      }
    }
    // Keeps the open part for the next push. Without it, an object spread over several pieces
    // would lose its beginning.
    if (this.inObject) this.pending.push(text.slice(objectStart));
  }

  /** The text of the unfinished object, or empty. */
  rest(): string {
    return this.inObject ? this.pending.join('') : '';
  }
}

/**
 * Separates two kinds of failure: an object that does not parse is dropped silently, while errors
 * during delivery are sorted by type.
 */
async function deliverGeminiObject(objectText: string, onEvent: AiStreamEventHandler): Promise<void> {
  let chunk: unknown;
  try {
    chunk = JSON.parse(objectText);
  } catch {
    return;
  }
  try {
    await emitGeminiTextFromChunk(chunk, onEvent);
  } catch (error) {
    // A handler failure skips this chunk only; a reply past its bound ends the reading.
    if (error instanceof ReplyTooLongError) throw error;
  }
}

/** Delivers every complete top-level object of the streamed array; returns the unconsumed rest. */
export async function emitCompletedGeminiChunks(
  text: string,
  onEvent: AiStreamEventHandler,
  signal?: AbortSignal,
): Promise<string> {
  // A fresh scanner per call means no state is kept here; the caller has to put the returned rest
  // in front of the next text.
  const scanner = new GeminiChunkScanner();
  await scanner.push(text, onEvent, signal);
  return signal?.aborted ? '' : scanner.rest();
}

export async function readGeminiStream(
  response: StreamableResponse,
  onEvent: AiStreamEventHandler,
  signal?: AbortSignal,
): Promise<void> {
  // Without a readable body the reply is taken as one text. The signal is checked again after the
  // wait, so an abort in the meantime emits nothing.
  if (!response.body) {
    const text = await response.text();
    if (signal?.aborted) return;
    await emitGeminiJsonChunk(text, onEvent);
    return;
  }
  const scanner = new GeminiChunkScanner();
  await readDecodedStream(
    response.body,
    signal,
    async (text) => {
      await scanner.push(text, onEvent, signal);
    },
    async (tail) => {
      // After a complete array the scanner holds nothing, since it does not keep the closing
      // bracket. Only an object still open at the end, plus the final decoded text, is left to
      // handle.
      const last = (scanner.rest() + tail).trim();
      if (!last || signal?.aborted) return;
      let parsed = true;
      try {
        JSON.parse(last);
      } catch {
        parsed = false;
      }
      // Parsing is tried first on its own so that a handler error is not mistaken for bad JSON.
      // Text that does not parse is shown as answer text rather than lost.
      if (parsed) await emitGeminiJsonChunk(last, onEvent);
      else dispatchAiStreamEvent(onEvent, { type: 'answer_delta', text: last });
    },
  );
}

export const geminiProvider: AiProviderAdapter = {
  async listModels({ apiKey, baseUrl, signal, timeoutMs }) {
    return withoutKeyInErrors(apiKey, async () => {
      const response = await sendCheckedProviderRequest(
        {
          url: `${normalizeBaseUrl(baseUrl)}/v1beta/models`,
          method: 'GET',
          headers: geminiHeaders(apiKey, false),
          timeoutMs,
        },
        signal,
      );
      const parsed = (await response.json()) as { models?: unknown } | null;
      const models = Array.isArray(parsed?.models) ? parsed.models : [];
      // The second length check is needed because a name that is exactly "models/" becomes empty
      // once the prefix is removed.
      return models
        .map((entry) => asRecord(entry)?.name)
        .filter((name): name is string => typeof name === 'string' && name.length > 0)
        .map((name) => (name.startsWith('models/') ? name.slice('models/'.length) : name))
        .filter((name) => name.length > 0);
    });
  },

  async verifyChatCompletion({ apiKey, baseUrl, modelId, signal, timeoutMs }) {
    return withoutKeyInErrors(apiKey, async () => {
      const response = await sendCheckedProviderRequest(
        {
          url: modelPath(baseUrl, modelId, 'generateContent'),
          method: 'POST',
          headers: geminiHeaders(apiKey, true),
          body: JSON.stringify({ contents: [{ role: 'user', parts: [{ text: 'ping' }] }] }),
          timeoutMs,
        },
        signal,
      );
      // The reply content is not needed, so the body is cancelled instead of read.
      await response.cancel();
    });
  },

  streamChat(request, onEvent) {
    // The request is built inside the callback, so errors while building the body arise within
    // streamChatResponse rather than here.
    return streamChatResponse(
      request,
      onEvent,
      'Gemini chat request failed',
      () =>
        sendProviderRequest(
          {
            url: modelPath(request.baseUrl, request.modelId, 'streamGenerateContent'),
            method: 'POST',
            headers: geminiHeaders(request.apiKey, true),
            body: JSON.stringify(buildGeminiChatBody(request)),
            timeoutMs: request.timeoutMs,
          },
          request.signal,
        ),
      readGeminiStream,
    );
  },

  async embedText({ apiKey, baseUrl, modelId, text, timeoutMs }) {
    return withoutKeyInErrors(apiKey, async () => {
      const response = await sendCheckedProviderRequest({
        url: modelPath(baseUrl, modelId, 'embedContent'),
        method: 'POST',
        headers: geminiHeaders(apiKey, true),
        body: JSON.stringify({ content: { parts: [{ text }] } }),
        timeoutMs,
      });
      const parsed = asRecord(await response.json());
      const values = asRecord(parsed?.embedding)?.values;
      // A reply without a values array gives an empty list, not an error, so callers have to
      // expect an empty vector.
      return Array.isArray(values) ? values.filter((value): value is number => typeof value === 'number') : [];
    });
  },
};
