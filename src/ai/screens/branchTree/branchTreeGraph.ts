// The route graph of a thread: its branch nodes with parent links, a head and the active path,
// and the snapshot the drawer shows for one branch.
import { registerSpaceCache } from '../../../database/spaceCaches';
import type { AiBranchPreviewMessage, AiBranchTreeNode, AiBranchTreePreview } from './branchTreeService';

export type BranchTreeRole = 'user' | 'assistant' | 'system';

export interface BranchTreeGraphInput {
  messageId: string;
  versionIndex: number;
  versionTotal: number;
  parentMessageId: string | null;
  parentVersionIndex: number | null;
  role: BranchTreeRole;
  status: string;
  summary: string;
  contentPreview: string;
  createdAt: string;
  isActivePath: boolean;
}

export interface BranchTreeGraphNode {
  id: string;
  messageId: string;
  versionIndex: number;
  versionTotal: number;
  parentNodeId: string | null;
  childNodeIds: string[];
  branchesCount: number;
  role: BranchTreeRole;
  status: string;
  summary: string;
  contentPreview: string;
  createdAt: string;
  isActivePath: boolean;
  isHead: boolean;
}

export interface BranchTreeGraphEdge {
  id: string;
  fromNodeId: string;
  toNodeId: string;
  kind: 'active' | 'inactive';
}

export interface BranchTreeGraph {
  nodes: BranchTreeGraphNode[];
  edges: BranchTreeGraphEdge[];
  headNodeId: string | null;
  activeNodeId: string | null;
}

export interface BranchTreeSnapshotMessage {
  content: string;
  id: string;
  label: string;
  role: BranchTreeRole;
}

export interface BranchTreeSnapshot {
  node: BranchTreeGraphNode;
  parentMessages: BranchTreeSnapshotMessage[];
  selectedMessage: BranchTreeSnapshotMessage;
  nextMessages: BranchTreeSnapshotMessage[];
}

export const branchNodeId = (messageId: string, versionIndex: number) => `${messageId}:${versionIndex}`;

export function roleFromAiRole(role: string): BranchTreeRole {
  return role === 'user' || role === 'assistant' || role === 'system' ? role : 'assistant';
}

export const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function buildBranchTreeGraph(inputs: readonly BranchTreeGraphInput[]): BranchTreeGraph {
  const ordered = [...inputs].sort(
    (a, b) =>
      compareText(a.createdAt, b.createdAt) || compareText(a.messageId, b.messageId) || a.versionIndex - b.versionIndex,
  );
  const byId = new Map<string, BranchTreeGraphNode>();
  for (const input of ordered) {
    const id = branchNodeId(input.messageId, input.versionIndex);
    const parentNodeId =
      input.parentMessageId !== null && input.parentVersionIndex !== null
        ? branchNodeId(input.parentMessageId, input.parentVersionIndex)
        : null;
    // A repeated id replaces the earlier node in its place (Map keeps the first insertion order).
    byId.set(id, {
      id,
      messageId: input.messageId,
      versionIndex: input.versionIndex,
      versionTotal: input.versionTotal,
      parentNodeId,
      childNodeIds: [],
      branchesCount: 0,
      role: input.role,
      status: input.status,
      summary: input.summary,
      contentPreview: input.contentPreview,
      createdAt: input.createdAt,
      isActivePath: input.isActivePath,
      isHead: false,
    });
  }
  const nodes = [...byId.values()];
  for (const node of nodes) {
    const parent = node.parentNodeId === null ? undefined : byId.get(node.parentNodeId);
    if (!parent) continue;
    parent.childNodeIds.push(node.id);
    parent.branchesCount = parent.childNodeIds.length;
  }
  const markedActive = nodes.filter((node) => node.isActivePath);
  const head = markedActive.at(-1) ?? nodes.at(-1);
  const activeSet = new Set(markedActive.map((node) => node.id));
  if (head) {
    head.isHead = true;
    // Stored data could hold a cycle: the walk stops at a node met before.
    let walker: BranchTreeGraphNode | undefined = head;
    const met = new Set<string>();
    while (walker && !met.has(walker.id)) {
      met.add(walker.id);
      walker.isActivePath = true;
      activeSet.add(walker.id);
      walker = walker.parentNodeId === null ? undefined : byId.get(walker.parentNodeId);
    }
  }
  const edges: BranchTreeGraphEdge[] = [];
  for (const node of nodes) {
    if (node.parentNodeId === null || !byId.has(node.parentNodeId)) continue;
    edges.push({
      id: `${node.parentNodeId}->${node.id}`,
      fromNodeId: node.parentNodeId,
      toNodeId: node.id,
      kind: activeSet.has(node.parentNodeId) && activeSet.has(node.id) ? 'active' : 'inactive',
    });
  }
  return {
    nodes,
    edges,
    headNodeId: head?.id ?? null,
    activeNodeId: markedActive.at(-1)?.id ?? null,
  };
}

let lastList: readonly AiBranchTreeNode[] | null = null;
let lastGraph: BranchTreeGraph | null = null;
// The last tree is of whichever space showed one.
registerSpaceCache((space) => {
  if (space !== 'personal') return;
  lastList = null;
  lastGraph = null;
});

/** The service's nodes as a graph; the same list object as last time gives the same graph object. */
export function buildLumenoBranchTreeGraph(list: readonly AiBranchTreeNode[]): BranchTreeGraph {
  if (list === lastList && lastGraph) return lastGraph;
  const ordered = [...list].sort((a, b) => compareText(a.createdAt, b.createdAt));
  // Main-line versions chain in creation order; the earliest is a root of the graph.
  let previousMain: AiBranchTreeNode | null = null;
  const inputs = ordered.map((node): BranchTreeGraphInput => {
    let parentMessageId = node.parentBranchRootMessageId;
    let parentVersionIndex = node.parentBranchVersionIndex;
    if (node.parentBranchRootMessageId === null) {
      parentMessageId = previousMain?.branchRootMessageId ?? null;
      parentVersionIndex = previousMain?.branchVersionIndex ?? null;
      previousMain = node;
    }
    return {
      messageId: node.branchRootMessageId,
      versionIndex: node.branchVersionIndex,
      versionTotal: node.versionTotal,
      parentMessageId,
      parentVersionIndex,
      role: roleFromAiRole(node.rootRole),
      status: node.status,
      summary: node.title,
      contentPreview: node.preview,
      createdAt: node.createdAt,
      isActivePath: node.isCurrentRoute,
    };
  });
  const graph = buildBranchTreeGraph(inputs);
  lastList = list;
  lastGraph = graph;
  return graph;
}

const snapshotMessage = (message: AiBranchPreviewMessage): BranchTreeSnapshotMessage => ({
  content: message.content,
  id: message.id,
  label: message.label ?? '',
  role: roleFromAiRole(message.role),
});

export function buildLumenoBranchTreeSnapshot(
  preview: AiBranchTreePreview | undefined,
  list: readonly AiBranchTreeNode[] = [],
): BranchTreeSnapshot | undefined {
  if (!preview) return undefined;
  const source = preview.node;
  const id = branchNodeId(source.branchRootMessageId, source.branchVersionIndex);
  const node = buildLumenoBranchTreeGraph(list).nodes.find((entry) => entry.id === id) ?? {
    id,
    messageId: source.branchRootMessageId,
    versionIndex: source.branchVersionIndex,
    versionTotal: source.versionTotal,
    parentNodeId: null,
    childNodeIds: [],
    branchesCount: 0,
    role: roleFromAiRole(source.rootRole),
    status: source.status,
    summary: source.title,
    contentPreview: source.preview,
    createdAt: source.createdAt,
    isActivePath: source.isCurrentRoute,
    isHead: false,
  };
  return {
    node,
    parentMessages: preview.previousMessages.map(snapshotMessage),
    selectedMessage: snapshotMessage(preview.selectedMessage),
    nextMessages: preview.followUpMessages.map(snapshotMessage),
  };
}
