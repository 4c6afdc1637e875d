// A drag of the IM home's page ends with the pointer released over a row or the header; with a
// mouse the browser then reports a click there. Presses that come right after a drag are dropped.
const GUARD_MS = 350;
let lastDragEndAt = -Infinity;

export function noteDragEnded(now = Date.now()): void {
  lastDragEndAt = now;
}

export function pressFollowsDrag(now = Date.now()): boolean {
  return now - lastDragEndAt < GUARD_MS;
}
