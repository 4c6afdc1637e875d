/**
 * The justified layout of an asset list: rows of equal height that fill the container width,
 * each asset as wide as its (clamped) aspect ratio allows. A pure function of its inputs, so a
 * list can place rows by their `top` without measuring them.
 */
export const JUSTIFIED_GAP = 1;
export const JUSTIFIED_ROW_GAP = 0;
export const JUSTIFIED_TARGET_HEIGHT = 150;

const MIN_RATIO = 0.75;
const MAX_RATIO = 1.78;
const MAX_ROW_ITEMS = 4;
const MIN_CELL_WIDTH = 80;
// A row closes early when its height without the next asset is this close to the target.
const EARLY_CLOSE_FACTOR = 0.8;

export interface JustifiedItem {
  id: number;
  width?: number | null;
  height?: number | null;
}

export interface JustifiedCell<T extends JustifiedItem = JustifiedItem> {
  item: T;
  renderedWidth: number;
}

export interface JustifiedRow<T extends JustifiedItem = JustifiedItem> {
  cells: JustifiedCell<T>[];
  height: number;
  top: number;
}

export interface JustifiedLayoutOptions {
  containerWidth: number;
  gap?: number;
  rowGap?: number;
  targetHeight?: number;
  /**
   * Offset of the first row. Rows close in item order and never depend on later items, so a list
   * that grew at its end is laid out again from its last (open) row at that row's top.
   */
  startTop?: number;
}

export function clampRatio(width: number | null | undefined, height: number | null | undefined): number {
  if (!width || !height) return 1;
  return Math.min(MAX_RATIO, Math.max(MIN_RATIO, width / height));
}

export function computeJustifiedLayout<T extends JustifiedItem>(
  items: readonly T[],
  options: JustifiedLayoutOptions,
): JustifiedRow<T>[] {
  const { containerWidth } = options;
  const gap = options.gap ?? JUSTIFIED_GAP;
  const rowGap = options.rowGap ?? JUSTIFIED_ROW_GAP;
  const target = options.targetHeight ?? JUSTIFIED_TARGET_HEIGHT;
  if (!(containerWidth > 0) || items.length === 0) return [];
  const minHeight = Math.max(100, 0.6 * target);
  const maxHeight = 1.5 * target;
  const rows: JustifiedRow<T>[] = [];
  let top = options.startTop ?? 0;
  let open: { item: T; ratio: number }[] = [];
  let ratioSum = 0;

  const close = (height: number) => {
    const clamped = Math.min(maxHeight, Math.max(minHeight, height));
    const available = containerWidth - (open.length - 1) * gap;
    const cells = open.map(({ item, ratio }) => ({ item, renderedWidth: Math.round((ratio / ratioSum) * available) }));
    const used = cells.reduce((sum, cell) => sum + cell.renderedWidth, 0);
    const last = cells[cells.length - 1];
    if (last && used !== available) last.renderedWidth += available - used;
    const rowHeight = Math.round(clamped);
    rows.push({ cells, height: rowHeight, top });
    top += rowHeight + rowGap;
    open = [];
    ratioSum = 0;
  };

  for (const item of items) {
    const ratio = clampRatio(item.width, item.height);
    const n = open.length;
    if (n === 0 && ratio >= containerWidth / target) {
      open = [{ item, ratio }];
      ratioSum = ratio;
      close(target);
      continue;
    }
    if (n >= MAX_ROW_ITEMS || (n > 0 && (containerWidth - n * gap) / (n + 1) < MIN_CELL_WIDTH)) {
      close((containerWidth - (n - 1) * gap) / ratioSum);
      open = [{ item, ratio }];
      ratioSum = ratio;
      continue;
    }
    const withItem = (containerWidth - n * gap) / (ratioSum + ratio);
    if (withItem < target && n > 0) {
      const without = (containerWidth - (n - 1) * gap) / ratioSum;
      if (Math.abs(without - target) <= EARLY_CLOSE_FACTOR * Math.abs(withItem - target)) {
        close(without);
        open = [{ item, ratio }];
        ratioSum = ratio;
        continue;
      }
    }
    open.push({ item, ratio });
    ratioSum += ratio;
    if (withItem <= target) close(withItem);
  }

  if (open.length > 0) {
    const cells = open.map(({ item, ratio }) => ({ item, renderedWidth: Math.round(target * ratio) }));
    rows.push({ cells, height: target, top });
  }
  return rows;
}
