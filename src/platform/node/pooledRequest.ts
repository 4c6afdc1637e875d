// One HTTP exchange through the connection pool Node's own fetch keeps (its global dispatcher),
// without fetch's request, response and stream objects: a reply that streams for a second or two
// kept about 29 KB of those alive past the young generation (about 2 KB through the pool alone),
// and they died in the old space, which grew over a long session until its full collections. What fetch does around the pool is done here the same way, so the
// bytes on the wire, the heads handed back and the errors read as they did through fetch: the
// request checks and default headers, redirects, the decoding of compressed bodies, "fetch failed"
// for a failure before the head and "terminated" for one in the body, each with the pool's cause.
import zlib from 'node:zlib';
import { Transform as StreamTransform, type Transform } from 'node:stream';

export interface PooledRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  redirect: 'follow' | 'error' | 'manual';
}

export interface PooledHead {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  url: string;
}

/** What the caller holds of an open exchange: the stop for an abort, and the body once the head is in. */
export interface PooledExchange {
  /** Ends the exchange with `reason` (the request's failure from then on). */
  stop(reason: Error): void;
  /** The next piece of the body, or null at its end. */
  read(): Promise<Uint8Array | null>;
}

interface DispatchHandler {
  onConnect(abort: (reason?: Error) => void): void;
  onHeaders(status: number, rawHeaders: Buffer[], resume: () => void, statusText: string): boolean;
  onData(chunk: Buffer): boolean;
  onComplete(trailers: unknown): void;
  onError(error: Error): void;
}

interface Dispatcher {
  dispatch(options: Record<string, unknown>, handler: DispatchHandler): boolean;
}

const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

/** The pool fetch sends through, or null where this Node keeps none where fetch's library puts it. */
export function fetchDispatcher(): Dispatcher | null {
  // Fetch's library sets its pool up when it loads; Headers loads it.
  if (!(GLOBAL_DISPATCHER in globalThis)) new Headers();
  const dispatcher = (globalThis as Record<symbol, unknown>)[GLOBAL_DISPATCHER] as Dispatcher | undefined;
  return dispatcher && typeof dispatcher.dispatch === 'function' ? dispatcher : null;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const NORMALIZED_METHODS = new Set(['DELETE', 'GET', 'HEAD', 'OPTIONS', 'POST', 'PUT']);
const FORBIDDEN_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);
const MAX_REDIRECTS = 20;
/** More codings than this on one body are refused rather than undone. */
const MAX_CODINGS = 5;
/** Ports fetch never connects to (other protocols' well-known ports). */
const BAD_PORTS = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110,
  111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532,
  540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061,
  6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);
const BODY_HEADERS = new Set(['content-encoding', 'content-language', 'content-location', 'content-type']);
const CROSS_ORIGIN_DROPPED = new Set(['authorization', 'proxy-authorization', 'cookie']);
const DEFAULT_HEADERS: [string, string][] = [
  ['accept', '*/*'],
  ['accept-language', '*'],
  ['sec-fetch-mode', 'cors'],
  ['user-agent', 'node'],
];
/** Past this many bytes waiting to be read, the connection is paused. */
const HIGH_WATER_BYTES = 64 * 1024;

function fetchFailed(cause: unknown): Error {
  return new TypeError('fetch failed', { cause });
}

function terminated(cause: unknown): Error {
  return new TypeError('terminated', { cause });
}

interface Prepared {
  method: string;
  headers: [string, string][];
  body: Uint8Array | null;
}

/** The checks and headers fetch applies to a request before it is sent (thrown as fetch throws them). */
function prepare(url: URL, request: PooledRequest): Prepared {
  if (url.username || url.password)
    throw new TypeError(`Request cannot be constructed from a URL that includes credentials: ${url.href}`);
  let method = request.method ?? 'GET';
  if (!TOKEN.test(method)) throw new TypeError(`'${method}' is not a valid HTTP method.`);
  const upper = method.toUpperCase();
  if (FORBIDDEN_METHODS.has(upper)) throw new TypeError(`'${method}' HTTP method is unsupported.`);
  if (NORMALIZED_METHODS.has(upper)) method = upper;
  // The same checks and errors as fetch for names and values.
  new Headers(request.headers);
  const headers: [string, string][] = [];
  const named = new Map<string, [string, string]>();
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    const lower = name.toLowerCase();
    if (lower === 'host') continue;
    const trimmed = String(value).replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, '');
    const existing = named.get(lower);
    if (existing) {
      existing[1] = `${existing[1]}${lower === 'cookie' ? '; ' : ', '}${trimmed}`;
      continue;
    }
    const entry: [string, string] = [name, trimmed];
    named.set(lower, entry);
    headers.push(entry);
  }
  let body: Uint8Array | null = null;
  if (request.body !== undefined && request.body !== null) {
    if (method === 'GET' || method === 'HEAD') throw new TypeError('Request with GET/HEAD method cannot have body.');
    if (typeof request.body === 'string') {
      body = Buffer.from(request.body, 'utf8');
      if (!named.has('content-type')) add(headers, named, 'content-type', 'text/plain;charset=UTF-8');
    } else body = request.body;
  }
  for (const [name, value] of DEFAULT_HEADERS) if (!named.has(name)) add(headers, named, name, value);
  if (!named.has('accept-encoding'))
    add(headers, named, 'accept-encoding', named.has('range') ? 'identity' : 'gzip, deflate');
  return { method, headers, body };
}

function add(headers: [string, string][], named: Map<string, [string, string]>, name: string, value: string) {
  const entry: [string, string] = [name, value];
  named.set(name, entry);
  headers.push(entry);
}

/** The request fetch sends after a redirect. */
function redirected(prepared: Prepared, from: URL, to: URL, status: number): Prepared {
  let { method, body, headers } = prepared;
  if (
    ((status === 301 || status === 302) && method === 'POST') ||
    (status === 303 && method !== 'GET' && method !== 'HEAD')
  ) {
    method = 'GET';
    body = null;
    headers = headers.filter(([name]) => !BODY_HEADERS.has(name.toLowerCase()));
  }
  if (from.origin !== to.origin) headers = headers.filter(([name]) => !CROSS_ORIGIN_DROPPED.has(name.toLowerCase()));
  return { method, body, headers };
}

/** Response head fields as fetch's Headers hand them out: names in lower case and in order, repeats joined. */
function headRecord(rawHeaders: Buffer[]): Record<string, string> {
  const values = new Map<string, string>();
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    const name = rawHeaders[index].toString('latin1').toLowerCase();
    const value = rawHeaders[index + 1].toString('latin1');
    const existing = values.get(name);
    // Each cookie is handed out on its own, so the last one stands.
    values.set(name, existing === undefined || name === 'set-cookie' ? value : `${existing}, ${value}`);
  }
  const headers: Record<string, string> = {};
  for (const name of [...values.keys()].sort()) headers[name] = values.get(name)!;
  return headers;
}

/** Decoders for a content coding fetch undoes, outermost last; none when one of them is unknown. */
function decodersFor(coding: string | undefined): Transform[] {
  if (!coding) return [];
  const decoders: Transform[] = [];
  for (const item of coding.toLowerCase().split(',').reverse()) {
    const name = item.trim();
    if (name === 'gzip' || name === 'x-gzip')
      decoders.push(
        zlib.createGunzip({ flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH }),
      );
    else if (name === 'deflate') decoders.push(inflateEither());
    else if (name === 'br')
      decoders.push(
        zlib.createBrotliDecompress({
          flush: zlib.constants.BROTLI_OPERATION_FLUSH,
          finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
        }),
      );
    else return [];
  }
  return decoders;
}

/** "deflate" as servers send it: with zlib's wrapper or raw, told apart by the first byte. */
function inflateEither(): Transform {
  const options = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
  let chosen: Transform | null = null;
  const outer: Transform = new StreamTransform({
    transform(chunk: Buffer, _encoding, done) {
      if (!chosen) {
        const inflate = (chunk[0] & 0x0f) === 0x08 ? zlib.createInflate(options) : zlib.createInflateRaw(options);
        inflate.on('data', (data: Buffer) => outer.push(data));
        inflate.on('error', (error) => outer.destroy(error));
        chosen = inflate;
      }
      if (chosen.write(chunk)) done();
      else chosen.once('drain', () => done());
    },
    flush(done) {
      if (!chosen) return done();
      chosen.once('end', () => done());
      chosen.end();
    },
  });
  return outer;
}

/** The URL a response is handed back with: without its fragment, as fetch's is. */
function responseUrl(url: URL): string {
  return url.hash ? url.href.slice(0, url.href.length - url.hash.length) : url.href;
}

/** Opens the exchange: the head resolves once it is in (after any redirects followed). */
export function openPooled(
  dispatcher: Dispatcher,
  startUrl: URL,
  request: PooledRequest,
): PooledExchange & { head: Promise<PooledHead> } {
  let stopped: Error | null = null;
  let abortHop: ((reason: Error) => void) | null = null;
  let headSettled = false;
  let settleHead!: { resolve: (head: PooledHead) => void; reject: (error: Error) => void };
  const head = new Promise<PooledHead>((resolve, reject) => (settleHead = { resolve, reject }));
  // The body once the head is in: pieces waiting to be read, its end or its failure.
  const queue: Uint8Array[] = [];
  let queuedBytes = 0;
  let ended = false;
  let failure: Error | null = null;
  let waiting: { resolve: (chunk: Uint8Array | null) => void; reject: (error: Error) => void } | null = null;
  let resume: (() => void) | null = null;
  let paused = false;
  let firstDecoder: Transform | null = null;

  function rejectHead(error: Error) {
    if (headSettled) return;
    headSettled = true;
    settleHead.reject(error);
  }

  function push(chunk: Buffer) {
    if (failure || ended || chunk.length === 0) return;
    const piece = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (waiting) {
      const { resolve } = waiting;
      waiting = null;
      resolve(piece);
      return;
    }
    queue.push(piece);
    queuedBytes += piece.length;
  }

  function end() {
    if (failure || ended) return;
    ended = true;
    if (waiting) {
      const { resolve } = waiting;
      waiting = null;
      resolve(null);
    }
  }

  function fail(error: Error) {
    if (failure || ended) return;
    // As a stream that errs: what was waiting to be read goes with it.
    failure = error;
    queue.length = 0;
    queuedBytes = 0;
    firstDecoder?.destroy();
    if (waiting) {
      const { reject } = waiting;
      waiting = null;
      reject(error);
    }
  }

  /** Sets up the body's decoding; the failure instead when its codings are refused. */
  function startBody(status: number, headers: Record<string, string>, method: string): Error | null {
    if (method === 'HEAD' || NULL_BODY_STATUSES.has(status)) return null;
    const coding = headers['content-encoding'];
    const codings = coding ? coding.split(',').length : 0;
    if (codings > MAX_CODINGS)
      return fetchFailed(
        new Error(`too many content-encodings in response: ${codings}, maximum allowed is ${MAX_CODINGS}`),
      );
    const decoders = decodersFor(coding);
    if (decoders.length === 0) return null;
    for (let index = 0; index < decoders.length; index += 1) {
      const decoder = decoders[index];
      decoder.on('error', (error) => {
        const failed = terminated(error);
        fail(failed);
        // the rest of the body can no longer be read: the connection goes with it
        abortHop?.(failed);
      });
      if (index + 1 < decoders.length) decoder.pipe(decoders[index + 1]);
    }
    const last = decoders[decoders.length - 1];
    last.on('data', push);
    last.on('end', end);
    firstDecoder = decoders[0];
    return null;
  }

  function hop(prepared: Prepared, url: URL, redirects: number) {
    if (BAD_PORTS.has(Number(url.port))) {
      rejectHead(fetchFailed(new Error('bad port')));
      return;
    }
    let discarding = false;
    let inBody = false;
    // A HEAD's answer and a 101, 204, 205 or 304 have no body, whatever the server sends.
    let bodiless = false;
    const handler: DispatchHandler = {
      onConnect(abort) {
        if (stopped) abort(stopped);
        else abortHop = abort;
      },
      onHeaders(status, rawHeaders, resumeHop, statusText) {
        if (status < 200) return true;
        const headers = headRecord(rawHeaders);
        if (REDIRECT_STATUSES.has(status) && request.redirect !== 'manual') {
          if (request.redirect === 'error') {
            discarding = true;
            rejectHead(fetchFailed(new Error('unexpected redirect')));
            return true;
          }
          if (headers.location !== undefined) {
            discarding = true;
            let next: URL;
            try {
              next = new URL(headers.location, url);
            } catch (error) {
              rejectHead(fetchFailed(error));
              return true;
            }
            if (next.protocol !== 'http:' && next.protocol !== 'https:')
              rejectHead(fetchFailed(new Error('URL scheme must be a HTTP(S) scheme')));
            else if (redirects >= MAX_REDIRECTS) rejectHead(fetchFailed(new Error('redirect count exceeded')));
            else if (next.username || next.password)
              rejectHead(fetchFailed(new Error('cross origin not allowed for request mode "cors"')));
            else if (!stopped) hop(redirected(prepared, url, next, status), next, redirects + 1);
            return true;
          }
        }
        const refused = startBody(status, headers, prepared.method);
        if (refused) {
          discarding = true;
          rejectHead(refused);
          abortHop?.(refused);
          return true;
        }
        inBody = true;
        bodiless = prepared.method === 'HEAD' || NULL_BODY_STATUSES.has(status);
        resume = resumeHop;
        headSettled = true;
        settleHead.resolve({ status, statusText: statusText ?? '', headers, url: responseUrl(url) });
        return true;
      },
      onData(chunk) {
        if (discarding || bodiless) return true;
        if (firstDecoder) firstDecoder.write(chunk);
        else push(chunk);
        if (queuedBytes < HIGH_WATER_BYTES) return true;
        paused = true;
        return false;
      },
      onComplete() {
        if (discarding) return;
        if (firstDecoder) firstDecoder.end();
        else end();
      },
      onError(error) {
        if (discarding) return;
        if (!inBody) rejectHead(stopped ?? fetchFailed(error));
        else fail(stopped ?? terminated(error));
      },
    };
    const headers: string[] = [];
    for (const [name, value] of prepared.headers) headers.push(name, value);
    dispatcher.dispatch(
      {
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: prepared.method,
        headers,
        body: prepared.body,
      },
      handler,
    );
  }

  hop(prepare(startUrl, request), startUrl, 0);

  return {
    head,
    stop(reason) {
      if (stopped) return;
      stopped = reason;
      rejectHead(reason);
      fail(reason);
      abortHop?.(reason);
    },
    read() {
      if (failure) return Promise.reject(failure);
      const next = queue.shift();
      if (next) {
        queuedBytes -= next.length;
        if (paused && queuedBytes < HIGH_WATER_BYTES) {
          paused = false;
          resume?.();
        }
        return Promise.resolve(next);
      }
      if (ended) return Promise.resolve(null);
      return new Promise((resolve, reject) => (waiting = { resolve, reject }));
    },
  };
}
