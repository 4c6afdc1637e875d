// The in-thread search along a route of two branch steps, for the message search bench. One thread
// of 2 000 messages added at the end of a kept store (once), "common" in half of them. Its first 700 are the
// main line; the 700th is the first branch root (two archived versions, the route shows the
// second), after it 700 on that version, then the second root (on it, two versions, the route
// shows the first) and 600 on its version; every seventh message after a root is on the version
// the route does not show. The roots' texts never hold the word. The peer is the plainest
// statement returning the same rows: the thread's messages on the route holding the word (LIKE),
// oldest first, one page and the row past it.
//
// Its page lies before its first root. A second thread (`SPREAD_ROUTE_THREAD`) takes 2 000 of the
// store's messages spread evenly through it, with its roots early enough that the page of the
// common word runs through the main line and both steps (see `ensureSpreadRouteThread`).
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

/** Two archived versions of each of the two roots, their texts never holding the word. */
const rootVersionsSql = (
  first: string,
  second: string,
) => `WITH roots(r) AS (VALUES ('${first}'), ('${second}')), versions(v) AS (VALUES (1), (2))
INSERT INTO ai_message_versions (id, originalMessageId, threadId, versionIndex, role, status, content,
  messageCreatedAt, messageUpdatedAt, messageCompletedAt, createdAt)
SELECT m.id || '_v' || v, m.id, m.threadId, v, m.role, 'completed', 'an earlier answer, version ' || v,
  m.createdAt, m.updatedAt, m.completedAt, m.createdAt
FROM roots JOIN ai_messages m ON m.id = roots.r, versions;`;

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
${rootVersionsSql(rootId(FIRST_ROOT), rootId(SECOND_ROOT))}
COMMIT;`);
}

/** The peer's statement on `thread` along `route`: its messages holding the word as written, oldest first, `?` rows. */
const peerSql = (thread: string) => `SELECT m.id, m.role, m.content, m.createdAt FROM ai_messages m
  WHERE m.threadId = '${thread}' AND m.status = 'completed' AND m.role <> 'system'
    AND (m.branchRootMessageId IS NULL OR (m.branchRootMessageId = ? AND m.branchVersionIndex = ?)
      OR (m.branchRootMessageId = ? AND m.branchVersionIndex = ?))
    AND m.content LIKE ? ORDER BY m.createdAt ASC, m.id ASC LIMIT ?`;

const peerValues = (route: typeof BRANCHED_ROUTE, query: string, limit: number) => [
  ...route.flatMap((step) => [step.branchRootMessageId, step.branchVersionIndex]),
  `%${query}%`,
  limit,
];

/** The peer's statement: the route's messages holding the word as written, oldest first, `?` rows. */
export const BRANCHED_PEER_SQL = peerSql(BRANCHED_THREAD);

export const branchedPeerValues = (query: string, limit: number) => peerValues(BRANCHED_ROUTE, query, limit);

export const SPREAD_ROUTE_THREAD = 'th_route';
const SPREAD_FIRST_ROOT = 30;
const SPREAD_SECOND_ROOT = 60;
/** The store's message the thread's `k`th is, in a store of `size` (one in each stretch of `size / 2 000`). */
const spreadRootId = (k: number, size: number) =>
  `m${String(k * Math.floor(size / MESSAGES) + 2 + (k % 2)).padStart(7, '0')}`;

/** The spread thread's route in a store of `size`: the first root's second version, the second root's first. */
export const spreadRoute = (size: number) => [
  { branchRootMessageId: spreadRootId(SPREAD_FIRST_ROOT, size), branchVersionIndex: 2 },
  { branchRootMessageId: spreadRootId(SPREAD_SECOND_ROOT, size), branchVersionIndex: 1 },
];

/**
 * Makes 2 000 of the store's messages (one in each stretch of `size / 2 000`, beside the searched
 * thread's, which takes the first two of each) the spread thread's, when the store does not hold
 * it: its 30th and 60th are its branch roots (two archived versions each; their texts never hold
 * the word), the messages between them on the first root's versions, those after on the second's,
 * every seventh on the version the route does not show. The store's messages hold "common" in
 * every other one, so the page of 41 of that word runs through the main line and both steps.
 */
export async function ensureSpreadRouteThread(
  db: Pick<SqlDatabase, 'getFirst'> & { exec(sql: string): Promise<unknown> },
  size: number,
): Promise<void> {
  if (await db.getFirst('SELECT 1 AS held FROM ai_threads WHERE id = ?', [SPREAD_ROUTE_THREAD])) return;
  const [first, second] = [SPREAD_FIRST_ROOT, SPREAD_SECOND_ROOT];
  const firstId = spreadRootId(first, size);
  const secondId = spreadRootId(second, size);
  await db.exec(`BEGIN;
CREATE TEMP TABLE route_rows AS
  WITH RECURSIVE seq(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM seq WHERE k < ${MESSAGES - 1})
  SELECT k, printf('m%07d', k * ${Math.floor(size / MESSAGES)} + 2 + k % 2) AS id FROM seq;
INSERT INTO ai_threads (id, space, contextType, title) VALUES ('${SPREAD_ROUTE_THREAD}', 'normal', 'normal', 'Spread route');
UPDATE ai_messages SET threadId = '${SPREAD_ROUTE_THREAD}',
  content = CASE WHEN id IN ('${firstId}', '${secondId}') THEN 'the branch starts here, message ' || id ELSE content END,
  branchRootMessageId = (SELECT CASE WHEN r.k <= ${first} THEN NULL WHEN r.k <= ${second} THEN '${firstId}' ELSE '${secondId}' END
    FROM route_rows r WHERE r.id = ai_messages.id),
  branchVersionIndex = (SELECT CASE WHEN r.k <= ${first} THEN NULL WHEN r.k <= ${second} THEN (CASE WHEN r.k % 7 = 0 THEN 1 ELSE 2 END)
    ELSE (CASE WHEN r.k % 7 = 0 THEN 2 ELSE 1 END) END FROM route_rows r WHERE r.id = ai_messages.id)
WHERE id IN (SELECT id FROM route_rows);
DELETE FROM ai_message_fts WHERE rowid IN (SELECT rowid FROM ai_messages WHERE threadId = '${SPREAD_ROUTE_THREAD}');
INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt)
  SELECT rowid, id, threadId, role, content, updatedAt FROM ai_messages WHERE threadId = '${SPREAD_ROUTE_THREAD}';
${rootVersionsSql(firstId, secondId)}
DROP TABLE route_rows;
COMMIT;`);
}

/** The peer's statement on the spread thread, with its values. */
export const SPREAD_ROUTE_PEER_SQL = peerSql(SPREAD_ROUTE_THREAD);

export const spreadRoutePeerValues = (size: number, query: string, limit: number) =>
  peerValues(spreadRoute(size), query, limit);
