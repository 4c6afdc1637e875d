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
  historyMessages,
  parseJsonRecord,
  type AiChatAttachment,
  type AiChatStreamRequest,
  type AiProviderAdapter,
  type AiStreamEvent,
  type AiStreamEventHandler,
} from './streamEvents';

export const ANTHROPIC_API_VERSION = '2023-06-01';
export const CLAUDE_DEFAULT_MAX_TOKENS = 2048;

export function anthropicHeaders(apiKey: string): Record<string, string> {
  return { 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_API_VERSION, 'Content-Type': 'application/json' };
}

export function buildClaudeSystem(request: Pick<AiChatStreamRequest, 'systemPrompt' | 'providerCachePolicy'>): unknown {
  const blocks = request.providerCachePolicy?.anthropicSystemBlocks;
  if (Array.isArray(blocks) && blocks.length > 0) {
    return blocks
      .filter((block) => block.text.trim().length > 0)
      .map((block) => {
        const entry: Record<string, unknown> = { type: 'text', text: block.text };
        if (block.cacheControl) entry.cache_control = { type: 'ephemeral' };
        return entry;
      });
  }
  return request.systemPrompt;
}

export function buildClaudeUserContent(text: string, attachments: AiChatAttachment[] | undefined): unknown {
  if (!attachments || attachments.length === 0) return text;
  return [
    { type: 'text', text },
    ...attachments.map((attachment) => ({
      type: 'image',
      source: { type: 'base64', media_type: attachment.mimeType, data: attachment.base64Data },
    })),
  ];
}

export function buildClaudeChatBody(request: AiChatStreamRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: request.modelId,
    max_tokens: request.maxOutputTokens ?? CLAUDE_DEFAULT_MAX_TOKENS,
  };
  if (request.responseFormat === 'json_object') {
    body.output_config = { format: { type: 'json_schema', schema: request.responseJsonSchema ?? { type: 'object' } } };
  }
  body.stream = true;
  body.system = buildClaudeSystem(request);
  body.messages = [
    ...historyMessages(request.history),
    { role: 'user', content: buildClaudeUserContent(request.userPrompt, request.attachments) },
  ];
  return body;
}

/** One event-stream line; only data lines count. */
export function parseClaudeStreamLine(line: string): AiStreamEvent[] {
  const trimmed = line.trim();
  if (!trimmed.startsWith('data:')) return [];
  const payload = trimmed.slice(5).trim();
  if (!payload || payload === '[DONE]') return [];
  const parsed = parseJsonRecord(payload);
  if (!parsed) return [];
  switch (parsed.type) {
    case 'message_start': {
      const usage = asRecord(asRecord(parsed.message)?.usage);
      return usage ? [{ type: 'provider_usage', rawUsage: usage }] : [];
    }
    case 'content_block_delta': {
      const text = asRecord(parsed.delta)?.text;
      return typeof text === 'string' && text.length > 0 ? [{ type: 'answer_delta', text }] : [];
    }
    case 'message_delta': {
      const usage = asRecord(parsed.usage);
      if (usage) return [{ type: 'provider_usage', rawUsage: usage }];
      const stopReason = asRecord(parsed.delta)?.stop_reason;
      return typeof stopReason === 'string' && stopReason ? [{ type: 'completed', finishReason: stopReason }] : [];
    }
    default:
      return [];
  }
}

/** The last piece of the body (a line without line feed). */
export async function flushClaudeBuffer(text: string, onEvent: AiStreamEventHandler): Promise<void> {
  if (!text.trim()) return;
  await deliverEventsInOrder(onEvent, parseClaudeStreamLine(text));
}

/**
 * Reads the event stream line by line: the text after the last line feed of a chunk waits for the
 * next one, so a line (or a character) cut between chunks is parsed whole. Usage and completion
 * handlers are waited for, deltas are not.
 */
export async function readClaudeStreamingResponse(
  response: StreamableResponse,
  onEvent: AiStreamEventHandler,
  signal?: AbortSignal,
): Promise<void> {
  if (!response.body) {
    const text = await response.text();
    if (signal?.aborted) return;
    for (const line of text.split('\n')) await deliverEventsInOrder(onEvent, parseClaudeStreamLine(line));
    return;
  }
  let rest = '';
  await readDecodedStream(
    response.body,
    signal,
    async (text) => {
      // Only the new text is split: a long line cut into many chunks is joined once, at its end.
      const lines = text.split('\n');
      if (lines.length === 1) {
        rest += text;
        return;
      }
      lines[0] = rest + lines[0];
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (signal?.aborted) return;
        await deliverEventsInOrder(onEvent, parseClaudeStreamLine(line));
      }
    },
    async (tail) => {
      if (signal?.aborted) return;
      await flushClaudeBuffer(rest + tail, onEvent);
    },
  );
}

export const claudeProvider: AiProviderAdapter = {
  async listModels({ apiKey, baseUrl, signal, timeoutMs }) {
    return withoutKeyInErrors(apiKey, async () => {
      const response = await sendCheckedProviderRequest(
        { url: `${normalizeBaseUrl(baseUrl)}/v1/models`, method: 'GET', headers: anthropicHeaders(apiKey), timeoutMs },
        signal,
      );
      const parsed = (await response.json()) as { data?: unknown } | null;
      const data = Array.isArray(parsed?.data) ? parsed.data : [];
      return data
        .map((entry) => asRecord(entry)?.id)
        .filter((id): id is string => typeof id === 'string' && id.length > 0);
    });
  },

  async verifyChatCompletion({ apiKey, baseUrl, modelId, signal, timeoutMs }) {
    return withoutKeyInErrors(apiKey, async () => {
      const response = await sendCheckedProviderRequest(
        {
          url: `${normalizeBaseUrl(baseUrl)}/v1/messages`,
          method: 'POST',
          headers: anthropicHeaders(apiKey),
          body: JSON.stringify({ model: modelId, max_tokens: 1, messages: [{ role: 'user', content: 'ping' }] }),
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
      'Claude chat request failed',
      () =>
        sendProviderRequest(
          {
            url: `${normalizeBaseUrl(request.baseUrl)}/v1/messages`,
            method: 'POST',
            headers: { ...anthropicHeaders(request.apiKey), Accept: 'text/event-stream' },
            body: JSON.stringify(buildClaudeChatBody(request)),
            timeoutMs: request.timeoutMs,
          },
          request.signal,
        ),
      readClaudeStreamingResponse,
    );
  },

  async embedText() {
    throw new Error('Claude does not provide a Lumeno-supported embedding API.');
  },
};
