import { createElement, useLayoutEffect, useRef, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { View, type LayoutChangeEvent, type ViewProps } from 'react-native';
import CellRenderer from 'react-native-web/dist/vendor/react-native/VirtualizedList/VirtualizedListCellRenderer.js';
import { whenLayoutReadsFree } from './layoutReads.web';

// The list library draws every mounted cell each time the list draws (a row added, a row patched,
// its window moved), and a cell drawn again calls the list's row function and draws its cell
// element and the cell's context again. A list whose cell element is registered here keeps a cell
// as it is while nothing it draws changes: the same item, key, style and handlers, the same
// separator state, and the row function's element for it drawing the same by the list's own rule
// (its index may move, as every index does when a row comes at the list's start).

type SameRow = (previous: ReactNode, next: ReactNode) => boolean;

type CellProps = Record<string, unknown> & {
  CellRendererComponent?: unknown;
  item: unknown;
  index: number;
  renderItem?: ((info: { item: unknown; index: number; separators: unknown }) => ReactNode) | null;
};
type CellState = { separatorProps: Record<string, unknown> };
type CellInstance = { props: CellProps; state: CellState; _separators: unknown };

const rules = new Map<unknown, SameRow>();

// Props a cell draws from that must stay the same objects. Its focus handler is made again at each
// list draw and calls the list's handler with the cell's key, which is among these; the key of the
// cell before it is read only when a separator is pressed, from the props of that moment.
const KEPT_PROPS = [
  'CellRendererComponent',
  'ItemSeparatorComponent',
  'ListItemComponent',
  'cellKey',
  'horizontal',
  'inversionStyle',
  'item',
  'onCellLayout',
  'onUnmount',
  'onUpdateSeparators',
] as const;

function sameSeparator(previous: CellState, next: CellState): boolean {
  const before = previous.separatorProps;
  const after = next.separatorProps;
  const keys = Object.keys(after);
  return keys.length === Object.keys(before).length && keys.every((key) => before[key] === after[key]);
}

// The row element each cell of a registered list last drew.
const drawnRows = new WeakMap<object, ReactNode>();

type RenderElement = (this: CellInstance, ...args: unknown[]) => ReactNode;

function cellDrawsAgain(this: CellInstance, next: CellProps, nextState: CellState): boolean {
  const same = rules.get(next.CellRendererComponent);
  const previous = this.props;
  if (!same || next.ListItemComponent || KEPT_PROPS.some((key) => previous[key] !== next[key])) return true;
  if (!sameSeparator(this.state, nextState) || !drawnRows.has(this)) return true;
  // The row function reads the screen's values where it is called: what it makes now, for the
  // cell's index now, against what the cell drew.
  const row = next.renderItem?.({ item: next.item, index: next.index, separators: this._separators });
  return !same(drawnRows.get(this), row);
}

let installed = false;

/**
 * Lists drawing their cells with `cell` (their `CellRendererComponent`) keep a cell undrawn while the
 * row element it would draw is the same as the one it drew by `sameRow`.
 */
export function keepUnchangedListCells(cell: ComponentType<never>, sameRow: SameRow): void {
  rules.set(cell, sameRow);
  if (installed) return;
  installed = true;
  const prototype = CellRenderer.prototype as unknown as {
    shouldComponentUpdate?: unknown;
    _renderElement: RenderElement;
  };
  const renderElement = prototype._renderElement;
  prototype._renderElement = function (this: CellInstance, ...args: unknown[]) {
    const row = renderElement.apply(this, args);
    if (rules.has(this.props.CellRendererComponent)) drawnRows.set(this, row);
    return row;
  };
  prototype.shouldComponentUpdate = cellDrawsAgain;
}

type LayoutHandler = (event: LayoutChangeEvent) => void;

// A cell's place and size in its list, as the page's views report them: its offset from its
// parent's offset (each counted up its chain of positioned ancestors with their borders) and its
// box. A cell whose positioned ancestor is its parent is the common case: the chains above the
// parent are the same on both sides, and what is left is the cell's own offset and the parent's
// border.
function pageOffset(node: HTMLElement, axis: 'Left' | 'Top'): number {
  let offset = node[`offset${axis}`];
  for (let above = node.offsetParent; above?.nodeType === 1; above = (above as HTMLElement).offsetParent) {
    offset += (above as HTMLElement)[`offset${axis}`] + above[`client${axis}`];
  }
  return offset;
}

function offsetIn(node: HTMLElement, parent: HTMLElement, axis: 'Left' | 'Top'): number {
  if (node.offsetParent === parent) return node[`offset${axis}`] + parent[`client${axis}`];
  return pageOffset(node, axis) - pageOffset(parent, axis);
}

const cellHandlers = new WeakMap<Element, LayoutHandler>();
let cellObserver: ResizeObserver | null = null;

// Every cell whose box changed in one pass of the observer is read in one task after it (the
// views' own reading takes a task for each), all of them before any handler runs, then each handler
// is called in the observer's order; while the views' layout reads are held, that task waits too.
function readCells(entries: readonly ResizeObserverEntry[]): void {
  const cells = entries.flatMap((entry): CellRead[] => {
    const handler = cellHandlers.get(entry.target);
    return handler ? [{ node: entry.target as HTMLElement, parent: entry.target.parentElement, handler }] : [];
  });
  if (cells.length === 0) return;
  whenLayoutReadsFree(() => setTimeout(() => readCellsNow(cells), 0));
}

type CellRead = { node: HTMLElement; parent: HTMLElement | null; handler: LayoutHandler };

function readCellsNow(cells: readonly CellRead[]): void {
  const read = cells.flatMap(({ node, parent, handler }) => {
    if (!parent || !node.isConnected || !parent.isConnected) return [];
    const layout = {
      x: offsetIn(node, parent, 'Left'),
      y: offsetIn(node, parent, 'Top'),
      width: node.offsetWidth,
      height: node.offsetHeight,
    };
    return [{ node, layout, handler }];
  });
  for (const { node, layout, handler } of read) {
    const nativeEvent = { layout };
    Object.defineProperty(nativeEvent, 'target', { enumerable: true, get: () => node });
    handler({ nativeEvent, timeStamp: Date.now() } as unknown as LayoutChangeEvent);
  }
}

/** The view around a list's row, its layout read with the other cells'. */
export function ListCellView({ onLayout, ...props }: ViewProps): ReactElement {
  const ref = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const node = ref.current;
    if (node && onLayout) cellHandlers.set(node, onLayout);
  }, [onLayout]);
  const listens = onLayout != null;
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node || !listens || typeof ResizeObserver === 'undefined') return undefined;
    cellObserver ??= new ResizeObserver(readCells);
    cellObserver.observe(node);
    return () => cellObserver?.unobserve(node);
  }, [listens]);
  return createElement(View, { ...props, ref } as ViewProps);
}
