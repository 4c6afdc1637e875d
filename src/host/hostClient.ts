import WebSocket from 'ws';
import {
  authenticateSocket,
  createPlatformClient,
  type PlatformClient,
  type PlatformClientOptions,
  type SocketLike,
} from '../platform/rpc/client';
import { RPC_PATH } from '../platform/rpc/protocol';

// Another process of the user's own (a test, a benchmark) reaches a running host the way the
// page does: the token goes as the socket's first frame, never in the address.

export interface HostAddress {
  port: number;
  origin: string;
  token: string;
}

/** A raw socket to the host's platform, not yet proven (the caller sends what it wants first). */
export function openRawHostSocket(host: Pick<HostAddress, 'port' | 'origin'>, suffix = ''): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${host.port}${RPC_PATH}${suffix}`, { headers: { Origin: host.origin } });
}

export function openHostSocket(host: HostAddress): SocketLike {
  return authenticateSocket(openRawHostSocket(host) as unknown as SocketLike, host.token);
}

export function connectToHost(host: HostAddress, options: PlatformClientOptions = {}): PlatformClient {
  return createPlatformClient(() => openHostSocket(host), { onEvent: () => undefined, ...options });
}
