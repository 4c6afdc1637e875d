import { emitPlatformEvent } from '../eventHub';
import type { PlatformApi } from '../platformApi';
import { registerSecureStoreChangeCount, SECURE_STORE_CHANGED_EVENT, type SecureStore } from '../secureStore';
import { registerHttpSentWait, type HttpClient } from '../httpClient';
import { decodeError, decodeValue, encodeValue, packBinaryFrameText, unpackBinaryMessage } from './codec';
import { takeEarlySocket, type EarlySocketHandover } from './earlySocket';
import { requestFileGrant } from './fileGrant';
import { forgetsKeptTexts, KEPT_TEXT_GONE_CODE, pageKeptTexts } from './keptTexts';
import { readPageToken } from './pageToken';
import {
  BATCH_TEXT_LIMIT,
  batchText,
  CLOSE_REPLACED,
  CLOSE_UNAUTHORIZED,
  PAGE_WIRE_FORMS,
  RPC_PATH,
  type AuthFrame,
  type CallFrame,
  type HostFrame,
  type PlatformManifest,
} from './protocol';

// The page's side of the platform: a Proxy shaped by PlatformApi that sends every
// `platform.<kind>.<method>(...args)` over one socket to the device host. Frames go out in call
// order; the host starts them in that order. Calls made in one turn of the event loop (a
// `Promise.all` of independent calls) leave together in one batch frame: one socket message. Bytes
// and long texts of the arguments travel raw beside the batch's JSON, in a binary message.

/** The part of the browser WebSocket (and of the `ws` package's) that the client uses. */
export interface SocketLike {
  readonly readyState: number;
  /** Bytes sent that the socket has not yet handed over (the browser's WebSocket and `ws` tell it). */
  readonly bufferedAmount?: number;
  /** Text frames, or binary messages (a call whose arguments carry bytes). */
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

const CONNECTING = 0;
const CLOSED = 3;

/**
 * A socket that proves the page to the host: the token goes as the first frame (never in the
 * address, where logs and the browser's history keep it), and the socket counts as open only
 * once the host has accepted it and described its platform. `before`, when given, runs first
 * and may hold the opening back (the page fetches its file grant there); when it fails, the
 * socket closes as refused.
 */
export function authenticateSocket(raw: SocketLike, token: string, before?: Promise<unknown>): SocketLike {
  const { socket, deliver, isClosed } = gatedSocket(raw);
  const ready = Promise.resolve(before);
  raw.onopen = () => {
    ready.then(
      () => {
        if (!isClosed()) raw.send(JSON.stringify({ t: 'auth', token, forms: PAGE_WIRE_FORMS } satisfies AuthFrame));
      },
      () => raw.close(CLOSE_UNAUTHORIZED, 'The page could not prove itself to the host.'),
    );
  };
  raw.onmessage = (event) => deliver(event.data);
  return socket;
}

/**
 * The client's side of `raw`: connecting until the first message of the host is delivered (its
 * hello, which opens it), closed once `raw` closes; `deliver` passes a message of the host on.
 */
function gatedSocket(raw: SocketLike): { socket: SocketLike; deliver(data: unknown): void; isClosed(): boolean } {
  let accepted = false;
  let closed = false;
  const socket: SocketLike = {
    get readyState() {
      if (closed) return CLOSED;
      return accepted ? raw.readyState : CONNECTING;
    },
    get bufferedAmount() {
      return raw.bufferedAmount;
    },
    send: (data) => raw.send(data),
    close: (code, reason) => raw.close(code, reason),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  raw.onerror = (event) => socket.onerror?.(event);
  raw.onclose = (event) => {
    closed = true;
    socket.onclose?.(event);
  };
  const deliver = (data: unknown) => {
    if (closed) return;
    if (!accepted) {
      accepted = true;
      socket.onopen?.({});
    }
    socket.onmessage?.({ data });
  };
  return { socket, deliver, isClosed: () => closed };
}

function noTokenError(): Error {
  return Object.assign(new Error('请通过设备主机输出的地址打开本页。'), {
    code: 'ERR_PLATFORM_NO_TOKEN',
  });
}

/**
 * In the browser page: opens a socket to the device host that authenticates with the page's
 * token (first frame), after the page holds its file grant. Every (re)connection goes through
 * here; it throws `ERR_PLATFORM_NO_TOKEN` when the page was not opened through the host's address.
 */
export function openAuthenticatedSocket(): SocketLike {
  const token = readPageToken();
  if (!token) throw noTokenError();
  const early = takeEarlySocket();
  if (early && early.socket.readyState <= OPEN) return adoptEarlySocket(early, requestFileGrant(token));
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(`${scheme}//${window.location.host}${RPC_PATH}`);
  // results carrying bytes come as binary messages, the bytes raw
  socket.binaryType = 'arraybuffer';
  const raw = socket as unknown as SocketLike;
  return authenticateSocket(raw, token, requestFileGrant(token));
}

/**
 * The socket the page's early script opened and proved, taken over: what came on it so far (the
 * host's hello first) is given to the client in order once the page holds its file grant, then
 * every later message as it comes.
 */
export function adoptEarlySocket(early: EarlySocketHandover, before: Promise<unknown>): SocketLike {
  const { socket, deliver } = gatedSocket(early.socket as unknown as SocketLike);
  // after the client has set its handlers on the socket returned
  Promise.resolve(before).then(
    () => {
      for (const data of early.messages.splice(0)) deliver(data);
      early.take = deliver;
    },
    () => early.socket.close(CLOSE_UNAUTHORIZED, 'The page could not prove itself to the host.'),
  );
  return socket;
}

export interface PlatformClient {
  platform: PlatformApi;
  /** Connects (when not yet connected) and resolves once the host has described its platform. */
  ready(): Promise<void>;
  /** The host's kinds and methods, once known. */
  manifest(): PlatformManifest | null;
  close(): void;
}

const OPEN = 1;
/** How many tasks `allSent` looks at the socket's buffer before it lets go. */
const SENT_LOOKS = 20;
/** The host reads long texts of a call's arguments as UTF-8 parts. */
const CALL_FORMS = { texts: true } as const;
const NOT_FORWARDED = new Set([
  'then',
  'catch',
  'finally',
  'toJSON',
  'constructor',
  'prototype',
  '__proto__',
  '$$typeof',
  'asymmetricMatch',
  'nodeType',
]);

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function disconnectedError(message: string): Error {
  return Object.assign(new Error(message), { code: 'ERR_PLATFORM_DISCONNECTED' });
}

/** What became of the connection: the host described its platform, or the socket closed for a reason. */
export type ConnectionChange = 'connected' | 'lost' | 'refused' | 'replaced' | 'noToken';

export interface PlatformClientOptions {
  /** Where host events go; the page's own event hub by default. */
  onEvent?: (name: string, payload: unknown) => void;
  /** Told at every connection and at every close the page did not ask for. */
  onConnectionChange?: (change: ConnectionChange) => void;
}

/** Why a socket closed, as the page's bar tells it. */
export function closeChange(code: number): ConnectionChange {
  if (code === CLOSE_REPLACED) return 'replaced';
  if (code === CLOSE_UNAUTHORIZED) return 'refused';
  return 'lost';
}

export function createPlatformClient(
  openSocket: () => SocketLike,
  options: PlatformClientOptions = {},
): PlatformClient {
  const onEvent = options.onEvent ?? emitPlatformEvent;
  const onConnectionChange = options.onConnectionChange ?? (() => undefined);
  let socket: SocketLike | null = null;
  let manifest: PlatformManifest | null = null;
  let readyWaiters: Pending[] = [];
  let replaced = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const outbox: (string | Uint8Array)[] = [];
  // Calls made since the last turn, sent together at the end of it, with the raw bytes of the one
  // call among them that carries some (a second such call starts the next batch).
  let batch: { id: number; text: string }[] = [];
  let batchParts: Uint8Array[] = [];
  let partsOwner = 0;
  let batchLength = 0;
  let batchScheduled = false;
  // Grows at every change the page may not have seen of the host's secure store: the page's own
  // writes (as each starts and as it ends), each change the host tells of, and each connection
  // lost (a host met again may hold another store, and changes while apart were not told).
  // What the page read of the store may be kept while it stands.
  let secureStoreChanges = 0;
  // The long texts of calls the host keeps for the socket (each socket's go with it).
  const kept = pageKeptTexts();

  function settleReady(error: Error | null) {
    const waiters = readyWaiters;
    readyWaiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve(undefined);
    }
  }

  function onFrame(text: string) {
    let frame: HostFrame;
    try {
      frame = JSON.parse(text) as HostFrame;
    } catch {
      return;
    }
    if (frame?.t === 'batch') {
      if (Array.isArray(frame.frames)) for (const inner of frame.frames) onHostFrame(inner);
    } else onHostFrame(frame);
  }

  /** A result or event whose bytes came raw beside it. */
  function onBinaryMessage(message: Uint8Array) {
    let unpacked: { frame: unknown; parts: Uint8Array[] };
    try {
      unpacked = unpackBinaryMessage(message);
    } catch {
      return;
    }
    onHostFrame(unpacked.frame as HostFrame, unpacked.parts);
  }

  function onHostFrame(frame: HostFrame, parts?: readonly Uint8Array[]) {
    if (!frame || typeof frame !== 'object') return;
    if (frame.t === 'result') {
      const entry = pending.get(frame.id);
      if (!entry) return;
      pending.delete(frame.id);
      if (frame.ok) {
        try {
          entry.resolve(decodeValue(frame.value, 0, parts));
        } catch (error) {
          entry.reject(error as Error);
        }
      } else {
        // A call that named a text the host no longer holds: from here on texts go whole again.
        if (frame.error?.code === KEPT_TEXT_GONE_CODE) kept.forget();
        entry.reject(decodeError(frame.error));
      }
    } else if (frame.t === 'event') {
      let payload: unknown;
      try {
        payload = decodeValue(frame.payload, 0, parts);
      } catch {
        return;
      }
      if (frame.name === SECURE_STORE_CHANGED_EVENT) secureStoreChanges += 1;
      onEvent(frame.name, payload);
    } else if (frame.t === 'hello') {
      manifest = frame.manifest;
      settleReady(null);
      onConnectionChange('connected');
    }
  }

  function connect(): SocketLike {
    if (socket) return socket;
    if (replaced) throw disconnectedError('另一个页面已连接到设备主机，刷新本页即可接管。');
    let opened: SocketLike;
    try {
      opened = openSocket();
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ERR_PLATFORM_NO_TOKEN') onConnectionChange('noToken');
      throw error;
    }
    socket = opened;
    let wasOpen = false;
    opened.onopen = () => {
      wasOpen = true;
      for (const data of outbox.splice(0)) opened.send(data);
    };
    opened.onmessage = (event) => {
      if (typeof event.data === 'string') onFrame(event.data);
      else if (event.data instanceof ArrayBuffer) onBinaryMessage(new Uint8Array(event.data));
      else if (event.data instanceof Uint8Array) onBinaryMessage(event.data);
    };
    opened.onerror = () => undefined;
    opened.onclose = (event) => {
      if (socket !== opened) return;
      socket = null;
      secureStoreChanges += 1;
      outbox.length = 0;
      kept.forget();
      if (event.code === CLOSE_REPLACED) replaced = true;
      const unauthorized = event.code === CLOSE_UNAUTHORIZED;
      const error = disconnectedError(
        replaced
          ? '另一个页面已连接到设备主机，刷新本页即可接管。'
          : wasOpen && !unauthorized
            ? '与设备主机的连接已断开，请稍后重试。'
            : '设备主机拒绝了连接，请打开它最新输出的地址（每次启动都会变化）。',
      );
      const waiting = [...pending.values()];
      pending.clear();
      for (const entry of waiting) entry.reject(error);
      settleReady(error);
      onConnectionChange(closeChange(event.code));
    };
    return opened;
  }

  function send(data: string | Uint8Array) {
    const current = connect();
    if (current.readyState === OPEN && outbox.length === 0) current.send(data);
    else outbox.push(data);
  }

  /**
   * Resolves once the messages sent so far have left the socket: the calls of this turn sent and
   * nothing of them still buffered (looked at once a task, a bounded number of times).
   */
  function allSent(): Promise<void> {
    return new Promise((resolve) => {
      let looks = 0;
      const look = () => {
        const current = socket;
        const waiting =
          batchScheduled || (current !== null && current.readyState === OPEN && (current.bufferedAmount ?? 0) > 0);
        if (!waiting || looks >= SENT_LOOKS) resolve();
        else {
          looks += 1;
          setTimeout(look, 0);
        }
      };
      look();
    });
  }

  function sendBatch() {
    batchScheduled = false;
    // a call that failed meanwhile (the socket closed, the client was closed) is not sent later
    const entries = batch.filter((entry) => pending.has(entry.id));
    const parts = entries.some((entry) => entry.id === partsOwner) ? batchParts : [];
    batch = [];
    batchParts = [];
    partsOwner = 0;
    batchLength = 0;
    if (entries.length === 0) return;
    try {
      const text = batchText(entries.map((entry) => entry.text));
      send(parts.length > 0 ? packBinaryFrameText(text, parts) : text);
    } catch (error) {
      // what these calls would have had the host keep never reached it
      kept.forget();
      for (const { id } of entries) {
        const entry = pending.get(id);
        pending.delete(id);
        entry?.reject(error as Error);
      }
    }
  }

  function queueCall(id: number, text: string, parts: Uint8Array[]) {
    let length = text.length;
    for (const part of parts) length += part.length;
    if (batch.length > 0 && (batchLength + length > BATCH_TEXT_LIMIT || (parts.length > 0 && batchParts.length > 0)))
      sendBatch();
    batch.push({ id, text });
    if (parts.length > 0) {
      batchParts = parts;
      partsOwner = id;
    }
    batchLength += length;
    if (!batchScheduled) {
      batchScheduled = true;
      queueMicrotask(sendBatch);
    }
  }

  function call(kind: string, method: string, args: unknown[]): Promise<unknown> {
    if (forgetsKeptTexts(kind, method)) kept.forget();
    if (kind === 'secureStore' && method !== 'getItem') {
      secureStoreChanges += 1;
      const ended = () => {
        secureStoreChanges += 1;
      };
      const answer = sendCall(kind, method, args);
      answer.then(ended, ended);
      return answer;
    }
    return sendCall(kind, method, args);
  }

  function sendCall(kind: string, method: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      const parts: Uint8Array[] = [];
      let text: string;
      try {
        const frame: CallFrame = {
          t: 'call',
          id,
          kind,
          method,
          args: encodeValue(args, 0, parts, CALL_FORMS, kept) as unknown[],
        };
        text = JSON.stringify(frame);
      } catch (error) {
        kept.settle(false);
        reject(error);
        return;
      }
      kept.settle(true);
      pending.set(id, { resolve, reject });
      queueCall(id, text, parts);
    });
  }

  const kindProxies = new Map<string, object>();
  function kindProxy(kind: string): object {
    let proxy = kindProxies.get(kind);
    if (proxy) return proxy;
    const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();
    proxy = new Proxy(Object.create(null) as object, {
      get(_target, method) {
        if (typeof method !== 'string' || NOT_FORWARDED.has(method)) return undefined;
        if (manifest && !manifest[kind]?.includes(method)) return undefined;
        let fn = methods.get(method);
        if (!fn) {
          fn = (...args: unknown[]) => call(kind, method, args);
          methods.set(method, fn);
        }
        return fn;
      },
      has(_target, method) {
        return (
          typeof method === 'string' &&
          (manifest ? Boolean(manifest[kind]?.includes(method)) : !NOT_FORWARDED.has(method))
        );
      },
    });
    kindProxies.set(kind, proxy);
    return proxy;
  }

  const platform = new Proxy(Object.create(null) as PlatformApi, {
    get(_target, kind) {
      if (typeof kind !== 'string' || NOT_FORWARDED.has(kind)) return undefined;
      if (manifest && !Object.prototype.hasOwnProperty.call(manifest, kind)) return undefined;
      return kindProxy(kind);
    },
    has(_target, kind) {
      return (
        typeof kind === 'string' &&
        (manifest ? Object.prototype.hasOwnProperty.call(manifest, kind) : !NOT_FORWARDED.has(kind))
      );
    },
  });

  registerSecureStoreChangeCount(kindProxy('secureStore') as SecureStore, () => secureStoreChanges);
  registerHttpSentWait(kindProxy('http') as HttpClient, allSent);

  return {
    platform,
    ready() {
      if (manifest && socket) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        readyWaiters.push({ resolve: () => resolve(), reject });
        try {
          connect();
        } catch (error) {
          settleReady(error as Error);
        }
      });
    },
    manifest: () => manifest,
    close() {
      const current = socket;
      socket = null;
      secureStoreChanges += 1;
      batch = [];
      batchParts = [];
      partsOwner = 0;
      batchLength = 0;
      kept.forget();
      current?.close(1000, 'closed by the page');
      const error = disconnectedError('与设备主机的连接已断开，请稍后重试。');
      for (const entry of pending.values()) entry.reject(error);
      pending.clear();
      settleReady(error);
    },
  };
}
