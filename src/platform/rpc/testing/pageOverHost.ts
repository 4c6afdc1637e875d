// A page's platform client joined to a host session of `host` over an in-memory socket that
// delivers as a browser's does: each message in a promise callback of its own, a binary one as an
// array buffer of its own.
import type { PlatformApi } from '../../platformApi';
import { createPlatformClient, type PlatformClientOptions, type SocketLike } from '../client';
import { createPlatformDispatcher } from '../dispatcher';
import { createHostSession, type HostSession } from '../hostSession';
import { PAGE_WIRE_FORMS } from '../protocol';

export function pageOverHost(host: PlatformApi, options: PlatformClientOptions = {}) {
  let session: HostSession | null = null;
  let socket: SocketLike | null = null;
  let messages = 0;
  let bytes = 0;
  const utf8 = new TextEncoder();
  let newSession: (() => HostSession) | null = null;
  const client = createPlatformClient(() => {
    const opened: SocketLike = {
      readyState: 1,
      send: (data) => {
        messages += 1;
        bytes += typeof data === 'string' ? utf8.encode(data).length : data.byteLength;
        queueMicrotask(() => (typeof data === 'string' ? session!.receive(data) : session!.receiveBinary(data)));
      },
      close: () => undefined,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    const deliver = (data: string | Uint8Array) =>
      queueMicrotask(() => opened.onmessage?.({ data: typeof data === 'string' ? data : data.slice().buffer }));
    newSession = () =>
      createHostSession(host, createPlatformDispatcher(host), deliver, undefined, deliver, PAGE_WIRE_FORMS);
    session = newSession();
    socket = opened;
    queueMicrotask(() => opened.onopen?.({}));
    return opened;
  }, options);
  return {
    client,
    /** The host's side of the connection now, null while none. */
    session: () => session,
    /** The socket messages the page has sent. */
    messages: () => messages,
    /** The bytes of those messages. */
    bytes: () => bytes,
    /** A host session of its own on the same socket: what the last one held of the socket is gone. */
    renew() {
      session = newSession!();
    },
    /** The connection lost; the next call connects again. */
    drop() {
      void session?.end();
      session = null;
      socket?.onclose?.({ code: 1006 });
    },
  };
}
