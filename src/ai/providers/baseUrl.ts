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
