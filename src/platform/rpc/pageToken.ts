// The device host hands the page its token in the address fragment ("#token=…"). The page keeps
// it for the tab's session (a reload still works) and takes it out of the address bar.

const STORAGE_KEY = 'lumeno.hostToken';
let cached: string | null = null;

/** The token as the page holds it, read without taking it out of the address (the page's early script). */
export function peekPageToken(): string | null {
  if (cached) return cached;
  if (typeof window === 'undefined') return null;
  const fromHash = new URLSearchParams(window.location.hash.replace(/^#/, '')).get('token');
  if (fromHash) return fromHash;
  try {
    return window.sessionStorage.getItem(STORAGE_KEY);
  } catch {
    return null;
  }
}

export function readPageToken(): string | null {
  if (cached) return cached;
  if (typeof window === 'undefined') return null;
  const hash = window.location.hash.replace(/^#/, '');
  const fromHash = new URLSearchParams(hash).get('token');
  if (fromHash) {
    cached = fromHash;
    try {
      window.sessionStorage.setItem(STORAGE_KEY, fromHash);
    } catch {
      // storage may be disabled; the token then lives only in memory
    }
    const params = new URLSearchParams(hash);
    params.delete('token');
    const rest = params.toString();
    window.history.replaceState(
      window.history.state,
      '',
      `${window.location.pathname}${window.location.search}${rest ? `#${rest}` : ''}`,
    );
    return cached;
  }
  try {
    cached = window.sessionStorage.getItem(STORAGE_KEY);
  } catch {
    cached = null;
  }
  return cached;
}
