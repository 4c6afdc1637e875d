/**
 * Works out where a long-press menu goes and how tall it may grow. The anchor's half of the
 * viewport picks the side, the side fixes the room left up to the inset edge, and that room caps
 * the height used for the top offset.
 */
export interface ContextMenuPositionInput {
  anchorX: number;
  anchorY: number;
  menuWidth: number;
  menuHeight: number;
  viewportWidth: number;
  viewportHeight: number;
  topInset: number;
  bottomInset: number;
  horizontalMargin: number;
  gap?: number;
}

export interface ContextMenuPosition {
  left: number;
  top: number;
  maxHeight: number;
  opensBelowFinger: boolean;
}

/** Places the menu centred on the finger, below it in the upper half and above it in the lower. */
export function resolveContextMenuPosition(input: ContextMenuPositionInput): ContextMenuPosition {
  const m = input.horizontalMargin;
  const g = input.gap ?? 5;
  const opensBelowFinger = input.anchorY < input.viewportHeight / 2;
  const topLimit = input.topInset + m;
  const bottomLimit = input.viewportHeight - input.bottomInset - m;
  const maxHeight = opensBelowFinger
    ? Math.max(0, bottomLimit - (input.anchorY + g))
    : Math.max(0, input.anchorY - g - topLimit);
  const h = Math.min(input.menuHeight, maxHeight);
  const preferredTop = opensBelowFinger ? input.anchorY + g : input.anchorY - g - h;
  // The top limit wins if the two limits conflict.
  const top = Math.min(Math.max(topLimit, bottomLimit - h), Math.max(topLimit, preferredTop));
  // With a 390 viewport, margin 8, menu 200 and anchor 350, the centred 250 is pulled back to 182.
  const left = Math.min(
    Math.max(m, input.viewportWidth - m - input.menuWidth),
    Math.max(m, input.anchorX - input.menuWidth / 2),
  );
  return { left, top, maxHeight, opensBelowFinger };
}
