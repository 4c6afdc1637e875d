// The open loops a reply turn's context reads (a scope's loops in "open", in the listing's order),
// kept per space handle and scope: each read asks the open loops' change log
// (companion_open_loop_changes, kept by triggers) which loop rows of the thread changed since the
// kept copy was read and reads only those again, in the reading transaction. A copy the log
// cannot bring up to date (its entries were cut, the schema changed, a rollback was sent since the
// copy was read: its entries may be undone and their numbers drawn again) is read whole, and so
// is a scope holding a row the copy cannot order as the statement does; without every trigger of
// the log there as this build makes it (another build's repair made them its way), no copy is kept. What a read gives is what
// `listCompanionOpenLoops(db, scope, ['open'])` gives, object for object. Dropped with the handle
// (so at the personal space's lock).
import type { Row, SqlDatabase } from '../../sql';
import { rollbacksSoFar } from '../../sqliteSerialization';
import { COMPANION_OPEN_LOOP_CHANGES_TRIGGER_SET } from '../../schema/companionOpenLoopChangeSchema';
import { triggersMadeSql } from '../../schema/companionEventSourceSchema';
import { compareUtf8, keptUpToDate, type ChangeLogHead } from '../ai/keptTranscripts';
import { KEY_SEPARATOR } from './companionKeys';
import { keptPerHandle } from './keptPerHandle';
import { keptSchemaCheck } from './keptSchemaChecks';
import { mapLoop, type CompanionOpenLoop } from './companionOpenLoopRepository';
import { SCOPE_WHERE, scopeParams, type CompanionThreadScope } from './companionScope';

/** Scopes kept per handle (the one read longest ago is dropped first), and the rows one may hold. */
export const KEPT_LOOP_SCOPES = 8;
export const KEPT_LOOP_ROWS = 5_000;

interface KeptLoop {
  rowId: number;
  id: string;
  key: unknown;
  priority: number;
  createdAt: string;
  /** As stored: the expiry compares it as SQLite does. */
  expiresAt: unknown;
  loop: CompanionOpenLoop;
}

interface KeptLoops {
  seq: number;
  cookie: number;
  rollbacks: number;
  rows: KeptLoop[];
}

const kept = keptPerHandle<KeptLoops>(KEPT_LOOP_SCOPES, KEPT_LOOP_ROWS, (copy) => copy.rows.length);

/** Read-out for tests: how many reads were brought up to date from the log and how many read whole. */
export const keptOpenLoopReads = { changed: 0, whole: 0 };

const logWatched = keptSchemaCheck(triggersMadeSql(COMPANION_OPEN_LOOP_CHANGES_TRIGGER_SET));

type Head = ChangeLogHead & { logged?: unknown };

const HEAD_SQL = `SELECT (SELECT MAX(seq) FROM companion_open_loop_changes) AS maxSeq,
  (SELECT MIN(seq) FROM companion_open_loop_changes) AS minSeq,
  (SELECT schema_version FROM pragma_schema_version) AS cookie, ${logWatched.sql} AS logged`;

// (the listing's own statement, with the row number the copy keeps)
const WHOLE_SQL = `SELECT rowid AS keptRowId, * FROM companion_open_loops WHERE ${SCOPE_WHERE} AND status = 'open'
  ORDER BY priority DESC, createdAt ASC, id ASC`;

const CHANGED_SQL = `SELECT c.loopRowId AS keptChangedRowId, l.rowid AS keptRowId,
    (l.space = ? AND l.threadId = ? AND l.branchRouteHash = ? AND l.lineageVersion = ? AND l.status = 'open') AS keptListed, l.*
  FROM (SELECT DISTINCT loopRowId FROM companion_open_loop_changes WHERE threadId = ? AND seq > ?) c
  LEFT JOIN companion_open_loops l ON l.rowid = c.loopRowId`;

const scopeKeyOf = (scope: CompanionThreadScope) =>
  [scope.space, scope.threadId, scope.branchRouteHash, String(scope.lineageVersion)].join(KEY_SEPARATOR);

/** A kept loop from a read row, or null when the copy cannot order it as the statement does. */
function keptLoopOf(row: Row): KeptLoop | null {
  const { keptRowId: rowId, id, priority, createdAt } = row;
  if (typeof rowId !== 'number' || typeof id !== 'string' || typeof createdAt !== 'string') return null;
  if (typeof priority !== 'number' || Number.isNaN(priority)) return null;
  // Frozen: handed out turn after turn, a kept loop is the same object, and stays as read.
  return {
    rowId,
    id,
    key: row.idempotencyKey,
    priority,
    createdAt,
    expiresAt: row.expiresAt,
    loop: Object.freeze(mapLoop(row)),
  };
}

const compareLoops = (a: KeptLoop, b: KeptLoop) =>
  (a.priority === b.priority ? 0 : a.priority > b.priority ? -1 : 1) ||
  compareUtf8(a.createdAt, b.createdAt) ||
  compareUtf8(a.id, b.id);

function wholeOf(rows: readonly Row[], head: ChangeLogHead, rollbacks: number): KeptLoops | null {
  const copy: KeptLoops = { seq: Number(head.maxSeq ?? 0), cookie: Number(head.cookie), rollbacks, rows: [] };
  for (const row of rows) {
    const loop = keptLoopOf(row);
    if (!loop) return null;
    copy.rows.push(loop);
  }
  return copy;
}

/** Applies the changed rows to the kept copy; false when it cannot be brought up to date. */
function applyChanges(copy: KeptLoops, changed: readonly Row[]): boolean {
  if (changed.length === 0) return true;
  const gone = new Set<number>();
  // A replace deletes the row holding the new row's id or key (the log names it before the write).
  // A row without a key (written before loops had one) replaces none by it: the unique index lets
  // any number of them be.
  const goneIds = new Set<unknown>();
  const goneKeys = new Set<unknown>();
  const added: KeptLoop[] = [];
  for (const row of changed) {
    if (typeof row.keptChangedRowId !== 'number') return false;
    gone.add(row.keptChangedRowId);
    if (row.keptRowId === null) continue;
    goneIds.add(row.id);
    if (row.idempotencyKey !== null && row.idempotencyKey !== undefined) goneKeys.add(row.idempotencyKey);
    if (row.keptListed !== 1) continue;
    const loop = keptLoopOf(row);
    if (!loop) return false;
    added.push(loop);
  }
  const rows = copy.rows.filter((row) => !gone.has(row.rowId) && !goneIds.has(row.id) && !goneKeys.has(row.key));
  rows.push(...added);
  rows.sort(compareLoops);
  copy.rows = rows;
  return true;
}

export interface KeptOpenLoops {
  loops: CompanionOpenLoop[];
  /** Whether an expiry at `now` would move any of them (else its statement changes no row). */
  expiresBy(now: string): boolean;
}

/**
 * The scope's open loops as `listCompanionOpenLoops(db, scope, ['open'])` reads them, kept under
 * `handle` (the space's handle; `db` the reading transaction's). The statements start at once, so
 * a reader that holds reads sends them in one call.
 */
export async function listOpenCompanionLoopsKept(
  db: SqlDatabase,
  scope: CompanionThreadScope,
  handle: object,
): Promise<KeptOpenLoops> {
  const key = scopeKeyOf(scope);
  const rollbacks = rollbacksSoFar();
  const params = scopeParams(scope);
  const previous = kept.get(handle, key);
  const copy = previous && previous.rollbacks === rollbacks ? previous : undefined;
  const [head, read] = await Promise.all([
    db.getFirst<Head>(HEAD_SQL, logWatched.params(handle)),
    copy ? db.getAll<Row>(CHANGED_SQL, [...params, scope.threadId, copy.seq]) : db.getAll<Row>(WHOLE_SQL, params),
  ]);
  if (head) logWatched.keep(handle, Number(head.cookie), head.logged, rollbacks);
  // (without every trigger of the log, no entry says what changed)
  const logged = head !== null && Number(head.logged) === 1;
  let current: KeptLoops | null = null;
  if (copy && logged && keptUpToDate(copy, head, () => applyChanges(copy, read))) {
    keptOpenLoopReads.changed += 1;
    current = copy;
  } else {
    keptOpenLoopReads.whole += 1;
    const whole = copy ? await db.getAll<Row>(WHOLE_SQL, params) : read;
    current = logged ? wholeOf(whole, head, rollbacks) : null;
    if (!current) {
      kept.keep(handle, key, null);
      const loops = whole.map(mapLoop);
      return { loops, expiresBy: () => loops.length > 0 };
    }
  }
  kept.keep(handle, key, current);
  const rows = current.rows;
  return {
    loops: rows.map((row) => row.loop),
    expiresBy: (now) =>
      rows.some(
        (row) =>
          row.expiresAt !== null &&
          (typeof row.expiresAt !== 'string' || typeof now !== 'string' || compareUtf8(row.expiresAt, now) <= 0),
      ),
  };
}

/** Read-out for tests: how many loops are kept for the scope under `handle` (null: none). */
export function keptOpenLoopCount(handle: object, scope: CompanionThreadScope): number | null {
  return kept.get(handle, scopeKeyOf(scope))?.rows.length ?? null;
}
