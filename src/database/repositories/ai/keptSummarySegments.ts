// The summary segments replies read, kept in memory per space handle and thread: a thread's active
// segments in the statement's order (createdAt, id). Each read asks the triggers' change log
// (ai_summary_segment_changes) which of the thread's segment rows changed since the kept copy was
// read and reads only those again, in the reading transaction, beside the ids of the kept rows the
// read's filters leave out now (a rolled-back import, a segment ending off the route): those
// filters look at other tables, so they are asked each time, of the rows where they stand. A copy
// the log cannot bring up to date (its entries were cut, the schema changed) is read whole. What a
// read gives is what `listSummarySegments` gives, object for object.
import type { DataSpace } from '../../dataSpace';
import { isPersonalSpaceAccessAllowed } from '../../personalAccessGate';
import { handleCache } from '../../spaceCaches';
import type { SqliteRunnerBatchStep } from '../../sqliteSerialization';
import type { SqlDatabase, SqliteValue } from '../../sql';
import { excludeRolledBackContinuityPayload } from '../../schema/aiThreadHistorySchema';
import { buildSummarySegmentVisibilityClause, type AiBranchScope } from './branchScopes';
import {
  compareUtf8,
  keepNewestThread,
  keptUpToDate,
  runKeptSteps,
  type ChangeLogHead,
  type KeptReadAlong,
} from './keptTranscripts';
import type { AiThreadSummarySegment } from './threadMemory';

/** Threads kept per handle, and the text they may hold together (the threads read longest ago are dropped first). */
export const KEPT_SEGMENT_THREADS = 4;
export const KEPT_SEGMENT_MAX_CHARS = 2_000_000;

type ReadRow = Record<string, SqliteValue>;

interface KeptSegment {
  rowId: number;
  id: string;
  createdAt: string;
  /** The row as `SELECT *` gives it. */
  row: ReadRow;
  chars: number;
}

interface KeptThreadSegments {
  seq: number;
  cookie: number;
  rows: KeptSegment[];
  chars: number;
}

const kept = handleCache<object, Map<string, KeptThreadSegments>>();

const HEAD_SQL = `SELECT (SELECT MAX(seq) FROM ai_summary_segment_changes) AS maxSeq,
  (SELECT MIN(seq) FROM ai_summary_segment_changes) AS minSeq,
  (SELECT schema_version FROM pragma_schema_version) AS cookie`;

// (the statement's columns come after the copy's own, which each row read here leaves out)
const WHOLE_SQL = `SELECT rowid AS keptRowId, * FROM ai_thread_summary_segments
  WHERE threadId = ? AND status = 'active' ORDER BY createdAt ASC, id ASC`;

const CHANGED_SQL = `SELECT c.segmentRowId AS keptChangedRowId, s.rowid AS keptRowId, (s.status = 'active') AS keptListed, s.*
  FROM (SELECT DISTINCT segmentRowId FROM ai_summary_segment_changes WHERE threadId = ? AND seq > ?) c
  LEFT JOIN ai_thread_summary_segments s ON s.rowid = c.segmentRowId AND s.threadId = ?`;

const OWN_COLUMNS = new Set(['keptChangedRowId', 'keptRowId', 'keptListed']);

type Head = ChangeLogHead;

/** A kept segment from a read row, or null when its values are not ones the copy can order and hand out exactly. */
function segmentOf(read: ReadRow): KeptSegment | null {
  const rowId = read.keptRowId;
  if (typeof rowId !== 'number') return null;
  const row: ReadRow = {};
  let chars = 0;
  for (const key in read) {
    if (OWN_COLUMNS.has(key)) continue;
    const value = read[key]!;
    // Byte values would be shared between reads: those rows are read by the statement.
    if (typeof value === 'object' && value !== null) return null;
    if (typeof value === 'string') chars += value.length;
    row[key] = value;
  }
  const { id, createdAt } = row;
  if (typeof id !== 'string' || typeof createdAt !== 'string') return null;
  return { rowId, id, createdAt, row, chars };
}

const compareSegments = (a: KeptSegment, b: KeptSegment) =>
  compareUtf8(a.createdAt, b.createdAt) || compareUtf8(a.id, b.id);

function wholeOf(rows: readonly ReadRow[], seq: number, cookie: number): KeptThreadSegments | null {
  const thread: KeptThreadSegments = { seq, cookie, rows: [], chars: 0 };
  for (const read of rows) {
    const segment = segmentOf(read);
    if (!segment) return null;
    thread.rows.push(segment);
    thread.chars += segment.chars;
  }
  return thread;
}

/** Applies the changed rows to the kept copy; false when it cannot be brought up to date. */
function applyChanges(thread: KeptThreadSegments, changed: readonly ReadRow[]): boolean {
  if (changed.length === 0) return true;
  const gone = new Set<number>();
  const goneIds = new Set<string>();
  const added: KeptSegment[] = [];
  for (const read of changed) {
    const rowId = read.keptChangedRowId;
    if (typeof rowId !== 'number') return false;
    gone.add(rowId);
    // An id names one row: a kept row of the same id under another rowid is gone, whether the
    // row now under it is listed or not (a replace deletes the old row without a delete's entry).
    if (typeof read.id === 'string') goneIds.add(read.id);
    if (read.keptListed !== 1) continue;
    const segment = segmentOf(read);
    if (!segment) return false;
    added.push(segment);
  }
  const rows = thread.rows.filter((row) => !gone.has(row.rowId) && !goneIds.has(row.id));
  rows.push(...added);
  rows.sort(compareSegments);
  thread.rows = rows;
  thread.chars = rows.reduce((total, row) => total + row.chars, 0);
  return true;
}

/**
 * The thread's segments read whole into the copy kept under `handle` along with a read ahead of its
 * transcript (none when a copy is kept by then): the first reply's read then reads only the rows
 * changed since, as after a read of its own.
 */
export function keepSummarySegmentsAlong(handle: object, threadId: string): KeptReadAlong {
  return {
    steps: () =>
      kept.get(handle)?.has(threadId)
        ? null
        : [
            { op: 'getFirst', sql: HEAD_SQL, params: [] },
            { op: 'getAll', sql: WHOLE_SQL, params: [threadId] },
          ],
    land: ([head, read]) => {
      if (kept.get(handle)?.has(threadId)) return;
      const { maxSeq, cookie } = head as Head;
      const thread = wholeOf(read as ReadRow[], Number(maxSeq ?? 0), Number(cookie));
      keepNewestThread(kept, handle, threadId, thread, KEPT_SEGMENT_THREADS, KEPT_SEGMENT_MAX_CHARS);
    },
  };
}

/**
 * `listSummarySegments` through the copy kept under `handle` (the space's own handle; `db` is the
 * reading transaction's, one of its own: it reads committed rows only). Null when the space is
 * locked: the caller reads the statement instead.
 */
export async function listKeptSummarySegments(
  db: SqlDatabase,
  handle: object,
  space: DataSpace,
  threadId: string,
  branchScopes?: readonly AiBranchScope[] | null,
): Promise<AiThreadSummarySegment[] | null> {
  if (space === 'personal' && !isPersonalSpaceAccessAllowed()) return null;
  const visible = buildSummarySegmentVisibilityClause('ai_thread_summary_segments', branchScopes);
  // The kept rows the statement's filters leave out as the thread stands (three-valued: what is not true is left out).
  const excluded: SqliteRunnerBatchStep = {
    op: 'getAll',
    sql: `SELECT id FROM ai_thread_summary_segments WHERE threadId = ? AND status = 'active'
      AND (${excludeRolledBackContinuityPayload('ai_thread_summary_segments')}${visible.clause ? ` AND ${visible.clause}` : ''}) IS NOT 1`,
    params: [threadId, ...visible.values],
  };
  let thread = kept.get(handle)?.get(threadId) ?? null;
  const readWhole = thread === null;
  const [head, read, left] = (await runKeptSteps(db, [
    { op: 'getFirst', sql: HEAD_SQL, params: [] },
    thread
      ? { op: 'getAll', sql: CHANGED_SQL, params: [threadId, thread.seq, threadId] }
      : { op: 'getAll', sql: WHOLE_SQL, params: [threadId] },
    excluded,
  ])) as [Head, ReadRow[], { id: SqliteValue }[]];
  const seq = Number(head.maxSeq ?? 0);
  const cookie = Number(head.cookie);
  let current = false;
  if (thread) {
    const copy = thread;
    current = keptUpToDate(copy, head, () => applyChanges(copy, read));
  } else {
    thread = wholeOf(read, seq, cookie);
    current = thread !== null;
  }
  if (!current && !readWhole) thread = wholeOf(await db.getAll<ReadRow>(WHOLE_SQL, [threadId]), seq, cookie);
  keepNewestThread(kept, handle, threadId, thread, KEPT_SEGMENT_THREADS, KEPT_SEGMENT_MAX_CHARS);
  if (!thread) return null;
  const leftOut = new Set(left.map((row) => row.id));
  const out: AiThreadSummarySegment[] = [];
  for (const segment of thread.rows) {
    if (!leftOut.has(segment.id)) out.push({ ...segment.row } as AiThreadSummarySegment);
  }
  return out;
}
