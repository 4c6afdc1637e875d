// Tells open chat screens that a thread's presentation (its title and the like) changed in storage.
import type { DataSpace } from '../../database/dataSpace';

type Listener = () => void;
const listeners = new Map<string, Set<Listener>>();

export function subscribeAiThreadPresentation(space: DataSpace, threadId: string, listener: Listener): () => void {
  const key = `${space}:${threadId}`;
  let set = listeners.get(key);
  if (!set) listeners.set(key, (set = new Set()));
  set.add(listener);
  return () => {
    const current = listeners.get(key);
    if (!current) return;
    current.delete(listener);
    if (current.size === 0) listeners.delete(key);
  };
}

export function emitAiThreadPresentationUpdated(space: DataSpace, threadId: string): void {
  const set = listeners.get(`${space}:${threadId}`);
  if (!set) return;
  for (const listener of [...set]) listener();
}

/** Whether any screen listens to the thread. */
export function hasAiThreadPresentationListeners(space: DataSpace, threadId: string): boolean {
  return listeners.has(`${space}:${threadId}`);
}
