// Stored times read as milliseconds. A reply turn reads the times of the same open loops and
// anchors turn after turn; a time in the store's own form ("2026-03-04T02:00:00.000Z", UTC) reads
// as the same instant wherever the device is, so its reading is kept (a bounded number of them,
// all dropped at once when full, and when a space closes: they are times of its rows). Any other
// text is read afresh each time, as it may stand for a time of the device's zone.
import { registerSpaceCache } from '../../database/spaceCaches';

const KEPT_TIMES = 4_096;
const kept = new Map<string, number>();

registerSpaceCache(() => kept.clear());

const T = 84;
const Z = 90;

/** `Date.parse` of the stored time, NaN where there is none. */
export function storedTimeMs(iso: string | null | undefined): number {
  if (!iso) return Number.NaN;
  const known = kept.get(iso);
  if (known !== undefined) return known;
  const time = Date.parse(iso);
  if (typeof iso === 'string' && iso.length === 24 && iso.charCodeAt(10) === T && iso.charCodeAt(23) === Z) {
    if (kept.size >= KEPT_TIMES) kept.clear();
    kept.set(iso, time);
  }
  return time;
}
