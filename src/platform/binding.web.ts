import { publishHostLink, setHostLinkReload, startFreshHostSession } from './hostLink';
import type { PlatformApi } from './platformApi';
import { createPlatformClient, openAuthenticatedSocket } from './rpc/client';
import { createHostRecovery } from './rpc/hostRecovery';

// In the browser page every platform call goes over one WebSocket to the device host, which runs
// the Node implementation. The page proves itself with the token of the address the host printed.
// A lost host is shown at once and tried again; a host that answers again starts a fresh session.
const reload = () => window.location.reload();
setHostLinkReload(reload);

const client = createPlatformClient(openAuthenticatedSocket, {
  onConnectionChange: createHostRecovery({
    connect: () => client.ready(),
    publish: publishHostLink,
    reload: startFreshHostSession,
    setTimer: (callback, ms) => setTimeout(callback, ms),
  }),
});

export const platform: PlatformApi = client.platform;

/** Resolves once the host is connected and has described its platform. */
export function platformReady(): Promise<void> {
  return client.ready();
}
