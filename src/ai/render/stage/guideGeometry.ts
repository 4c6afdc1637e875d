/** Where the chat guide cuts its highlight hole and places its bubble. */

export const GUIDE_HIGHLIGHT_MARGIN = 5;
export const GUIDE_BUBBLE_WIDTH = 220;
const EDGE = 16;

export interface GuideRect {
  x: number;
  y: number;
  width: number;
  height: number;
  borderRadius?: number;
}

export interface GuideScrimPiece {
  left: number;
  top: number;
  width: number;
  height: number;
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** The four scrim pieces around the hole, and the frame that outlines it. */
export function guideHighlight(rect: GuideRect, windowWidth: number, windowHeight: number) {
  const p = GUIDE_HIGHLIGHT_MARGIN;
  const top = rect.y - p;
  const bottom = rect.y + rect.height + p;
  const pieces: GuideScrimPiece[] = [
    { left: 0, top: 0, width: windowWidth, height: Math.max(0, top) },
    { left: 0, top: bottom, width: windowWidth, height: Math.max(0, windowHeight - bottom) },
    { left: 0, top, width: Math.max(0, rect.x - p), height: rect.height + 2 * p },
    {
      left: rect.x + rect.width + p,
      top,
      width: Math.max(0, windowWidth - (rect.x + rect.width + p)),
      height: rect.height + 2 * p,
    },
  ];
  const frame = {
    left: rect.x - p,
    top,
    width: rect.width + 2 * p,
    height: rect.height + 2 * p,
    borderRadius: (rect.borderRadius ?? 18) + p,
  };
  return { pieces, frame };
}

export type GuideBubblePlacement =
  | { kind: 'anchored'; width: number; top: number; right: number }
  | { kind: 'floating'; bottom: number; left: number; right: number };

export function guideBubblePlacement(
  step: 1 | 2 | 3,
  rect: GuideRect | null,
  windowWidth: number,
  windowHeight: number,
): GuideBubblePlacement {
  const p = GUIDE_HIGHLIGHT_MARGIN;
  if (rect) {
    const right = Math.min(
      Math.max(EDGE, windowWidth - (rect.x + rect.width + p)),
      Math.max(EDGE, windowWidth - GUIDE_BUBBLE_WIDTH - EDGE),
    );
    return { kind: 'anchored', width: GUIDE_BUBBLE_WIDTH, top: rect.y + rect.height + p + 12, right };
  }
  if (step === 1) {
    return {
      kind: 'floating',
      bottom: 0.25 * windowHeight,
      left: 20,
      right: Math.max(20, roundHalfUp(0.14 * windowWidth) + 16),
    };
  }
  return {
    kind: 'floating',
    bottom: 0.25 * windowHeight,
    left: Math.max(20, roundHalfUp(0.15 * windowWidth) + 16),
    right: 20,
  };
}
