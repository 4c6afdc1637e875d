/**
 * Remote JSON documents read defensively: a value of the wrong type is absent, texts are trimmed
 * and an empty text is absent.
 */
import { httpFetch, type HttpFetchResponse } from '../../platform/http';

export type JsonRecord = Record<string, unknown>;

export function asRecord(value: unknown): JsonRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : {};
}

export function isRecord(value: unknown): value is JsonRecord {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

export function nonEmptyText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

export function positiveInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/** The non-empty texts of an array, trimmed and in order; null when it is no array. */
export function textLines(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.map(nonEmptyText).filter((line): line is string => line !== null);
}

/** Only `https:` addresses leave the app. */
export function isHttpsUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export interface RemoteJsonOptions {
  timeoutMs: number;
  /** Send `Accept: application/json` (the feeds do; the identity request sends no headers). */
  acceptJson?: boolean;
  /** Read the body whatever the status (the identity service answers in its body). */
  anyStatus?: boolean;
}

/** The longest feed body read (an update document, a release record, an announcement). */
export const MAX_REMOTE_JSON_BYTES = 1024 * 1024;

export const REMOTE_DOCUMENT_TOO_LARGE = 'The remote document is too large.';

/** The body as text, refused as soon as its declared or received length passes the bound. */
async function readBoundedText(response: HttpFetchResponse): Promise<string> {
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_REMOTE_JSON_BYTES) {
    await response.cancel().catch(() => undefined);
    throw new Error(REMOTE_DOCUMENT_TOO_LARGE);
  }
  const decoder = new TextDecoder('utf-8');
  let received = 0;
  let text = '';
  for await (const chunk of response.body) {
    received += chunk.byteLength;
    if (received > MAX_REMOTE_JSON_BYTES) {
      await response.cancel().catch(() => undefined);
      throw new Error(REMOTE_DOCUMENT_TOO_LARGE);
    }
    text += decoder.decode(chunk, { stream: true });
  }
  return text + decoder.decode();
}

/** GET a JSON document; null for a non-success status. Rejects on network failure, a redirect, time-out, a body past the bound or one that is not JSON. */
export async function fetchRemoteJson(url: string, options: RemoteJsonOptions): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    const response = await httpFetch(
      {
        url,
        method: 'GET',
        headers: options.acceptJson === false ? {} : { Accept: 'application/json', 'Cache-Control': 'no-store' },
        // A feed's answer comes from the address configured: a redirect could send the request
        // to this machine or the local network, so it fails as link previews' and providers' do.
        redirect: 'error',
      },
      { signal: controller.signal },
    );
    if (!response.ok && !options.anyStatus) {
      await response.cancel();
      return null;
    }
    return JSON.parse(await readBoundedText(response)) as unknown;
  } finally {
    clearTimeout(timer);
  }
}
