// The lane layout of the route graph on a world plane, its edge curves, the viewport transform
// and the culling of the layout to what the viewport shows.
import {
  compareText,
  type BranchTreeGraph,
  type BranchTreeGraphEdge,
  type BranchTreeGraphNode,
} from './branchTreeGraph';

export const BRANCH_TREE_NODE_WIDTH = 120;
export const BRANCH_TREE_NODE_HEIGHT = 82;
export const BRANCH_TREE_LANE_WIDTH = 140;
export const BRANCH_TREE_ROW_HEIGHT = 110;
export const BRANCH_TREE_CANVAS_PADDING = 120;
export const BRANCH_TREE_MAX_VISIBLE_SIBLINGS = 2;
export const BRANCH_TREE_MIN_SCALE = 0.4;
export const BRANCH_TREE_MAX_SCALE = 1.8;
export const BRANCH_TREE_VIEWPORT_OVERSCAN = 360;

export interface BranchTreeRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface BranchTreeLayoutNode extends BranchTreeGraphNode {
  depth: number;
  lane: number;
  x: number;
  y: number;
  collapsedChildCount: number;
}

export interface BranchTreeLayoutEdge extends BranchTreeGraphEdge {
  path: string;
  bounds?: BranchTreeRect;
}

export interface BranchTreeLayout {
  nodes: BranchTreeLayoutNode[];
  edges: BranchTreeLayoutEdge[];
  headNode?: BranchTreeLayoutNode;
  width: number;
  height: number;
}

export interface BranchTreeViewportTransform {
  scale: number;
  translateX: number;
  translateY: number;
}

export interface BranchTreePoint {
  x: number;
  y: number;
}

export interface BranchTreeSize {
  width: number;
  height: number;
}

export interface BranchTreeVisibleLayout {
  nodes: BranchTreeLayoutNode[];
  edges: BranchTreeLayoutEdge[];
  visibleNodeIds: Set<string>;
}

const childOrder = (a: BranchTreeGraphNode, b: BranchTreeGraphNode) =>
  Number(b.isActivePath) - Number(a.isActivePath) || compareText(a.createdAt, b.createdAt) || compareText(a.id, b.id);

/** Lane of the j-th visible inactive child of a node on lane p: further out on its side. */
export function resolveInactiveLane(parentLane: number, index: number): number {
  if (parentLane < 0) return parentLane - index - 1;
  if (parentLane > 0) return parentLane + index + 1;
  const k = Math.floor(index / 2) + 1;
  return index % 2 === 0 ? -k : k;
}

export function buildBezierPath(from: BranchTreePoint, to: BranchTreePoint): string {
  const start = { x: from.x + BRANCH_TREE_NODE_WIDTH / 2, y: from.y + BRANCH_TREE_NODE_HEIGHT };
  const end = { x: to.x + BRANCH_TREE_NODE_WIDTH / 2, y: to.y };
  const h = Math.max(40, Math.abs(end.y - start.y));
  const c1y = start.y + 0.45 * h;
  const c2y = end.y - 0.45 * h;
  return `M ${start.x} ${start.y} C ${start.x} ${c1y}, ${end.x} ${c2y}, ${end.x} ${end.y}`;
}

export function buildBezierBounds(from: BranchTreePoint, to: BranchTreePoint): BranchTreeRect {
  const sx = from.x + BRANCH_TREE_NODE_WIDTH / 2;
  const sy = from.y + BRANCH_TREE_NODE_HEIGHT;
  const ex = to.x + BRANCH_TREE_NODE_WIDTH / 2;
  const ey = to.y;
  return { left: Math.min(sx, ex), top: Math.min(sy, ey), right: Math.max(sx, ex), bottom: Math.max(sy, ey) };
}

export function layoutBranchTreeGraph(graph: BranchTreeGraph): BranchTreeLayout {
  const children = new Map<string, BranchTreeGraphNode[]>();
  const roots: BranchTreeGraphNode[] = [];
  for (const node of graph.nodes) {
    if (node.parentNodeId === null) roots.push(node);
    else {
      const list = children.get(node.parentNodeId) ?? [];
      list.push(node);
      children.set(node.parentNodeId, list);
    }
  }
  for (const list of children.values()) list.sort(childOrder);
  roots.sort(childOrder);

  const taken = new Map<number, Set<number>>();
  const placed = new Map<string, { depth: number; lane: number; collapsedChildCount: number }>();
  // Explicit stack instead of recursion: a long main line would otherwise overflow the call stack.
  type Task = { node: BranchTreeGraphNode; depth: number; preferred: number; direction: number };
  const place = (first: Task) => {
    const stack: Task[] = [first];
    while (stack.length > 0) {
      const { node, depth, preferred, direction } = stack.pop()!;
      if (placed.has(node.id)) continue;
      let lane = node.isActivePath ? 0 : preferred;
      const lanes = taken.get(depth) ?? new Set<number>();
      taken.set(depth, lanes);
      while (lanes.has(lane)) lane += direction;
      lanes.add(lane);
      const list = children.get(node.id) ?? [];
      const active = list.filter((child) => child.isActivePath);
      const inactive = list.filter((child) => !child.isActivePath);
      const visible = inactive.slice(0, BRANCH_TREE_MAX_VISIBLE_SIBLINGS);
      placed.set(node.id, { depth, lane, collapsedChildCount: inactive.length - visible.length });
      const next: Task[] = [
        ...active.map((child) => ({ node: child, depth: depth + 1, preferred: 0, direction })),
        ...visible.map((child, index) => {
          const preferredLane = resolveInactiveLane(lane, index);
          return { node: child, depth: depth + 1, preferred: preferredLane, direction: preferredLane < lane ? -1 : 1 };
        }),
      ];
      // Pushed in reverse so the first child's whole subtree is placed before the next child.
      for (let index = next.length - 1; index >= 0; index -= 1) stack.push(next[index]!);
    }
  };
  roots.forEach((root, index) => {
    const preferred = index === 0 ? 0 : index % 2 === 1 ? -Math.ceil(index / 2) : Math.ceil(index / 2);
    place({ node: root, depth: 0, preferred, direction: index % 2 === 1 ? -1 : 1 });
  });

  let minLane = 0;
  let maxLane = 0;
  let deepest = 0;
  for (const entry of placed.values()) {
    minLane = Math.min(minLane, entry.lane);
    maxLane = Math.max(maxLane, entry.lane);
    deepest = Math.max(deepest, entry.depth);
  }
  const reach = Math.max(Math.abs(minLane), Math.abs(maxLane));
  const nodes: BranchTreeLayoutNode[] = [];
  const byId = new Map<string, BranchTreeLayoutNode>();
  for (const node of graph.nodes) {
    const entry = placed.get(node.id);
    if (!entry) continue;
    const laidOut: BranchTreeLayoutNode = {
      ...node,
      depth: entry.depth,
      lane: entry.lane,
      x: BRANCH_TREE_CANVAS_PADDING + BRANCH_TREE_LANE_WIDTH * reach + BRANCH_TREE_LANE_WIDTH * entry.lane,
      y: BRANCH_TREE_CANVAS_PADDING + BRANCH_TREE_ROW_HEIGHT * entry.depth,
      collapsedChildCount: entry.collapsedChildCount,
    };
    nodes.push(laidOut);
    byId.set(node.id, laidOut);
  }
  const edges: BranchTreeLayoutEdge[] = [];
  for (const edge of graph.edges) {
    const from = byId.get(edge.fromNodeId);
    const to = byId.get(edge.toNodeId);
    if (!from || !to) continue;
    edges.push({ ...edge, path: buildBezierPath(from, to), bounds: buildBezierBounds(from, to) });
  }
  const headNode = graph.headNodeId === null ? undefined : byId.get(graph.headNodeId);
  return {
    nodes,
    edges,
    ...(headNode ? { headNode } : {}),
    width: 2 * BRANCH_TREE_CANVAS_PADDING + (2 * reach + 1) * BRANCH_TREE_LANE_WIDTH,
    height: 2 * BRANCH_TREE_CANVAS_PADDING + BRANCH_TREE_ROW_HEIGHT * deepest + BRANCH_TREE_NODE_HEIGHT,
  };
}

export function clampBranchTreeScale(scale: number): number {
  return Math.min(BRANCH_TREE_MAX_SCALE, Math.max(BRANCH_TREE_MIN_SCALE, scale));
}

export function worldToScreen(point: BranchTreePoint, transform: BranchTreeViewportTransform): BranchTreePoint {
  return {
    x: point.x * transform.scale + transform.translateX,
    y: point.y * transform.scale + transform.translateY,
  };
}

/** The point lands at the viewport's horizontal centre, 35 % of its height from the top. */
export function buildRecenterTransform(
  point: BranchTreePoint,
  viewport: BranchTreeSize,
  scale: number,
): BranchTreeViewportTransform {
  const clamped = clampBranchTreeScale(scale);
  return {
    scale: clamped,
    translateX: viewport.width / 2 - point.x * clamped,
    translateY: 0.35 * viewport.height - point.y * clamped,
  };
}

const positiveFinite = (value: number) => Number.isFinite(value) && value > 0;

export function buildBranchTreeVisibleWindow(
  viewport: BranchTreeSize,
  transform: BranchTreeViewportTransform,
  overscan = BRANCH_TREE_VIEWPORT_OVERSCAN,
): BranchTreeRect | undefined {
  const { scale, translateX, translateY } = transform;
  if (!positiveFinite(viewport.width) || !positiveFinite(viewport.height) || !positiveFinite(scale)) return undefined;
  return {
    left: -translateX / scale - overscan,
    top: -translateY / scale - overscan,
    right: (viewport.width - translateX) / scale + overscan,
    bottom: (viewport.height - translateY) / scale + overscan,
  };
}

const intersects = (a: BranchTreeRect, b: BranchTreeRect) =>
  a.right >= b.left && b.right >= a.left && a.bottom >= b.top && b.bottom >= a.top;

/** The numbers of an SVG path text, signed decimals included. */
export function readPathNumbers(path: string): number[] {
  return (path.match(/[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g) ?? []).map(Number);
}

/** The four points of a cubic edge path (start, two controls, end), or absent when unreadable. */
export function readCurvePoints(path: string): BranchTreePoint[] | undefined {
  const numbers = readPathNumbers(path);
  if (numbers.length < 8) return undefined;
  const first = numbers.slice(0, 8);
  if (first.some((value) => !Number.isFinite(value))) return undefined;
  return [0, 2, 4, 6].map((index) => ({ x: first[index]!, y: first[index + 1]! }));
}

/** The smallest rectangle holding the points. */
export function boundsOfPoints(points: readonly BranchTreePoint[]): BranchTreeRect {
  const xs = points.map((point) => point.x);
  const ys = points.map((point) => point.y);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

function boundsFromPath(path: string): BranchTreeRect | undefined {
  const points = readCurvePoints(path);
  return points ? boundsOfPoints(points) : undefined;
}

export function filterBranchTreeVisibleLayout(
  layout: BranchTreeLayout,
  window: BranchTreeRect | undefined,
  selectedNodeId?: string | null,
): BranchTreeVisibleLayout {
  const headId = layout.headNode?.id;
  const pinned = (node: BranchTreeLayoutNode) => node.id === selectedNodeId || node.id === headId;
  const nodes = layout.nodes.filter(
    (node) =>
      pinned(node) ||
      (window !== undefined &&
        intersects(
          {
            left: node.x,
            top: node.y,
            right: node.x + BRANCH_TREE_NODE_WIDTH,
            bottom: node.y + BRANCH_TREE_NODE_HEIGHT,
          },
          window,
        )),
  );
  const visibleNodeIds = new Set(nodes.map((node) => node.id));
  const edges =
    window === undefined
      ? []
      : layout.edges.filter((edge) => {
          if (visibleNodeIds.has(edge.fromNodeId) || visibleNodeIds.has(edge.toNodeId)) return true;
          const bounds = edge.bounds ?? boundsFromPath(edge.path);
          return bounds !== undefined && intersects(bounds, window);
        });
  return { nodes, edges, visibleNodeIds };
}
