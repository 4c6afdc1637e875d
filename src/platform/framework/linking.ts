/**
 * Opening URLs with the system, and the links that open the app (the launch link and link
 * events). The page takes its launch link from the "link" query parameter of its address.
 */
import { platform } from '../binding';
import { addPlatformEventListener } from '../eventHub';

export const DEEP_LINK_EVENT = 'LumenoDeepLinkReceived';

const opened: string[] = [];

/**
 * Hands the address to the system's browser through the device host: the page's own allowlist
 * lets it reach no other host, not even by a window it opens.
 */
export async function openURL(url: string): Promise<void> {
  opened.push(url);
  if (typeof window !== 'undefined' && typeof navigator !== 'undefined' && !/jsdom/i.test(navigator.userAgent)) {
    await platform.hostIntents.openUrl(url);
  }
}

/** URLs handed to the system so far (what a test can look at). */
export function openedUrls(): readonly string[] {
  return opened;
}

export async function getInitialURL(): Promise<string | null> {
  if (typeof window === 'undefined' || !window.location) return null;
  try {
    return new URL(window.location.href).searchParams.get('link');
  } catch {
    return null;
  }
}

export function addLinkListener(listener: (url: string) => void): () => void {
  return addPlatformEventListener(DEEP_LINK_EVENT, (payload) => {
    const url = typeof payload === 'string' ? payload : (payload as { url?: unknown })?.url;
    if (typeof url === 'string') listener(url);
  });
}

/**
 * A destination of the feature catalogue asked for by the device host (as the system assistant
 * or an achievement asks for one inside the app); the App opens it like any feature route.
 */
export const FEATURE_ROUTE_EVENT = 'LumenoFeatureRouteRequested';

export function addFeatureRouteListener(
  listener: (name: string, params: Record<string, unknown> | undefined) => void,
): () => void {
  return addPlatformEventListener(FEATURE_ROUTE_EVENT, (payload) => {
    const { name, params } = (payload ?? {}) as { name?: unknown; params?: unknown };
    if (typeof name !== 'string' || !name) return;
    const record = params && typeof params === 'object' ? { ...(params as Record<string, unknown>) } : undefined;
    // The route takes the shown space, never one from outside.
    if (record) delete record.space;
    listener(name, record);
  });
}
