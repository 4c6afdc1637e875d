// Text helpers shared by the capture and maintenance steps.
import { jsonTextOfAnswer } from '../../lib/textScans';

/** Every kind of white space the memory rules fold (tab to carriage return, spaces, separators, BOM). */
// eslint-disable-next-line no-control-regex -- tab to carriage return are white space here
const WHITE_SPACE_RUN = /[\u0009-\u000D\u0020\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/gu;

/** Every run of white space as one space, ends trimmed. */
export function foldWhiteSpace(text: string): string {
  return text.replace(WHITE_SPACE_RUN, ' ').trim();
}

/** The first `limit` code units, followed by "..." when the text was longer. */
export function cutWithEllipsis(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}...` : text;
}

// Only a lower-case "json" names the fence's language here.
const JSON_FENCE = /```(?:json)?/gu;

/**
 * The JSON text inside a model answer: the trimmed content of the first fenced block (optionally
 * marked json) when it is not empty; else from the first "{" through the last "}"; else the answer trimmed.
 */
export function extractJsonObject(answer: string): string {
  return jsonTextOfAnswer(answer, JSON_FENCE);
}

/** Parses the JSON of an answer; undefined when it does not parse. */
export function parseJsonAnswer(answer: string): unknown {
  try {
    return JSON.parse(extractJsonObject(answer));
  } catch {
    return undefined;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A conversation paragraph time: the message's completed time, else its creation time. */
export function messageTime(message: { completedAt?: string | null; createdAt?: string | null }): string {
  return message.completedAt || message.createdAt || '';
}

/** One paragraph per message ("用户" or "AI", time in full-width parentheses), separated by blank lines. */
export function buildMaintenanceConversationText(
  messages: readonly { role: string; content: string; completedAt?: string | null; createdAt?: string | null }[],
): string {
  return messages
    .map((message) => `${message.role === 'assistant' ? 'AI' : '用户'}（${messageTime(message)}）：${message.content}`)
    .join('\n\n');
}

export const REMOTE_FALLBACK_ERROR_PREFIX = 'remote_failed_used_local_fallback: ';

/** The error a step stores after falling back from a failed model call; null when the call did not fail. */
export function fallbackErrorText(error: string | null | undefined): string | null {
  return error ? `${REMOTE_FALLBACK_ERROR_PREFIX}${error}` : null;
}
