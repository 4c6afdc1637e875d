import type { PlatformApi } from './platformApi';
import { createPlatformClient, type SocketLike } from './rpc/client';
import { readPageToken } from './rpc/pageToken';
import { RPC_PATH, TOKEN_PARAM } from './rpc/protocol';

// In the browser page every platform call goes over one WebSocket to the device host, which runs
// the Node implementation. The token comes from the address the host printed.
function openHostSocket(): SocketLike {
  const token = readPageToken();
  if (!token)
    throw Object.assign(new Error('Open the page through the address the device host printed.'), {
      code: 'ERR_PLATFORM_NO_TOKEN',
    });
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${window.location.host}${RPC_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
  return new WebSocket(url) as unknown as SocketLike;
}

const client = createPlatformClient(openHostSocket);

export const platform: PlatformApi = client.platform;

/** Resolves once the host is connected and has described its platform. */
export function platformReady(): Promise<void> {
  return client.ready();
}
