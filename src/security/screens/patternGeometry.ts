/** The 3×3 pattern pad's geometry: node centres, hits and the path a drag draws. */

export const PATTERN_MIN_NODES = 4;
export const PATTERN_TOO_SHORT_HINT = '至少连接 4 个点';

export interface Point {
  x: number;
  y: number;
}

/** Centre of node `index` (0–8, row by row) on a pad of side `size`. */
export function nodeCentre(index: number, size: number): Point {
  const spacing = size / 4;
  return { x: ((index % 3) + 1) * spacing, y: (Math.floor(index / 3) + 1) * spacing };
}

/** The node a point hits (distance at most size / 10 from its centre), or null. */
export function hitNode(point: Point, size: number): number | null {
  const radius = (size / 4) * 0.4;
  for (let index = 0; index < 9; index += 1) {
    const centre = nodeCentre(index, size);
    if (Math.hypot(point.x - centre.x, point.y - centre.y) <= radius) return index;
  }
  return null;
}

/** The pattern after the finger reaches `node`: a skipped middle node on a straight line comes first. */
export function extendPattern(pattern: readonly number[], node: number): number[] {
  if (pattern.includes(node)) return [...pattern];
  const next = [...pattern];
  const last = pattern[pattern.length - 1];
  if (last !== undefined) {
    const [r1, c1] = [Math.floor(last / 3), last % 3];
    const [r2, c2] = [Math.floor(node / 3), node % 3];
    const dr = Math.abs(r1 - r2);
    const dc = Math.abs(c1 - c2);
    if ((dr === 0 || dr === 2) && (dc === 0 || dc === 2)) {
      const middle = ((r1 + r2) / 2) * 3 + (c1 + c2) / 2;
      if (!next.includes(middle)) next.push(middle);
    }
  }
  next.push(node);
  return next;
}

export const patternText = (pattern: readonly number[]): string => pattern.join('');
