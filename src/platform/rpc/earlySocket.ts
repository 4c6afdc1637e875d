// The page's first screen may be drawn by a small script of the built page before the app's code
// has loaded (the home's first covers): it opens the page's one socket to the host, proves the
// page with the token, makes its few calls, and then leaves the socket to the app's platform
// client, which takes it over instead of opening another (a second socket would replace the first,
// and a first one closed would read to the host as the page going away). Every frame the host sent
// after the early calls' results (events) is kept and given to the client, in order.
import { decodeError, decodeValue, unpackBinaryMessage } from './codec';
import type { AuthFrame, CallFrame, HostFrame, PlatformManifest } from './protocol';
import { PAGE_WIRE_FORMS, RPC_PATH } from './protocol';

/** What the early script leaves for the client: the open socket and what came on it meanwhile. */
export interface EarlySocketHandover {
  socket: WebSocket;
  /** The host's hello and every later message the early calls did not take, in arrival order. */
  messages: unknown[];
  /** Set by the client when it takes the socket: later messages go to it. */
  take: ((data: unknown) => void) | null;
}

const HANDOVER_KEY = '__lumenoEarlySocket';

type HandoverWindow = Window & { [HANDOVER_KEY]?: EarlySocketHandover | null };

/** The socket the early script left, once: null when there is none (it then never opened one). */
export function takeEarlySocket(): EarlySocketHandover | null {
  if (typeof window === 'undefined') return null;
  const scope = window as HandoverWindow;
  const handover = scope[HANDOVER_KEY] ?? null;
  scope[HANDOVER_KEY] = null;
  return handover;
}

export interface EarlyConnection {
  manifest: PlatformManifest;
  call(kind: string, method: string, args: unknown[]): Promise<unknown>;
  /** Leaves the socket (and what comes on it from now) for the app's client. */
  handOver(): void;
}

/**
 * Opens the page's socket and resolves once the host has accepted the token and described its
 * platform. Calls carry negative ids, apart from the client's. The socket is left for the client
 * at once: if the early work fails or stops half way, the client still finds it.
 */
export function openEarlyConnection(token: string): Promise<EarlyConnection> {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(`${scheme}//${window.location.host}${RPC_PATH}`);
  socket.binaryType = 'arraybuffer';
  const handover: EarlySocketHandover = { socket, messages: [], take: null };
  (window as HandoverWindow)[HANDOVER_KEY] = handover;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = -1;
  let handedOver = false;
  let manifest: PlatformManifest | null = null;
  return new Promise((resolve, reject) => {
    /** A frame for an early call is taken here; anything else is kept for the client. */
    const ownFrame = (frame: HostFrame, parts?: readonly Uint8Array[]): boolean => {
      if (frame?.t !== 'result' || !waiting.has(frame.id)) return false;
      const entry = waiting.get(frame.id)!;
      waiting.delete(frame.id);
      try {
        if (frame.ok) entry.resolve(decodeValue(frame.value, 0, parts));
        else entry.reject(decodeError(frame.error));
      } catch (error) {
        entry.reject(error as Error);
      }
      return true;
    };
    const keep = (data: unknown) => {
      if (handover.take) handover.take(data);
      else handover.messages.push(data);
    };
    socket.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (handedOver && waiting.size === 0) return keep(data);
      try {
        if (typeof data === 'string') {
          const frame = JSON.parse(data) as HostFrame;
          if (frame?.t === 'hello' && !manifest) {
            manifest = frame.manifest;
            keep(data);
            resolve(connection);
            return;
          }
          // a batch holding only early results is taken whole; a mixed one goes to the client as it came
          if (frame?.t === 'batch' && Array.isArray(frame.frames)) {
            const own = frame.frames.filter((inner) => inner.t === 'result' && waiting.has(inner.id));
            if (own.length === frame.frames.length) return void own.forEach((inner) => ownFrame(inner));
            if (own.length === 0) return keep(data);
            own.forEach((inner) => ownFrame(inner));
            const rest = frame.frames.filter((inner) => !own.includes(inner));
            return keep(JSON.stringify({ t: 'batch', frames: rest }));
          }
          if (!ownFrame(frame)) keep(data);
          return;
        }
        if (data instanceof ArrayBuffer) {
          const { frame, parts } = unpackBinaryMessage(new Uint8Array(data));
          if (!ownFrame(frame as HostFrame, parts)) keep(data);
          return;
        }
      } catch {
        // not a frame of ours: the client judges it
      }
      keep(data);
    };
    socket.onopen = () => socket.send(JSON.stringify({ t: 'auth', token, forms: PAGE_WIRE_FORMS } satisfies AuthFrame));
    socket.onclose = () => {
      const error = new Error('The host closed the page socket.');
      for (const entry of waiting.values()) entry.reject(error);
      waiting.clear();
      reject(error);
    };
    const connection: EarlyConnection = {
      get manifest() {
        return manifest!;
      },
      call(kind, method, args) {
        return new Promise((resolveCall, rejectCall) => {
          const id = nextId--;
          waiting.set(id, { resolve: resolveCall, reject: rejectCall });
          socket.send(JSON.stringify({ t: 'call', id, kind, method, args } satisfies CallFrame));
        });
      },
      handOver() {
        handedOver = true;
      },
    };
  });
}
