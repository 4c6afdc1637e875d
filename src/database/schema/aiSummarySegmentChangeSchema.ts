// A log of the writes to a thread's summary segments, kept by triggers, as the transcript's log
// (`aiMessageChangeSchema.ts`) is for its messages: a reader that holds a thread's segments in
// memory asks it which segment rows changed since the entry it saw last and reads only those
// again; any connection's write, whatever wrote it, leaves its entry. An entry names the thread and
// the segment's rowid. The log keeps its newest entries only: a reader behind its oldest entry
// reads the thread's segments whole again. AUTOINCREMENT keeps a sequence number from being used twice.
import { threadChangeLog } from './triggerSets';

export const AI_SUMMARY_SEGMENT_CHANGES_TABLE_NAME = 'ai_summary_segment_changes';

/** Entries kept at least; the log is cut back to about this each time it has grown by a block. */
export const AI_SUMMARY_SEGMENT_CHANGES_KEPT = 4096;
const PRUNE_BLOCK = 512;

const LOG = threadChangeLog(
  AI_SUMMARY_SEGMENT_CHANGES_TABLE_NAME,
  'ai_thread_summary_segments',
  'segmentRowId',
  PRUNE_BLOCK,
  AI_SUMMARY_SEGMENT_CHANGES_KEPT,
);

export const AI_SUMMARY_SEGMENT_CHANGES_TABLE = LOG.table;

/** The log's triggers as one set (see `triggerSet`). */
export const AI_SUMMARY_SEGMENT_CHANGES_TRIGGER_SET = LOG.triggers;
