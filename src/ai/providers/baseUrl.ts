const TRAILING_ENDPOINT_SEGMENT = /\/+(chat\/completions|completions|models|embeddings)$/i;

/** Canonical form of a base URL: no query or fragment, no trailing slashes, no endpoint segment. */
export function normalizeBaseUrl(text: string | null | undefined): string {
  let value = (text ?? '').trim();
  if (!value) return '';
  try {
    const url = new URL(value);
    url.search = '';
    url.hash = '';
    value = url.toString();
  } catch {
    const cut = value.search(/[?#]/);
    if (cut >= 0) value = value.slice(0, cut);
  }
  value = value.trim().replace(/\/+$/, '');
  value = value.replace(TRAILING_ENDPOINT_SEGMENT, '');
  return value.replace(/\/+$/, '');
}

export function providerEndpoint(baseUrl: string, path: string): string {
  return normalizeBaseUrl(baseUrl) + (path.startsWith('/') ? path : `/${path}`);
}

/** Whether two addresses name the same scheme, host and port (false when either is not an address). */
export function sameOrigin(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  try {
    return new URL(a.trim()).origin === new URL(b.trim()).origin;
  } catch {
    return false;
  }
}
