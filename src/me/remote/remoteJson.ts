/**
 * Remote JSON documents read defensively: a value of the wrong type is absent, texts are trimmed
 * and an empty text is absent.
 */
import { httpFetch } from '../../platform/http';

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

/** GET a JSON document; null for a non-success status. Rejects on network failure, time-out or a body that is not JSON. */
export async function fetchRemoteJson(url: string, options: RemoteJsonOptions): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    const response = await httpFetch(
      {
        url,
        method: 'GET',
        headers: options.acceptJson === false ? {} : { Accept: 'application/json', 'Cache-Control': 'no-store' },
        redirect: 'follow',
      },
      { signal: controller.signal },
    );
    if (!response.ok && !options.anyStatus) {
      await response.cancel();
      return null;
    }
    return await response.json();
  } finally {
    clearTimeout(timer);
  }
}
