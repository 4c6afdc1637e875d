// The in-thread search along a route of two branch steps, for the message search bench: a thread
// of 2 000 messages added to a kept store (once), "common" in half of them. Its first 700 are the
// main line; the 700th is the first branch root (two archived versions, the route shows the
// second), after it 700 on that version, then the second root (on it, two versions, the route
// shows the first) and 600 on its version; every seventh message after a root is on the version
// the route does not show. The roots' texts never hold the word. The peer is the plainest
// statement returning the same rows: the thread's messages on the route holding the word (LIKE),
// oldest first, one page and the row past it.
import type { SqlDatabase } from '../src/database/sql';

export const BRANCHED_THREAD = 'th_branched';
const MESSAGES = 2_000;
const FIRST_ROOT = 699;
const SECOND_ROOT = 1_399;
const rootId = (n: number) => `mb${String(n).padStart(4, '0')}`;

/** The route the search runs on: the first root's second version, the second root's first. */
export const BRANCHED_ROUTE = [
  { branchRootMessageId: rootId(FIRST_ROOT), branchVersionIndex: 2 },
  { branchRootMessageId: rootId(SECOND_ROOT), branchVersionIndex: 1 },
];

/** Adds the branched thread to the store when it does not hold it. */
export async function ensureBranchedThread(
  db: Pick<SqlDatabase, 'getFirst'> & { exec(sql: string): Promise<unknown> },
): Promise<void> {
  if (await db.getFirst('SELECT 1 AS held FROM ai_threads WHERE id = ?', [BRANCHED_THREAD])) return;
  const at = `strftime('%Y-%m-%dT%H:%M:%fZ', '2026-03-01', '+' || (n * 7) || ' seconds')`;
  // The version a message is on: none on the main line; after a root, its own route's version but
  // for every seventh.
  const tag = (column: 'root' | 'index') =>
    column === 'root'
      ? `CASE WHEN n <= ${FIRST_ROOT} THEN NULL WHEN n <= ${SECOND_ROOT} THEN '${rootId(FIRST_ROOT)}' ELSE '${rootId(SECOND_ROOT)}' END`
      : `CASE WHEN n <= ${FIRST_ROOT} THEN NULL WHEN n <= ${SECOND_ROOT} THEN (CASE WHEN n % 7 = 0 THEN 1 ELSE 2 END)
           ELSE (CASE WHEN n % 7 = 0 THEN 2 ELSE 1 END) END`;
  const text = `CASE WHEN n IN (${FIRST_ROOT}, ${SECOND_ROOT}) THEN 'the branch starts here, message ' || n
      ELSE (CASE n % 3 WHEN 0 THEN 'alpha bravo' WHEN 1 THEN 'delta echo' ELSE 'golf hotel' END)
        || CASE WHEN n % 2 = 0 THEN ' common ' ELSE ' ' END || 'kilo number ' || n END`;
  await db.exec(`BEGIN;
INSERT INTO ai_threads (id, space, contextType, title) VALUES ('${BRANCHED_THREAD}', 'normal', 'normal', 'Branched');
WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n < ${MESSAGES - 1})
INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt, completedAt, branchRootMessageId, branchVersionIndex)
SELECT printf('mb%04d', n), '${BRANCHED_THREAD}', CASE n % 2 WHEN 0 THEN 'user' ELSE 'assistant' END, ${text},
  'completed', ${at}, ${at}, ${at}, ${tag('root')}, ${tag('index')}
FROM seq;
INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt)
  SELECT rowid, id, threadId, role, content, updatedAt FROM ai_messages WHERE threadId = '${BRANCHED_THREAD}';
WITH roots(r) AS (VALUES ('${rootId(FIRST_ROOT)}'), ('${rootId(SECOND_ROOT)}')), versions(v) AS (VALUES (1), (2))
INSERT INTO ai_message_versions (id, originalMessageId, threadId, versionIndex, role, status, content,
  messageCreatedAt, messageUpdatedAt, messageCompletedAt, createdAt)
SELECT m.id || '_v' || v, m.id, m.threadId, v, m.role, 'completed', 'an earlier answer, version ' || v,
  m.createdAt, m.updatedAt, m.completedAt, m.createdAt
FROM roots JOIN ai_messages m ON m.id = roots.r, versions;
COMMIT;`);
}

/** The peer's statement: the route's messages holding the word as written, oldest first, `?` rows. */
export const BRANCHED_PEER_SQL = `SELECT m.id, m.role, m.content, m.createdAt FROM ai_messages m
  WHERE m.threadId = '${BRANCHED_THREAD}' AND m.status = 'completed' AND m.role <> 'system'
    AND (m.branchRootMessageId IS NULL OR (m.branchRootMessageId = ? AND m.branchVersionIndex = ?)
      OR (m.branchRootMessageId = ? AND m.branchVersionIndex = ?))
    AND m.content LIKE ? ORDER BY m.createdAt ASC, m.id ASC LIMIT ?`;

export const branchedPeerValues = (query: string, limit: number) => [
  ...BRANCHED_ROUTE.flatMap((step) => [step.branchRootMessageId, step.branchVersionIndex]),
  `%${query}%`,
  limit,
];
