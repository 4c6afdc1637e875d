/**
 * The arithmetic of dragging an IP pill along the rail: where a pill lies, when the dragged pill
 * passes a neighbour, and how far the rail scrolls per frame near its ends. Positions are measured
 * from the laid-out left edge of the first IP pill; a pill not measured yet counts as 0 wide.
 */
export const RAIL_GAP = 6;
export const RAIL_HOT_ZONE = 100;
export const RAIL_MIN_SPEED = 2;
export const RAIL_MAX_SPEED = 12;
export const RAIL_LONG_PRESS_MS = 150;

export type RailWidths = Readonly<Record<number, number>>;

/** The left edge of `id` when the pills stand in `order` (the sum of width + gap ahead of it). */
export function railOffsetOf(order: readonly number[], id: number, widths: RailWidths): number {
  let x = 0;
  for (const entry of order) {
    if (entry === id) return x;
    x += (widths[entry] ?? 0) + RAIL_GAP;
  }
  return x;
}

export interface DodgingInput {
  currentOrder: readonly number[];
  draggedId: number;
  widths: RailWidths;
  /** The dragged pill's left edge in the frame of the first pill (laid-out place + drag offset). */
  left: number;
}

/**
 * The order after the dragged pill's edges moved to `left`: it passes a neighbour once its leading
 * edge crosses the centre of that neighbour's slot. Returns `currentOrder` itself when nothing moves.
 */
export function evaluateDodging({ currentOrder, draggedId, widths, left }: DodgingInput): readonly number[] {
  const oldIndex = currentOrder.indexOf(draggedId);
  if (oldIndex < 0) return currentOrder;
  const right = left + (widths[draggedId] ?? 0);
  let newIndex = oldIndex;
  let x = 0;
  for (let i = 0; i < currentOrder.length; i += 1) {
    const id = currentOrder[i];
    const w = widths[id] ?? 0;
    if (id !== draggedId && w > 0) {
      const centre = x + w / 2;
      if (i > oldIndex && centre < right) newIndex = i;
      else if (i < oldIndex && centre > left) {
        newIndex = i;
        break;
      }
    }
    x += w + RAIL_GAP;
  }
  if (newIndex === oldIndex) return currentOrder;
  const next = currentOrder.filter((id) => id !== draggedId);
  next.splice(newIndex, 0, draggedId);
  return next;
}

/** Pixels to scroll this frame (positive towards the end) for a pill at `viewLeft` in the view. */
export function autoScrollStep(viewLeft: number, width: number, railWidth: number): number {
  if (railWidth <= 0) return 0;
  const speedFor = (p: number) =>
    RAIL_MIN_SPEED + (Math.min(RAIL_HOT_ZONE, p) / RAIL_HOT_ZONE) * (RAIL_MAX_SPEED - RAIL_MIN_SPEED);
  const viewRight = viewLeft + width;
  if (viewRight > railWidth - RAIL_HOT_ZONE) return speedFor(viewRight - (railWidth - RAIL_HOT_ZONE));
  if (viewLeft < RAIL_HOT_ZONE) return -speedFor(RAIL_HOT_ZONE - viewLeft);
  return 0;
}

export interface AutoScrollInput {
  left: number;
  width: number;
  scrollX: number;
  railWidth: number;
  contentWidth: number;
}

/** The scroll offset after one frame of auto-scroll, or null when the rail stays where it is. */
export function nextAutoScrollX({ left, width, scrollX, railWidth, contentWidth }: AutoScrollInput): number | null {
  const step = autoScrollStep(left - scrollX, width, railWidth);
  if (step === 0) return null;
  const next = Math.min(Math.max(0, contentWidth - railWidth), Math.max(0, scrollX + step));
  return next === scrollX ? null : next;
}
