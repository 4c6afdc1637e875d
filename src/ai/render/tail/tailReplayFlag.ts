/**
 * The remote switch that chooses how a detached tail is drawn (segments of the message's bubble
 * when on). Fetched only from the configured https: host; only its one boolean member is read.
 */
import { getAppConfig } from '../../../platform/framework/appConfig';
import { httpFetch } from '../../../platform/http';

export const FEATURE_FLAG_TIMEOUT_MS = 1500;
export const FEATURE_FLAGS_PATH = '/feature-flags.json';
export const singleBubbleTailReplayDefaultEnabled = true;

let current = singleBubbleTailReplayDefaultEnabled;

export function getAiTailReplaySingleBubbleEnabled(): boolean {
  return current;
}

export function parseRemoteFlag(body: unknown): boolean {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const value = (body as Record<string, unknown>).aiTailReplaySingleBubbleEnabled;
    if (typeof value === 'boolean') return value;
  }
  return singleBubbleTailReplayDefaultEnabled;
}

/** The flag document's address, or null when no host is set or it is not an https: origin. */
export function featureFlagsUrl(host: string, allowLoopbackHttp = false): string | null {
  if (!host) return null;
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    return null;
  }
  const loopbackHttp = allowLoopbackHttp && url.protocol === 'http:' && url.hostname === '127.0.0.1';
  if (url.protocol !== 'https:' && !loopbackHttp) return null;
  return `${url.origin}${FEATURE_FLAGS_PATH}`;
}

function timeoutAfter(ms: number): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error('feature_flags_timeout')), ms));
}

export async function refreshAiTailReplaySingleBubbleEnabled(
  options: { host?: string; allowLoopbackHttpForTests?: boolean } = {},
): Promise<boolean> {
  const url = featureFlagsUrl(options.host ?? getAppConfig().featureFlags.host, options.allowLoopbackHttpForTests);
  if (!url) return current;
  try {
    const response = await Promise.race([
      httpFetch({ url, method: 'GET', redirect: 'error' }),
      timeoutAfter(FEATURE_FLAG_TIMEOUT_MS),
    ]);
    if (!response.ok) return singleBubbleTailReplayDefaultEnabled;
    const text = await Promise.race([response.text(), timeoutAfter(FEATURE_FLAG_TIMEOUT_MS)]);
    current = parseRemoteFlag(JSON.parse(text));
    return current;
  } catch {
    current = singleBubbleTailReplayDefaultEnabled;
    return current;
  }
}

/** Back to the start value (tests). */
export function resetAiTailReplayFlagForTests(): void {
  current = singleBubbleTailReplayDefaultEnabled;
}
