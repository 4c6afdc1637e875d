// Each thread's last visible message (time and preview text), stored so that history pages read
// through an index instead of projecting every thread's messages at every page. Triggers keep it
// exact whatever writes the messages, archived versions, the thread's route or an import session:
// each change recomputes the affected threads through the message indexes. A reply that is still
// "generating" is no candidate, so its streaming saves fire nothing. IM threads are never listed:
// they have no row, and the writes of their messages fire nothing.
import { COMPANION_OPEN_LOOP_CHANGES_TABLE_NAME } from './companionOpenLoopChangeSchema';
import { COMPANION_EVENT_CHANGES_TABLE_NAME } from './companionEventChangeSchema';
import { triggerSet } from './triggerSets';

/** The rows of a rolled-back continuity import are not shown (the message listings use it too). */
export function excludeRolledBackContinuityPayload(alias: string): string {
  return `NOT EXISTS (SELECT 1 FROM ai_continuity_import_sessions rolled_back_import
    WHERE rolled_back_import.id = ${alias}.continuityImportSessionId AND rolled_back_import.reviewGateState = 'rolled_back')`;
}

/** IM threads are listed on their own screen, never in the history: they have no stored row. */
export const NOT_IM = (thread: string) => `(${thread}.chat_mode IS NULL OR ${thread}.chat_mode <> 'im')`;

export const CANDIDATE = `m.role <> 'system' AND m.status = 'completed' AND ${excludeRolledBackContinuityPayload('m')}`;

/**
 * The projection of the threads whose ids `threadIds` (a SELECT of ids) yields: walk each thread's
 * adopted route up from its leaf, take the newest completed non-system message on the main line
 * and on each route step (each an index seek), keep the newest of those, and project it (the
 * archived version when the route shows one). IM threads yield nothing. Columns: threadId, space, isPinned, createdAt,
 * lastMessageAt, previewText; a thread without a candidate message yields no row.
 */
export function threadHistoryProjectionSql(threadIds: string): string {
  return `WITH RECURSIVE
  candidates AS (SELECT t.id FROM ai_threads t WHERE t.id IN (${threadIds}) AND ${NOT_IM('t')}),
  route(threadId, rootId, version, depth) AS (
    SELECT t.id, t.currentBranchRootMessageId, t.currentBranchVersionIndex, 0
    FROM candidates c JOIN ai_threads t ON t.id = c.id
    WHERE t.currentBranchRootMessageId IS NOT NULL AND t.currentBranchVersionIndex IS NOT NULL
    UNION
    SELECT r.threadId, m.branchRootMessageId, m.branchVersionIndex, r.depth + 1
    FROM route r JOIN ai_messages m ON m.id = r.rootId AND m.threadId = r.threadId
    WHERE m.branchRootMessageId IS NOT NULL AND r.depth < 64
  ),
  steps AS (
    SELECT c.id AS threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = c.id AND m.branchRootMessageId IS NULL AND ${CANDIDATE}
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1) AS messageRowId
    FROM candidates c
    UNION ALL
    SELECT r.threadId, (SELECT m.rowid FROM ai_messages m
      WHERE m.threadId = r.threadId AND m.branchRootMessageId = r.rootId AND m.branchVersionIndex = r.version AND ${CANDIDATE}
      ORDER BY m.createdAt DESC, m.rowid DESC LIMIT 1)
    FROM route r
  ),
  ranked AS (
    SELECT s.threadId, m.rowid AS messageRowId,
      ROW_NUMBER() OVER (PARTITION BY s.threadId ORDER BY m.createdAt DESC, m.rowid DESC) AS rank
    FROM steps s JOIN ai_messages m ON m.rowid = s.messageRowId
  )
  SELECT t.id AS threadId, t.space AS space, t.isPinned AS isPinned, t.createdAt AS createdAt,
    CASE WHEN v.id IS NOT NULL THEN COALESCE(v.messageCompletedAt, v.messageUpdatedAt, v.messageCreatedAt)
         ELSE COALESCE(m.completedAt, m.updatedAt, m.createdAt) END AS lastMessageAt,
    CASE WHEN v.id IS NOT NULL THEN substr(v.content, 1, 500) ELSE substr(m.content, 1, 500) END AS previewText
  FROM ranked k
  JOIN ai_threads t ON t.id = k.threadId
  JOIN ai_messages m ON m.rowid = k.messageRowId
  LEFT JOIN ai_message_versions v ON v.rowid = (
    SELECT v2.rowid FROM route r JOIN ai_message_versions v2 ON v2.originalMessageId = r.rootId AND v2.versionIndex = r.version
    WHERE r.threadId = t.id AND r.rootId = m.id ORDER BY r.depth LIMIT 1)
  WHERE k.rank = 1`;
}

/** Tables filled only by triggers from other rows: copies of databases leave them to the triggers. */
export const TRIGGER_KEPT_TABLES: readonly string[] = [
  'ai_thread_history',
  'ai_message_changes',
  'ai_summary_segment_changes',
  COMPANION_OPEN_LOOP_CHANGES_TABLE_NAME,
  COMPANION_EVENT_CHANGES_TABLE_NAME,
];

const COLUMNS = 'threadId, space, isPinned, createdAt, lastMessageAt, previewText';

/** Statements (for a trigger body) that recompute the threads whose ids `threadIds` yields. */
function recompute(threadIds: string): string {
  return `DELETE FROM ai_thread_history WHERE threadId IN (${threadIds});
  INSERT INTO ai_thread_history (${COLUMNS}) SELECT ${COLUMNS} FROM (${threadHistoryProjectionSql(threadIds)});`;
}

const candidate = (row: string) => `(${row}.role <> 'system' AND ${row}.status = 'completed')`;

/** Whether a message row (NEW or OLD) can be a candidate or extend a route walk. */
export const matters = (row: string) => `${candidate(row)} OR ${row}.branchRootMessageId IS NOT NULL`;

/** Whether the thread of this id is an IM thread: its messages' writes then leave the table alone. */
const inImThread = (threadId: string) =>
  `EXISTS (SELECT 1 FROM ai_threads im_thread WHERE im_thread.id = ${threadId} AND im_thread.chat_mode = 'im')`;

/**
 * Whether an inserted message (NEW) is its thread's last visible one on the face of it: a candidate
 * outside any import, on the main line of a thread that is on its main line (no route to walk), with
 * no candidate of that line after it in the projection's order (an index seek). The projection then
 * is the thread's own fields with the message's time and preview, written without it; as a
 * condition of its own it is never NULL, so it and its complement cover every insert.
 */
const NEWEST_ON_MAIN_LINE = `COALESCE(NEW.role <> 'system' AND NEW.status = 'completed'
  AND NEW.continuityImportSessionId IS NULL AND NEW.branchRootMessageId IS NULL AND NEW.createdAt IS NOT NULL
  AND EXISTS (SELECT 1 FROM ai_threads t WHERE t.id = NEW.threadId
    AND (t.currentBranchRootMessageId IS NULL OR t.currentBranchVersionIndex IS NULL) AND ${NOT_IM('t')})
  AND NOT EXISTS (SELECT 1 FROM ai_messages m WHERE m.threadId = NEW.threadId AND m.branchRootMessageId IS NULL
    AND m.createdAt >= NEW.createdAt AND (m.createdAt > NEW.createdAt OR m.rowid > NEW.rowid) AND ${CANDIDATE}), 0)`;

/** The projection of NEW's thread where NEW is its last visible message (see `NEWEST_ON_MAIN_LINE`). */
const WRITE_NEWEST = `DELETE FROM ai_thread_history WHERE threadId = NEW.threadId;
  INSERT INTO ai_thread_history (${COLUMNS})
  SELECT t.id, t.space, t.isPinned, t.createdAt, COALESCE(NEW.completedAt, NEW.updatedAt, NEW.createdAt),
    substr(NEW.content, 1, 500)
  FROM ai_threads t WHERE t.id = NEW.threadId;`;

const THREADS_OF_SESSION = (row: string) =>
  `SELECT threadId FROM ai_messages WHERE continuityImportSessionId = ${row}.id`;

export const AI_THREAD_HISTORY_TABLE = `CREATE TABLE IF NOT EXISTS ai_thread_history (
  threadId TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  isPinned INTEGER NOT NULL,
  createdAt TEXT NOT NULL,
  lastMessageAt TEXT,
  previewText TEXT
);
CREATE INDEX IF NOT EXISTS idx_ai_thread_history_page ON ai_thread_history (space, isPinned, lastMessageAt, createdAt, threadId);`;

/** Fills the table from the stored rows (after it was created, when the triggers were not yet there). */
export const AI_THREAD_HISTORY_BACKFILL = `DELETE FROM ai_thread_history;
INSERT INTO ai_thread_history (${COLUMNS}) SELECT ${COLUMNS} FROM (${threadHistoryProjectionSql('SELECT id FROM ai_threads')});`;

/**
 * A message's columns that the projection reads, as one test of OLD against NEW. The text past the
 * preview's 500 characters is not shown, and the update time only stands in while there is no
 * completion time. The prompt snapshot written after a reply's final write changes none of them.
 */
const HISTORY_COLUMNS_CHANGE = `OLD.role IS NOT NEW.role OR OLD.status IS NOT NEW.status
    OR substr(OLD.content, 1, 500) IS NOT substr(NEW.content, 1, 500) OR OLD.createdAt IS NOT NEW.createdAt
    OR OLD.completedAt IS NOT NEW.completedAt OR (OLD.updatedAt IS NOT NEW.updatedAt AND NEW.completedAt IS NULL)`;

/** Each trigger's name and its definition after the name. */
const TRIGGERS: ReadonlyArray<readonly [name: string, definition: string]> = [
  [
    'trg_ai_thread_history_message_insert',
    `AFTER INSERT ON ai_messages
WHEN (${matters('NEW')}) AND NOT ${inImThread('NEW.threadId')} AND NOT ${NEWEST_ON_MAIN_LINE}
BEGIN ${recompute('SELECT NEW.threadId')} END`,
  ],
  [
    'trg_ai_thread_history_message_insert_newest',
    `AFTER INSERT ON ai_messages
WHEN ${NEWEST_ON_MAIN_LINE}
BEGIN ${WRITE_NEWEST} END`,
  ],
  [
    'trg_ai_thread_history_message_update',
    `AFTER UPDATE OF id, threadId, role, status, content, createdAt, updatedAt, completedAt,
  branchRootMessageId, branchVersionIndex, continuityImportSessionId ON ai_messages
WHEN (OLD.id IS NOT NEW.id OR OLD.threadId IS NOT NEW.threadId
  OR OLD.branchRootMessageId IS NOT NEW.branchRootMessageId OR OLD.branchVersionIndex IS NOT NEW.branchVersionIndex
  OR OLD.continuityImportSessionId IS NOT NEW.continuityImportSessionId
  OR ((${candidate('OLD')} OR ${candidate('NEW')}) AND (${HISTORY_COLUMNS_CHANGE})))
  AND NOT (${inImThread('OLD.threadId')} AND ${inImThread('NEW.threadId')})
BEGIN ${recompute('SELECT OLD.threadId UNION SELECT NEW.threadId')} END`,
  ],
  [
    'trg_ai_thread_history_message_delete',
    `AFTER DELETE ON ai_messages
WHEN (${matters('OLD')}) AND NOT ${inImThread('OLD.threadId')}
BEGIN ${recompute('SELECT OLD.threadId')} END`,
  ],
  [
    'trg_ai_thread_history_version_insert',
    `AFTER INSERT ON ai_message_versions
BEGIN ${recompute('SELECT threadId FROM ai_messages WHERE id = NEW.originalMessageId')} END`,
  ],
  [
    'trg_ai_thread_history_version_update',
    `AFTER UPDATE OF originalMessageId, versionIndex, content, messageCreatedAt, messageUpdatedAt, messageCompletedAt ON ai_message_versions
BEGIN ${recompute('SELECT threadId FROM ai_messages WHERE id IN (OLD.originalMessageId, NEW.originalMessageId)')} END`,
  ],
  [
    'trg_ai_thread_history_version_delete',
    `AFTER DELETE ON ai_message_versions
BEGIN ${recompute('SELECT threadId FROM ai_messages WHERE id = OLD.originalMessageId')} END`,
  ],
  [
    'trg_ai_thread_history_thread_insert',
    `AFTER INSERT ON ai_threads
BEGIN ${recompute('SELECT NEW.id')} END`,
  ],
  [
    'trg_ai_thread_history_thread_update',
    `AFTER UPDATE OF id, space, isPinned, createdAt, currentBranchRootMessageId, currentBranchVersionIndex, chat_mode ON ai_threads
WHEN OLD.id IS NOT NEW.id OR OLD.space IS NOT NEW.space OR OLD.isPinned IS NOT NEW.isPinned
  OR OLD.chat_mode IS NOT NEW.chat_mode
  OR OLD.createdAt IS NOT NEW.createdAt OR OLD.currentBranchRootMessageId IS NOT NEW.currentBranchRootMessageId
  OR OLD.currentBranchVersionIndex IS NOT NEW.currentBranchVersionIndex
BEGIN ${recompute('SELECT OLD.id UNION SELECT NEW.id')} END`,
  ],
  [
    'trg_ai_thread_history_thread_delete',
    `AFTER DELETE ON ai_threads
BEGIN DELETE FROM ai_thread_history WHERE threadId = OLD.id; END`,
  ],
  [
    'trg_ai_thread_history_session_insert',
    `AFTER INSERT ON ai_continuity_import_sessions
WHEN NEW.reviewGateState = 'rolled_back'
BEGIN ${recompute(THREADS_OF_SESSION('NEW'))} END`,
  ],
  [
    'trg_ai_thread_history_session_update',
    `AFTER UPDATE OF id, reviewGateState ON ai_continuity_import_sessions
WHEN (OLD.id IS NOT NEW.id OR OLD.reviewGateState IS NOT NEW.reviewGateState)
  AND (OLD.reviewGateState = 'rolled_back' OR NEW.reviewGateState = 'rolled_back')
BEGIN ${recompute(`${THREADS_OF_SESSION('OLD')} UNION ${THREADS_OF_SESSION('NEW')}`)} END`,
  ],
  [
    'trg_ai_thread_history_session_delete',
    `AFTER DELETE ON ai_continuity_import_sessions
WHEN OLD.reviewGateState = 'rolled_back'
BEGIN ${recompute(THREADS_OF_SESSION('OLD'))} END`,
  ],
];

/** The triggers above as one set (see `triggerSet`). */
export const AI_THREAD_HISTORY_TRIGGER_SET = triggerSet('trg_ai_thread_history_', TRIGGERS);

export const AI_THREAD_HISTORY_TRIGGERS = AI_THREAD_HISTORY_TRIGGER_SET.sql;

/** Each trigger's text as SQLite keeps it in sqlite_master (see `triggerSet`). */
export const AI_THREAD_HISTORY_STORED_TRIGGERS: ReadonlyMap<string, string> = AI_THREAD_HISTORY_TRIGGER_SET.stored;
