// A thread's adopted branch route together with one page of its messages, read in one database
// task, and the test of whether such a snapshot still matches the stored thread. The page loaders
// are the chat engine's; they are passed in.
import { runWithDatabaseSpace as runWithSpaceDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import type { AiBranchScope, AiThread } from '../../database/repositories/ai';
import type { SqlDatabase } from '../../database/sql';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { aiThreadRepository } from '../../database/repositories/ai';
import { repairMisfiledTurns } from '../../database/repositories/ai/misfiledTurns';
import { hashBranchRoute } from '../providers/conversationCoverage';
import type { RunWithDatabaseSpace } from './generationTypes';

/**
 * Thrown when a thread names a current branch whose lineage resolves to no scopes.
 */
export const INVALID_ADOPTED_ROUTE_MESSAGE = 'The adopted AI branch route is no longer valid.';

export interface AiMessageCursor {
  createdAt: string;
  id: string;
  /** The row's place among rows of the same time. */
  rowId?: number | null;
}

export interface AiMessagePageInDatabase<M = unknown> {
  messages: M[];
  baseMessageCount: number;
  hasEarlierMessages: boolean;
  olderCursor?: AiMessageCursor | null;
}

/**
 * The version map is derived from branchScopes, so the two must describe the same route.
 */
interface PageRequest {
  branchScopes: AiBranchScope[];
  limit: number;
  selectedVersionByMessageId: Record<string, number>;
}

/** The chat engine's page loaders over an open database. */
export interface ThreadPageLoaders<M = unknown> {
  /**
   * Pages by position: beforeCursor is optional, and the snapshot loader below leaves it out. The
   * other loader needs an anchor message instead.
   */
  loadThreadMessagePageInDatabase(
    db: SqlDatabase,
    threadId: string,
    request: PageRequest & { beforeCursor?: AiMessageCursor },
  ): Promise<AiMessagePageInDatabase<M>>;
  loadThreadMessagePageAroundAnchorInDatabase(
    db: SqlDatabase,
    threadId: string,
    request: PageRequest & { anchorMessageId: string },
  ): Promise<AiMessagePageInDatabase<M>>;
}

/**
 * Holds the thread row as it was read, so that its space, lineageVersion and updatedAt can later
 * be compared with the stored row.
 */
export interface AiThreadRouteSnapshot<M = unknown> {
  thread: AiThread;
  threadId: string;
  branchScopes: AiBranchScope[];
  selectedVersionByMessageId: Record<string, number>;
  routeHash: string;
  lineageVersion: number;
  messages: M[];
  baseMessageCount: number;
  hasEarlierMessages: boolean;
  olderCursor?: AiMessageCursor | null;
}

/** Branch root message id to version index; a later scope of the same root wins. */
export function selectionMapFromScopes(scopes: readonly AiBranchScope[]): Record<string, number> {
  // Scopes (m1, 0), (m2, 1), (m1, 2) in that order give { m1: 2, m2: 1 }, since the last write to
  // a key stays.
  const map: Record<string, number> = {};
  for (const scope of scopes) map[scope.branchRootMessageId] = scope.branchVersionIndex;
  return map;
}

/**
 * Turns the branch stored on the thread into its list of scopes. An empty list means that no
 * branch is adopted, while a stored branch that cannot be resolved is an error.
 */
async function persistedScopes(db: SqlDatabase, thread: AiThread): Promise<AiBranchScope[]> {
  const root = thread.currentBranchRootMessageId;
  const version = thread.currentBranchVersionIndex;
  // The version is compared with null and undefined rather than tested for truthiness, because
  // index 0 is a usable version.
  if (!root || version === null || version === undefined) return [];
  const lineage = await aiThreadRepository.resolveBranchLineage(db, root, version);
  if (lineage.length === 0) throw new Error(INVALID_ADOPTED_ROUTE_MESSAGE);
  return lineage;
}

/** The thread as the route reads take it, once turns an earlier screen misfiled are back on their branch. */
async function ownThreadForRoute(
  db: SerializedSqliteDatabase,
  space: DataSpace,
  threadId: string,
): Promise<AiThread | null> {
  // The repair has to finish before the thread is read, so that the returned row reflects whatever
  // the repair changed.
  await repairMisfiledTurns(db, threadId);
  return ownThread(db, space, threadId);
}

/**
 * A thread stored under another space is treated the same as a missing one: both give null.
 */
async function ownThread(db: SqlDatabase, space: DataSpace, threadId: string): Promise<AiThread | null> {
  const thread = await aiThreadRepository.findThreadById(db, threadId);
  return thread && thread.space === space ? thread : null;
}

/**
 * Resolves to undefined when the thread is absent or in another space, and to an empty list when
 * it has no adopted branch. It rejects if the stored branch has no lineage, unlike the snapshot
 * loader, which falls back to an empty route.
 */
export function loadPersistedAdoptedThreadBranchScopes(
  space: DataSpace,
  threadId: string,
  runWithDatabaseSpace: RunWithDatabaseSpace = runWithSpaceDatabase,
): Promise<AiBranchScope[] | undefined> {
  return runWithDatabaseSpace(space, async (db) => {
    const thread = await ownThreadForRoute(db, space, threadId);
    return thread ? persistedScopes(db, thread) : undefined;
  });
}

export function loadAdoptedThreadRouteSnapshot<M>(
  loaders: ThreadPageLoaders<M>,
  input: {
    space: DataSpace;
    threadId: string;
    limit: number;
    branchScopes?: AiBranchScope[];
    anchorMessageId?: string;
  },
  runWithDatabaseSpace: RunWithDatabaseSpace = runWithSpaceDatabase,
): Promise<AiThreadRouteSnapshot<M> | undefined> {
  const { space, threadId, limit, anchorMessageId } = input;
  // Repair, thread read, scope lookup and page load share one callback and one db handle, so the
  // page and the lineageVersion are taken in the same database task.
  return runWithDatabaseSpace(space, async (db) => {
    const thread = await ownThreadForRoute(db, space, threadId);
    if (!thread) return undefined;
    // Scopes given by the caller win, even an empty list, and the stored branch is then not
    // consulted. Otherwise any failure to resolve the stored branch becomes an empty list, so a
    // page still loads, and the route hash is computed from that empty list too.
    const branchScopes = input.branchScopes ?? (await persistedScopes(db, thread).catch(() => []));
    const selectedVersionByMessageId = selectionMapFromScopes(branchScopes);
    const request = { branchScopes, limit, selectedVersionByMessageId };
    // An empty anchor id counts as no anchor and takes the plain page.
    const page = anchorMessageId
      ? await loaders.loadThreadMessagePageAroundAnchorInDatabase(db, threadId, { ...request, anchorMessageId })
      : await loaders.loadThreadMessagePageInDatabase(db, threadId, request);
    // A missing lineageVersion is stored as 0 and a null olderCursor becomes undefined, so readers
    // of the snapshot have one form of each to handle.
    return {
      thread,
      threadId,
      branchScopes,
      selectedVersionByMessageId,
      routeHash: hashBranchRoute(branchScopes),
      lineageVersion: thread.lineageVersion ?? 0,
      messages: page.messages,
      baseMessageCount: page.baseMessageCount,
      hasEarlierMessages: page.hasEarlierMessages,
      olderCursor: page.olderCursor ?? undefined,
    };
  });
}

/** Whether the thread still exists in the same space, unchanged in lineage and update time. */
export function isAdoptedThreadRouteSnapshotCurrent(
  snapshot: AiThreadRouteSnapshot<unknown>,
  runWithDatabaseSpace: RunWithDatabaseSpace = runWithSpaceDatabase,
): Promise<boolean> {
  // The space comes from the snapshot's own thread, so the check runs against the database the
  // snapshot was read from.
  const space = snapshot.thread.space;
  return runWithDatabaseSpace(space, async (db) => {
    // Reads the thread without the repair step, so asking whether a snapshot is current does not
    // itself start one.
    const thread = await ownThread(db, space, snapshot.threadId);
    // The missing lineageVersion defaults to 0 here as it does when the snapshot is built;
    // otherwise a thread without one would never match. A snapshot taken at lineage 2 is stale
    // once the row says 3, even with the same updatedAt. Neither the route hash nor the messages
    // are compared, so a snapshot loaded with the caller's own scopes can also count as current.
    return (
      !!thread &&
      (thread.lineageVersion ?? 0) === snapshot.lineageVersion &&
      thread.updatedAt === snapshot.thread.updatedAt
    );
  });
}
