/**
 * Word that a thread's recent memory captures were written. The capture of a reply runs after the
 * reply has settled, so a chat showing the thread listens to show its notice at once.
 */
import type { DataSpace } from '../../database/dataSpace';

type CapturesListener = (space: DataSpace, threadId: string) => void;

const listeners = new Set<CapturesListener>();

export function onMemoryCapturesSaved(listener: CapturesListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Called once the write has ended, so a listener that reads the captures reads the new ones. */
export function announceMemoryCapturesSaved(space: DataSpace, threadId: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(space, threadId);
    } catch (error) {
      console.warn('Lumeno memory capture listener failed.', error);
    }
  }
}
