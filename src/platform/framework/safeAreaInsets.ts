/** Safe-area insets of the phone frame the page draws: a status bar above, a gesture bar below. */

/** Distances from the window's edges that cut-outs and system bars cover, in points. */
export interface EdgeInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export const PHONE_FRAME_INSETS: EdgeInsets = Object.freeze({ top: 24, bottom: 16, left: 0, right: 0 });
export const NO_INSETS: EdgeInsets = Object.freeze({ top: 0, bottom: 0, left: 0, right: 0 });

let insets: EdgeInsets = NO_INSETS;

export function setWindowSafeAreaInsets(next: EdgeInsets): void {
  insets = next;
}

export function getWindowSafeAreaInsets(): EdgeInsets {
  return insets;
}
