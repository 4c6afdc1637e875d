import type { HostLinkState } from '../hostLink';
import type { ConnectionChange } from './client';

// What the page does when its connection to the device host changes. A lost host is tried again
// every RECONNECT_INTERVAL_MS; once a host answers on the same address to the same token, the page
// starts a fresh session (the host released what the old one held open: database handles,
// requests). A refusal (the host was restarted and has another token) and a take-over by
// another page are not tried again: the bar tells the user what to do.

export const RECONNECT_INTERVAL_MS = 1000;

export interface HostRecoveryDeps {
  /** Connects anew; resolves once the host described its platform. */
  connect(): Promise<void>;
  publish(state: HostLinkState): void;
  /** Starts a fresh session of the page. */
  reload(): void;
  setTimer(callback: () => void, ms: number): unknown;
}

export function createHostRecovery(deps: HostRecoveryDeps): (change: ConnectionChange) => void {
  let failed = false;
  let retrying = false;

  const retry = () => {
    if (retrying) return;
    retrying = true;
    deps.setTimer(() => {
      retrying = false;
      // a failure comes back as a change of its own
      deps.connect().catch(() => undefined);
    }, RECONNECT_INTERVAL_MS);
  };

  return (change) => {
    if (change === 'connected') {
      if (failed) deps.reload();
      else deps.publish('connected');
      return;
    }
    failed = true;
    deps.publish(change);
    if (change === 'lost') retry();
  };
}
