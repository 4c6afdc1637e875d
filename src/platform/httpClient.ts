// An HTTP client whose response body is read as a stream. The low-level interface is made of
// plain calls (so it can cross to the device host); `httpFetch` in ./http wraps it with abort
// signals and a body iterator.

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Whole-request time-out; the request fails with a time-out error when it passes. */
  timeoutMs?: number;
  /**
   * The caller's own id for the request, so that it can be cancelled before its head arrives;
   * one is made when absent.
   */
  requestId?: string;
  /**
   * What to do with a redirect: follow it (the default), fail ("error"), or hand the 3xx response
   * to the caller ("manual"). Requests that carry credentials use "error", so a key never follows
   * a redirect to another host.
   */
  redirect?: 'follow' | 'error' | 'manual';
  /**
   * Only hosts on the public internet: the request fails before it is sent when the host name
   * resolves to a loopback, private, link-local or otherwise non-public address (the device
   * host included), checked again as the connection resolves the host; redirects are never
   * followed (a 3xx answer comes back as it is). For addresses from outside input, such as links
   * in a reply.
   */
  publicHostOnly?: boolean;
}

export interface HttpResponseHead {
  requestId: string;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  url: string;
}

export interface HttpClient {
  /** Sends the request and resolves once the response head has arrived. */
  start(request: HttpRequest): Promise<HttpResponseHead>;
  /** The next chunk of the body, or null at its end. */
  read(requestId: string): Promise<Uint8Array | null>;
  /** Aborts the request and frees its body. Safe to call more than once. */
  cancel(requestId: string): Promise<void>;
}

// A client whose calls cross a socket to the host is registered here, beside the interface, with
// a way to tell when what it has sent so far has left the page: the browser hands a long message
// (a request's body) to its network side in parts, each part written by the page's main thread, so
// a request is on its way only once they all are. Not a method of the client, so nothing forwards
// it to a page.
const sentWaits = new WeakMap<HttpClient, () => Promise<void>>();

export function registerHttpSentWait(client: HttpClient, wait: () => Promise<void>): void {
  sentWaits.set(client, wait);
}

/** Resolves once the requests `client` has started so far have left the page (at once where nothing crosses). */
export function httpRequestsSent(client: HttpClient): Promise<void> {
  const wait = sentWaits.get(client);
  return wait ? wait() : Promise.resolve();
}
