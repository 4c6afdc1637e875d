// The mode machine under the IM input bar: the keyboard and the emoji panel share one space, sized
// by the bar itself, so that one replaces the other at the same height. Framework-free: the animated
// height, the timers and the bar's own switches are injected.

export type ImInputBarMode = 'IDLE' | 'KB_OPEN' | 'EMOJI_TO_KB' | 'PANEL_TO_EMOJI' | 'PANEL_OPEN';

export const PANEL_MIN_HEIGHT = 240;
export const PANEL_MAX_HEIGHT = 420;
export const DEFAULT_KEYBOARD_HEIGHT = 320;
export const EMOJI_TO_KB_FALLBACK_MS = 550;
export const LEAVE_VOICE_FOCUS_DELAY_MS = 80;
const KEYBOARD_CACHE_MIN = 100;
const KEYBOARD_DEFAULT_DURATION_MS = 220;
const FALLBACK_SHRINK_MS = 200;
const CLOSE_MS = 180;
const SNAP_PX = 2;
export const PANEL_SPRING = { damping: 38, stiffness: 380, mass: 1 } as const;

export const clampPanelH = (height: number) => Math.min(Math.max(height, PANEL_MIN_HEIGHT), PANEL_MAX_HEIGHT);

// The last keyboard height above 100 px that any bar saw; it lives as long as the app.
let cachedKbHeight = DEFAULT_KEYBOARD_HEIGHT;
export const getCachedKbHeight = () => cachedKbHeight;
export function updateCachedKbHeight(height: number): void {
  if (height > KEYBOARD_CACHE_MIN) cachedKbHeight = height;
}
/** For tests: a fresh process. */
export function resetCachedKbHeight(): void {
  cachedKbHeight = DEFAULT_KEYBOARD_HEIGHT;
}

export type HeightAnimation =
  { kind: 'timing'; to: number; durationMs: number; easing: 'cubicOut' | 'standard' } | { kind: 'spring'; to: number };

/** The animated height of the space under the bar. Every assignment replaces a running animation. */
export interface AnimatedHeight {
  readonly value: number;
  set(value: number): void;
  /** `onDone(true)` only when the animation ran to its end uninterrupted. */
  animate(animation: HeightAnimation, onDone?: (finished: boolean) => void): void;
}

export interface InputBarPorts {
  height: AnimatedHeight;
  /** The keyboard's current height as the platform reports it (any sign). */
  keyboardHeight(): number;
  focusField(): void;
  hideKeyboard(): void;
  setEmojiActive(active: boolean): void;
  setEmojiMounted(mounted: boolean): void;
  setMoreOpen(open: boolean): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface KeyboardEvent {
  phase: 'start' | 'end';
  height: number;
  durationMs?: number;
}

export class InputBarModeMachine {
  mode: ImInputBarMode = 'IDLE';
  emojiActive = false;
  emojiMounted = false;
  private fallback: unknown = null;

  constructor(private readonly ports: InputBarPorts) {}

  get emojiOpenOrMounted(): boolean {
    return this.emojiActive || this.emojiMounted;
  }

  private setEmojiActive(active: boolean) {
    this.emojiActive = active;
    this.ports.setEmojiActive(active);
  }

  private setEmojiMounted(mounted: boolean) {
    this.emojiMounted = mounted;
    this.ports.setEmojiMounted(mounted);
  }

  cancelFallback(): void {
    if (this.fallback !== null) this.ports.clearTimeout(this.fallback);
    this.fallback = null;
  }

  private finishEmojiToKbCleanup = () => {
    this.cancelFallback();
    this.setEmojiMounted(false);
    this.setEmojiActive(false);
  };

  onKeyboard(event: KeyboardEvent): void {
    const height = Math.abs(event.height);
    if (height > 0) updateCachedKbHeight(height);
    const { height: area } = this.ports;
    if (event.phase === 'start') {
      if (height === 0) return;
      if (this.mode === 'EMOJI_TO_KB') {
        if (Math.abs(area.value - height) <= SNAP_PX) area.set(height);
        else {
          const durationMs = event.durationMs && event.durationMs > 0 ? event.durationMs : KEYBOARD_DEFAULT_DURATION_MS;
          area.animate({ kind: 'timing', to: height, durationMs, easing: 'cubicOut' });
        }
      } else if (this.mode === 'IDLE') this.mode = 'KB_OPEN';
      return;
    }
    if (height > 0) {
      if (this.mode === 'EMOJI_TO_KB') {
        this.mode = 'KB_OPEN';
        area.set(0);
        this.finishEmojiToKbCleanup();
      } else this.mode = 'KB_OPEN';
      return;
    }
    if (this.mode === 'KB_OPEN') this.mode = 'IDLE';
    else if (this.mode === 'PANEL_TO_EMOJI') this.mode = 'PANEL_OPEN';
    else if (this.mode === 'EMOJI_TO_KB') {
      this.mode = 'IDLE';
      area.animate({ kind: 'timing', to: 0, durationMs: CLOSE_MS, easing: 'standard' });
      this.finishEmojiToKbCleanup();
    }
  }

  switchEmojiToKeyboard(): void {
    if (this.mode === 'EMOJI_TO_KB') return;
    this.mode = 'EMOJI_TO_KB';
    this.ports.focusField();
    this.cancelFallback();
    this.fallback = this.ports.setTimeout(() => {
      this.fallback = null;
      if (this.mode !== 'EMOJI_TO_KB') return;
      // No keyboard came: give the space back.
      this.ports.height.animate(
        { kind: 'timing', to: 0, durationMs: FALLBACK_SHRINK_MS, easing: 'standard' },
        (finished) => {
          if (!finished) return;
          this.mode = 'IDLE';
          this.finishEmojiToKbCleanup();
        },
      );
    }, EMOJI_TO_KB_FALLBACK_MS);
  }

  switchKeyboardToEmoji(): void {
    const keyboard = Math.abs(this.ports.keyboardHeight());
    cachedKbHeight = clampPanelH(keyboard > 0 ? keyboard : cachedKbHeight);
    this.setEmojiMounted(true);
    this.setEmojiActive(true);
    this.ports.setMoreOpen(false);
    this.mode = 'PANEL_TO_EMOJI';
    this.ports.height.set(cachedKbHeight);
    this.ports.hideKeyboard();
  }

  openEmojiPanel(): void {
    this.setEmojiMounted(true);
    this.setEmojiActive(true);
    this.ports.setMoreOpen(false);
    this.mode = 'PANEL_OPEN';
    this.ports.height.set(0);
    this.ports.height.animate({ kind: 'spring', to: clampPanelH(cachedKbHeight) });
  }

  closeEmojiPanel(onFinished?: () => void): void {
    this.setEmojiActive(false);
    this.ports.height.animate({ kind: 'timing', to: 0, durationMs: CLOSE_MS, easing: 'standard' }, (finished) => {
      if (!finished) return;
      this.mode = 'IDLE';
      this.setEmojiMounted(false);
      onFinished?.();
    });
  }

  /** The emoji button: back to the keyboard, from the keyboard to the panel, or the panel from nothing. */
  pressEmojiButton(): void {
    this.cancelFallback();
    if (this.emojiOpenOrMounted) this.switchEmojiToKeyboard();
    else if (this.mode === 'KB_OPEN') this.switchKeyboardToEmoji();
    else {
      this.ports.hideKeyboard();
      this.openEmojiPanel();
    }
  }

  /** The field took focus: an open panel gives way to the keyboard. */
  fieldFocused(): void {
    if (this.emojiOpenOrMounted) this.switchEmojiToKeyboard();
    this.ports.setMoreOpen(false);
  }

  closeEmoticons(): void {
    this.cancelFallback();
    if (this.emojiOpenOrMounted) this.closeEmojiPanel();
  }

  dispose(): void {
    this.cancelFallback();
  }
}

/** The emoji area's height on a frame: the bar's own height or the keyboard's, the larger. */
export const emojiAreaHeight = (virtualHeight: number, keyboardHeight: number) =>
  Math.max(virtualHeight, Math.abs(keyboardHeight));
