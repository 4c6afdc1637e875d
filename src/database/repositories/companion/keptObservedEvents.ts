// The events of a thread its affective observations stand for, as `listObservedSourceEventIds`
// reads them, kept per space handle and thread so the next turn reads only the observations
// written since. What is kept: the thread's observed events, the kept rows' ids, the highest row
// number of the table, the revision of the observations' keys (raised by triggers on every insert
// and delete and on every update of an id, scope or event, whoever writes) and the schema's
// version, read together. The next read goes on when the revision moved by exactly the number of
// rows after the kept highest one and none of them carries a kept row's id (a replaced row); a
// schema change, a rollback sent since (the kept read may have been inside it), a missing
// revision trigger or anything else reads the thread's observations whole. Dropped with the handle.
import type { DataSpace } from '../../dataSpace';
import type { Row, SqlDatabase } from '../../sql';
import { rollbacksSoFar } from '../../sqliteSerialization';
import {
  COMPANION_OBSERVATION_KEY_TRIGGER_SET,
  OBSERVATION_KEYS_REVISION,
} from '../../schema/companionObservationKeySchema';
import { triggersMadeSql } from '../../schema/companionEventSourceSchema';
import { KEY_SEPARATOR } from './companionKeys';
import { keptPerHandle } from './keptPerHandle';
import { keptSchemaCheck } from './keptSchemaChecks';

/** Threads kept per handle (the one read longest ago is dropped first), and the rows one may hold. */
export const KEPT_OBSERVED_THREADS = 8;
export const KEPT_OBSERVED_ROWS = 50_000;

interface KeptObserved {
  revision: number | null;
  top: number;
  schema: number;
  rollbacks: number;
  ids: Set<string>;
  events: Set<string>;
}

const kept = keptPerHandle<KeptObserved>(KEPT_OBSERVED_THREADS, KEPT_OBSERVED_ROWS, (entry) => entry.ids.size);

/** Read-out for tests: how many reads went on from kept rows and how many read the thread whole. */
export const keptObservedReads = { goneOn: 0, whole: 0 };

const TABLE = 'companion_affective_observations';
const STATE_SQL = `SELECT (SELECT revision FROM table_revisions WHERE name = '${OBSERVATION_KEYS_REVISION}') AS revision,
    (SELECT max(rowid) FROM ${TABLE}) AS top, (SELECT schema_version FROM pragma_schema_version) AS schema`;
const keysWatched = keptSchemaCheck(triggersMadeSql(COMPANION_OBSERVATION_KEY_TRIGGER_SET));
const WHOLE_STATE_SQL = `${STATE_SQL}, ${keysWatched.sql} AS watched`;
const WHOLE_SQL = `SELECT id, sourceEventId FROM ${TABLE} WHERE space = ? AND threadId = ?`;
// Every row after the kept highest one, of any thread: each is counted against the revision.
const AFTER_SQL = `SELECT id, sourceEventId, (space = ? AND threadId = ?) AS mine FROM ${TABLE} WHERE rowid > ?`;

/**
 * The thread's observed events (of every scope and state), kept under `handle` (the space's
 * handle; `db` the reading transaction's). The statements start at once, so a reader that holds
 * reads sends them in one call. What it gives is only read: the next read may go on from it.
 */
export async function listObservedSourceEventIdsKept(
  db: SqlDatabase,
  space: DataSpace,
  threadId: string,
  handle: object,
): Promise<ReadonlySet<string>> {
  const key = [space, threadId].join(KEY_SEPARATOR);
  const rollbacks = rollbacksSoFar();
  const previous = kept.get(handle, key);
  if (previous && previous.rollbacks === rollbacks && previous.revision !== null) {
    const [state, after] = await Promise.all([
      db.getFirst<Row>(STATE_SQL, []),
      db.getAll<Row>(AFTER_SQL, [space, threadId, previous.top]),
    ]).catch(() => [null, null] as const);
    // (no row yet: no change since the triggers were made)
    const revision = Number(state?.revision ?? 0);
    if (
      state &&
      after &&
      Number(state.schema) === previous.schema &&
      revision === previous.revision + after.length &&
      !after.some((row) => previous.ids.has(String(row.id)))
    ) {
      for (const row of after) {
        if (row.mine !== 1) continue;
        previous.ids.add(String(row.id));
        previous.events.add(row.sourceEventId as string);
      }
      previous.revision = revision;
      previous.top = Number(state.top ?? 0);
      kept.keep(handle, key, previous);
      keptObservedReads.goneOn += 1;
      return previous.events;
    }
  }
  const [state, rows] = await Promise.all([
    db.getFirst<Row>(WHOLE_STATE_SQL, keysWatched.params(handle)),
    db.getAll<{ id: string; sourceEventId: string }>(WHOLE_SQL, [space, threadId]),
  ]);
  keptObservedReads.whole += 1;
  if (state) keysWatched.keep(handle, Number(state.schema ?? 0), state.watched, rollbacks);
  const entry: KeptObserved = {
    // Without every trigger there, no revision says what changed.
    revision: Number(state?.watched) === 1 ? Number(state?.revision ?? 0) : null,
    top: Number(state?.top ?? 0),
    schema: Number(state?.schema ?? 0),
    rollbacks,
    ids: new Set(rows.map((row) => String(row.id))),
    events: new Set(rows.map((row) => row.sourceEventId)),
  };
  kept.keep(handle, key, entry);
  return entry.events;
}
