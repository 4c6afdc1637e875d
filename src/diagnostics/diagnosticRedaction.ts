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

/** Redaction applied to every text of a recorded payload. */
export function redactDiagnosticText(text: string): string {
  return text
    .replace(BEARER_PATTERN, REDACTED)
    .replace(API_KEY_LABEL_PATTERN, REDACTED)
    .replace(PROVIDER_KEY_PATTERN, REDACTED);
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
