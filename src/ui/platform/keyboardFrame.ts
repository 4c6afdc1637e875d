/** Where the on-screen keyboard stands, in window coordinates: its top edge and its height. */
export interface KeyboardFrame {
  top: number;
  height: number;
}

/** A box in window coordinates. */
export interface WindowRect {
  top: number;
  bottom: number;
}

// Browser bars that come and go change the visible height by less than this; a keyboard by more.
export const MIN_KEYBOARD_HEIGHT = 120;

/**
 * The keyboard as a browser page sees it: the visible part of the page (the visual viewport)
 * shrinks by the keyboard's height while the page's own height stays. The visible part may
 * also be panned down (`viewportOffsetTop`), so the keyboard's top edge is where the visible
 * part ends. While the page is pinch-zoomed the two heights cannot be compared: no keyboard.
 */
export function keyboardFrameFromViewport(input: {
  layoutHeight: number;
  viewportHeight: number;
  viewportOffsetTop: number;
  scale: number;
}): KeyboardFrame | null {
  if (Math.abs(input.scale - 1) > 0.01) return null;
  const height = input.layoutHeight - input.viewportHeight;
  if (!(height >= MIN_KEYBOARD_HEIGHT)) return null;
  return { top: input.viewportOffsetTop + input.viewportHeight, height };
}
