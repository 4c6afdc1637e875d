// What the grid and the link layer draw, worked out apart from the drawing itself.
import { boundsOfPoints, readCurvePoints, type BranchTreeRect } from './branchTreeLayout';

/** At most about this many grid positions across the plane: the step grows to keep it so. */
export const GRID_MAX_POSITIONS = 32;
/** A dot grid above this many dots is thinned toward GRID_THINNED_DOTS. */
export const GRID_MAX_DOTS = 100;
export const GRID_THINNED_DOTS = 80;
export const LINK_BOX_MARGIN = 12;

export function buildGridPositions(length: number, step: number, from: number, to: number): number[] {
  if (!Number.isFinite(length) || length <= 0) return [];
  const base = Math.max(1, step);
  const effective = Math.max(base, Math.ceil(length / GRID_MAX_POSITIONS / base) * base);
  const limit = (value: number) => Math.min(length, Math.max(0, value));
  const start = limit(Math.floor(from / effective) * effective);
  const end = limit(Math.ceil(to / effective) * effective);
  const positions: number[] = [];
  for (let position = start; position <= end; position += effective) positions.push(position);
  return positions;
}

export interface GridLayer {
  dots: { x: number; y: number }[];
  verticalLines: number[];
  horizontalLines: number[];
  /** The window limited to the plane (lines run across it). */
  window?: BranchTreeRect;
}

const EMPTY_GRID: GridLayer = { dots: [], verticalLines: [], horizontalLines: [] };

export function buildGridLayer(
  width: number,
  height: number,
  visibleWindow: BranchTreeRect | undefined,
  smallStep = 20,
  largeStep = 100,
): GridLayer {
  if (!visibleWindow || !(visibleWindow.right > visibleWindow.left) || !(visibleWindow.bottom > visibleWindow.top))
    return EMPTY_GRID;
  const window = {
    left: Math.min(width, Math.max(0, visibleWindow.left)),
    right: Math.min(width, Math.max(0, visibleWindow.right)),
    top: Math.min(height, Math.max(0, visibleWindow.top)),
    bottom: Math.min(height, Math.max(0, visibleWindow.bottom)),
  };
  let xs = buildGridPositions(width, smallStep, window.left, window.right);
  let ys = buildGridPositions(height, smallStep, window.top, window.bottom);
  const count = xs.length * ys.length;
  if (count > GRID_MAX_DOTS) {
    const k = Math.ceil(Math.sqrt(count / GRID_THINNED_DOTS));
    xs = xs.filter((_x, index) => index % k === 0);
    ys = ys.filter((_y, index) => index % k === 0);
  }
  const dots: { x: number; y: number }[] = [];
  for (const y of ys) for (const x of xs) dots.push({ x, y });
  return {
    dots,
    verticalLines: buildGridPositions(width, largeStep, window.left, window.right),
    horizontalLines: buildGridPositions(height, largeStep, window.top, window.bottom),
    window,
  };
}

/** A coordinate with at most two decimals and no trailing zeros. */
function formatCoordinate(value: number): string {
  const rounded = Number(value.toFixed(2));
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

export interface LinkBox {
  left: number;
  top: number;
  width: number;
  height: number;
  /** The curve in the box's own coordinates. */
  path: string;
}

/** The box an edge curve is drawn in and its path inside it; absent when the path is unreadable. */
export function buildLinkBox(path: string): LinkBox | undefined {
  const points = readCurvePoints(path);
  if (!points) return undefined;
  const bounds = boundsOfPoints(points);
  const left = bounds.left - LINK_BOX_MARGIN;
  const top = bounds.top - LINK_BOX_MARGIN;
  const local = points.map((point) => `${formatCoordinate(point.x - left)} ${formatCoordinate(point.y - top)}`);
  return {
    left,
    top,
    width: Math.max(1, bounds.right - bounds.left + 2 * LINK_BOX_MARGIN),
    height: Math.max(1, bounds.bottom - bounds.top + 2 * LINK_BOX_MARGIN),
    path: `M ${local[0]} C ${local[1]} ${local[2]} ${local[3]}`,
  };
}
