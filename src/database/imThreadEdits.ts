// Edits of an IM chat's stored data that send the screens no change notice (its settings, the
// companion's role card or avatar, the user's avatar, a switch of every chat), from whichever
// screen makes them: what is kept of a chat for its next open hears of them here and is dropped.
import type { DataSpace } from './dataSpace';

/** `threadId` null: any chat of the space may have changed. */
type Listener = (space: DataSpace, threadId: string | null) => void;

const listeners = new Set<Listener>();

export function onImThreadEdited(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function announceImThreadEdited(space: DataSpace, threadId: string | null): void {
  for (const listener of [...listeners]) {
    try {
      listener(space, threadId);
    } catch (error) {
      console.warn('Lumeno chat edit listener failed:', error);
    }
  }
}
