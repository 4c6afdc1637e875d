// The companion runtime rows a user manages per thread scope (boundaries, follow-up topics, time
// anchors), and the reset and clear of everything the runtime keeps about a role's threads.
import type { DataSpace } from '../../dataSpace';
import type { SqlDatabase } from '../../sql';
import type { CompanionThreadScope } from './companionScope';

/**
 * One shape for three tables: `detail` is an anchor's rawText, a loop's topicText or a repair's
 * constraintText, renamed in the SELECT.
 */
export interface ManagedRow {
  id: string;
  detail: string;
  createdAt: string;
}

/**
 * Its four placeholders are filled by `scopeParams` in the same order; change the two together, or
 * values bind to the wrong columns without an error.
 */
const SCOPE = 'space = ? AND threadId = ? AND branchRouteHash = ? AND lineageVersion = ?';
const scopeParams = (scope: CompanionThreadScope) => [
  scope.space,
  scope.threadId,
  scope.branchRouteHash,
  scope.lineageVersion,
];
/**
 * One placeholder for each id: three ids give `?, ?, ?`. No ids give an empty text, and SQLite
 * reads `IN ()` as matching no row.
 */
const list = (ids: readonly string[]) => ids.map(() => '?').join(', ');

export async function listManagedRows(
  db: SqlDatabase,
  scope: CompanionThreadScope,
): Promise<{ repairs: ManagedRow[]; loops: ManagedRow[]; anchors: ManagedRow[] }> {
  // The names must follow the order of the queries below: all three give ManagedRow lists, so the
  // type checker would not notice a swap.
  const [anchors, loops, repairs] = await Promise.all([
    db.getAll<ManagedRow>(
      `SELECT id, rawText AS detail, createdAt FROM companion_temporal_anchors WHERE ${SCOPE} AND status = 'active'
       ORDER BY createdAt DESC`,
      scopeParams(scope),
    ),
    db.getAll<ManagedRow>(
      `SELECT id, topicText AS detail, createdAt FROM companion_open_loops WHERE ${SCOPE} AND status = 'open'
       ORDER BY createdAt DESC`,
      scopeParams(scope),
    ),
    db.getAll<ManagedRow>(
      `SELECT id, constraintText AS detail, createdAt FROM companion_repairs WHERE ${SCOPE}
         AND state IN ('constrained', 'acknowledged', 'observing', 'violated') ORDER BY createdAt DESC`,
      scopeParams(scope),
    ),
  ]);
  return { repairs, loops, anchors };
}

/**
 * The row stays in its table and only gets a closing state, which takes it out of
 * `listManagedRows`. A kind other than 'anchor' or 'loop' is handled as a repair.
 */
export async function dismissManagedRow(db: SqlDatabase, kind: string, id: string, now: string): Promise<void> {
  if (kind === 'anchor') {
    await db.run("UPDATE companion_temporal_anchors SET status = 'cancelled', updatedAt = ? WHERE id = ?", [now, id]);
  } else if (kind === 'loop') {
    await db.run("UPDATE companion_open_loops SET status = 'dismissed', updatedAt = ? WHERE id = ?", [now, id]);
  } else {
    await db.run("UPDATE companion_repairs SET state = 'dismissed', updatedAt = ? WHERE id = ?", [now, id]);
  }
}

export async function listRoleThreadIds(db: SqlDatabase, space: DataSpace, roleCardId: string): Promise<string[]> {
  const rows = await db.getAll<{ id: string }>('SELECT id FROM ai_threads WHERE space = ? AND roleCardId = ?', [
    space,
    roleCardId,
  ]);
  return rows.map((row) => String(row.id));
}

export interface ScopeHead {
  branchRouteHash: string;
  lineageVersion: number;
  sourceMessageId: string;
  branchRootMessageId: string | null;
  branchVersionIndex: number | null;
}

/** Each route and lineage of a thread's active events, stood for by its newest event. */
export async function listEventScopeHeads(db: SqlDatabase, space: DataSpace, threadId: string): Promise<ScopeHead[]> {
  // Newest first, because the loop below keeps the first row it meets for a route and lineage.
  const rows = await db.getAll<ScopeHead>(
    `SELECT branchRouteHash, lineageVersion, sourceMessageId, branchRootMessageId, branchVersionIndex
     FROM companion_events WHERE space = ? AND threadId = ? AND status = 'active' ORDER BY eventSequence DESC`,
    [space, threadId],
  );
  const heads = new Map<string, ScopeHead>();
  for (const row of rows) {
    const key = `${row.branchRouteHash}\u001f${row.lineageVersion}`;
    // With events 9 (route a), 7 (route b) and 5 (route a) of one lineage, 9 and 7 are kept and 5
    // is skipped. The Map holds insertion order, so the heads come out newest first.
    if (!heads.has(key)) heads.set(key, { ...row, lineageVersion: Number(row.lineageVersion) });
  }
  return [...heads.values()];
}

/** The live rows of a role's threads closed by a reset, and its snapshots removed. */
export async function closeRoleRuntimeRows(
  db: SqlDatabase,
  space: DataSpace,
  roleCardId: string,
  threadIds: readonly string[],
  now: string,
): Promise<void> {
  // The same placeholders serve the five updates, which find rows by thread id alone. The times
  // are bound before the ids, since SET stands ahead of WHERE.
  const ids = list(threadIds);
  await db.run(
    `UPDATE companion_affective_observations SET status = 'expired', updatedAt = ? WHERE threadId IN (${ids}) AND status = 'active'`,
    [now, ...threadIds],
  );
  // Wider than the open states `listManagedRows` shows: a verified repair is dismissed too.
  await db.run(
    `UPDATE companion_repairs SET state = 'dismissed', updatedAt = ? WHERE threadId IN (${ids}) AND state <> 'dismissed'`,
    [now, ...threadIds],
  );
  await db.run(
    `UPDATE companion_open_loops SET status = 'dismissed', updatedAt = ? WHERE threadId IN (${ids}) AND status = 'open'`,
    [now, ...threadIds],
  );
  await db.run(
    `UPDATE companion_temporal_anchors SET status = 'cancelled', updatedAt = ? WHERE threadId IN (${ids}) AND status = 'active'`,
    [now, ...threadIds],
  );
  // Clears the lease along with the status. `now` is bound twice, for completedAt and updatedAt;
  // jobs in a status not named here keep theirs.
  await db.run(
    `UPDATE companion_runtime_jobs SET status = 'cancelled', leaseOwner = NULL, leaseUntil = NULL, completedAt = ?, updatedAt = ?
     WHERE threadId IN (${ids}) AND status IN ('pending', 'running', 'retry', 'waiting_model')`,
    [now, now, ...threadIds],
  );
  // Snapshots are deleted, not marked: their id comes from the scope alone, so the next save
  // inserts a new row with a new createdAt instead of updating the old one.
  await deleteRoleSnapshots(db, space, roleCardId, threadIds);
}

async function deleteRoleSnapshots(
  db: SqlDatabase,
  space: DataSpace,
  roleCardId: string,
  threadIds: readonly string[],
) {
  // The OR reaches snapshots with a null threadId through the role, and those with a null
  // roleCardId through their thread. The parentheses keep the space test over both.
  await db.run(
    `DELETE FROM companion_projection_snapshots WHERE space = ? AND (roleCardId = ? OR threadId IN (${list(threadIds)}))`,
    [space, roleCardId, ...threadIds],
  );
}

/** Everything the runtime keeps about a role's threads, deleted; diaries, dreams and thoughts stay. */
export async function deleteRoleRuntimeRows(
  db: SqlDatabase,
  space: DataSpace,
  roleCardId: string,
  threadIds: readonly string[],
): Promise<void> {
  await deleteRoleSnapshots(db, space, roleCardId, threadIds);
  // SQL cannot bind a table name as a parameter, so the names come from this fixed list; the
  // thread ids are still bound.
  for (const table of [
    'companion_runtime_jobs',
    'companion_repairs',
    'companion_affective_observations',
    'companion_open_loops',
    'companion_temporal_anchors',
    'companion_events',
  ]) {
    await db.run(`DELETE FROM ${table} WHERE threadId IN (${list(threadIds)})`, [...threadIds]);
  }
}

export async function countRoundReceipts(db: SqlDatabase, threadId: string): Promise<number> {
  const row = await db.getFirst<{ n: number }>(
    'SELECT COUNT(*) AS n FROM companion_role_round_receipts WHERE threadId = ?',
    [threadId],
  );
  return Number(row?.n ?? 0);
}
