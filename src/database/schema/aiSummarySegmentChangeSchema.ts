// A log of the writes to a thread's summary segments, kept by triggers, as the transcript's log
// (`aiMessageChangeSchema.ts`) is for its messages: a reader that holds a thread's segments in
// memory asks it which segment rows changed since the entry it saw last and reads only those
// again; any connection's write, whatever wrote it, leaves its entry. An entry names the thread and
// the segment's rowid. The log keeps its newest entries only: a reader behind its oldest entry
// reads the thread's segments whole again. AUTOINCREMENT keeps a sequence number from being used twice.
import { changeLogPruneTrigger, triggerSet } from './triggerSets';

export const AI_SUMMARY_SEGMENT_CHANGES_TABLE_NAME = 'ai_summary_segment_changes';

/** Entries kept at least; the log is cut back to about this each time it has grown by a block. */
export const AI_SUMMARY_SEGMENT_CHANGES_KEPT = 4096;
const PRUNE_BLOCK = 512;

export const AI_SUMMARY_SEGMENT_CHANGES_TABLE = `CREATE TABLE IF NOT EXISTS ai_summary_segment_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  threadId TEXT,
  segmentRowId INTEGER
);
CREATE INDEX IF NOT EXISTS idx_ai_summary_segment_changes_thread ON ai_summary_segment_changes (threadId, seq);`;

const logRow = (row: string) =>
  `INSERT INTO ai_summary_segment_changes (threadId, segmentRowId) VALUES (${row}.threadId, ${row}.rowid);`;

/** Each trigger's name and its definition after the name. */
const TRIGGERS: ReadonlyArray<readonly [name: string, definition: string]> = [
  [
    'trg_ai_summary_segment_changes_insert',
    `AFTER INSERT ON ai_thread_summary_segments
BEGIN ${logRow('NEW')} END`,
  ],
  [
    'trg_ai_summary_segment_changes_update',
    `AFTER UPDATE ON ai_thread_summary_segments
BEGIN ${logRow('NEW')}
  INSERT INTO ai_summary_segment_changes (threadId, segmentRowId) SELECT OLD.threadId, OLD.rowid
  WHERE OLD.threadId IS NOT NEW.threadId OR OLD.rowid <> NEW.rowid; END`,
  ],
  [
    'trg_ai_summary_segment_changes_delete',
    `AFTER DELETE ON ai_thread_summary_segments
BEGIN ${logRow('OLD')} END`,
  ],
  changeLogPruneTrigger(AI_SUMMARY_SEGMENT_CHANGES_TABLE_NAME, PRUNE_BLOCK, AI_SUMMARY_SEGMENT_CHANGES_KEPT),
];

/** The triggers above as one set (see `triggerSet`). */
export const AI_SUMMARY_SEGMENT_CHANGES_TRIGGER_SET = triggerSet('trg_ai_summary_segment_changes_', TRIGGERS);
