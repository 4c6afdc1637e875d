// A scope's visible events as a reply turn reads them, kept per space handle and scope so the next
// turn reads only the events written since. What is kept: the scope's active rows in replay order
// (each with its row number and whether its fields pass the visibility check), the table's
// revision (raised by every insert, update and delete of an event, whoever writes), the highest
// row number and the schema's version, read together.
//
// The next read goes on from the kept rows when every change of the table since was an insert of
// a row numbered after the kept highest one: the revision has then moved by exactly the number of
// rows after it. A row whose id or key is a kept row's (a replaced row), a new row of the scope that
// does not sort after the kept ones, another schema, a rollback sent since (the kept read may have
// been inside it) or a missing revision reads the scope whole again. The source messages are read
// every time: their versions decide which rows are visible, and they are not the events' table.
// What is kept under a handle is dropped when its space closes (the personal space's lock).
import type { Row, SqlDatabase } from '../../sql';
import { rollbacksSoFar } from '../../sqliteSerialization';
import { handleCache } from '../../spaceCaches';
import { tableRevisionStatement, watchTableRevision } from '../../tableRevisions';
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
import { scopeParams, type CompanionThreadScope } from './companionScope';

const TABLE = 'companion_events';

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
  sourceIds: Set<string>;
  /** The sources as last read, with their hashes. */
  hashed: Map<string, { row: Row; hash: string }>;
}

/** Scopes kept per handle; the one read longest ago is dropped first. */
export const KEPT_VISIBLE_SCOPES = 8;
/** A scope with more active rows than this is read whole every time (what is kept stays bounded). */
export const KEPT_VISIBLE_ROWS = 20_000;

const kept = handleCache<object, Map<string, KeptScope>>();

/** Read-out for tests: how many reads went on from kept rows and how many read the scope whole. */
export const keptVisibleReads = { goneOn: 0, whole: 0 };

const revision = tableRevisionStatement(TABLE);
const STATE_SQL = `SELECT (${revision.sql}) AS revision, (SELECT max(rowid) FROM ${TABLE}) AS top,
    (SELECT schema_version FROM pragma_schema_version) AS schema`;
const ORDER = 'ORDER BY e.eventSequence ASC, e.id ASC';
const WHOLE_SQL = `SELECT e.rowid AS keptRowid, e.* FROM ${TABLE} e WHERE ${VISIBLE_WHERE} ${ORDER}`;
// Every row after the kept highest one, of any scope: each is counted against the revision.
const AFTER_SQL = `SELECT e.rowid AS keptRowid, (${VISIBLE_WHERE}) AS mine, e.* FROM ${TABLE} e WHERE e.rowid > ? ${ORDER}`;
const SOURCES_AFTER_SQL = `SELECT ${SOURCE_COLUMNS} FROM ai_messages m WHERE m.id IN (SELECT value FROM json_each(?)
    UNION SELECT e.sourceMessageId FROM ${TABLE} e WHERE e.rowid > ? AND ${VISIBLE_WHERE})`;

// The scope's sources but those of the ids given (read already).
const OTHER_SOURCES_SQL = `${SCOPE_SOURCES_SQL} AND m.id NOT IN (SELECT value FROM json_each(?))`;

const scopeKeyOf = (scope: CompanionThreadScope) =>
  [scope.space, scope.threadId, scope.branchRouteHash, String(scope.lineageVersion)].join(KEY_SEPARATOR);

interface State {
  revision: number | null;
  top: number;
  schema: number;
}

const stateOf = (row: Row | null): State => ({
  revision: row?.revision === null || row?.revision === undefined ? null : Number(row.revision),
  top: Number(row?.top ?? 0),
  schema: Number(row?.schema ?? 0),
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

// The columns of a source message its version hash is made of, as read.
const SOURCE_FIELDS = [
  'branchRootMessageId',
  'branchVersionIndex',
  'role',
  'status',
  'content',
  'updatedAt',
  'completedAt',
];

/**
 * The version hash of each source, the kept ones taken again for a source read with the very
 * values it was hashed from (the hash is a function of them); `hashed` becomes this read's.
 */
function sourceHashes(sources: readonly Row[], hashed: Map<string, { row: Row; hash: string }>): Map<string, string> {
  const hashes = new Map<string, string>();
  const changed = new Map<string, Row>();
  const seen = new Map<string, { row: Row; hash: string }>();
  for (const source of sources) {
    const id = String(source.id);
    const known = hashed.get(id);
    if (known && SOURCE_FIELDS.every((field) => Object.is(known.row[field], source[field]))) {
      hashes.set(id, known.hash);
      seen.set(id, known);
    } else changed.set(id, source);
  }
  for (const [id, hash] of hashSources([...changed.values()])) {
    hashes.set(id, hash);
    seen.set(id, { row: changed.get(id)!, hash });
  }
  hashed.clear();
  for (const [id, entry] of seen) hashed.set(id, entry);
  return hashes;
}

function visibleOf(
  rows: readonly KeptRow[],
  sources: readonly Row[],
  hashed: Map<string, { row: Row; hash: string }>,
): CompanionEvent[] {
  const hashes = sourceHashes(sources, hashed);
  const visible: CompanionEvent[] = [];
  for (const row of rows) {
    if (!row.sourced || !row.valid) continue;
    if (hashes.get(row.event.sourceMessageId) === row.event.sourceMessageVersionHash) visible.push(row.event);
  }
  return visible;
}

function keep(handle: object, key: string, entry: KeptScope | null) {
  let scopes = kept.get(handle);
  if (!scopes) kept.set(handle, (scopes = new Map()));
  scopes.delete(key);
  if (!entry || entry.rows.length > KEPT_VISIBLE_ROWS) return;
  scopes.set(key, entry);
  while (scopes.size > KEPT_VISIBLE_SCOPES) scopes.delete(scopes.keys().next().value!);
}

/** The rows `after` adds to the kept ones, or null when the kept rows cannot simply be gone on from. */
function addedAfter(previous: KeptScope, state: State, after: readonly Row[]): KeptRow[] | null {
  if (state.revision === null || state.schema !== previous.schema) return null;
  if (state.revision !== previous.revision + after.length) return null;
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
    if (row.sourced) entry.sourceIds.add(row.event.sourceMessageId);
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
  const previous = kept.get(handle)?.get(key);
  const params = scopeParams(scope);
  // Whether the revision's triggers are known to be there: made before the kept read, and no
  // schema change or rollback since.
  let watched = false;
  // The sources the attempt read (current in its transaction), and the ids it read them for.
  let attempted: { sources: readonly Row[]; ids: string } | null = null;
  if (previous && previous.rollbacks === rollbacks) {
    const ids = JSON.stringify([...previous.sourceIds]);
    const [stateRow, after, sources] = await Promise.all([
      db.getFirst<Row>(STATE_SQL, revision.params),
      db.getAll<Row>(AFTER_SQL, [...params, previous.top]),
      db.getAll<Row>(SOURCES_AFTER_SQL, [ids, previous.top, ...params]),
    ]).catch(() => [null, null, null] as const);
    const state = stateOf(stateRow);
    watched = state.revision !== null && state.schema === previous.schema;
    if (sources) attempted = { sources, ids };
    const added = after ? addedAfter(previous, state, after) : null;
    if (added && sources) {
      previous.revision = state.revision!;
      previous.top = state.top;
      previous.rows.push(...added);
      name(previous, added);
      keep(handle, key, previous);
      keptVisibleReads.goneOn += 1;
      return visibleOf(previous.rows, sources, previous.hashed);
    }
  }
  // Read whole, the revision made first where it is not there yet (or not there any more).
  if (!watched) await watchTableRevision(db, TABLE);
  const [stateRow, rows, rest] = await Promise.all([
    db.getFirst<Row>(STATE_SQL, revision.params),
    db.getAll<Row>(WHOLE_SQL, params),
    attempted
      ? db.getAll<Row>(OTHER_SOURCES_SQL, [...params, attempted.ids])
      : db.getAll<Row>(SCOPE_SOURCES_SQL, params),
  ]);
  const sources = attempted ? [...attempted.sources, ...rest] : rest;
  keptVisibleReads.whole += 1;
  // The sources' hashes are taken by the values they were made of, kept or not.
  const hashed = previous?.hashed ?? new Map<string, { row: Row; hash: string }>();
  const before = previous ? new Map(previous.rows.map((row) => [row.event.id, row])) : undefined;
  const read = rows.map((row) => keptRow(row, before));
  const state = stateOf(stateRow);
  if (state.revision === null) keep(handle, key, null);
  else {
    const entry: KeptScope = {
      ...state,
      revision: state.revision,
      rollbacks,
      rows: read,
      names: new Set(),
      sourceIds: new Set(),
      hashed,
    };
    name(entry, read);
    keep(handle, key, entry);
  }
  return visibleOf(read, sources, hashed);
}

/** Read-out for tests: how many rows are kept for the scope under `handle` (null: none). */
export function keptVisibleRowCount(handle: object, scope: CompanionThreadScope): number | null {
  return kept.get(handle)?.get(scopeKeyOf(scope))?.rows.length ?? null;
}
