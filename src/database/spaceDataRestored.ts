// A restore writes a space's rows behind every screen's back: it says so here, once committed, and
// the app drops what its screens hold of that space and loads them again.
import type { DataSpace } from './dataSpace';
import { bumpDataEpoch } from './repositories/media/dataEpochs';

type Listener = (space: DataSpace) => void;

const listeners = new Set<Listener>();

export function onSpaceDataRestored(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceSpaceDataRestored(space: DataSpace): void {
  bumpDataEpoch('media', space);
  for (const listener of listeners) {
    try {
      listener(space);
    } catch (error) {
      console.warn('Lumeno restore listener failed:', error);
    }
  }
}
