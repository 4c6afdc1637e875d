import { isSecretFieldName, redactDiagnosticText } from './diagnosticRedaction';
import type { DiagnosticPayload } from './diagnosticTypes';

// Fields that may hold content or file locations, and every field whose name says it holds a
// credential (isSecretFieldName): left out whatever their value.
const DROPPED_FIELDS: ReadonlySet<string> = new Set(
  [
    'base64',
    'base64Data',
    'prompt',
    'promptText',
    'systemPrompt',
    'userPrompt',
    'content',
    'contentText',
    'reasoning',
    'reasoningText',
    'response',
    'responseBody',
    'fileName',
    'path',
    'uri',
    'localUri',
  ].map((name) => name.toLowerCase()),
);

function sanitizeValue(value: unknown): unknown {
  if (value === null) return null;
  if (typeof value === 'string') return redactDiagnosticText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value.map((element) => sanitizeValue(element) ?? null);
  if (typeof value === 'object') return sanitizeDiagnosticPayload(value as DiagnosticPayload);
  // Functions, undefined, symbols and bigints are not plain diagnostic values.
  return undefined;
}

/** A new record without content-bearing fields, with credentials in texts redacted. */
export function sanitizeDiagnosticPayload(record: DiagnosticPayload | null | undefined): DiagnosticPayload {
  const result: DiagnosticPayload = {};
  if (!record || typeof record !== 'object') return result;
  for (const key of Object.keys(record)) {
    if (DROPPED_FIELDS.has(key.toLowerCase()) || isSecretFieldName(key, record[key])) continue;
    const sanitized = sanitizeValue(record[key]);
    if (sanitized !== undefined) result[key] = sanitized;
  }
  return result;
}
