// Drag and momentum of a scroll node, derived from its pointer and wheel events and from the moment
// its scrolling stops, for a platform whose lists report neither. Kept apart from the DOM so that
// its rules can be tested.
import type { ScrollGestureHandlers } from './scrollGesturesTypes';

interface Sample {
  at: number;
  offset: number;
}

/** Scrolling counts as ended after this long without a scroll event. */
export const SCROLL_END_IDLE_MS = 120;
/** Velocity is taken over the scroll samples of this last stretch of time. */
const VELOCITY_WINDOW_MS = 80;

/** The gesture state of one list. */
export class DerivedScrollGestures {
  private samples: Sample[] = [];
  private dragging = false;
  private wheelBurst = false;
  private momentum = false;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly handlers: () => ScrollGestureHandlers,
    private readonly now: () => number = () => performance.now(),
  ) {}

  private velocity(): number {
    const latest = this.samples[this.samples.length - 1];
    if (!latest) return 0;
    const first = this.samples.find((sample) => latest.at - sample.at <= VELOCITY_WINDOW_MS) ?? latest;
    const span = latest.at - first.at;
    return span > 0 ? (latest.offset - first.offset) / span : 0;
  }

  private offset(): number {
    return this.samples[this.samples.length - 1]?.offset ?? 0;
  }

  private pressedAt: Sample | null = null;

  /** A finger or button down is a drag only once the list moves under it, as a native list reports it. */
  pointerDown(offset: number): void {
    this.pressedAt = { at: this.now(), offset };
  }

  pointerUp(): void {
    this.pressedAt = null;
    if (!this.dragging) return;
    this.dragging = false;
    const velocity = this.velocity();
    this.handlers().onEndDrag(this.offset(), velocity);
    // Movement after the finger left is momentum until the scrolling stops.
    this.armIdle();
  }

  wheel(offset: number): void {
    if (!this.wheelBurst && !this.dragging) {
      this.endMomentum();
      this.wheelBurst = true;
      this.samples = [{ at: this.now(), offset }];
      this.handlers().onBeginDrag(offset);
    }
    this.armIdle();
  }

  scroll(offset: number): void {
    if (this.pressedAt && !this.dragging) {
      this.clearIdle();
      this.endMomentum();
      this.dragging = true;
      this.samples = [this.pressedAt];
      this.handlers().onBeginDrag(this.pressedAt.offset);
    }
    this.samples.push({ at: this.now(), offset });
    if (this.samples.length > 32) this.samples.splice(0, this.samples.length - 32);
    if (!this.dragging && !this.wheelBurst && !this.momentum && this.idleTimer !== null) {
      this.momentum = true;
      this.handlers().onMomentumBegin();
    }
    if (!this.dragging) this.armIdle();
  }

  private armIdle(): void {
    this.clearIdle();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      const velocity = this.velocity();
      if (this.wheelBurst) {
        this.wheelBurst = false;
        this.handlers().onEndDrag(this.offset(), velocity);
      } else if (this.momentum) {
        this.momentum = false;
        this.handlers().onMomentumEnd(this.offset(), velocity);
      }
    }, SCROLL_END_IDLE_MS);
  }

  /** A glide that a new drag or wheel catches ends there: every momentum begin gets its end. */
  private endMomentum(): void {
    if (!this.momentum) return;
    this.momentum = false;
    this.handlers().onMomentumEnd(this.offset(), 0);
  }

  private clearIdle(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  dispose(): void {
    this.clearIdle();
  }
}
