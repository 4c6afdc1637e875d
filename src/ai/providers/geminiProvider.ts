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

// The key goes in the "x-goog-api-key" header, which the public API accepts in place of the
// "key" query parameter, so request URLs never carry it (URLs end up in logs and error texts).
function geminiHeaders(apiKey: string, json: boolean): Record<string, string> {
  const headers: Record<string, string> = { 'x-goog-api-key': apiKey };
  if (json) headers['Content-Type'] = 'application/json';
  return headers;
}

function modelPath(baseUrl: string, modelId: string, method: string): string {
  return `${normalizeBaseUrl(baseUrl)}/v1beta/models/${encodeURIComponent(modelId)}:${method}`;
}

export function shouldDisableGeminiThinking(
  request: Pick<AiChatStreamRequest, 'thinkingDisabled' | 'modelId'>,
): boolean {
  return request.thinkingDisabled === true && request.modelId.toLowerCase().startsWith('gemini-2.5-flash');
}

export function buildGeminiUserParts(
  request: Pick<AiChatStreamRequest, 'userPrompt' | 'attachments'>,
): Record<string, unknown> {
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
  const config: Record<string, unknown> = {};
  if (shouldDisableGeminiThinking(request)) config.thinkingConfig = { thinkingBudget: 0 };
  if (request.maxOutputTokens !== undefined && request.maxOutputTokens !== 0)
    config.maxOutputTokens = request.maxOutputTokens;
  if (request.responseFormat === 'json_object') {
    config.responseMimeType = 'application/json';
    if (request.responseJsonSchema) config.responseSchema = request.responseJsonSchema;
  }
  if (Object.keys(config).length > 0) body.generationConfig = config;
  return body;
}

export async function emitGeminiTextFromChunk(chunk: unknown, onEvent: AiStreamEventHandler): Promise<void> {
  const record = asRecord(chunk);
  if (!record) return;
  if ('usageMetadata' in record && record.usageMetadata !== undefined) {
    await deliverEventsInOrder(onEvent, [{ type: 'provider_usage', rawUsage: record.usageMetadata }]);
  }
  const candidates = Array.isArray(record.candidates) ? record.candidates : [];
  const parts = asRecord(asRecord(candidates[0])?.content)?.parts;
  const text = (Array.isArray(parts) ? parts : [])
    .map((part) => {
      const value = asRecord(part)?.text;
      return typeof value === 'string' ? value : '';
    })
    .join('');
  if (text) dispatchAiStreamEvent(onEvent, { type: 'answer_delta', text });
}

export async function emitGeminiJsonChunk(text: string, onEvent: AiStreamEventHandler): Promise<void> {
  const parsed: unknown = JSON.parse(text);
  const chunks = Array.isArray(parsed) ? parsed : [parsed];
  for (const chunk of chunks) await emitGeminiTextFromChunk(chunk, onEvent);
}

/** Delivers every complete top-level object of the streamed array; returns the unconsumed rest. */
export async function emitCompletedGeminiChunks(
  text: string,
  onEvent: AiStreamEventHandler,
  signal?: AbortSignal,
): Promise<string> {
  let start = -1;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let consumed = 0;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (start < 0) {
      if (char === 0x7b /* { */) {
        start = index;
        depth = 1;
        inString = false;
        escaped = false;
      } else {
        consumed = index + 1;
      }
      continue;
    }
    if (escaped) {
      escaped = false;
      continue;
    }
    if (char === 0x5c /* \ */) {
      escaped = true;
    } else if (char === 0x22 /* " */) {
      inString = !inString;
    } else if (!inString) {
      if (char === 0x7b) depth += 1;
      else if (char === 0x7d /* } */) {
        depth -= 1;
        if (depth === 0) {
          const objectText = text.slice(start, index + 1);
          consumed = index + 1;
          start = -1;
          let chunk: unknown;
          let parsed = true;
          try {
            chunk = JSON.parse(objectText);
          } catch {
            parsed = false;
          }
          if (parsed) {
            try {
              await emitGeminiTextFromChunk(chunk, onEvent);
            } catch {
              // a handler failure skips this chunk only
            }
          }
          if (signal?.aborted) return '';
        }
      }
    }
  }
  return start >= 0 ? text.slice(start) : text.slice(consumed);
}

export async function readGeminiStream(
  response: StreamableResponse,
  onEvent: AiStreamEventHandler,
  signal?: AbortSignal,
): Promise<void> {
  if (!response.body) {
    const text = await response.text();
    if (signal?.aborted) return;
    await emitGeminiJsonChunk(text, onEvent);
    return;
  }
  let rest = '';
  await readDecodedStream(
    response.body,
    signal,
    async (text) => {
      rest = await emitCompletedGeminiChunks(rest + text, onEvent, signal);
    },
    async (tail) => {
      const last = (rest + tail).trim();
      if (!last || signal?.aborted) return;
      let parsed = true;
      try {
        JSON.parse(last);
      } catch {
        parsed = false;
      }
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
      await response.cancel();
    });
  },

  streamChat(request, onEvent) {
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
      return Array.isArray(values) ? values.filter((value): value is number => typeof value === 'number') : [];
    });
  },
};
