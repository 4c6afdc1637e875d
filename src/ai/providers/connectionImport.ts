// Reads a pasted endpoint connection ({"url": …, "key": …}) into a base URL and a key for an
// OpenAI-compatible provider. Pure: it stores and logs nothing, and never throws.
import { normalizeBaseUrl } from './baseUrl';

export type ProviderConnectionImportReason =
  'invalid_json' | 'invalid_shape' | 'missing_fields' | 'invalid_url' | 'unsupported_url';

export type ProviderConnectionImportResult =
  | { ok: true; baseUrl: string; apiKey: string; hasPath: boolean }
  | { ok: false; reason: ProviderConnectionImportReason };

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

const fail = (reason: ProviderConnectionImportReason): ProviderConnectionImportResult => ({ ok: false, reason });

export function parseProviderConnectionImport(text: string): ProviderConnectionImportResult {
  let value: unknown;
  try {
    value = JSON.parse(String(text ?? '').trim());
  } catch {
    return fail('invalid_json');
  }
  if (!isPlainRecord(value)) return fail('invalid_shape');
  const { url, key } = value;
  if (typeof url !== 'string' || typeof key !== 'string') return fail('missing_fields');
  const apiKey = key.trim();
  const address = url.trim();
  if (!address || !apiKey) return fail('missing_fields');
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return fail('invalid_url');
  }
  // Only web endpoints: a key must never be handed to another scheme.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return fail('invalid_url');
  if (parsed.search !== '' || parsed.hash !== '') return fail('unsupported_url');
  return { ok: true, baseUrl: normalizeBaseUrl(address), apiKey, hasPath: parsed.pathname !== '/' };
}
