import { handOverToNextSession } from './pageHandOver';

/**
 * How the page stands with the device host, for the bar that shows a lost host. Only the browser
 * binding publishes here; on the device itself (and in tests) nothing does and it stays "connecting".
 *
 * - "connected": the host answered and described its platform;
 * - "lost": the connection dropped or the host is not reachable; the page keeps trying;
 * - "refused": a host answers on this address but not to this page's token (it was restarted):
 *   the address it printed anew must be opened;
 * - "replaced": another page took the host over;
 * - "noToken": the page was not opened through the host's address.
 */
export type HostLinkState = 'connecting' | 'connected' | 'lost' | 'refused' | 'replaced' | 'noToken';

type Listener = (state: HostLinkState) => void;

let state: HostLinkState = 'connecting';
const listeners = new Set<Listener>();
let reloadPage: () => void = () => undefined;

export function getHostLinkState(): HostLinkState {
  return state;
}

export function subscribeHostLink(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function publishHostLink(next: HostLinkState): void {
  if (next === state) return;
  state = next;
  for (const listener of [...listeners]) listener(next);
}

/** The binding says how a fresh session starts (in the browser: a reload of the page). */
export function setHostLinkReload(reload: () => void): void {
  reloadPage = reload;
}

/**
 * Starts a fresh session of the page (taking the host over from another page, or after a lost host
 * answered again); the new session finds the user where they were, with what they had typed.
 */
export function startFreshHostSession(): void {
  handOverToNextSession();
  reloadPage();
}
