import { useEffect, useState } from 'react';
import { flingPictureGate } from './flingPictureGate';

/** Whether a tile may show its picture: at once unless a fling is passing; once true, it stays. */
export function usePictureGate(): boolean {
  const [open, setOpen] = useState(() => flingPictureGate.isOpen);
  useEffect(() => {
    if (open) return undefined;
    // The fling may have ended between the first draw and now.
    if (flingPictureGate.isOpen) {
      setOpen(true);
      return undefined;
    }
    return flingPictureGate.whenOpen(() => setOpen(true));
  }, [open]);
  return open;
}
