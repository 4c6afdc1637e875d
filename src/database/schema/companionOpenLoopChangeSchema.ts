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

const LOG = threadChangeLog(
  COMPANION_OPEN_LOOP_CHANGES_TABLE_NAME,
  'companion_open_loops',
  'loopRowId',
  PRUNE_BLOCK,
  COMPANION_OPEN_LOOP_CHANGES_KEPT,
);

export const COMPANION_OPEN_LOOP_CHANGES_TABLE = LOG.table;

/** The log's triggers as one set (see `triggerSet`). */
export const COMPANION_OPEN_LOOP_CHANGES_TRIGGER_SET = LOG.triggers;
