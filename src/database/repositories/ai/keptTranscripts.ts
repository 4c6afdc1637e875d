// The transcripts replies read, kept in memory per space handle and thread: a thread's completed,
// non-system messages outside rolled-back imports, in the thread's order (createdAt, rowid). Each
// read asks the triggers' change log (ai_message_changes) which of the thread's rows changed
// since the kept copy was read and reads only those again, in the reading transaction; a copy the
// log cannot bring up to date (its entries were cut, the schema changed, a thread-wide change) is
// read whole. What a read gives is what `listCoverageMessagesBefore` gives, object for object.
import type { DataSpace } from '../../dataSpace';
import { isPersonalSpaceAccessAllowed } from '../../personalAccessGate';
import { handleCache } from '../../spaceCaches';
import { isSerializedSqliteDatabase, runRepeatableBatch, type SqliteRunnerBatchStep } from '../../sqliteSerialization';
import type { SqlDatabase, SqliteValue } from '../../sql';
import { excludeRolledBackContinuityPayload } from '../../schema/aiThreadHistorySchema';
import {
  buildVisibleBranchClause,
  materializeMessagesForBranchScopes,
  normalizeBranchScopes,
  type AiBranchScope,
} from './branchScopes';
import type { AiMessage } from './messageRows';
import type { CoverageRow } from './messageListing';

/**
 * Threads kept per handle, and the text they may hold together (the threads read longest ago are
 * dropped first; a thread longer than that alone is read each time).
 */
export const KEPT_TRANSCRIPT_THREADS = 4;
export const KEPT_TRANSCRIPT_MAX_CHARS = 2_000_000;

interface KeptRow {
  rowId: number;
  id: string;
  role: string;
  content: SqliteValue;
  branchRootMessageId: SqliteValue;
  branchVersionIndex: SqliteValue;
  updatedAt: SqliteValue;
  completedAt: SqliteValue;
  createdAt: string;
  /** The row as the statement gives it, made when first asked for (see `shown`). */
  shown?: Readonly<Record<string, unknown>>;
  shownWithTime?: Readonly<Record<string, unknown>>;
}

interface KeptThread {
  seq: number;
  cookie: number;
  rows: KeptRow[];
  /** The rows by rowid and by id, made when a change is first applied (a thread read once needs none). */
  byRowId: Map<number, KeptRow> | null;
  byId: Map<string, KeptRow> | null;
  chars: number;
  /** The rows on a branch (a branch root set): a route of the main line alone leaves them out. */
  branched: number;
  /** The last read without route steps that handed out every row it went over (see `rowsBefore`). */
  before?: ShownBefore;
}

interface ShownBefore {
  /** Whether the read had no route (else the main line's). */
  all: boolean;
  /** The rows it went over, and what it handed out for them, one for one. */
  rows: KeptRow[];
  shown: Readonly<Record<string, unknown>>[];
}

// Per space handle: threads in the order they were last read (the oldest is dropped first).
const kept = handleCache<object, Map<string, KeptThread>>();

/** Drops what is kept under `handle` (the next read of each thread reads it whole). */
export function forgetKeptTranscripts(handle: object): void {
  kept.delete(handle);
}

/** Read-out for tests: whether the thread's copy under `handle` has its row lookups made. */
export function keptTranscriptHasLookups(handle: object, threadId: string): boolean {
  const thread = kept.get(handle)?.get(threadId);
  return thread?.byRowId != null && thread.byId != null;
}

/** The thread's kept rows, as role and content where the content is a text, in order; null when none is kept. */
export function keptTranscriptTexts(handle: object, threadId: string): { role: string; content: string }[] | null {
  const thread = kept.get(handle)?.get(threadId);
  if (!thread) return null;
  const texts: { role: string; content: string }[] = [];
  for (const row of thread.rows)
    if (typeof row.content === 'string') texts.push({ role: row.role, content: row.content });
  return texts;
}

/** Read-out for tests: how many threads are kept under `handle`. */
export function countKeptTranscripts(handle: object): number {
  return kept.get(handle)?.size ?? 0;
}

const ROW_COLUMNS =
  'm.id, m.role, m.content, m.branchRootMessageId, m.branchVersionIndex, m.updatedAt, m.completedAt, m.createdAt';
// (a row of no import needs no look into the imports: the test is asked only of imported rows)
const TRANSCRIPT_ROW = `m.status = 'completed' AND m.role <> 'system' AND (m.continuityImportSessionId IS NULL OR ${excludeRolledBackContinuityPayload('m')})`;

const HEAD_SQL = `SELECT (SELECT MAX(seq) FROM ai_message_changes) AS maxSeq,
  (SELECT MIN(seq) FROM ai_message_changes) AS minSeq,
  (SELECT schema_version FROM pragma_schema_version) AS cookie,
  (SELECT createdAt FROM ai_messages WHERE id = ? AND threadId = ?) AS anchorAt,
  (SELECT rowid FROM ai_messages WHERE id = ? AND threadId = ?) AS anchorRowId`;

// A reply's row keeps its stored prompt copy (tens of KB on a long thread) before its dates and
// import: the thread is read in the order of the index holding them, so they come from the index
// and the copy's overflow pages are never walked. That order follows a row's later dates among
// rows of one time; `threadOf` puts those in rowid order, the thread's own.
const WHOLE_SQL = `SELECT m.rowid AS rowId, ${ROW_COLUMNS} FROM ai_messages m
  WHERE m.threadId = ? AND ${TRANSCRIPT_ROW}
  ORDER BY m.createdAt ASC, m.updatedAt ASC, m.completedAt ASC, m.continuityImportSessionId ASC, m.rowid ASC`;

/** Read-out for tests: the statement of a thread's whole read. */
export const KEPT_WHOLE_READ_SQL = WHOLE_SQL;

const CHANGED_SQL = `SELECT c.messageRowId AS changedRowId, m.rowid AS rowId, ${ROW_COLUMNS},
  (${TRANSCRIPT_ROW}) AS inTranscript
  FROM (SELECT DISTINCT messageRowId FROM ai_message_changes WHERE threadId = ? AND seq > ?) c
  LEFT JOIN ai_messages m ON m.rowid = c.messageRowId AND m.threadId = ?`;

interface Head extends ChangeLogHead {
  anchorAt: SqliteValue;
  anchorRowId: number | null;
}

type ReadRow = Record<string, SqliteValue>;

/** Reads in one engine call where `db` can (a batch of a transaction or a reader of reads together). */
export async function runKeptSteps(db: SqlDatabase, steps: SqliteRunnerBatchStep[]): Promise<unknown[]> {
  const batch = (db as { runBatch?: (steps: readonly SqliteRunnerBatchStep[]) => Promise<unknown[]> }).runBatch;
  if (batch) return batch.call(db, steps);
  // the space's own handle, outside a transaction: the steps are reads, which may run again
  if (isSerializedSqliteDatabase(db)) return runRepeatableBatch(db, steps);
  const results: unknown[] = [];
  for (const step of steps) {
    if (step.op === 'getFirst') results.push(await db.getFirst(step.sql, ...step.params));
    else if (step.op === 'getAll') results.push(await db.getAll(step.sql, ...step.params));
    else throw new Error('Unexpected step.');
  }
  return results;
}

/** SQLite's order of two texts (their UTF-8 bytes), from their UTF-16 units. */
export function compareUtf8(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    let x = a.charCodeAt(index);
    let y = b.charCodeAt(index);
    if (x === y) continue;
    // Units of a surrogate pair stand for code points above every unit from U+E000 on.
    if (x >= 0xd800 && y >= 0xd800) {
      x += x >= 0xe000 ? -0x800 : 0x2000;
      y += y >= 0xe000 ? -0x800 : 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

function compareRows(a: KeptRow, b: KeptRow): number {
  return compareUtf8(a.createdAt, b.createdAt) || a.rowId - b.rowId;
}

/** A kept row from a read one, or null when its values are not ones this copy can order exactly. */
function keptRowOf(row: ReadRow): KeptRow | null {
  const { rowId, id, role, createdAt } = row;
  if (typeof rowId !== 'number' || typeof id !== 'string' || typeof role !== 'string') return null;
  if (typeof createdAt !== 'string') return null;
  // Byte values would be shared between reads: those rows are read by the statement.
  for (const name of ['content', 'branchRootMessageId', 'branchVersionIndex', 'updatedAt', 'completedAt']) {
    const value = row[name];
    if (typeof value === 'object' && value !== null) return null;
  }
  return {
    rowId,
    id,
    role,
    content: row.content ?? null,
    branchRootMessageId: row.branchRootMessageId ?? null,
    branchVersionIndex: row.branchVersionIndex ?? null,
    updatedAt: row.updatedAt ?? null,
    completedAt: row.completedAt ?? null,
    createdAt,
  };
}

const isByteValue = (value: SqliteValue | undefined) => typeof value === 'object' && value !== null;

/**
 * A row of the whole thread's statement as a kept row: the statement's columns are a kept row's
 * own, so the row object itself is kept where its values are ones the copy orders exactly (a
 * long thread's first read makes no second object per message); else as `keptRowOf` makes it.
 */
function keptRowOfWhole(row: ReadRow): KeptRow | null {
  const { rowId, id, role, createdAt, content, branchRootMessageId, branchVersionIndex, updatedAt, completedAt } = row;
  if (typeof rowId !== 'number' || typeof id !== 'string' || typeof role !== 'string') return null;
  if (typeof createdAt !== 'string') return null;
  if (
    content === undefined ||
    branchRootMessageId === undefined ||
    branchVersionIndex === undefined ||
    updatedAt === undefined ||
    completedAt === undefined
  )
    return keptRowOf(row);
  // Byte values would be shared between reads: those rows are read by the statement.
  if (
    isByteValue(content) ||
    isByteValue(branchRootMessageId) ||
    isByteValue(branchVersionIndex) ||
    isByteValue(updatedAt) ||
    isByteValue(completedAt)
  )
    return null;
  return row as unknown as KeptRow;
}

function charsOf(row: KeptRow): number {
  return typeof row.content === 'string' ? row.content.length : 0;
}

const branchedOf = (row: KeptRow) => (row.branchRootMessageId === null ? 0 : 1);

function threadOf(rows: readonly ReadRow[], seq: number, cookie: number): KeptThread | null {
  const thread: KeptThread = { seq, cookie, rows: [], byRowId: null, byId: null, chars: 0, branched: 0 };
  for (const read of rows) {
    const row = keptRowOfWhole(read);
    if (!row) return null;
    thread.rows.push(row);
    thread.chars += charsOf(row);
    thread.branched += branchedOf(row);
  }
  inRowIdOrderAtEachTime(thread.rows);
  return thread;
}

/** Puts each run of rows of one time in rowid order (runs are rare: a copy of a run is sorted). */
function inRowIdOrderAtEachTime(rows: KeptRow[]): void {
  let start = 0;
  for (let index = 1; index <= rows.length; index += 1) {
    if (index < rows.length && rows[index]!.createdAt === rows[start]!.createdAt) continue;
    if (index - start > 1) {
      const run = rows.slice(start, index).sort((a, b) => a.rowId - b.rowId);
      for (let offset = 0; offset < run.length; offset += 1) rows[start + offset] = run[offset]!;
    }
    start = index;
  }
}

/** The copy's rows by rowid and by id, in the copy's order (of two rows of one id, the later). */
function indexesOf(thread: KeptThread): { byRowId: Map<number, KeptRow>; byId: Map<string, KeptRow> } {
  if (thread.byRowId === null || thread.byId === null) {
    const byRowId = new Map<number, KeptRow>();
    const byId = new Map<string, KeptRow>();
    for (const row of thread.rows) {
      byRowId.set(row.rowId, row);
      byId.set(row.id, row);
    }
    thread.byRowId = byRowId;
    thread.byId = byId;
  }
  return { byRowId: thread.byRowId, byId: thread.byId };
}

/** Applies the changed rows to the kept copy; false when it cannot be brought up to date. */
function applyChanges(thread: KeptThread, changed: readonly ReadRow[]): boolean {
  if (changed.length === 0) return true;
  const { byRowId, byId } = indexesOf(thread);
  const removed = new Set<KeptRow>();
  const added: KeptRow[] = [];
  const drop = (row: KeptRow | undefined) => {
    if (!row || removed.has(row)) return;
    removed.add(row);
    byRowId.delete(row.rowId);
    if (byId.get(row.id) === row) byId.delete(row.id);
    thread.chars -= charsOf(row);
    thread.branched -= branchedOf(row);
  };
  for (const read of changed) {
    // a change of the whole thread (an import's review state)
    if (read.changedRowId === null || read.changedRowId === undefined) return false;
    drop(byRowId.get(Number(read.changedRowId)));
    if (!read.inTranscript) continue;
    const row = keptRowOf(read);
    if (!row) return false;
    // An id names one row: a kept row of the same id under another rowid is gone.
    drop(byId.get(row.id));
    added.push(row);
  }
  for (const row of added) {
    byRowId.set(row.rowId, row);
    byId.set(row.id, row);
    thread.chars += charsOf(row);
    thread.branched += branchedOf(row);
  }
  added.sort(compareRows);
  const rows = withoutRows(thread.rows, removed);
  // Each new row goes to its place in the order (a turn's rows come at the end; a reply completed
  // after newer messages goes back to its own time): the order is a total one, so where each row
  // is put is where a sort of them all would put it.
  for (const row of added) rows.splice(firstAtOrAfter(rows, row), 0, row);
  thread.rows = rows;
  return true;
}

/** The first index of `rows` (in the copy's order) whose row is not before `row`. */
function firstAtOrAfter(rows: readonly KeptRow[], row: KeptRow): number {
  let low = 0;
  let high = rows.length;
  if (high > 0 && compareRows(rows[high - 1]!, row) < 0) return high;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareRows(rows[mid]!, row) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** `rows` without the removed ones: the few a turn changes taken out where they stand. */
function withoutRows(rows: KeptRow[], removed: ReadonlySet<KeptRow>): KeptRow[] {
  if (removed.size === 0) return rows;
  const places: number[] = [];
  if (removed.size <= 16) {
    for (const row of removed) {
      const at = firstAtOrAfter(rows, row);
      if (rows[at] !== row) return rows.filter((kept) => !removed.has(kept));
      places.push(at);
    }
    places.sort((a, b) => b - a);
    for (const at of places) rows.splice(at, 1);
    return rows;
  }
  return rows.filter((kept) => !removed.has(kept));
}

/** Where a trigger-kept change log stands: its newest and oldest entries and the schema's version. */
export interface ChangeLogHead {
  maxSeq: number | null;
  minSeq: number | null;
  cookie: number;
}

/**
 * Brings a kept copy up to date from the log's entries after its own (`apply` takes the rows they
 * name) and moves it to the log's newest entry; false when the log cannot: its schema is not the
 * copy's, it no longer holds every entry after the copy's, or `apply` refuses the rows.
 */
export function keptUpToDate(
  kept: { seq: number; cookie: number },
  head: ChangeLogHead,
  apply: () => boolean,
): boolean {
  const seq = Number(head.maxSeq ?? 0);
  const inLog = head.minSeq === null ? kept.seq === seq : kept.seq >= Number(head.minSeq) - 1;
  if (!(kept.cookie === Number(head.cookie) && inLog && kept.seq <= seq && apply())) return false;
  kept.seq = seq;
  return true;
}

/**
 * Keeps `thread` under `handle` and `threadId` in `cache` as the one read last (none, or one whose
 * text alone passes `maxChars`, is dropped), then drops the threads read longest ago while there
 * are more than `most` of them or their text passes `maxChars`.
 */
export function keepNewestThread<T extends { chars: number }>(
  cache: WeakMap<object, Map<string, T>>,
  handle: object,
  threadId: string,
  thread: T | null,
  most: number,
  maxChars: number,
): void {
  let threads = cache.get(handle);
  if (!thread || thread.chars > maxChars) {
    threads?.delete(threadId);
    return;
  }
  if (!threads) cache.set(handle, (threads = new Map()));
  threads.delete(threadId);
  threads.set(threadId, thread);
  let chars = 0;
  for (const one of threads.values()) chars += one.chars;
  for (const [oldest, one] of threads) {
    if (threads.size <= most && chars <= maxChars) break;
    threads.delete(oldest);
    chars -= one.chars;
  }
}

/** Route steps this copy compares exactly as the statement does (numbers and texts as they are bound). */
function routeOfPlainValues(route: AiBranchScope[] | null): boolean {
  return (route ?? []).every(
    (scope) => typeof scope.branchRootMessageId === 'string' && typeof scope.branchVersionIndex === 'number',
  );
}

/**
 * The thread's copy kept under `handle`, brought up to date in `db`, with the head read beside it
 * (and what `also` gave, a read sent with them); null when not keepable.
 */
async function currentKeptThread(
  db: SqlDatabase,
  handle: object,
  threadId: string,
  targetMessageId: string,
  also?: SqliteRunnerBatchStep,
): Promise<{ thread: KeptThread | null; headRow: Head; alsoRead: unknown }> {
  return (await readKeptThread(db, handle, threadId, targetMessageId, also, null))!;
}

/**
 * As currentKeptThread; `ahead` (whether the space is open), on the space's own handle, reads only
 * when the space is still open and no copy is kept once its turn on the handle comes (null when it
 * read nothing): a read ahead queued behind a reply that read the thread meanwhile would hold the
 * handle for a copy already there, and one queued behind a reply the lock came during would read a
 * locked space.
 */
async function readKeptThread(
  db: SqlDatabase,
  handle: object,
  threadId: string,
  targetMessageId: string,
  also: SqliteRunnerBatchStep | undefined,
  ahead: (() => boolean) | null,
  along?: KeptReadAlong,
): Promise<{ thread: KeptThread | null; headRow: Head; alsoRead: unknown } | null> {
  const head: SqliteRunnerBatchStep = {
    op: 'getFirst',
    sql: HEAD_SQL,
    params: [targetMessageId, threadId, targetMessageId, threadId],
  };
  const stepsOf = (thread: KeptThread | null) => {
    const steps: SqliteRunnerBatchStep[] = [
      head,
      thread
        ? { op: 'getAll', sql: CHANGED_SQL, params: [threadId, thread.seq, threadId] }
        : { op: 'getAll', sql: WHOLE_SQL, params: [threadId] },
    ];
    if (also) steps.push(also);
    return steps;
  };
  let thread = kept.get(handle)?.get(threadId) ?? null;
  const readWhole = thread === null;
  let results: unknown[];
  // what goes along in the read ahead's call, chosen at its turn with the read's own steps
  const chosen: { along: readonly SqliteRunnerBatchStep[] | null } = { along: null };
  if (ahead && !thread && isSerializedSqliteDatabase(db)) {
    const read = await runRepeatableBatch(db, () => {
      if (!ahead() || kept.get(handle)?.has(threadId)) return null;
      const steps = stepsOf(null);
      chosen.along = along?.steps() ?? null;
      return chosen.along ? [...steps, ...chosen.along] : steps;
    });
    if (!read) return null;
    results = read;
  } else results = await runKeptSteps(db, stepsOf(thread));
  if (chosen.along) {
    const own = results.length - chosen.along.length;
    if (ahead?.()) along?.land(results.slice(own));
    results = results.slice(0, own);
  }
  const [headRow, read, alsoRead] = results as [Head, ReadRow[], unknown];
  const seq = Number(headRow.maxSeq ?? 0);
  const cookie = Number(headRow.cookie);
  let current = false;
  if (thread) {
    const copy = thread;
    current = keptUpToDate(copy, headRow, () => applyChanges(copy, read));
  } else {
    thread = threadOf(read, seq, cookie);
    current = thread !== null;
  }
  // (a whole read that gave no copy, a row of it not one to keep, gives none when read again)
  if (!current && !readWhole) {
    const whole = (await db.getAll<ReadRow>(WHOLE_SQL, [threadId])) as ReadRow[];
    thread = threadOf(whole, seq, cookie);
  }
  // A read ahead lands while the page waits for the user: the lookups a turn's changes go through
  // are made here rather than in the first send.
  if (ahead && thread) indexesOf(thread);
  keepNewestThread(kept, handle, threadId, thread, KEPT_TRANSCRIPT_THREADS, KEPT_TRANSCRIPT_MAX_CHARS);
  return { thread, headRow, alsoRead };
}

/** A read sent in the read ahead's engine call: its steps, chosen at the call's turn, and what to do with their results. */
export interface KeptReadAlong {
  /** The steps to send, or null for none. */
  steps(): readonly SqliteRunnerBatchStep[] | null;
  /** Given what the steps read, in their order (only while the space is still open). */
  land(results: readonly unknown[]): void;
}

// Per space handle: the reads ahead under way, by thread.
const readingAhead = handleCache<object, Map<string, Promise<void>>>();

/**
 * Reads the thread's copy under `handle` (the space's own handle, outside any transaction) before
 * a reply asks for it, when none is kept: the reply's reads then read only the rows changed since.
 * Whatever time it lands, the copy stands for the moment it was read, so a later read brings it up
 * to date from the log as it would its own. One read per thread at a time. `along` reads in the
 * same engine call, and only when this read does.
 */
export function keepThreadTranscript(
  db: SqlDatabase,
  handle: object,
  space: DataSpace,
  threadId: string,
  along?: KeptReadAlong,
): Promise<void> {
  const open = () => space !== 'personal' || isPersonalSpaceAccessAllowed();
  if (!open() || kept.get(handle)?.has(threadId)) return Promise.resolve();
  let reads = readingAhead.get(handle);
  const under = reads?.get(threadId);
  if (under) return under;
  if (!reads) readingAhead.set(handle, (reads = new Map()));
  const read = (async () => {
    try {
      await readKeptThread(db, handle, threadId, '', undefined, open, along);
    } finally {
      reads.delete(threadId);
      // locked while the rows were on their way: nothing of the space stays
      if (!open()) forgetKeptTranscripts(handle);
    }
  })();
  reads.set(threadId, read);
  return read;
}

/**
 * The landing of a read ahead of the thread under way, to wait for (a reader outside any
 * transaction: it never holds that read up); null when none is, so that a read with nothing to
 * wait for goes at once, with whatever reads are held together with it.
 */
function readAheadLanding(handle: object, threadId: string): Promise<unknown> | null {
  return (
    readingAhead
      .get(handle)
      ?.get(threadId)
      ?.catch(() => undefined) ?? null
  );
}

/**
 * `listCoverageMessagesBefore` (without prompt snapshots) through the copy kept under `handle`
 * (the space's own handle; `db` is the reading transaction's). Null when the values at hand are
 * not ones the copy can answer for exactly: the caller reads the statement instead.
 */
export async function listKeptCoverageMessagesBefore(
  db: SqlDatabase,
  handle: object,
  space: DataSpace,
  threadId: string,
  targetMessageId: string,
  branchScopes?: readonly AiBranchScope[] | null,
): Promise<CoverageRow[] | null> {
  const route = normalizeBranchScopes(branchScopes);
  if (!routeOfPlainValues(route)) return null;
  if (space === 'personal' && !isPersonalSpaceAccessAllowed()) return null;
  const { thread, headRow } = await currentKeptThread(db, handle, threadId, targetMessageId);
  if (!thread) return null;
  const anchorAt = headRow.anchorAt;
  if (headRow.anchorRowId === null || headRow.anchorRowId === undefined) return [];
  if (typeof anchorAt !== 'string') return null;
  const anchorRowId = Number(headRow.anchorRowId);
  return materializeMessagesForBranchScopes(
    db,
    rowsBefore(thread, anchorAt, anchorRowId, route) as unknown as AiMessage[],
    route,
  ) as unknown as Promise<CoverageRow[]>;
}

// The thread's completed, non-system messages of rolled-back imports on the route: the kept copy
// leaves them out, the thread's count holds them. Read from the rolled-back sessions through the
// imports' index (the planner would otherwise walk the whole thread for the few imported rows).
const ROLLED_BACK_SQL = `SELECT COUNT(*) AS total FROM ai_continuity_import_sessions s
  CROSS JOIN ai_messages m INDEXED BY idx_ai_messages_continuity ON m.continuityImportSessionId = s.id
  WHERE s.reviewGateState = 'rolled_back' AND m.threadId = ? AND m.status = 'completed' AND m.role <> 'system'`;

/**
 * `countCompletedNonSystemMessages` through the copy kept under `handle` (`db` is the space's own
 * handle, outside any transaction): the copy brought up to date as a reply's read brings it, its
 * rows on the route counted, and the rows of rolled-back imports, which it leaves out, counted by
 * the statement. Null when the copy cannot answer: the caller counts with the statement.
 */
export async function countKeptCompletedNonSystemMessages(
  db: SqlDatabase,
  handle: object,
  space: DataSpace,
  threadId: string,
  anchorMessageId: string,
  branchScopes?: readonly AiBranchScope[] | null,
): Promise<number | null> {
  const route = normalizeBranchScopes(branchScopes);
  if (!routeOfPlainValues(route)) return null;
  if (space === 'personal' && !isPersonalSpaceAccessAllowed()) return null;
  const filter = buildVisibleBranchClause('m', route);
  const rolledBack: SqliteRunnerBatchStep = {
    op: 'getFirst',
    sql: `${ROLLED_BACK_SQL}${filter.clause}`,
    params: [threadId, ...filter.values],
  };
  // (the count is a turn's first read of the copy, on the space's own handle)
  const landing = readAheadLanding(handle, threadId);
  if (landing) await landing;
  let thread: KeptThread | null;
  let rolledBackRow: unknown;
  try {
    ({ thread, alsoRead: rolledBackRow } = await currentKeptThread(db, handle, threadId, anchorMessageId, rolledBack));
  } catch {
    // Most likely a database without the imports' index: the copy is brought up to date on its own,
    // and the caller counts with the statement.
    await currentKeptThread(db, handle, threadId, anchorMessageId);
    return null;
  }
  if (!thread) return null;
  let total: number;
  if (route === null) total = thread.rows.length;
  else if (route.length === 0) total = thread.rows.length - thread.branched;
  else {
    total = 0;
    for (const row of thread.rows) if (visibleOn(row, route)) total += 1;
  }
  return total + Number((rolledBackRow as { total?: number } | null)?.total ?? 0);
}

/** Whether a kept row is on the route, as the statements' branch clause reads it. */
function visibleOn(row: KeptRow, route: AiBranchScope[] | null): boolean {
  const root = row.branchRootMessageId;
  if (route === null || root === null) return true;
  for (const step of route) {
    if (step.branchRootMessageId === root && step.branchVersionIndex === row.branchVersionIndex) return true;
  }
  return false;
}

// The statement's row of a kept one: its columns in its order, then the status it sets (a route
// with steps reads the time too, since an archived version shown may move a row). Each is one
// literal, so that every row gets the same shape at once. A kept row hands out the same frozen
// object to every read while it stands (a changed row is a new kept row): a long thread's turn
// makes no new object per message, and nothing that reads one can change it for the next.
const shown = (row: KeptRow) => ({
  id: row.id,
  role: row.role,
  content: row.content,
  branchRootMessageId: row.branchRootMessageId,
  branchVersionIndex: row.branchVersionIndex,
  updatedAt: row.updatedAt,
  completedAt: row.completedAt,
  status: 'completed',
});
const shownWithTime = (row: KeptRow) => ({
  id: row.id,
  role: row.role,
  content: row.content,
  branchRootMessageId: row.branchRootMessageId,
  branchVersionIndex: row.branchVersionIndex,
  updatedAt: row.updatedAt,
  completedAt: row.completedAt,
  createdAt: row.createdAt,
  status: 'completed',
});

/**
 * The kept rows before the anchor on the route, as the statement's rows (its columns in its order).
 * Without route steps, the rows that are those the last such read went over (and handed out every
 * one of) at the same places are handed out as it did, without going over them again.
 */
function rowsBefore(thread: KeptThread, anchorAt: string, anchorRowId: number, route: AiBranchScope[] | null) {
  const rows = thread.rows;
  // the first row at or after the anchor
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const row = rows[mid]!;
    if ((compareUtf8(row.createdAt, anchorAt) || row.rowId - anchorRowId) < 0) low = mid + 1;
    else high = mid;
  }
  const steps = route && route.length > 0 ? route : null;
  const last = steps ? undefined : thread.before;
  let from = 0;
  if (last && last.all === (route === null)) {
    const most = Math.min(low, last.rows.length);
    while (from < most && rows[from] === last.rows[from]) from += 1;
  }
  const out: Readonly<Record<string, unknown>>[] = from > 0 ? last!.shown.slice(0, from) : [];
  const reused = last && last.all === (route === null) ? last : undefined;
  for (let index = from; index < low; index += 1) {
    const row = rows[index]!;
    // Past an edited row (a changed row keeps its place), the rows the last read had at theirs.
    if (reused && index < reused.rows.length && row === reused.rows[index]) {
      let end = index + 1;
      const most = Math.min(low, reused.rows.length);
      while (end < most && rows[end] === reused.rows[end]) end += 1;
      out.push(...reused.shown.slice(index, end));
      index = end - 1;
      continue;
    }
    const root = row.branchRootMessageId;
    if (route !== null && root !== null) {
      if (!steps) continue;
      let visible = false;
      for (const step of steps) {
        if (step.branchRootMessageId === root && step.branchVersionIndex === row.branchVersionIndex) {
          visible = true;
          break;
        }
      }
      if (!visible) continue;
    }
    out.push(
      steps ? (row.shownWithTime ??= Object.freeze(shownWithTime(row))) : (row.shown ??= Object.freeze(shown(row))),
    );
  }
  if (!steps) {
    thread.before =
      out.length === low ? { all: route === null, rows: rows.slice(0, low), shown: out.slice() } : undefined;
  }
  return out;
}
