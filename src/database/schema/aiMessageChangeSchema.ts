// A log of the writes that can change a thread's transcript as a reply reads it (its completed,
// non-system messages outside rolled-back imports), kept by triggers. A reader that holds a
// thread's transcript in memory asks it which rows changed since the entry it saw last and
// reads only those again; any connection's write, whatever wrote it, leaves its entry.
//
// An entry names the thread and the message's rowid; an entry without a rowid says the whole
// thread's transcript may have changed (an import session's review state moved). The log keeps
// its newest entries only (`AI_MESSAGE_CHANGES_KEPT` and more): a reader behind its oldest entry
// reads the whole transcript again. AUTOINCREMENT keeps a sequence number from being used twice.
import { changeLogPruneTrigger, triggerSet } from './triggerSets';

export const AI_MESSAGE_CHANGES_TABLE_NAME = 'ai_message_changes';

/** Entries kept at least; the log is cut back to about this each time it has grown by a block. */
export const AI_MESSAGE_CHANGES_KEPT = 8192;
const PRUNE_BLOCK = 1024;

export const AI_MESSAGE_CHANGES_TABLE = `CREATE TABLE IF NOT EXISTS ai_message_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  threadId TEXT NOT NULL,
  messageRowId INTEGER
);
CREATE INDEX IF NOT EXISTS idx_ai_message_changes_thread ON ai_message_changes (threadId, seq);`;

/** Whether a message row (NEW or OLD) is one a transcript can hold, in the reads' own terms. */
export const transcriptRow = (row: string) => `(${row}.status = 'completed' AND ${row}.role <> 'system')`;

const logRow = (row: string) =>
  `INSERT INTO ai_message_changes (threadId, messageRowId) VALUES (${row}.threadId, ${row}.rowid);`;

const logThreadsOfSession = (row: string) =>
  `INSERT INTO ai_message_changes (threadId, messageRowId)
  SELECT DISTINCT threadId, NULL FROM ai_messages WHERE continuityImportSessionId = ${row}.id;`;

/** Each trigger's name and its definition after the name. */
const TRIGGERS: ReadonlyArray<readonly [name: string, definition: string]> = [
  [
    'trg_ai_message_changes_insert',
    `AFTER INSERT ON ai_messages
WHEN ${transcriptRow('NEW')}
BEGIN ${logRow('NEW')} END`,
  ],
  [
    'trg_ai_message_changes_update',
    `AFTER UPDATE ON ai_messages
WHEN ${transcriptRow('OLD')} OR ${transcriptRow('NEW')}
BEGIN ${logRow('NEW')}
  INSERT INTO ai_message_changes (threadId, messageRowId) SELECT OLD.threadId, OLD.rowid
  WHERE OLD.threadId IS NOT NEW.threadId OR OLD.rowid <> NEW.rowid; END`,
  ],
  [
    'trg_ai_message_changes_delete',
    `AFTER DELETE ON ai_messages
WHEN ${transcriptRow('OLD')}
BEGIN ${logRow('OLD')} END`,
  ],
  [
    'trg_ai_message_changes_session_insert',
    `AFTER INSERT ON ai_continuity_import_sessions
BEGIN ${logThreadsOfSession('NEW')} END`,
  ],
  [
    'trg_ai_message_changes_session_update',
    `AFTER UPDATE ON ai_continuity_import_sessions
WHEN OLD.reviewGateState IS NOT NEW.reviewGateState OR OLD.id IS NOT NEW.id
BEGIN ${logThreadsOfSession('OLD')} ${logThreadsOfSession('NEW')} END`,
  ],
  [
    'trg_ai_message_changes_session_delete',
    `AFTER DELETE ON ai_continuity_import_sessions
BEGIN ${logThreadsOfSession('OLD')} END`,
  ],
  changeLogPruneTrigger(AI_MESSAGE_CHANGES_TABLE_NAME, PRUNE_BLOCK, AI_MESSAGE_CHANGES_KEPT),
];

/** The triggers above as one set (see `triggerSet`). */
export const AI_MESSAGE_CHANGES_TRIGGER_SET = triggerSet('trg_ai_message_changes_', TRIGGERS);
