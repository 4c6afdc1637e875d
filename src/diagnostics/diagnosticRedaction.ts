// Secret- and path-shaped text in diagnostics. Recording redacts credentials; the export also
// redacts local file locations and then scans the standard package before it is written.

const REDACTED = '[REDACTED]';

/** Bearer credentials (RFC 6750 token characters). */
const BEARER_PATTERN = /\bbearer\s+[A-Za-z0-9._~+/=-]+/gi;
/** Provider secret keys: "sk-…" (OpenAI-style, Anthropic "sk-ant-…") and Google "AIza…". */
const PROVIDER_KEY_PATTERN = /(?<![A-Za-z0-9])(?:sk-|aiza)[A-Za-z0-9_-]{8,}/gi;
/** "apikey", "api_key", "api-key" labels with their value, also inside longer names (OPENAI_API_KEY=…). */
const API_KEY_LABEL_PATTERN = /api[_-]?key\s*[:=]\s*\S+/gi;
const FILE_URI_PATTERN = /file:\/\/\/\S*/gi;
const WINDOWS_PATH_PATTERN = /\b[A-Za-z]:\\(?:[^\\\s]+\\)+[^\\\s]+/g;

/**
 * A label whose last word says key, token, secret, password or authorization, with its value:
 * "x-goog-api-key: …", "access_token=…", "sessionSecret: …" ("promptTokens: 12" is a count).
 */
const SECRET_LABEL_PATTERN =
  /(?:key|token|secret|password|passwd|authorization)(?![A-Za-z])["']?\s*[:=]\s*["']?[^\s"',;&}]+/gi;
const LABEL_UNIT = /[A-Za-z0-9_-]/;

/**
 * Each secret label with its value redacted, the label's whole name with it. The name's front is
 * found by stepping back from its last word: a pattern that begins with the name tries every
 * place of a long run of letters and reads the run to its end from each.
 */
function redactSecretLabels(text: string): string {
  let out = '';
  let kept = 0;
  SECRET_LABEL_PATTERN.lastIndex = 0;
  for (let label = SECRET_LABEL_PATTERN.exec(text); label; label = SECRET_LABEL_PATTERN.exec(text)) {
    let start = label.index;
    while (start > kept && LABEL_UNIT.test(text[start - 1])) start -= 1;
    out += text.slice(kept, start) + REDACTED;
    kept = label.index + label[0].length;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** Redaction applied to every text of a recorded payload. */
export function redactDiagnosticText(text: string): string {
  return redactSecretLabels(text.replace(BEARER_PATTERN, REDACTED))
    .replace(API_KEY_LABEL_PATTERN, REDACTED)
    .replace(PROVIDER_KEY_PATTERN, REDACTED);
}

// Words of a field or header name that say it holds a credential, whatever its value looks like.
const SECRET_WORDS: ReadonlySet<string> = new Set([
  'key',
  'keys',
  'apikey',
  'token',
  'secret',
  'secrets',
  'password',
  'passwords',
  'passwd',
  'passphrase',
  'authorization',
  'auth',
  'cookie',
  'cookies',
  'credential',
  'credentials',
]);
// Counts of model tokens ("promptTokens", "cachedTokenRatio", "tokenCount") are numbers.
const COUNT_WORDS: ReadonlySet<string> = new Set([
  'count',
  'counts',
  'budget',
  'ratio',
  'limit',
  'estimated',
  'max',
  'min',
]);

function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean)
    .map((word) => word.toLowerCase());
}

/**
 * Whether a field or header of this name is dropped from diagnostics: its name says key, token,
 * secret, password or authorization (apiKey, x-api-key, x-goog-api-key, Authorization,
 * accessToken, client_secret…). Only a number under a token word stays, as a count of tokens.
 */
export function isSecretFieldName(name: string, value?: unknown): boolean {
  const words = nameWords(name);
  if (!words.some((word) => SECRET_WORDS.has(word))) return false;
  const tokenCount =
    words.every((word) => !SECRET_WORDS.has(word) || word === 'token') && words.some((word) => COUNT_WORDS.has(word));
  return !(tokenCount && typeof value === 'number');
}

/** Redaction of the export: credentials and local file locations. */
export function redactSecrets(text: string): string {
  return redactDiagnosticText(text).replace(FILE_URI_PATTERN, REDACTED).replace(WINDOWS_PATH_PATTERN, REDACTED);
}

const PRIVACY_SCAN_PATTERNS: readonly RegExp[] = [
  /authorization\s*[:=]/i,
  /\bbearer\s+[A-Za-z0-9._~+/=-]+/i,
  /(?<![A-Za-z0-9])(?:sk-|aiza)[A-Za-z0-9_-]{8,}/i,
  /data:image\/[a-z+.-]+;base64,/i,
];

export const DIAGNOSTICS_PRIVACY_SCAN_FAILED_MESSAGE = '诊断包隐私扫描失败，已停止导出。';

/** Refuses a standard package whose texts still hold a credential or an inline image. */
export function assertStandardExportPrivacy(texts: readonly string[]): void {
  const joined = texts.join('\n');
  if (PRIVACY_SCAN_PATTERNS.some((pattern) => pattern.test(joined)))
    throw new Error(DIAGNOSTICS_PRIVACY_SCAN_FAILED_MESSAGE);
}
