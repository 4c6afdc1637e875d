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

const LOG = threadChangeLog(
  COMPANION_EVENT_CHANGES_TABLE_NAME,
  'companion_events',
  'eventRowId',
  PRUNE_BLOCK,
  COMPANION_EVENT_CHANGES_KEPT,
);

export const COMPANION_EVENT_CHANGES_TABLE = LOG.table;

/** The log's triggers as one set (see `triggerSet`). */
export const COMPANION_EVENT_CHANGES_TRIGGER_SET = LOG.triggers;
