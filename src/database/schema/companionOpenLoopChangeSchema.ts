// A log of the writes to the companion's open loops, kept by triggers as the summary segments' log
// is (`aiSummarySegmentChangeSchema.ts`): a reader that holds a scope's open loops in memory asks
// it which loop rows of the thread changed since the entry it saw last and reads only those again;
// any connection's write, whatever wrote it, leaves its entry. An entry names the thread and the
// loop's rowid. The log keeps its newest entries only: a reader behind its oldest entry reads the
// loops whole again. AUTOINCREMENT keeps a sequence number from being used twice.
import { threadChangeLog } from './triggerSets';

export const COMPANION_OPEN_LOOP_CHANGES_TABLE_NAME = 'companion_open_loop_changes';

/** Entries kept at least; the log is cut back to about this each time it has grown by a block. */
export const COMPANION_OPEN_LOOP_CHANGES_KEPT = 4096;
const PRUNE_BLOCK = 512;

// A row an insert or an update deletes for taking its id, key or row number (a replace) fires no
// delete trigger: the rows the written one would collide with are logged, under their own thread,
// before it is written (a reader of one thread's entries then sees a row another thread's write
// took the place of, and one whose taker is gone again). A collision that ignores the write logs
// a row that did not change, which a reader reads again. (An insert that gives no row number
// reads NEW.rowid as -1 here.)
const logColliding = (where: string) => `INSERT INTO ${COMPANION_OPEN_LOOP_CHANGES_TABLE_NAME} (threadId, loopRowId)
  SELECT threadId, rowid FROM companion_open_loops WHERE ${where};`;
const COLLIDING: ReadonlyArray<readonly [string, string]> = [
  [
    'trg_companion_open_loop_changes_insert_over',
    `BEFORE INSERT ON companion_open_loops
BEGIN ${logColliding('id = NEW.id OR idempotencyKey = NEW.idempotencyKey OR rowid = NEW.rowid')} END`,
  ],
  [
    'trg_companion_open_loop_changes_update_over',
    `BEFORE UPDATE OF rowid, id, idempotencyKey ON companion_open_loops
BEGIN ${logColliding('(id = NEW.id OR idempotencyKey = NEW.idempotencyKey OR rowid = NEW.rowid) AND rowid <> OLD.rowid')} END`,
  ],
];

const LOG = threadChangeLog(
  COMPANION_OPEN_LOOP_CHANGES_TABLE_NAME,
  'companion_open_loops',
  'loopRowId',
  PRUNE_BLOCK,
  COMPANION_OPEN_LOOP_CHANGES_KEPT,
  COLLIDING,
);

export const COMPANION_OPEN_LOOP_CHANGES_TABLE = LOG.table;

/** The log's triggers as one set (see `triggerSet`). */
export const COMPANION_OPEN_LOOP_CHANGES_TRIGGER_SET = LOG.triggers;
