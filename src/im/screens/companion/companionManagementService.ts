// The user's handle on what the companion runtime keeps about a thread: the boundaries, follow-up
// topics and time anchors of its current route, one removed at a time, and the reset or clear of
// everything kept about a role card. Diaries, dreams and thoughts are never touched.
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import { inTransaction, type SqlDatabase } from '../../../database/sql';
import { resolveBranchLineage } from '../../../database/repositories/ai/branchScopes';
import { listRecentCompletedNonSystemMessages } from '../../../database/repositories/ai/messageListing';
import { findMessageById } from '../../../database/repositories/ai/messageRows';
import { findThreadById, type AiThread } from '../../../database/repositories/ai/threadRows';
import { KEY_SEPARATOR, hashCompanionText } from '../../../database/repositories/companion/companionKeys';
import {
  COMPANION_RUNTIME_RESET_SUBTYPE,
  appendCompanionEvent,
} from '../../../database/repositories/companion/companionEventRepository';
import {
  closeRoleRuntimeRows,
  countRoundReceipts,
  deleteRoleRuntimeRows,
  dismissManagedRow,
  listEventScopeHeads,
  listManagedRows,
  listRoleThreadIds,
  type ScopeHead,
} from '../../../database/repositories/companion/companionManagementRepository';
import { hashBranchRoute, type AiBranchScope } from '../../../ai/providers/conversationCoverage';
import { COMPANION_USER_RESET_VERSION } from '../../../companion/runtime/companionEventPolicy';
import { messageVersionHash } from '../../../companion/runtime/observedMessage';
import { rebuildCompanionProjection } from '../../../companion/projection/projectionEngine';

/**
 * Selects the title and, when an item is dismissed, tells the repository which kind of row the id
 * belongs to.
 */
export type CompanionManagementKind = 'repair' | 'loop' | 'anchor';

export interface CompanionManagementItem {
  id: string;
  kind: CompanionManagementKind;
  title: string;
  detail: string;
  /**
   * Sorted as plain text, which follows time only while the three kinds of rows store it in the
   * same format.
   */
  createdAt: string;
}

export interface CompanionResetResult {
  /** Threads whose projection could not be rebuilt now; their next turn rebuilds it. */
  rebuildFailedThreadIds: string[];
}

export const MANAGEMENT_TITLES: Readonly<Record<CompanionManagementKind, string>> = {
  repair: '待遵守的边界',
  loop: '待跟进的话题',
  anchor: '时间锚点',
};

/**
 * Route hash and lineage version together identify the route a thread is on now; the lineage is
 * kept for reading that route's messages.
 */
interface CurrentScope {
  lineage: AiBranchScope[];
  branchRouteHash: string;
  lineageVersion: number;
}

/**
 * A thread on no branch gets an empty lineage, which is hashed like any other, so the main route
 * has a hash too. The version index is compared with null because 0 is a valid index.
 */
async function currentScope(db: SqlDatabase, thread: AiThread): Promise<CurrentScope> {
  const lineage =
    thread.currentBranchRootMessageId && thread.currentBranchVersionIndex !== null
      ? await resolveBranchLineage(db, thread.currentBranchRootMessageId, thread.currentBranchVersionIndex)
      : [];
  return { lineage, branchRouteHash: hashBranchRoute(lineage), lineageVersion: thread.lineageVersion ?? 0 };
}

export function listCompanionManagementItems(
  space: DataSpace,
  threadId: string,
): Promise<{ roleCardId: string | null; items: CompanionManagementItem[] }> {
  return runWithDatabaseSpace(space, async (db) => {
    const thread = await findThreadById(db, threadId);
    // An unknown thread gives an empty list, not an error.
    if (!thread) return { roleCardId: null, items: [] };
    const scope = await currentScope(db, thread);
    const rows = await listManagedRows(db, { space, threadId, ...scope });
    const items: CompanionManagementItem[] = [];
    // The order here decides ties, since the sort below is stable and puts newer items first.
    for (const kind of ['repair', 'loop', 'anchor'] as const) {
      const source = kind === 'repair' ? rows.repairs : kind === 'loop' ? rows.loops : rows.anchors;
      for (const row of source) {
        items.push({
          id: String(row.id),
          kind,
          title: MANAGEMENT_TITLES[kind],
          detail: String(row.detail ?? ''),
          createdAt: String(row.createdAt),
        });
      }
    }
    // Stable: equal times keep the order repairs, loops, anchors.
    items.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    return { roleCardId: thread.roleCardId, items };
  });
}

/**
 * Needs the kind as well as the id, and does not rebuild the projection.
 */
export function dismissCompanionManagementItem(
  space: DataSpace,
  item: Pick<CompanionManagementItem, 'id' | 'kind'>,
): Promise<void> {
  return runWithDatabaseSpace(space, (db) => dismissManagedRow(db, item.kind, item.id, new Date().toISOString()));
}

/**
 * Writes one reset marker for one scope. It carries the scope's own route, version and branch
 * position instead of the thread's current ones, so routes the user has left are reset as well.
 */
async function appendResetEvent(
  db: SqlDatabase,
  space: DataSpace,
  roleCardId: string,
  threadId: string,
  head: ScopeHead,
  resetAt: string,
): Promise<void> {
  const message = await findMessageById(db, head.sourceMessageId);
  // The event needs a completed message as its source. A scope whose message is gone or unfinished
  // is passed over without failing the reset.
  if (!message || message.status !== 'completed') return;
  // The evidence is an empty span, 0 to 0, because no words in the message caused this event; the
  // message only anchors it. The semantic key includes the reset time, so a later reset of the
  // same scope gets a different key.
  await appendCompanionEvent(db, {
    space,
    threadId,
    subjectType: 'role',
    subjectId: roleCardId,
    roleCardId,
    branchRouteHash: head.branchRouteHash,
    lineageVersion: head.lineageVersion,
    branchRootMessageId: head.branchRootMessageId,
    branchVersionIndex: head.branchVersionIndex,
    sourceMessageId: head.sourceMessageId,
    createdAt: resetAt,
    candidate: {
      category: 'relationship',
      subtype: COMPANION_RUNTIME_RESET_SUBTYPE,
      speechMode: 'asserted',
      confidence: 1,
      intensity: 0,
      sincerity: 1,
      payload: { resetAt },
      evidence: {
        end: 0,
        messageId: head.sourceMessageId,
        messageVersionHash: messageVersionHash(message),
        start: 0,
        text: '',
      },
      extractorVersion: COMPANION_USER_RESET_VERSION,
      semanticKey: hashCompanionText(
        [roleCardId, threadId, head.branchRouteHash, COMPANION_RUNTIME_RESET_SUBTYPE, resetAt].join(KEY_SEPARATOR),
      ),
      diagnosticReason: null,
      needsEnrichment: false,
    },
  });
}

/**
 * Reads one message along the given lineage; null means the route has no completed message yet.
 */
async function latestMessage(db: SqlDatabase, thread: AiThread, lineage: AiBranchScope[]) {
  return (await listRecentCompletedNonSystemMessages(db, thread.id, 1, lineage))[0] ?? null;
}

/**
 * Works in two stages: a transaction marks every scope and closes the role's rows, then each
 * thread's projection is rebuilt outside it. A failed rebuild therefore cannot undo the reset. The
 * last parameter lets a caller replace the rebuild step.
 */
export function resetCompanionRoleRuntime(
  space: DataSpace,
  roleCardId: string,
  rebuild: typeof rebuildCompanionProjection = rebuildCompanionProjection,
): Promise<CompanionResetResult> {
  return runWithDatabaseSpace(space, async (outer) => {
    // Taken once and used for the events, the closed rows and the rebuilds, so the whole reset has
    // a single moment.
    const resetAt = new Date().toISOString();
    const threadIds = await listRoleThreadIds(outer, space, roleCardId);
    if (threadIds.length === 0) return { rebuildFailedThreadIds: [] };
    // Events and closed rows are committed together or not at all. Inside, use db and not outer.
    await inTransaction(outer, async (db) => {
      for (const threadId of threadIds) {
        const thread = await findThreadById(db, threadId);
        if (!thread) continue;
        const scope = await currentScope(db, thread);
        // The scopes that already have events, which can include routes other than the current
        // one.
        const heads = await listEventScopeHeads(db, space, threadId);
        // Both parts must match: the same route under an older lineage version does not count as
        // the current scope.
        const current = heads.some(
          (head) => head.branchRouteHash === scope.branchRouteHash && head.lineageVersion === scope.lineageVersion,
        );
        // The current route may have no events yet. It is then added with its latest message as
        // source, so it gets a marker like the others; with no completed message there is nothing
        // to attach one to, and it is left out.
        if (!current) {
          const latest = await latestMessage(db, thread, scope.lineage);
          if (latest) {
            heads.push({
              branchRouteHash: scope.branchRouteHash,
              lineageVersion: scope.lineageVersion,
              sourceMessageId: latest.id,
              branchRootMessageId: latest.branchRootMessageId ?? null,
              branchVersionIndex: latest.branchVersionIndex ?? null,
            });
          }
        }
        for (const head of heads) await appendResetEvent(db, space, roleCardId, threadId, head, resetAt);
      }
      // Runs once for the whole role after the loop, still within the transaction.
      await closeRoleRuntimeRows(db, space, roleCardId, threadIds, resetAt);
    });
    // Every thread's rebuild is tried; one that fails is rebuilt at its next turn.
    const rebuildFailedThreadIds: string[] = [];
    for (const threadId of threadIds) {
      // The try sits inside the loop, so an error in any step for one thread is noted and the next
      // thread goes on.
      try {
        const thread = await findThreadById(outer, threadId);
        // Read again after the commit. A thread that no longer exists is skipped and not reported
        // as failed.
        if (!thread) continue;
        const scope = await currentScope(outer, thread);
        const latest = await latestMessage(outer, thread, scope.lineage);
        // Without a completed message there is no point to rebuild up to, so this is not a failure
        // either.
        if (!latest) continue;
        await rebuild(outer, {
          space,
          thread,
          branchRouteHash: scope.branchRouteHash,
          lineageVersion: scope.lineageVersion,
          currentMessageId: latest.id,
          currentRound: await countRoundReceipts(outer, threadId),
          now: resetAt,
        });
      } catch {
        rebuildFailedThreadIds.push(threadId);
      }
    }
    return { rebuildFailedThreadIds };
  });
}

/**
 * Deletes the role's runtime rows where the reset closes them. It leaves no marker event and
 * starts no rebuild, and it does nothing for a role without threads.
 */
export function clearCompanionRoleRuntime(space: DataSpace, roleCardId: string): Promise<void> {
  return runWithDatabaseSpace(space, async (outer) => {
    const threadIds = await listRoleThreadIds(outer, space, roleCardId);
    if (threadIds.length === 0) return;
    await inTransaction(outer, (db) => deleteRoleRuntimeRows(db, space, roleCardId, threadIds));
  });
}

export const companionManagementService = {
  list: listCompanionManagementItems,
  dismiss: dismissCompanionManagementItem,
  // Wrapped so that callers of this object cannot pass a rebuild function of their own; the real
  // one is used.
  resetRole: (space: DataSpace, roleCardId: string) => resetCompanionRoleRuntime(space, roleCardId),
  clearRole: clearCompanionRoleRuntime,
};
