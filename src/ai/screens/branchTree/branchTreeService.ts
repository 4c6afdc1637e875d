// The route tree of one chat thread: its branches as nodes with rows and collapsed groups, a
// short-lived shared cache of built trees, and the resolution and adoption of a chosen branch.
import { runWithDatabaseSpace as runWithSpaceDatabase } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import { registerSpaceCache } from '../../../database/spaceCaches';
import type { AiBranchScope } from '../../../database/repositories/ai/branchScopes';
import { aiThreadRepository } from '../../../database/repositories/ai/threadRepository';
import type { Row, SqlDatabase } from '../../../database/sql';
import { withScopedTransaction, type SerializedSqliteDatabase } from '../../../database/sqliteSerialization';

/**
 * Age is counted from the moment a load finished, not from when it was asked for: at 9999 ms a
 * tree is still served, at 10000 ms it is loaded again.
 */
export const BRANCH_TREE_CACHE_TTL_MS = 10000;
/**
 * Pruning runs before each insert and leaves at most 7 entries, so the insert that follows brings
 * the map to 8 at most.
 */
export const BRANCH_TREE_CACHE_MAX_ENTRIES = 8;

/**
 * One version of one branching message. Its id is "root:version", the same form as a scope key.
 * Both parent fields are nullable, and text columns that do not hold a string arrive here as empty
 * strings.
 */
export interface AiBranchTreeNode {
  id: string;
  branchRootMessageId: string;
  branchVersionIndex: number;
  createdAt: string;
  followUpMessageCount: number;
  isCollapsedRepresentative: boolean;
  isCurrentRoute: boolean;
  name?: string;
  parentBranchRootMessageId: string | null;
  parentBranchVersionIndex: number | null;
  preview: string;
  rootRole: string;
  status: string;
  threadId: string;
  title: string;
  updatedAt: string;
  versionLabel: string;
  versionTotal: number;
}

/**
 * The off-route versions of one root beyond the first two. The id carries that root, while the
 * parent fields are taken from the earliest of all its off-route versions, with 'root' and 0
 * standing in where that version has no parent.
 */
export interface AiBranchTreeCollapsedGroup {
  id: string;
  label: string;
  nodes: AiBranchTreeNode[];
  parentBranchRootMessageId: string;
  parentBranchVersionIndex: number;
}

/**
 * Route nodes take the main lane; the other versions and the collapsed groups sit left or right.
 * Row ids prefix the node or group id with "row:", so a group's row reads "row:collapsed:" plus
 * its root.
 */
export type AiBranchTreeRow =
  | { id: string; kind: 'node'; lane: 'main' | 'left' | 'right'; node: AiBranchTreeNode }
  | { id: string; kind: 'collapsed'; lane: 'left' | 'right'; group: AiBranchTreeCollapsedGroup };

/**
 * The node list holds every candidate, including those folded into a group, so a node missing from
 * the rows can still be found here.
 */
export interface AiBranchTree {
  nodes: AiBranchTreeNode[];
  rows: AiBranchTreeRow[];
  collapsedGroups: AiBranchTreeCollapsedGroup[];
}

export interface AiBranchPreviewMessage {
  content: string;
  createdAt: string;
  id: string;
  label: string;
  role: string;
}

export interface AiBranchTreePreview {
  node: AiBranchTreeNode;
  previousMessages: AiBranchPreviewMessage[];
  selectedMessage: AiBranchPreviewMessage;
  followUpMessages: AiBranchPreviewMessage[];
}

/**
 * The lineage keeps the order the repository gave it; the selection map is the same lineage
 * reduced to one version per root.
 */
export interface AiBranchSelection {
  branchRootMessageId: string;
  branchVersionIndex: number;
  lineage: AiBranchScope[];
  selectionMap: Record<string, number>;
}

type RunWithDatabaseSpace = <T>(space: DataSpace, task: (db: SerializedSqliteDatabase) => Promise<T>) => Promise<T>;

/**
 * Every database access in this module goes through this variable, which is what lets a test swap
 * the database without touching the repositories.
 */
let runInSpace: RunWithDatabaseSpace = (space, task) => runWithSpaceDatabase(space, (db) => task(db));
let clock = () => Date.now();

/** Tests point the service at their own database access and clock. */
export function configureBranchTreeServiceForTests(input: { run?: RunWithDatabaseSpace; now?: () => number }): void {
  // A field left out keeps its present value, so access and clock can be replaced one at a time.
  // The replacement stays until the next call, as nothing here restores the defaults.
  if (input.run) runInSpace = input.run;
  if (input.now) clock = input.now;
}

const scopeKey = (scope: AiBranchScope) => `${scope.branchRootMessageId}:${scope.branchVersionIndex}`;

/**
 * Keeps the first occurrence of each root and version pair and the input order. Two versions of
 * the same root are different keys, so both stay.
 */
function dedupe(scopes: readonly AiBranchScope[]): AiBranchScope[] {
  const seen = new Set<string>();
  return scopes.filter((scope) => {
    const key = scopeKey(scope);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The stored lineage of one branch, or the branch alone when none is stored. */
async function lineageOrSelf(db: SqlDatabase, root: string, version: number): Promise<AiBranchScope[]> {
  const resolved = await aiThreadRepository.resolveBranchLineage(db, root, version);
  return resolved.length > 0 ? resolved : [{ branchRootMessageId: root, branchVersionIndex: version }];
}

/** A scope repeating an earlier one is dropped; of two versions of one root the later wins. */
export function buildBranchSelectionMap(scopes: readonly AiBranchScope[]): Record<string, number> {
  const map: Record<string, number> = {};
  // With a:1, b:2, a:3 the map ends as a → 3, b → 2, because the second write to a replaces the
  // first.
  for (const scope of dedupe(scopes)) map[scope.branchRootMessageId] = scope.branchVersionIndex;
  return map;
}

/** White space runs become one space; a text over the limit keeps limit − 1 units and "...". */
export function compactText(text: string, limit: number): string {
  const compact = text.replace(/\s+/gu, ' ').trim();
  return compact.length > limit ? `${compact.slice(0, limit - 1)}...` : compact;
}

/**
 * The space comes first and the thread second; the space-wide clearing and the per-thread
 * invalidation both read keys by that position, so a change of layout must be made in all three
 * places.
 */
export function branchTreeCacheKey(space: DataSpace, threadId: string, scopes?: readonly AiBranchScope[]): string {
  // Scopes are sorted because the route is only tested for membership when a tree is built, so
  // their order does not change the result. An absent list and an empty one share the key part
  // "default".
  const scopesKey = scopes && scopes.length > 0 ? scopes.map(scopeKey).sort().join(',') : 'default';
  return `${space}:${threadId}:${scopesKey}`;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Null and undefined become 0 and a numeric string such as "3" becomes 3, but text that is not a
 * number gives NaN.
 */
const num = (value: unknown) => (typeof value === 'number' ? value : Number(value ?? 0));

/**
 * Turns one candidate row into a node by joining it with its stored route metadata and testing it
 * against the main route. A branch without metadata still gets a node: it has no name and its
 * status is 'exploring'.
 */
function nodeOf(candidate: Row, metadata: Map<string, Row>, mainRoute: readonly AiBranchScope[]): AiBranchTreeNode {
  const root = text(candidate.branchRootMessageId);
  const version = num(candidate.branchVersionIndex);
  const total = num(candidate.versionTotal);
  const meta = metadata.get(`${root}:${version}`);
  const versionContent = text(candidate.versionContent);
  const rootContent = text(candidate.rootContent);
  const rootRole = text(candidate.rootRole);
  // A user root is titled by the version's own text, another role by the root's text first.
  // Entries holding only white space are passed over, and the fixed label is used when both are
  // blank. A 40-unit title ends as 27 units plus "...".
  const titleSource =
    [rootRole === 'user' ? versionContent : rootContent, versionContent, rootContent].find(
      (entry) => entry.trim() !== '',
    ) ?? '分叉';
  const parentRoot = candidate.parentBranchRootMessageId;
  return {
    id: `${root}:${version}`,
    branchRootMessageId: root,
    branchVersionIndex: version,
    createdAt: text(candidate.versionCreatedAt),
    followUpMessageCount: num(candidate.followUpMessageCount),
    isCollapsedRepresentative: false,
    isCurrentRoute: mainRoute.some(
      (scope) => scope.branchRootMessageId === root && scope.branchVersionIndex === version,
    ),
    ...(meta?.name ? { name: String(meta.name) } : {}),
    parentBranchRootMessageId: typeof parentRoot === 'string' && parentRoot ? parentRoot : null,
    parentBranchVersionIndex:
      candidate.parentBranchVersionIndex === null || candidate.parentBranchVersionIndex === undefined
        ? null
        : num(candidate.parentBranchVersionIndex),
    preview: compactText(versionContent || rootContent, 72),
    rootRole,
    status: meta?.status ? String(meta.status) : 'exploring',
    threadId: text(candidate.rootThreadId),
    title: compactText(titleSource, 28),
    updatedAt: text(candidate.latestFollowUpAt) || text(candidate.versionUpdatedAt),
    versionLabel: `v${version}/${total}`,
    versionTotal: total,
  };
}

/**
 * Sorts a copy, leaving the caller's list as it was. Dates are compared as plain strings, so the
 * order follows time only where the timestamps share one sortable format; equal dates fall back to
 * root id, then to version number.
 */
function sortBranchNodes(nodes: AiBranchTreeNode[]): AiBranchTreeNode[] {
  return [...nodes].sort((a, b) => {
    if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
    if (a.branchRootMessageId !== b.branchRootMessageId) return a.branchRootMessageId < b.branchRootMessageId ? -1 : 1;
    return a.branchVersionIndex - b.branchVersionIndex;
  });
}

/**
 * Lays nodes out in two passes: each route node in input order, directly followed by the side rows
 * of its root, then the side rows of roots that have no node on the route. Side versions are
 * sorted by date first; the route nodes are not re-sorted.
 */
export function buildBranchTreeRows(
  nodes: AiBranchTreeNode[],
  mainRoute: readonly AiBranchScope[],
): { rows: AiBranchTreeRow[]; collapsedGroups: AiBranchTreeCollapsedGroup[] } {
  const onMain = (node: AiBranchTreeNode) =>
    mainRoute.some(
      (scope) =>
        scope.branchRootMessageId === node.branchRootMessageId && scope.branchVersionIndex === node.branchVersionIndex,
    );
  const siblings = new Map<string, AiBranchTreeNode[]>();
  for (const node of nodes) {
    if (onMain(node)) continue;
    const list = siblings.get(node.branchRootMessageId) ?? [];
    list.push(node);
    siblings.set(node.branchRootMessageId, list);
  }
  const groups = new Map<string, AiBranchTreeCollapsedGroup>();
  const sorted = new Map<string, AiBranchTreeNode[]>();
  for (const [root, list] of siblings) {
    const ordered = sortBranchNodes(list);
    sorted.set(root, ordered);
    // Two side versions fit as rows of their own; from the third on they are folded. Five of them
    // give two rows and a group labelled "+3" that holds the last three.
    if (ordered.length > 2) {
      const first = ordered[0]!;
      groups.set(root, {
        id: `collapsed:${root}`,
        label: `+${ordered.length - 2}`,
        nodes: ordered.slice(2),
        parentBranchRootMessageId: first.parentBranchRootMessageId ?? 'root',
        parentBranchVersionIndex: first.parentBranchVersionIndex ?? 0,
      });
    }
  }
  const rows: AiBranchTreeRow[] = [];
  const placed = new Set<string>();
  const placeSideRows = (root: string) => {
    // Several nodes can share a root, and both loops below call this for each of them; the guard
    // keeps the side rows and their ids from appearing twice.
    if (placed.has(root)) return;
    placed.add(root);
    const ordered = sorted.get(root) ?? [];
    ordered.slice(0, 2).forEach((node, index) => {
      rows.push({ id: `row:${node.id}`, kind: 'node', lane: index === 0 ? 'right' : 'left', node });
    });
    const group = groups.get(root);
    if (group) {
      // The lane follows the count of all side versions, not of the folded ones: with 3 or 5 the
      // group sits left, with 4 it sits right.
      rows.push({ id: `row:${group.id}`, kind: 'collapsed', lane: ordered.length % 2 === 1 ? 'left' : 'right', group });
    }
  };
  for (const node of nodes) {
    if (!onMain(node)) continue;
    rows.push({ id: `row:${node.id}`, kind: 'node', lane: 'main', node });
    placeSideRows(node.branchRootMessageId);
  }
  // Roots already placed next to a route node are skipped by the guard, so this adds only those
  // the first loop did not reach.
  for (const node of nodes) if (!onMain(node)) placeSideRows(node.branchRootMessageId);
  return { rows, collapsedGroups: [...groups.values()] };
}

/**
 * Replaces each scope by its lineage, one query after another so that the order is kept, then
 * drops the ancestors that several scopes have in common.
 */
async function expandScopes(db: SqlDatabase, scopes: readonly AiBranchScope[]): Promise<AiBranchScope[]> {
  const expanded: AiBranchScope[] = [];
  for (const scope of scopes) {
    expanded.push(...(await lineageOrSelf(db, scope.branchRootMessageId, scope.branchVersionIndex)));
  }
  return dedupe(expanded);
}

/**
 * Reads candidates, metadata and the thread's stored branch, settles which scopes form the main
 * route, and builds nodes and rows from that. It neither reads nor fills the cache, so it can run
 * inside a database task that is already open.
 */
export async function buildBranchTreeFromDatabase(
  db: SqlDatabase,
  threadId: string,
  currentBranchScopes?: readonly AiBranchScope[],
): Promise<AiBranchTree> {
  const candidates = await aiThreadRepository.listBranchTreeCandidates(db, threadId);
  const metadata = new Map(
    (await aiThreadRepository.listBranchRouteMetadata(db, threadId)).map((row) => [
      `${row.branchRootMessageId}:${row.branchVersionIndex}`,
      row as Row,
    ]),
  );
  const thread = await aiThreadRepository.findThreadById(db, threadId);
  const storedRoot = thread?.currentBranchRootMessageId;
  const storedVersion = thread?.currentBranchVersionIndex;
  // The version is tested by type rather than truth, so a stored version 0 still counts as a
  // stored branch.
  const hasStored = Boolean(storedRoot) && typeof storedVersion === 'number';
  // Only an absent argument falls back to the stored branch; an empty list passed in stays empty.
  const given =
    currentBranchScopes ??
    (hasStored ? [{ branchRootMessageId: storedRoot!, branchVersionIndex: storedVersion! }] : []);
  const current = given.length > 0 ? await expandScopes(db, given) : [];
  let stored: AiBranchScope[] = [];
  // Without scopes from the caller, the current route was already expanded from the stored branch,
  // so it is reused instead of being queried again.
  if (hasStored) {
    stored = currentBranchScopes
      ? await aiThreadRepository.resolveBranchLineage(db, storedRoot, storedVersion)
      : current;
  }
  // The stored branch decides the main route whenever its lineage is found. The caller's scopes
  // take over only when the thread has no stored branch or that lineage comes back empty.
  const mainRoute = stored.length > 0 ? dedupe(stored) : current;
  const nodes = candidates.map((candidate) => nodeOf(candidate, metadata, mainRoute));
  return { nodes, ...buildBranchTreeRows(nodes, mainRoute) };
}

/**
 * Finished trees and running loads share the same keys. A hit returns the very object other
 * callers hold, so a tree must be treated as read-only.
 */
const results = new Map<string, { result: AiBranchTree; timestamp: number }>();
const pending = new Map<string, Promise<AiBranchTree>>();
// The prefix includes the colon, so clearing a space named "a" leaves the keys of one named "ab"
// alone. Dropping a pending entry does not stop its load; it only keeps later callers from joining
// it.
registerSpaceCache((space) => {
  const prefix = `${space}:`;
  for (const key of [...results.keys()]) if (key.startsWith(prefix)) results.delete(key);
  for (const key of [...pending.keys()]) if (key.startsWith(prefix)) pending.delete(key);
});

function pruneBranchTreeCache(now: number): void {
  for (const [key, entry] of results) if (now - entry.timestamp >= BRANCH_TREE_CACHE_TTL_MS) results.delete(key);
  // A Map iterates in insertion order, so the first key is the one that entered the map earliest;
  // reading a tree does not move its key back.
  while (results.size >= BRANCH_TREE_CACHE_MAX_ENTRIES) results.delete(results.keys().next().value!);
}

/**
 * Tries a fresh cached tree, then a load already running for the same key, and only then the
 * database. Callers that ask while a load is running thus share one build.
 */
export function loadBranchTree(input: {
  space: DataSpace;
  threadId: string;
  currentBranchScopes?: AiBranchScope[];
  forceRefresh?: boolean;
}): Promise<AiBranchTree> {
  const key = branchTreeCacheKey(input.space, input.threadId, input.currentBranchScopes);
  const now = clock();
  // A forced refresh skips both lookups but still registers its own load below, so ordinary
  // callers arriving meanwhile join the newer one.
  if (!input.forceRefresh) {
    const cached = results.get(key);
    if (cached && now - cached.timestamp < BRANCH_TREE_CACHE_TTL_MS) return Promise.resolve(cached.result);
    const shared = pending.get(key);
    if (shared) return shared;
  }
  const load = runInSpace(input.space, (db) =>
    buildBranchTreeFromDatabase(db, input.threadId, input.currentBranchScopes),
  ).then(
    (result) => {
      // The clock is read again because the load took time; using the earlier reading would
      // shorten the life of a slow result.
      const stored = clock();
      pruneBranchTreeCache(stored);
      results.set(key, { result, timestamp: stored });
      // A forced refresh, or an invalidation followed by a new load, may have put another promise
      // under this key; comparing first keeps an older load from removing the newer entry.
      if (pending.get(key) === load) pending.delete(key);
      return result;
    },
    (error: unknown) => {
      if (pending.get(key) === load) pending.delete(key);
      // The failure reaches every caller sharing the load and nothing is stored, so the next
      // request tries the database again.
      throw error;
    },
  );
  // Both handlers above run asynchronously, after this line, so they find the load registered.
  pending.set(key, load);
  return load;
}

/**
 * Warms the cache for a later load with the same space, thread and scopes. A failure is swallowed,
 * as no one awaits it, and the later load meets the error itself if it persists.
 */
export function prefetchBranchTree(input: {
  space: DataSpace;
  threadId: string;
  currentBranchScopes?: AiBranchScope[];
}) {
  loadBranchTree(input).catch(() => undefined);
}

/** Drops the cached trees and pending loads of one thread (in any space), or of every thread. */
export function invalidateBranchTreeCache(threadId?: string): void {
  if (threadId === undefined) {
    results.clear();
    pending.clear();
    return;
  }
  // The thread id is the second part of the key, so this match relies on the space name holding no
  // colon.
  const holds = (key: string) => key.split(':')[1] === threadId;
  for (const key of [...results.keys()]) if (holds(key)) results.delete(key);
  for (const key of [...pending.keys()]) if (holds(key)) pending.delete(key);
}

/**
 * Works on a handle it is given, so adopting a branch can resolve and write within one database
 * task.
 */
async function resolveInDatabase(db: SqlDatabase, root: string, version: number): Promise<AiBranchSelection> {
  const lineage = await lineageOrSelf(db, root, version);
  return {
    branchRootMessageId: root,
    branchVersionIndex: version,
    lineage,
    selectionMap: buildBranchSelectionMap(lineage),
  };
}

/**
 * Only reads: the thread's current branch and the cached trees stay as they are.
 */
export function resolveBranchSelection(input: {
  space: DataSpace;
  branchRootMessageId: string;
  branchVersionIndex: number;
}): Promise<AiBranchSelection> {
  return runInSpace(input.space, (db) => resolveInDatabase(db, input.branchRootMessageId, input.branchVersionIndex));
}

/** Both writes share one transaction; the cache is dropped only after the commit. */
export async function adoptBranchSelection(input: {
  space: DataSpace;
  threadId: string;
  branchRootMessageId: string;
  branchVersionIndex: number;
}): Promise<AiBranchSelection> {
  // The lineage is resolved before the transaction opens, so a failed lookup rejects before
  // anything is written.
  const selection = await runInSpace(input.space, async (db) => {
    const resolved = await resolveInDatabase(db, input.branchRootMessageId, input.branchVersionIndex);
    await withScopedTransaction(db, async (tx) => {
      await aiThreadRepository.setThreadCurrentBranch(tx, {
        threadId: input.threadId,
        branchRootMessageId: input.branchRootMessageId,
        branchVersionIndex: input.branchVersionIndex,
      });
      await aiThreadRepository.upsertBranchRouteMetadata(tx, {
        threadId: input.threadId,
        branchRootMessageId: input.branchRootMessageId,
        branchVersionIndex: input.branchVersionIndex,
        status: 'adopted',
      });
    });
    return resolved;
  });
  // Route flags and statuses are baked into cached nodes, so the thread's trees must be rebuilt. A
  // rejected adoption does not get this far and leaves the cache untouched.
  invalidateBranchTreeCache(input.threadId);
  return selection;
}

/**
 * Writes one metadata row and leaves the thread's current branch alone, so the main route does not
 * move even when the status is 'adopted'.
 */
export async function updateBranchRouteStatus(input: {
  space: DataSpace;
  threadId: string;
  branchRootMessageId: string;
  branchVersionIndex: number;
  status: string;
}): Promise<void> {
  await runInSpace(input.space, (db) =>
    aiThreadRepository.upsertBranchRouteMetadata(db, {
      threadId: input.threadId,
      branchRootMessageId: input.branchRootMessageId,
      branchVersionIndex: input.branchVersionIndex,
      status: input.status,
    }),
  );
  invalidateBranchTreeCache(input.threadId);
}

/**
 * The preview reads up to this many messages of the route and looks for the root among them;
 * separate queries step in where that window does not help.
 */
export const BRANCH_PREVIEW_WINDOW = 80;
export const BRANCH_PREVIEW_BEFORE = 4;
export const BRANCH_PREVIEW_AFTER = 5;

/**
 * The label is a second parameter, so this must not be handed straight to map, which would pass
 * the index as the label.
 */
const previewMessage = (message: Row, label = ''): AiBranchPreviewMessage => ({
  content: text(message.content),
  createdAt: text(message.createdAt),
  id: text(message.id),
  label,
  role: text(message.role),
});

/** The root as it reads in the requested version: the live row for the newest, else its archived version. */
async function resolveSelectedRootMessage(
  db: SqlDatabase,
  root: Row,
  version: number,
  node: AiBranchTreeNode,
): Promise<Row | undefined> {
  // With a total of 3, a request for version 3 uses the live row, while 1 and 2 are looked up in
  // the archive.
  if (version >= node.versionTotal) return root;
  const archived = (await aiThreadRepository.listMessageVersions(db, text(root.id))).find(
    (entry) => entry.versionIndex === version,
  );
  // With no archived row for that version the whole preview comes back undefined, rather than
  // showing the live text under the wrong version label.
  if (!archived) return undefined;
  // These carry the same name in both rows. Whatever is not listed, such as the id and the role,
  // stays as in the live row.
  const fields = [
    'status',
    'content',
    'reasoningText',
    'errorMessage',
    'providerId',
    'modelId',
    'modelSnapshotJson',
    'promptSnapshotJson',
  ];
  const replaced: Row = { ...root };
  for (const field of fields) replaced[field] = archived[field] as Row[string];
  // The archive keeps the message's own times under separate names, so they are mapped by hand.
  replaced.createdAt = archived.messageCreatedAt as Row[string];
  replaced.updatedAt = archived.messageUpdatedAt as Row[string];
  replaced.completedAt = archived.messageCompletedAt as Row[string];
  return replaced;
}

/** The messages around one branch's root on that branch's route, for the snapshot drawer. */
export function loadBranchTreePreview(input: {
  space: DataSpace;
  threadId: string;
  branchRootMessageId: string;
  branchVersionIndex: number;
  currentBranchScopes?: AiBranchScope[];
  node?: AiBranchTreeNode;
}): Promise<AiBranchTreePreview | undefined> {
  const { branchRootMessageId: rootId, branchVersionIndex: version, threadId } = input;
  return runInSpace(input.space, async (db) => {
    // A node handed in by the caller saves building the whole tree just to find one entry.
    const node =
      input.node ??
      (await buildBranchTreeFromDatabase(db, threadId, input.currentBranchScopes)).nodes.find(
        (entry) => entry.branchRootMessageId === rootId && entry.branchVersionIndex === version,
      );
    const root = await aiThreadRepository.findMessageById(db, rootId);
    if (!node || !root) return undefined;
    const lineage = await lineageOrSelf(db, rootId, version);
    const messages = await aiThreadRepository.listMessages(db, threadId, BRANCH_PREVIEW_WINDOW, lineage);
    // The position is -1 when the root lies outside the window, and the two choices below treat
    // that differently from 0.
    const position = messages.findIndex((message) => message.id === rootId);
    const selected = await resolveSelectedRootMessage(db, root, version, node);
    if (!selected) return undefined;
    // At position 10 this takes entries 6 to 9, at position 2 just the two before it. At 0 the
    // window shows nothing earlier, though the thread may have more, so the database is asked, as
    // it is at -1.
    const previous =
      position > 0
        ? messages.slice(Math.max(0, position - BRANCH_PREVIEW_BEFORE), position)
        : await aiThreadRepository.listRecentCompletedMessagesBefore(
            db,
            threadId,
            rootId,
            BRANCH_PREVIEW_BEFORE,
            lineage,
          );
    // At position 10 this takes entries 11 to 15. A root that closes the window gives an empty
    // list without a query; only a root outside it leads to one.
    const following =
      position >= 0
        ? messages.slice(position + 1, position + 1 + BRANCH_PREVIEW_AFTER)
        : await aiThreadRepository.listCompletedNonSystemMessagesAfter(
            db,
            threadId,
            rootId,
            BRANCH_PREVIEW_AFTER,
            lineage,
          );
    return {
      node,
      previousMessages: previous.map((message) => previewMessage(message)),
      selectedMessage: previewMessage(selected, `当前选中的 v${node.branchVersionIndex} 版本`),
      followUpMessages: following.map((message) => previewMessage(message)),
    };
  });
}
