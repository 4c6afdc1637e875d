// Edits of a chat's stored data that send the screens no change notice (its settings, the
// companion's avatar, a switch of every chat): what is kept of a chat for its next open hears of
// them here and is dropped.
import type { DataSpace } from '../../database/dataSpace';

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
