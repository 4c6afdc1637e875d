// The hero's rectangle, corner and scale each frame, from the anchor of the active card, the deck
// slot, the two progresses and the pull-down.
import type { DeckCardAnchor } from './deck3DMath';
import { ramp } from './motionMath';

/**
 * p1 moves the rectangle from the card's anchor to the deck slot, p2 from there to the full
 * window; scrub is the pull-down distance in pixels.
 */
export interface HeroFrameInput {
  anchor: DeckCardAnchor;
  centerX: number;
  centerY: number;
  cardWidth: number;
  cardHeight: number;
  W: number;
  H: number;
  topInset: number;
  bottomInset: number;
  p1: number;
  p2: number;
  scrub: number;
}

export function heroFrame(input: HeroFrameInput) {
  const { anchor, centerX, centerY, cardWidth, cardHeight, W, H, p1, p2, scrub } = input;
  // A scale of 0 would collapse the fallback rectangle below to nothing, so it counts as 1.
  const scale = anchor.scale === 0 ? 1 : anchor.scale;
  const R = anchor.rect ?? {
    x: anchor.offsetX + centerX - cardWidth / 2,
    y: anchor.offsetY + centerY - cardHeight / 2,
    width: cardWidth * scale,
    height: cardHeight * scale,
  };
  const D = { x: centerX - cardWidth / 2, y: centerY - cardHeight / 2, width: cardWidth, height: cardHeight };
  // The two moves are nested: p1 blends R into D, and p2 blends that result into F. With p1 at 0
  // the hero therefore grows straight from the card to the window without passing the slot.
  const C = {
    x: R.x + (D.x - R.x) * p1,
    y: R.y + (D.y - R.y) * p1,
    width: R.width + (D.width - R.width) * p1,
    height: R.height + (D.height - R.height) * p1,
  };
  const F = { x: 0, y: 0, width: W, height: H + input.topInset + input.bottomInset + 48 };
  // The shrink stops at 240 px: scrub 120 gives 1 - 0.5 * 0.22 = 0.89, and anything from 240 on
  // gives 0.78.
  return {
    left: C.x + (F.x - C.x) * p2,
    top: C.y + (F.y - C.y) * p2 + 0.75 * scrub,
    width: C.width + (F.width - C.width) * p2,
    height: C.height + (F.height - C.height) * p2,
    borderRadius: ramp(p2, 0, 0.7, 18, 0),
    scale: 1 - Math.min(1, scrub / 240) * 0.22,
    posterHeight:
      (anchor.rect ? anchor.rect.height : cardHeight) +
      (Math.min(0.42 * H, 320) - (anchor.rect ? anchor.rect.height : cardHeight)) * p2,
  };
}
