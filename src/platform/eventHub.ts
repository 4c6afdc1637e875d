/**
 * Platform events (native module events such as "LumenoMediaCopyProgress", intents, alarms).
 * Node implementations emit here; the device host forwards every event to the connected page,
 * whose platform client emits it into the page's own hub. Payloads are plain serializable data.
 */
export type PlatformEventListener = (payload: unknown) => void;

const listeners = new Map<string, Set<PlatformEventListener>>();
const anyListeners = new Set<(name: string, payload: unknown) => void>();

export function addPlatformEventListener(name: string, listener: PlatformEventListener): () => void {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  set.add(listener);
  return () => {
    set?.delete(listener);
  };
}

/** Listens to every event (the host uses it to forward events to the page). */
export function addAnyPlatformEventListener(listener: (name: string, payload: unknown) => void): () => void {
  anyListeners.add(listener);
  return () => {
    anyListeners.delete(listener);
  };
}

export function emitPlatformEvent(name: string, payload: unknown): void {
  for (const listener of [...(listeners.get(name) ?? [])]) {
    try {
      listener(payload);
    } catch (error) {
      console.warn(`Lumeno platform event listener for ${name} failed.`, error);
    }
  }
  for (const listener of [...anyListeners]) {
    try {
      listener(name, payload);
    } catch (error) {
      console.warn('Lumeno platform event forwarder failed.', error);
    }
  }
}

export function listenerCount(name: string): number {
  return listeners.get(name)?.size ?? 0;
}
