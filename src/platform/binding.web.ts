import type { PlatformApi } from './platformApi';
import { createPlatformClient, openAuthenticatedSocket } from './rpc/client';

// In the browser page every platform call goes over one WebSocket to the device host, which runs
// the Node implementation. The page proves itself with the token of the address the host printed.
const client = createPlatformClient(openAuthenticatedSocket);

export const platform: PlatformApi = client.platform;

/** Resolves once the host is connected and has described its platform. */
export function platformReady(): Promise<void> {
  return client.ready();
}
