import type { ProviderCachePolicy } from './promptCachePolicy';

export type AiStreamEvent =
  | { type: 'provider_usage'; rawUsage: unknown }
  | { type: 'answer_delta'; text: string }
  | { type: 'reasoning_delta'; text: string }
  | { type: 'completed'; finishReason?: string }
  | { type: 'error'; message: string };

export type AiStreamEventType = AiStreamEvent['type'];

export type AiStreamEventHandler = (event: AiStreamEvent) => unknown;

export interface AiChatHistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * The history as the chat protocols take it: role and content only. Callers tag entries with
 * more (message ids for the replay of rendered turns), which the providers would refuse.
 */
export function historyMessages(history: AiChatHistoryEntry[] | undefined): AiChatHistoryEntry[] {
  return (history ?? []).map(({ role, content }) => ({ role, content }));
}

export interface AiChatAttachment {
  mimeType: string;
  /** Standard Base64 of the file bytes. */
  base64Data: string;
  /** Kept for the caller; never sent. */
  name?: string;
}

export interface AiChatStreamRequest {
  apiKey: string;
  baseUrl: string;
  modelId: string;
  systemPrompt: string;
  userPrompt: string;
  history?: AiChatHistoryEntry[];
  attachments?: AiChatAttachment[];
  providerCachePolicy?: ProviderCachePolicy;
  thinkingDisabled?: boolean;
  maxOutputTokens?: number;
  responseFormat?: 'json_object';
  responseJsonSchema?: Record<string, unknown>;
  signal?: AbortSignal;
  /** Whole-request time-out handed to the HTTP client. */
  timeoutMs?: number;
}

export interface AiProviderCallOptions {
  apiKey: string;
  baseUrl: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface AiProviderAdapter {
  listModels(options: AiProviderCallOptions): Promise<string[]>;
  verifyChatCompletion(options: AiProviderCallOptions & { modelId: string }): Promise<void>;
  /** Never throws: failures arrive as one "error" event; a cancelled request ends silently. */
  streamChat(request: AiChatStreamRequest, onEvent: AiStreamEventHandler): Promise<void>;
  embedText(options: {
    apiKey: string;
    baseUrl: string;
    modelId: string;
    text: string;
    timeoutMs?: number;
  }): Promise<number[]>;
}

const DELTA_TYPES = new Set<string>([
  'answer_delta',
  'reasoning_delta',
  'thinking_delta',
  'thinking_signature',
  'tool_call_delta',
]);

export function isDeltaEventType(type: string): boolean {
  // The two deltas every stream sends are told at once; the set holds the rest.
  return type === 'answer_delta' || type === 'reasoning_delta' || DELTA_TYPES.has(type);
}

export function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

/** A JSON value as an object record, or null for arrays and everything else. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The JSON object a text holds; undefined when it does not parse, null when it is no object. */
export function parseJsonRecord(text: string): Record<string, unknown> | null | undefined {
  try {
    return asRecord(JSON.parse(text));
  } catch {
    return undefined;
  }
}

const guardedDeltaHandlings = new WeakSet<PromiseLike<unknown>>();

/**
 * Hands one event to the consumer. Deltas are not waited for (their asynchronous rest may overlap
 * later events; a consumer that waits keeps its own order); every other event returns the
 * handler's result so the reader can wait for it.
 */
export function dispatchAiStreamEvent(handler: AiStreamEventHandler, event: AiStreamEvent): unknown {
  const result = handler(event);
  if (isDeltaEventType(event.type)) {
    // A rejected delta handling is the consumer's own business; keep it from surfacing as unhandled.
    // Deltas that wait together share one handling, which needs its guard once.
    if (isPromiseLike(result) && !guardedDeltaHandlings.has(result)) {
      guardedDeltaHandlings.add(result);
      void Promise.resolve(result).catch(() => undefined);
    }
    return undefined;
  }
  return result;
}

/** Delivers events in order, waiting for each pending non-delta result before the next. */
export async function deliverEventsInOrder(handler: AiStreamEventHandler, events: AiStreamEvent[]): Promise<void> {
  for (const event of events) {
    const result = dispatchAiStreamEvent(handler, event);
    if (isPromiseLike(result)) await result;
  }
}

export function errorMessageForEvent(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return fallback;
}
