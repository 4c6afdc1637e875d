// The developer log and its redaction of file locations. devLog itself writes nothing.

export const REDACTED_URI_MARKER = '[redacted-uri]';

/**
 * A value under one of these keys is replaced whole, whatever it holds.
 */
const URI_KEYS = new Set([
  'originalFileUri',
  'thumbnailFileUri',
  'sourceUri',
  'uri',
  'fileUri',
  'backupDir',
  'databaseUri',
  'manifestUri',
]);

const URI_RUN = /(?:file|content):\/\/[^\s"',}]*/g;
const PERSONAL_PATH_RUN = /lumeno_personal[^\s"',}]+/g;

export function devLog(_message: string, ..._payload: unknown[]): void {
  // Intentionally silent in this build.
}

export function redactDevLogString(text: string): string {
  return text
    .replace(URI_RUN, REDACTED_URI_MARKER)
    .replace(PERSONAL_PATH_RUN, `lumeno_personal/${REDACTED_URI_MARKER}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Only plain and prototype-less objects count; copying a Date or Map entry by entry would leave
  // an empty object.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function redactDevLogValue(value: unknown, key?: string): unknown {
  // The key is tested before the type, so even a null or nested object becomes the marker.
  if (key !== undefined && URI_KEYS.has(key)) return REDACTED_URI_MARKER;
  if (typeof value === 'string') return redactDevLogString(value);
  if (Array.isArray(value)) return value.map((item) => redactDevLogValue(item));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [entryKey, entryValue] of Object.entries(value)) out[entryKey] = redactDevLogValue(entryValue, entryKey);
    return out;
  }
  return value;
}
