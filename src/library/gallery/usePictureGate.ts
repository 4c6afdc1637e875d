import { useEffect, useState } from 'react';
import { flingPictureGate } from './flingPictureGate';

/**
 * Whether a tile may show its picture: "open" when it could from its first draw, "waiting" while a
 * fling that it came in with passes, "released" once that fling has ended (and from then on).
 */
export type PictureGateState = 'open' | 'waiting' | 'released';

export function usePictureGate(): PictureGateState {
  const [state, setState] = useState<PictureGateState>(() => (flingPictureGate.isOpen ? 'open' : 'waiting'));
  useEffect(() => {
    if (state !== 'waiting') return undefined;
    // The fling may have ended between the first draw and now.
    if (flingPictureGate.isOpen) {
      setState('released');
      return undefined;
    }
    return flingPictureGate.whenOpen(() => setState('released'));
  }, [state]);
  return state;
}
