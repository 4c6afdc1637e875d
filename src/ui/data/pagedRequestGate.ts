/**
 * Numbers requests so that a late answer can be recognised. One counter rises on each begun
 * request, real key change and invalidation, and a token is current only while its number and key
 * still match.
 */
export interface RequestToken {
  generation: number;
  requestKey: string;
}

export interface PagedRequestGate {
  syncRequestKey(key: string): void;
  beginRequest(): RequestToken;
  isCurrent(token: RequestToken): boolean;
  invalidate(): void;
}

/** Tells the latest request from stale ones: only the last begun token is current. */
export function createPagedRequestGate(requestKey: string): PagedRequestGate {
  let currentKey = requestKey;
  let generation = 0;
  return {
    syncRequestKey(key) {
      // Syncing the same key must not raise the counter, or a running request would go stale for
      // no reason.
      if (key === currentKey) return;
      currentKey = key;
      generation += 1;
    },
    beginRequest() {
      generation += 1;
      return { generation, requestKey: currentKey };
    },
    isCurrent(token) {
      return token.generation === generation && token.requestKey === currentKey;
    },
    invalidate() {
      generation += 1;
    },
  };
}
