/**
 * While an asset list flies faster than anyone can look at its tiles, the tiles it brings in wait
 * with their pictures, and load them once it slows down. A fast fling passes hundreds of tiles a
 * second; a load started for each of them costs the page more than drawing the tiles does.
 */

/** Faster than this (about three and a half screens a second), a list counts as flinging. */
export const FLING_PX_PER_S = 3000;
/** The fling has ended once no fast scroll event came for this long. */
export const FLING_SETTLE_MS = 120;
/** Tiles released per frame when a fling ends, so that the pictures do not all start in one task. */
export const RELEASE_PER_FRAME = 8;
// Scroll events further apart than this say nothing about the speed.
const SPEED_WINDOW_MS = 200;

type Release = () => void;

export class FlingPictureGate {
  private flinging = false;
  private lastOffset: number | null = null;
  private lastAt = 0;
  private fastEvents = 0;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly waiting = new Set<Release>();

  /** Whether a tile that comes in now may load its picture at once. */
  get isOpen(): boolean {
    return !this.flinging;
  }

  /** One scroll event of a list: its vertical offset in px at `atMs`. */
  noteScroll(offset: number, atMs: number): void {
    const previous = this.lastOffset;
    const elapsed = atMs - this.lastAt;
    this.lastOffset = offset;
    this.lastAt = atMs;
    const fast =
      previous !== null &&
      elapsed > 0 &&
      elapsed <= SPEED_WINDOW_MS &&
      (Math.abs(offset - previous) / elapsed) * 1000 > FLING_PX_PER_S;
    this.fastEvents = fast ? this.fastEvents + 1 : 0;
    // One fast step is a jump (a scroll to an entry); a fling is a run of them.
    if (this.fastEvents < 2) return;
    this.flinging = true;
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.flinging = false;
      this.releaseSome();
    }, FLING_SETTLE_MS);
  }

  /** Calls `release` once the gate opens (in order of waiting); the returned function withdraws it. */
  whenOpen(release: Release): () => void {
    this.waiting.add(release);
    return () => this.waiting.delete(release);
  }

  private releaseSome(): void {
    this.releaseTimer = null;
    if (this.flinging) return;
    let released = 0;
    for (const release of this.waiting) {
      if (released === RELEASE_PER_FRAME) {
        this.releaseTimer = setTimeout(() => this.releaseSome(), 16);
        return;
      }
      this.waiting.delete(release);
      released += 1;
      release();
    }
  }
}

export const flingPictureGate = new FlingPictureGate();
