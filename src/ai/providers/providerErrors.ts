/**
 * Turns a failed provider call into one of a fixed set of kinds and a message for the user.
 * `assertOkResponse` reads the body of a non-2xx answer and passes it to
 * `classifyAiProviderError`, which masks credentials, picks out the provider's message and chooses
 * the kind from status and wording; `AiProviderError` then carries the finished message.
 * `isAbortError` stands apart and tells a cancelled request from a failure.
 */
export type AiProviderErrorKind =
  | 'timeout'
  | 'auth'
  | 'model'
  | 'billing'
  | 'rate_limit'
  | 'network'
  | 'upstream'
  | 'bad_shape'
  | 'empty_response'
  | 'unknown';

export interface AiProviderErrorClassification {
  kind: AiProviderErrorKind;
  /** The provider's own message, credentials masked. */
  detail: string;
  /** HTTP status, 0 when there is none. */
  status: number;
}

/**
 * A non-empty `body` supplies the detail in preference to `error`, yet `error` is still examined
 * for timeouts. `fallbackKind` applies only when no rule matches.
 */
export interface ClassifyAiProviderErrorInput {
  status?: number;
  body?: string;
  error?: unknown;
  fallbackKind?: AiProviderErrorKind;
}

/**
 * 'unknown' has no entry on purpose of the lookup in `toUserProviderErrorMessage`, which then
 * shows the provider's own detail.
 */
const USER_MESSAGES: Partial<Record<AiProviderErrorKind, string>> = {
  auth: 'API Key 无效或已过期，请检查是否复制完整。',
  model: '该模型 ID 在此中转站不可用，请换一个或填写网关别名。',
  billing: '中转站余额或额度不足，请到中转站后台查看。',
  rate_limit: '请求过快或触发限流，请稍后重试。',
  timeout: '响应太慢，已超时；配置未被清空。',
  network: '网络连接失败，请检查网络或服务地址。',
  upstream: '中转站或上游模型暂时异常。',
  bad_shape: '中转站返回格式不兼容，已保留配置，可稍后重试。',
  empty_response: 'AI 没有返回可用内容，可能是模型或中转站响应异常。',
};

export const UNKNOWN_PROVIDER_ERROR_MESSAGE = '请求失败，请检查配置或稍后重试。';

/**
 * Accepts any object with a `message`, so errors that are not instances of this realm's Error are
 * recognised too.
 */
function isErrorObject(value: unknown): value is { name?: unknown; message?: unknown } {
  return value instanceof Error || (typeof value === 'object' && value !== null && 'message' in value);
}

function errorMessageOf(value: unknown): string {
  if (isErrorObject(value)) return typeof value.message === 'string' ? value.message : String(value.message ?? '');
  return '';
}

export function isAbortError(value: unknown): boolean {
  if (!isErrorObject(value)) return false;
  if (value.name === 'AbortError') return true;
  return errorMessageOf(value).toLowerCase().includes('aborted');
}

/** Masks credentials (bearer tokens, sk- keys, key= parameters, key fields) in a provider text. */
export function redactProviderErrorText(text: string): string {
  // The patterns stop at quotes and the replacements keep the field names, so a simple JSON body
  // can still be parsed afterwards: `"api_key":"abc"` becomes `"api_key":"[redacted]"`. Masking a
  // text twice does not alter the placeholders.
  return text
    .replace(/\b(authorization)\s*:\s*bearer\s+[^\s"'\\]+/gi, '$1: Bearer [redacted]')
    .replace(/("?\bauthorization"?\s*[:=]\s*"?bearer\s+)[^"',\s\\]+/gi, '$1[redacted]')
    .replace(/\b(sk-)[A-Za-z0-9_-]{8,}/g, '$1[redacted]')
    .replace(/([?&](?:api_key|key)=)[^&\s"'\\]+/gi, '$1[redacted]')
    .replace(/\b((?:api_key|key)=)[^&\s"'\\]+/gi, '$1[redacted]')
    .replace(/("?\b(?:api_key|key)"?\s*[:=]\s*")[^"]*(")/gi, '$1[redacted]$2');
}

/** The provider's message inside an error body: error.message, else message, else the whole text. */
export function extractProviderMessage(text: string): string {
  // Masked before parsing, so the fallback that returns the whole text is covered as well.
  const redacted = redactProviderErrorText(text.trim());
  if (!redacted) return '';
  try {
    const parsed: unknown = JSON.parse(redacted);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const record = parsed as Record<string, unknown>;
      const error = record.error;
      if (error && typeof error === 'object' && typeof (error as Record<string, unknown>).message === 'string') {
        // Masked again because parsing removes escapes: a key field quoted inside the message
        // stands as `\"key\":` in the raw body, which the first pass does not match.
        return redactProviderErrorText((error as Record<string, string>).message);
      }
      if (typeof record.message === 'string') return redactProviderErrorText(record.message);
    }
  } catch {
    // not JSON: the whole text is the detail
  }
  return redacted;
}

const includesAny = (text: string, needles: string[]) => needles.some((needle) => text.includes(needle));

/**
 * The rules overlap and the first match wins, so their order is part of the result. A 429 saying
 * "insufficient quota" is 'billing', not 'rate_limit', and a 502 mentioning a socket is 'network',
 * not 'upstream'.
 */
export function classifyAiProviderError(input: ClassifyAiProviderErrorInput): AiProviderErrorClassification {
  const status = typeof input.status === 'number' && Number.isFinite(input.status) ? input.status : 0;
  const { error } = input;
  let source: string;
  if (input.body) source = input.body;
  else if (isErrorObject(error)) source = errorMessageOf(error);
  else source = error === undefined || error === null ? '' : String(error);
  // The wording rules below see only this extracted message; other fields of a JSON body, such as
  // an error code, play no part once a message is found.
  const detail = extractProviderMessage(source);
  const lower = detail.toLowerCase();
  const result = (kind: AiProviderErrorKind): AiProviderErrorClassification => ({ kind, detail, status });

  // Applies to a thrown error only. A 504 whose body says "timeout" passes by and becomes
  // 'upstream' through its status.
  if (isErrorObject(error)) {
    const ownMessage = errorMessageOf(error).toLowerCase();
    if (error.name === 'AbortError' || ownMessage.includes('timeout') || ownMessage.includes('timed out')) {
      return result('timeout');
    }
  }
  if (status === 401 || status === 403 || includesAny(lower, ['invalid api key', 'unauthorized', 'authentication'])) {
    return result('auth');
  }
  // The word "model" must come with one of the failure phrases, since it also appears in messages
  // about other problems.
  if (status === 404 || (lower.includes('model') && includesAny(lower, ['not found', 'invalid', 'not exist']))) {
    return result('model');
  }
  if (status === 402 || includesAny(lower, ['insufficient balance', 'insufficient quota', 'balance'])) {
    return result('billing');
  }
  if (status === 429 || includesAny(lower, ['rate limit', 'too many requests', 'quota exceeded'])) {
    return result('rate_limit');
  }
  if (includesAny(lower, ['network', 'failed to fetch', 'econn', 'socket'])) return result('network');
  if (status >= 500 || includesAny(lower, ['<html', 'bad gateway', 'upstream'])) return result('upstream');
  return result(input.fallbackKind ?? 'unknown');
}

export function toUserProviderErrorMessage(classification: AiProviderErrorClassification): string {
  const fixed = USER_MESSAGES[classification.kind];
  if (fixed) return fixed;
  // Reached by kinds without a fixed text; the detail is cut to 120 UTF-16 units.
  const detail = classification.detail ?? '';
  return detail ? `请求失败：${detail.slice(0, 120)}` : UNKNOWN_PROVIDER_ERROR_MESSAGE;
}

/** Error thrown for a provider failure; its message is a finished user message. */
export class AiProviderError extends Error {
  readonly kind: AiProviderErrorKind;
  readonly status: number;
  constructor(classification: AiProviderErrorClassification) {
    super(toUserProviderErrorMessage(classification));
    this.name = 'AiProviderError';
    // `scrubErrorSecret` carries `kind` and `status` over to a plain Error when it masks a key, so
    // these fields outlast the class and `instanceof` may not.
    this.kind = classification.kind;
    this.status = classification.status;
  }
}

export interface ResponseLike {
  status: number;
  text(): Promise<string>;
}

/**
 * A 2xx answer returns with its body unread, which leaves the stream for the caller. Any other
 * status, redirects included, throws.
 */
export async function assertOkResponse(response: ResponseLike): Promise<void> {
  if (response.status >= 200 && response.status < 300) return;
  let body = '';
  // A body that cannot be read must not hide the HTTP failure; the error is then classified by
  // status alone, so a 401 is still 'auth'.
  try {
    body = await response.text();
  } catch {
    body = '';
  }
  throw new AiProviderError(classifyAiProviderError({ body, status: response.status }));
}
