// A log of the writes to the companion's events, kept by triggers as the open loops' log is
// (`companionOpenLoopChangeSchema.ts`): a reader that holds a scope's visible events in memory asks
// it which event rows of the thread changed since the entry it saw last and reads only those
// again (an event rewritten by its enrichment, superseded or moved), whatever connection wrote
// them. An entry names the thread and the event's rowid. The log keeps its newest entries only: a
// reader behind its oldest entry reads the scope whole again. AUTOINCREMENT keeps a sequence
// number from being used twice.
import { threadChangeLog } from './triggerSets';

export const COMPANION_EVENT_CHANGES_TABLE_NAME = 'companion_event_changes';

/** Entries kept at least; the log is cut back to about this each time it has grown by a block. */
export const COMPANION_EVENT_CHANGES_KEPT = 4096;
const PRUNE_BLOCK = 512;

// A row an insert or an update deletes for taking its id, key or row number (a replace) fires no
// delete trigger: the rows the written one would collide with are logged before it is written. A
// collision that ignores the write logs a row that did not change, which a reader reads again.
const logColliding = (where: string) => `INSERT INTO ${COMPANION_EVENT_CHANGES_TABLE_NAME} (threadId, eventRowId)
  SELECT threadId, rowid FROM companion_events WHERE ${where};`;
const COLLIDING: ReadonlyArray<readonly [string, string]> = [
  [
    'trg_companion_event_changes_insert_over',
    `BEFORE INSERT ON companion_events
BEGIN ${logColliding('id = NEW.id OR idempotencyKey = NEW.idempotencyKey')} END`,
  ],
  [
    'trg_companion_event_changes_update_over',
    `BEFORE UPDATE OF rowid, id, idempotencyKey ON companion_events
BEGIN ${logColliding('(id = NEW.id OR idempotencyKey = NEW.idempotencyKey OR rowid = NEW.rowid) AND rowid <> OLD.rowid')} END`,
  ],
];

const LOG = threadChangeLog(
  COMPANION_EVENT_CHANGES_TABLE_NAME,
  'companion_events',
  'eventRowId',
  PRUNE_BLOCK,
  COMPANION_EVENT_CHANGES_KEPT,
  COLLIDING,
);

export const COMPANION_EVENT_CHANGES_TABLE = LOG.table;

/** The log's triggers as one set (see `triggerSet`). */
export const COMPANION_EVENT_CHANGES_TRIGGER_SET = LOG.triggers;
