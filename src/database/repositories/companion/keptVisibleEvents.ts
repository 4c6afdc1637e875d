// A scope's visible events as a reply turn reads them, kept per space handle and scope so the next
// turn reads only the events written since. What is kept: the scope's active rows in replay order
// (each with its row number and whether its fields pass the visibility check), the newest entry
// of the events' change log (companion_event_changes, kept by triggers for every insert, update
// and delete of an event, whoever writes), the schema's version, the thread's revision of its
// events' sources and the versions of those sources, read together.
//
// The next read asks the log which event rows changed since the kept entry, of any thread, and
// reads those rows again: a kept row among them is let go, a row of the scope put in its place in
// replay order (an event added, rewritten by its enrichment, superseded, moved in or out). A row
// whose id or key is a kept row's under another row number replaced it (the log names the row a
// replace deletes before the write, whatever becomes of the written row). Another schema, a log that no longer holds every entry after the kept
// one, a rollback sent since (the kept read may have been inside it, its entries undone and their
// numbers drawn again), a row the copy cannot order as the statement does, or triggers of the log
// not all there read the scope whole again. The sources' versions decide which rows are visible;
// they are kept while the thread's sources revision (raised by triggers on every write of a
// message an event of the thread names) reads the same, and read again whole otherwise; the
// sources of the changed rows are read with them. What is kept under a handle is dropped when its
// space closes (the personal space's lock).
import type { Row, SqlDatabase } from '../../sql';
import { handleOfReader, readTogether } from '../../sql/readTogether';
import { rollbacksSoFar, type SqliteRunnerBatchStep } from '../../sqliteSerialization';
import {
  COMPANION_EVENT_SOURCE_TRIGGERS_MADE_SQL,
  EVENT_SOURCES_REVISION_PREFIX,
  MESSAGE_VERSION_COLUMNS,
  triggersMadeSql,
} from '../../schema/companionEventSourceSchema';
import {
  COMPANION_EVENT_CHANGES_TABLE_NAME,
  COMPANION_EVENT_CHANGES_TRIGGER_SET,
} from '../../schema/companionEventChangeSchema';
import { compareUtf8, keptUpToDate, type ChangeLogHead } from '../ai/keptTranscripts';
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
const LOG = COMPANION_EVENT_CHANGES_TABLE_NAME;

/** A reader of `readTogether`, whose batches of reads join the held ones (see there). */
type BatchReader = SqlDatabase & { runBatch(steps: readonly SqliteRunnerBatchStep[]): Promise<unknown[]> };

interface KeptRow {
  rowid: number;
  event: CompanionEvent;
  /** The stored source id was not NULL. */
  sourced: boolean;
  valid: boolean;
  /** The stored sequence is a whole number and the id a text: the copy orders it as the statement does. */
  ordered: boolean;
  /** The stored key, or null (a key the unique index lets any number of rows share). */
  key: string | null;
}

interface KeptScope {
  /** The log's newest entry when the rows were read, and the schema's version then. */
  seq: number;
  cookie: number;
  rollbacks: number;
  rows: KeptRow[];
  /** Every kept row orders as the statement does (a copy holding one that does not takes no change). */
  ordered: boolean;
  /** The kept rows by row number, and the row numbers of their ids and keys. */
  byRowid: Map<number, KeptRow>;
  ids: Map<string, number>;
  keys: Map<string, number>;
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

const SOURCES_REVISION_SQL = 'SELECT revision FROM table_revisions WHERE name = ?';
const HEAD_SQL = `SELECT (SELECT MAX(seq) FROM ${LOG}) AS maxSeq, (SELECT MIN(seq) FROM ${LOG}) AS minSeq,
    (SELECT schema_version FROM pragma_schema_version) AS cookie, (${SOURCES_REVISION_SQL}) AS sources`;
// The same, whether the triggers are there said as well (a whole read's).
const sourcesWatched = keptSchemaCheck(COMPANION_EVENT_SOURCE_TRIGGERS_MADE_SQL);
const logWatched = keptSchemaCheck(triggersMadeSql(COMPANION_EVENT_CHANGES_TRIGGER_SET));
const WHOLE_STATE_SQL = `${HEAD_SQL}, ${sourcesWatched.sql} AS watched, ${logWatched.sql} AS logged`;
const ORDER = 'ORDER BY e.eventSequence ASC, e.id ASC';
const WHOLE_SQL = `SELECT e.rowid AS keptRowid, e.* FROM ${TABLE} e WHERE ${VISIBLE_WHERE} ${ORDER}`;
// Every event row the log names after the kept entry, of any thread, as it stands now (none: deleted).
const CHANGED_SQL = `SELECT c.eventRowId AS keptChangedRowid, e.rowid AS keptRowid, (${VISIBLE_WHERE}) AS mine, e.*
  FROM (SELECT DISTINCT eventRowId FROM ${LOG} WHERE seq > ?) c LEFT JOIN ${TABLE} e ON e.rowid = c.eventRowId`;
// The sources of the scope's rows the log names after the kept entry. Not by the scope's index,
// which would walk every event of the scope to find the few changed ones: by the row numbers the
// log names, the rows the read of the changed rows reads anyway.
export const SOURCES_CHANGED_SQL = `SELECT ${SOURCE_COLUMNS} FROM ai_messages m
  WHERE m.id IN (SELECT e.sourceMessageId FROM (SELECT DISTINCT eventRowId FROM ${LOG} WHERE seq > ?) c
    CROSS JOIN ${TABLE} e ON e.rowid = c.eventRowId WHERE ${VISIBLE_WHERE})`;

const scopeKeyOf = (scope: CompanionThreadScope) =>
  [scope.space, scope.threadId, scope.branchRouteHash, String(scope.lineageVersion)].join(KEY_SEPARATOR);

const sourcesRevisionName = (scope: CompanionThreadScope) => `${EVENT_SOURCES_REVISION_PREFIX}${scope.threadId}`;

const numberOrNull = (value: unknown) => (value === null || value === undefined ? null : Number(value));

const isSequence = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The row as kept: `known` (the kept row of its number) where every field reads the same (its event then the same object). */
function keptRow(row: Row, known?: KeptRow): KeptRow {
  const mapped = mapCompanionEvent(row);
  const rowid = Number(row.keptRowid);
  const sourced = row.sourceMessageId !== null;
  const ordered = isSequence(row.eventSequence) && typeof row.id === 'string';
  const key = row.idempotencyKey === null || row.idempotencyKey === undefined ? null : String(row.idempotencyKey);
  if (
    known &&
    known.rowid === rowid &&
    known.sourced === sourced &&
    known.ordered === ordered &&
    known.key === key &&
    sameFields(known.event, mapped)
  )
    return known;
  // Frozen: handed out turn after turn, a kept event is the same object, and stays as read.
  const event = Object.freeze(mapped);
  return { rowid, event, sourced, valid: validEventShape(event), ordered, key };
}

function sameFields(a: CompanionEvent, b: CompanionEvent): boolean {
  for (const key of Object.keys(b) as (keyof CompanionEvent)[]) if (!Object.is(a[key], b[key])) return false;
  return true;
}

/** The statement's order of two rows the copy can order (whole sequences, text ids). */
const inReplayOrder = (a: KeptRow, b: KeptRow) =>
  a.event.eventSequence - b.event.eventSequence || compareUtf8(a.event.id, b.event.id);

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

function name(entry: KeptScope, rows: readonly KeptRow[]) {
  for (const row of rows) {
    entry.byRowid.set(row.rowid, row);
    entry.ids.set(row.event.id, row.rowid);
    if (row.key !== null) entry.keys.set(row.key, row.rowid);
  }
}

function unname(entry: KeptScope, row: KeptRow) {
  entry.byRowid.delete(row.rowid);
  if (entry.ids.get(row.event.id) === row.rowid) entry.ids.delete(row.event.id);
  if (row.key !== null && entry.keys.get(row.key) === row.rowid) entry.keys.delete(row.key);
}

interface Applied {
  /** The kept rows let go (by row number) and the scope's rows read again, in replay order. */
  gone: Set<number>;
  added: KeptRow[];
  /** Whether every added row orders after the kept ones and none is let go (the rows only grow). */
  appended: boolean;
}

/** What the changed rows do to the kept ones, or null when the copy cannot take them. */
function changesOf(entry: KeptScope, changed: readonly Row[]): Applied | null {
  const gone = new Set<number>();
  const added: KeptRow[] = [];
  for (const row of changed) {
    const changedRowid = row.keptChangedRowid;
    if (typeof changedRowid !== 'number') return null;
    if (entry.byRowid.has(changedRowid)) gone.add(changedRowid);
    if (row.keptRowid === null || row.keptRowid === undefined) continue;
    const rowid = Number(row.keptRowid);
    // a kept row of this id or key under another number was deleted by the replace that wrote it
    const sameId = entry.ids.get(String(row.id));
    if (sameId !== undefined && sameId !== rowid) gone.add(sameId);
    if (row.idempotencyKey !== null && row.idempotencyKey !== undefined) {
      const sameKey = entry.keys.get(String(row.idempotencyKey));
      if (sameKey !== undefined && sameKey !== rowid) gone.add(sameKey);
    }
    if (row.mine !== 1) continue;
    const known = entry.byRowid.get(rowid);
    const read = keptRow(row, known);
    // named by the log but not changed (a write it collided with and that was ignored): stays in its place
    if (read === known) {
      gone.delete(rowid);
      continue;
    }
    if (!read.ordered) return null;
    added.push(read);
  }
  if (added.length === 0 && gone.size === 0) return { gone, added, appended: true };
  if (!entry.ordered) return null;
  added.sort(inReplayOrder);
  const last = entry.rows.at(-1);
  const appended = gone.size === 0 && (!last || added.length === 0 || inReplayOrder(last, added[0]!) < 0);
  return { gone, added, appended };
}

/**
 * The scope's visible events as `listVisibleCompanionEvents` reads them, kept under `handle` (the
 * space's handle) for the next read of the scope. The statements start at once, so a reader that
 * holds reads sends them in one call. A write landing between them writes an entry after the
 * newest one read, or changes a row the read already took: the next read reads it again.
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
  if (previous && previous.rollbacks === rollbacks) {
    const [head, changed, newSources] = await Promise.all([
      db.getFirst<ChangeLogHead & Row>(HEAD_SQL, [sourcesName]),
      db.getAll<Row>(CHANGED_SQL, [...params, previous.seq]),
      db.getAll<Row>(SOURCES_CHANGED_SQL, [previous.seq, ...params]),
    ]).catch(() => [null, null, null] as const);
    let applied: Applied | null = null;
    if (
      head &&
      changed &&
      newSources &&
      keptUpToDate(previous, head, () => (applied = changesOf(previous, changed)) !== null)
    ) {
      const { gone, added, appended } = applied!;
      if (!appended) {
        for (const rowid of gone) unname(previous, previous.byRowid.get(rowid)!);
        const rows = previous.rows.filter((row) => !gone.has(row.rowid));
        rows.push(...added);
        rows.sort(inReplayOrder);
        previous.rows = rows;
      } else previous.rows.push(...added);
      name(previous, added);
      kept.keep(handle, key, previous);
      keptVisibleReads.goneOn += 1;
      const sources = numberOrNull(head.sources);
      if (previous.sources !== undefined && sources === previous.sources) {
        // No source of the kept rows changed: the changed rows' sources are all there is to read.
        for (const [id, entry] of sourceHashes(newSources, previous.hashed)) previous.hashed.set(id, entry);
        if (appended) previous.visible.push(...visibleOf(added, previous.hashed));
        else previous.visible = visibleOf(previous.rows, previous.hashed);
      } else {
        const [sourcesRow, allSources] = await Promise.all([
          db.getFirst<Row>(SOURCES_REVISION_SQL, [sourcesName]),
          db.getAll<Row>(SCOPE_SOURCES_SQL, params),
        ]);
        keptVisibleReads.sourcesWhole += 1;
        previous.sources = previous.sources === undefined ? undefined : numberOrNull(sourcesRow?.revision);
        previous.hashed = sourceHashes(allSources, previous.hashed);
        previous.visible = visibleOf(previous.rows, previous.hashed);
      }
      return previous.visible.slice();
    }
  }
  // Read whole: the log's head, the rows and their sources in one engine call.
  const own = handleOfReader(db);
  const reads: SqliteRunnerBatchStep[] = [
    {
      op: 'getFirst',
      sql: WHOLE_STATE_SQL,
      params: [sourcesName, ...sourcesWatched.params(handle), ...logWatched.params(handle)],
    },
    { op: 'getAll', sql: WHOLE_SQL, params },
    { op: 'getAll', sql: SCOPE_SOURCES_SQL, params },
  ];
  // (a reader of `readTogether` holds them with its other reads, in their one call)
  const results = await (own !== db
    ? (db as BatchReader).runBatch(reads)
    : readTogether(own, (reader) => (reader as BatchReader).runBatch(reads)));
  const [stateRow, rows, sources] = results as [Row | null, Row[], Row[]];
  keptVisibleReads.whole += 1;
  keptVisibleReads.sourcesWhole += 1;
  // The sources' hashes are taken by the values they were made of, kept or not.
  const hashed = sourceHashes(sources, previous?.hashed ?? new Map());
  const before = previous ? new Map(previous.rows.map((row) => [row.event.id, row])) : undefined;
  const read = rows.map((row) => keptRow(row, before?.get(String(row.id))));
  const visible = visibleOf(read, hashed);
  const cookie = Number(stateRow?.cookie ?? 0);
  if (stateRow) {
    sourcesWatched.keep(handle, cookie, stateRow.watched, rollbacks);
    logWatched.keep(handle, cookie, stateRow.logged, rollbacks);
  }
  // Without every trigger of the log there, no entry says what changed.
  if (!stateRow || Number(stateRow.logged) !== 1) kept.keep(handle, key, null);
  else {
    const entry: KeptScope = {
      seq: Number(stateRow.maxSeq ?? 0),
      cookie,
      rollbacks,
      rows: read,
      ordered: read.every((row) => row.ordered),
      byRowid: new Map(),
      ids: new Map(),
      keys: new Map(),
      // Without every trigger there, no revision says the sources are unchanged.
      sources: Number(stateRow.watched) === 1 ? numberOrNull(stateRow.sources) : undefined,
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
