// A log of the writes to the companion's open loops, kept by triggers as the summary segments' log
// is (`aiSummarySegmentChangeSchema.ts`): a reader that holds a scope's open loops in memory asks
// it which loop rows of the thread changed since the entry it saw last and reads only those again;
// any connection's write, whatever wrote it, leaves its entry. An entry names the thread and the
// loop's rowid. The log keeps its newest entries only: a reader behind its oldest entry reads the
// loops whole again. AUTOINCREMENT keeps a sequence number from being used twice.
import { changeLogPruneTrigger, triggerSet } from './triggerSets';

export const COMPANION_OPEN_LOOP_CHANGES_TABLE_NAME = 'companion_open_loop_changes';

/** Entries kept at least; the log is cut back to about this each time it has grown by a block. */
export const COMPANION_OPEN_LOOP_CHANGES_KEPT = 4096;
const PRUNE_BLOCK = 512;

export const COMPANION_OPEN_LOOP_CHANGES_TABLE = `CREATE TABLE IF NOT EXISTS companion_open_loop_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  threadId TEXT,
  loopRowId INTEGER
);
CREATE INDEX IF NOT EXISTS idx_companion_open_loop_changes_thread ON companion_open_loop_changes (threadId, seq);`;

const logRow = (row: string) =>
  `INSERT INTO companion_open_loop_changes (threadId, loopRowId) VALUES (${row}.threadId, ${row}.rowid);`;

/** Each trigger's name and its definition after the name. */
const TRIGGERS: ReadonlyArray<readonly [name: string, definition: string]> = [
  [
    'trg_companion_open_loop_changes_insert',
    `AFTER INSERT ON companion_open_loops
BEGIN ${logRow('NEW')} END`,
  ],
  [
    'trg_companion_open_loop_changes_update',
    `AFTER UPDATE ON companion_open_loops
BEGIN ${logRow('NEW')}
  INSERT INTO companion_open_loop_changes (threadId, loopRowId) SELECT OLD.threadId, OLD.rowid
  WHERE OLD.threadId IS NOT NEW.threadId OR OLD.rowid <> NEW.rowid; END`,
  ],
  [
    'trg_companion_open_loop_changes_delete',
    `AFTER DELETE ON companion_open_loops
BEGIN ${logRow('OLD')} END`,
  ],
  changeLogPruneTrigger(COMPANION_OPEN_LOOP_CHANGES_TABLE_NAME, PRUNE_BLOCK, COMPANION_OPEN_LOOP_CHANGES_KEPT),
];

/** The triggers above as one set (see `triggerSet`). */
export const COMPANION_OPEN_LOOP_CHANGES_TRIGGER_SET = triggerSet('trg_companion_open_loop_changes_', TRIGGERS);
