// A scope's visible events as a reply turn reads them, kept per space handle and scope so the next
// turn reads only the events written since. What is kept: the scope's active rows in replay order
// (each with its row number and whether its fields pass the visibility check), the table's
// revision (raised by every insert, update and delete of an event, whoever writes), the highest
// row number, the schema's version, the thread's revision of its events' sources and the
// versions of those sources, read together.
//
// The next read goes on from the kept rows when every change of the thread's events since was an
// insert of a row numbered after the kept highest one: the thread's revision (raised by triggers
// for every write of an event of the thread) has then moved by exactly the number of the thread's
// rows after it, whatever other threads' events were written. Where its triggers are not there,
// the table's revision stands in for it, and every change of the table counts. A row whose id or key is a kept row's (a replaced row), a new row of the scope that
// does not sort after the kept ones, another schema, a rollback sent since (the kept read may have
// been inside it) or a missing revision reads the scope whole again. The sources' versions decide
// which rows are visible; they are kept while the thread's sources revision (raised by triggers on
// every write of a message an event of the thread names) reads the same, and read again whole
// otherwise. What is kept under a handle is dropped when its space closes (the personal space's lock).
import type { Row, SqlDatabase } from '../../sql';
import { handleOfReader, readTogether } from '../../sql/readTogether';
import { isSerializedSqliteDatabase, rollbacksSoFar, type SqliteRunnerBatchStep } from '../../sqliteSerialization';
import {
  COMPANION_EVENT_SOURCE_TRIGGERS_MADE_SQL,
  EVENT_SOURCES_REVISION_PREFIX,
  MESSAGE_VERSION_COLUMNS,
  triggersMadeSql,
} from '../../schema/companionEventSourceSchema';
import {
  COMPANION_EVENT_THREAD_TRIGGER_SET,
  EVENT_THREAD_REVISION_PREFIX,
} from '../../schema/companionEventThreadSchema';
import { tableRevisionMade, tableRevisionStatement, watchTableRevisionBefore } from '../../tableRevisions';
import {
  hashSources,
  mapCompanionEvent,
  SCOPE_SOURCES_SQL,
  SOURCE_COLUMNS,
  validEventShape,
  VISIBLE_WHERE,
  type CompanionEvent,
} from './companionEventRepository';
import { KEY_SEPARATOR } from './companionKeys';
import { keptPerHandle } from './keptPerHandle';
import { keptSchemaCheck } from './keptSchemaChecks';
import { scopeParams, type CompanionThreadScope } from './companionScope';

const TABLE = 'companion_events';

/** A reader of `readTogether`, whose batches of reads join the held ones (see there). */
type BatchReader = SqlDatabase & { runBatch(steps: readonly SqliteRunnerBatchStep[]): Promise<unknown[]> };

interface KeptRow {
  rowid: number;
  event: CompanionEvent;
  /** The stored source id was not NULL. */
  sourced: boolean;
  valid: boolean;
  /** The stored sequence is a whole number (not a text or a fraction, which sort otherwise). */
  wholeSequence: boolean;
}

interface KeptScope {
  revision: number;
  top: number;
  schema: number;
  rollbacks: number;
  rows: KeptRow[];
  /** The kept rows' ids and keys: a new row carrying one replaced a kept row. */
  names: Set<string>;
  /** The thread's events revision (0: none yet), or undefined where its triggers were not all there. */
  thread: number | undefined;
  /** The thread's sources revision as read with the sources (null: none yet), or undefined where its triggers were not all there. */
  sources: number | null | undefined;
  /** The sources as last read, with their hashes. */
  hashed: Map<string, { row: Row; hash: string }>;
  /** The visible events of the rows, by the hashes in `hashed`. */
  visible: CompanionEvent[];
}

/** Scopes kept per handle; the one read longest ago is dropped first. */
export const KEPT_VISIBLE_SCOPES = 8;
/** A scope with more active rows than this is read whole every time (what is kept stays bounded). */
export const KEPT_VISIBLE_ROWS = 20_000;

const kept = keptPerHandle<KeptScope>(KEPT_VISIBLE_SCOPES, KEPT_VISIBLE_ROWS, (entry) => entry.rows.length);

/** Read-out for tests: how many reads went on from kept rows and how many read the scope whole. */
export const keptVisibleReads = { goneOn: 0, whole: 0, sourcesWhole: 0 };

const revision = tableRevisionStatement(TABLE);
const SOURCES_REVISION_SQL = 'SELECT revision FROM table_revisions WHERE name = ?';
const STATE_SQL = `SELECT (${revision.sql}) AS revision, (SELECT max(rowid) FROM ${TABLE}) AS top,
    (SELECT schema_version FROM pragma_schema_version) AS schema, (${SOURCES_REVISION_SQL}) AS sources,
    (${SOURCES_REVISION_SQL}) AS thread`;
// The same, whether the triggers are there said as well (a whole read's).
const sourcesWatched = keptSchemaCheck(COMPANION_EVENT_SOURCE_TRIGGERS_MADE_SQL);
const threadWatched = keptSchemaCheck(triggersMadeSql(COMPANION_EVENT_THREAD_TRIGGER_SET));
const WHOLE_STATE_SQL = `${STATE_SQL}, ${sourcesWatched.sql} AS watched, ${threadWatched.sql} AS threadWatched`;
const ORDER = 'ORDER BY e.eventSequence ASC, e.id ASC';
const WHOLE_SQL = `SELECT e.rowid AS keptRowid, e.* FROM ${TABLE} e WHERE ${VISIBLE_WHERE} ${ORDER}`;
// Every row after the kept highest one, of any scope: each is counted against the revision.
const AFTER_SQL = `SELECT e.rowid AS keptRowid, (${VISIBLE_WHERE}) AS mine, e.* FROM ${TABLE} e NOT INDEXED WHERE e.rowid > ? ${ORDER}`;
// The sources of the scope's rows after the kept highest one. Not by the scope's index, which
// would walk every event of the scope to find the few new ones: by the row numbers after the kept
// highest one, the rows the read after it walks anyway.
export const SOURCES_AFTER_SQL = `SELECT ${SOURCE_COLUMNS} FROM ai_messages m
  WHERE m.id IN (SELECT e.sourceMessageId FROM ${TABLE} e NOT INDEXED WHERE e.rowid > ? AND ${VISIBLE_WHERE})`;

const scopeKeyOf = (scope: CompanionThreadScope) =>
  [scope.space, scope.threadId, scope.branchRouteHash, String(scope.lineageVersion)].join(KEY_SEPARATOR);

const sourcesRevisionName = (scope: CompanionThreadScope) => `${EVENT_SOURCES_REVISION_PREFIX}${scope.threadId}`;

interface State {
  revision: number | null;
  top: number;
  schema: number;
  sources: number | null;
  thread: number;
}

const numberOrNull = (value: unknown) => (value === null || value === undefined ? null : Number(value));

const stateOf = (row: Row | null): State => ({
  revision: numberOrNull(row?.revision),
  top: Number(row?.top ?? 0),
  schema: Number(row?.schema ?? 0),
  sources: numberOrNull(row?.sources),
  thread: Number(row?.thread ?? 0),
});

const isSequence = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The row as kept: the kept one of its id where every field reads the same (its event then the same object). */
function keptRow(row: Row, before?: ReadonlyMap<string, KeptRow>): KeptRow {
  const mapped = mapCompanionEvent(row);
  const rowid = Number(row.keptRowid);
  const sourced = row.sourceMessageId !== null;
  const wholeSequence = isSequence(row.eventSequence);
  const known = before?.get(mapped.id);
  if (
    known &&
    known.rowid === rowid &&
    known.sourced === sourced &&
    known.wholeSequence === wholeSequence &&
    sameFields(known.event, mapped)
  )
    return known;
  // Frozen: handed out turn after turn, a kept event is the same object, and stays as read.
  const event = Object.freeze(mapped);
  return { rowid, event, sourced, valid: validEventShape(event), wholeSequence };
}

function sameFields(a: CompanionEvent, b: CompanionEvent): boolean {
  for (const key of Object.keys(b) as (keyof CompanionEvent)[]) if (!Object.is(a[key], b[key])) return false;
  return true;
}

type Hashed = Map<string, { row: Row; hash: string }>;

/**
 * The sources as read with their version hashes, the kept ones taken again for a source read with
 * the very values it was hashed from (the hash is a function of them).
 */
function sourceHashes(sources: readonly Row[], hashed: Hashed): Hashed {
  const read: Hashed = new Map();
  const changed = new Map<string, Row>();
  for (const source of sources) {
    const id = String(source.id);
    const known = hashed.get(id);
    if (known && MESSAGE_VERSION_COLUMNS.every((field) => Object.is(known.row[field], source[field])))
      read.set(id, known);
    else changed.set(id, source);
  }
  for (const [id, hash] of hashSources([...changed.values()])) read.set(id, { row: changed.get(id)!, hash });
  return read;
}

function visibleOf(rows: readonly KeptRow[], hashed: Hashed): CompanionEvent[] {
  const visible: CompanionEvent[] = [];
  for (const row of rows) {
    if (!row.sourced || !row.valid) continue;
    if (hashed.get(row.event.sourceMessageId)?.hash === row.event.sourceMessageVersionHash) visible.push(row.event);
  }
  return visible;
}

/** The rows `after` adds to the kept ones, or null when the kept rows cannot simply be gone on from. */
function addedAfter(previous: KeptScope, state: State, after: readonly Row[], threadId: string): KeptRow[] | null {
  if (state.revision === null || state.schema !== previous.schema) return null;
  if (previous.thread === undefined) {
    if (state.revision !== previous.revision + after.length) return null;
  } else {
    let written = 0;
    for (const row of after) if (row.threadId === threadId) written += 1;
    if (state.thread !== previous.thread + written) return null;
  }
  const last = previous.rows.at(-1);
  let sequence = Number.NEGATIVE_INFINITY;
  if (last) {
    // The statement's order puts numbers before texts: rows are added only after a whole number.
    if (!last.wholeSequence) return after.some((row) => row.mine) ? null : [];
    sequence = last.event.eventSequence;
  }
  const added: KeptRow[] = [];
  for (const row of after) {
    if (previous.names.has(String(row.id)) || previous.names.has(String(row.idempotencyKey))) return null;
    if (!row.mine) continue;
    if (!isSequence(row.eventSequence) || row.eventSequence <= sequence) return null;
    sequence = row.eventSequence;
    added.push(keptRow(row));
  }
  return added;
}

function name(entry: KeptScope, rows: readonly KeptRow[]) {
  for (const row of rows) {
    entry.names.add(row.event.id);
    entry.names.add(row.event.idempotencyKey);
  }
}

/**
 * The scope's visible events as `listVisibleCompanionEvents` reads them, kept under `handle` (the
 * space's handle) for the next read of the scope. The statements start at once, so a reader that
 * holds reads sends them in one call. A write landing between them moves the revision past what
 * the rows show, or brings back a kept id: the next read reads the scope whole.
 */
export async function listVisibleCompanionEventsKept(
  db: SqlDatabase,
  scope: CompanionThreadScope,
  handle: object,
): Promise<CompanionEvent[]> {
  const key = scopeKeyOf(scope);
  const rollbacks = rollbacksSoFar();
  const previous = kept.get(handle, key);
  const params = scopeParams(scope);
  const sourcesName = sourcesRevisionName(scope);
  const threadName = `${EVENT_THREAD_REVISION_PREFIX}${scope.threadId}`;
  // Whether the revision's triggers are known to be there: made before the kept read, and no
  // schema change or rollback since.
  let watched = false;
  if (previous && previous.rollbacks === rollbacks) {
    const [stateRow, after, newSources] = await Promise.all([
      db.getFirst<Row>(STATE_SQL, [...revision.params, sourcesName, threadName]),
      db.getAll<Row>(AFTER_SQL, [...params, previous.top]),
      db.getAll<Row>(SOURCES_AFTER_SQL, [previous.top, ...params]),
    ]).catch(() => [null, null, null] as const);
    const state = stateOf(stateRow);
    watched = state.revision !== null && state.schema === previous.schema;
    const added = after ? addedAfter(previous, state, after, scope.threadId) : null;
    if (added && newSources) {
      previous.revision = state.revision!;
      if (previous.thread !== undefined) previous.thread = state.thread;
      previous.top = state.top;
      previous.rows.push(...added);
      name(previous, added);
      kept.keep(handle, key, previous);
      keptVisibleReads.goneOn += 1;
      if (previous.sources !== undefined && state.sources === previous.sources) {
        // No source of the kept rows changed: the new rows' sources are all there is to read.
        for (const [id, entry] of sourceHashes(newSources, previous.hashed)) previous.hashed.set(id, entry);
        previous.visible.push(...visibleOf(added, previous.hashed));
      } else {
        const [sourcesRow, sources] = await Promise.all([
          db.getFirst<Row>(SOURCES_REVISION_SQL, [sourcesName]),
          db.getAll<Row>(SCOPE_SOURCES_SQL, params),
        ]);
        keptVisibleReads.sourcesWhole += 1;
        previous.sources = previous.sources === undefined ? undefined : numberOrNull(sourcesRow?.revision);
        previous.hashed = sourceHashes(sources, previous.hashed);
        previous.visible = visibleOf(previous.rows, previous.hashed);
      }
      return previous.visible.slice();
    }
  }
  // Read whole, the revision made first where it is not there yet (or not there any more). The
  // state, the rows and their sources in one engine call, in a transaction with the revision's
  // row where only that is left to make (a scope's first read in a turn comes after the reads the
  // caller held together have gone; outside a transaction a batch that writes goes step by step,
  // so the row goes first on its own there).
  const own = handleOfReader(db);
  // (known made, nothing is awaited before the reads: they join the reads held with them)
  const left =
    watched || tableRevisionMade(db, TABLE, handle) ? null : await watchTableRevisionBefore(db, TABLE, handle);
  const along = left && !isSerializedSqliteDatabase(own) ? left : null;
  if (left && !along) {
    await own.run(left.step.sql, ...left.step.params);
    left.landed();
  }
  const reads: SqliteRunnerBatchStep[] = [
    {
      op: 'getFirst',
      sql: WHOLE_STATE_SQL,
      params: [
        ...revision.params,
        sourcesName,
        threadName,
        ...sourcesWatched.params(handle),
        ...threadWatched.params(handle),
      ],
    },
    { op: 'getAll', sql: WHOLE_SQL, params },
    { op: 'getAll', sql: SCOPE_SOURCES_SQL, params },
  ];
  // (a reader of `readTogether` holds them with its other reads, in their one call)
  const results = await (!along && own !== db
    ? (db as BatchReader).runBatch(reads)
    : readTogether(own, (reader) => (reader as BatchReader).runBatch(along ? [along.step, ...reads] : reads)));
  along?.landed();
  const [stateRow, rows, sources] = results.slice(along ? 1 : 0) as [Row | null, Row[], Row[]];
  keptVisibleReads.whole += 1;
  keptVisibleReads.sourcesWhole += 1;
  // The sources' hashes are taken by the values they were made of, kept or not.
  const hashed = sourceHashes(sources, previous?.hashed ?? new Map());
  const before = previous ? new Map(previous.rows.map((row) => [row.event.id, row])) : undefined;
  const read = rows.map((row) => keptRow(row, before));
  const visible = visibleOf(read, hashed);
  const state = stateOf(stateRow);
  if (stateRow) {
    sourcesWatched.keep(handle, state.schema, stateRow.watched, rollbacks);
    threadWatched.keep(handle, state.schema, stateRow.threadWatched, rollbacks);
  }
  if (state.revision === null) kept.keep(handle, key, null);
  else {
    const entry: KeptScope = {
      ...state,
      revision: state.revision,
      // Without every trigger there, no revision says the sources are unchanged.
      sources: Number(stateRow?.watched) === 1 ? state.sources : undefined,
      thread: Number(stateRow?.threadWatched) === 1 ? state.thread : undefined,
      rollbacks,
      rows: read,
      names: new Set(),
      hashed,
      visible,
    };
    name(entry, read);
    kept.keep(handle, key, entry);
  }
  return visible.slice();
}

/** Read-out for tests: how many rows are kept for the scope under `handle` (null: none). */
export function keptVisibleRowCount(handle: object, scope: CompanionThreadScope): number | null {
  return kept.get(handle, scopeKeyOf(scope))?.rows.length ?? null;
}
