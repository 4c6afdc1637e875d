// A revision per AI thread of what a role's relationship base reads of it: the thread's row, its
// messages and their versions, its companion events and repairs. Triggers set a fresh random
// revision on every insert, update and delete, whoever writes (the page, the host's own work,
// another connection, a restore's rows), so a fold kept beside the revisions it was read under is
// still what the thread holds while its revision reads the same. A write rolled back takes its
// revision with it, and the next write draws another: no revision comes back after a rollback.
// The table carries an epoch drawn when the triggers are made, so revisions read before the
// triggers were last made never match those read after. The table's name keeps it out of the
// backup merge, which takes only the app's own tables.
//
// Only threads that exist have a row: every thread gets one when the triggers are made and on its
// insert, and a thread's row goes with the thread (its delete, or an update that renames it). A
// thread without a row has therefore been written in a way no revision records: its readers take
// it as changed.
import type { SqlDatabase } from '../../sql';
import {
  THREAD_INPUT_REVISIONS_EPOCH_ROW as EPOCH_ROW,
  THREAD_INPUT_REVISIONS_ORPHANS_DELETE,
  THREAD_INPUT_REVISIONS_TABLE as TABLE,
} from '../../schema/threadInputRevisionsSchema';
import { keepJournalRoundsThroughSchemaAddition } from '../journalRoundsKept';

// A row that names no thread (an event of none, a version whose message has already gone, or one
// whose thread is gone, as the messages a thread's delete takes along) moves none: it would add a
// row that no thread reads.
const bump = (threadId: string) =>
  `INSERT OR IGNORE INTO ${TABLE} (threadId, revision) SELECT id, 0 FROM ai_threads WHERE id = ${threadId};
      UPDATE ${TABLE} SET revision = random() WHERE threadId = ${threadId};`;

// The threads each table's rows belong to: the old row's and the new row's. A message version also
// moves the thread of the message it is a version of.
const WATCHED: readonly [table: string, threads: (row: 'NEW' | 'OLD') => string[]][] = [
  ['ai_threads', (row) => [`${row}.id`]],
  ['ai_messages', (row) => [`${row}.threadId`]],
  [
    'ai_message_versions',
    (row) => [`${row}.threadId`, `(SELECT m.threadId FROM ai_messages m WHERE m.id = ${row}.originalMessageId)`],
  ],
  ['companion_events', (row) => [`${row}.threadId`]],
  ['companion_repairs', (row) => [`${row}.threadId`]],
];

const EVENTS: readonly [event: string, rows: ('NEW' | 'OLD')[]][] = [
  ['INSERT', ['NEW']],
  ['UPDATE', ['OLD', 'NEW']],
  ['DELETE', ['OLD']],
];

const triggerName = (table: string, event: string) => `trg_${table}_thread_input_${event.toLowerCase()}`;

// The thread rows' own: a thread's row goes with it.
const THREAD_ROW_STEPS: Readonly<Record<string, string[]>> = {
  INSERT: [bump('NEW.id')],
  UPDATE: [`DELETE FROM ${TABLE} WHERE threadId = OLD.id AND OLD.id IS NOT NEW.id;`, bump('NEW.id')],
  DELETE: [`DELETE FROM ${TABLE} WHERE threadId = OLD.id;`],
};

// Each trigger's definition after its name; sqlite_master keeps "CREATE TRIGGER <name> <definition>".
const TRIGGERS: readonly [name: string, definition: string][] = WATCHED.flatMap(([table, threads]) =>
  EVENTS.map(([event, rows]): [string, string] => [
    triggerName(table, event),
    `AFTER ${event} ON ${table}
      BEGIN ${(table === 'ai_threads' ? THREAD_ROW_STEPS[event]! : rows.flatMap(threads).map((thread) => bump(thread))).join('\n      ')} END`,
  ]),
);

const makeStatements = [
  `CREATE TABLE IF NOT EXISTS ${TABLE} (threadId TEXT PRIMARY KEY, revision INTEGER NOT NULL DEFAULT 0)`,
  // A trigger of another build (its stored text not ours) is made again rather than kept.
  ...TRIGGERS.flatMap(([name, definition]) => [
    `DROP TRIGGER IF EXISTS ${name}`,
    `CREATE TRIGGER ${name} ${definition}`,
  ]),
  // Every thread has its row, and no row stands for a thread that is gone.
  `INSERT OR IGNORE INTO ${TABLE} (threadId, revision) SELECT id, random() FROM ai_threads`,
  THREAD_INPUT_REVISIONS_ORPHANS_DELETE,
  // A fresh epoch every time the triggers are made.
  `INSERT OR REPLACE INTO ${TABLE} (threadId, revision) VALUES ('${EPOCH_ROW}', random())`,
];

/** Makes the table and its triggers on `db` (a space's handle or a transaction's). */
export async function makeThreadInputRevisions(db: SqlDatabase): Promise<void> {
  await keepJournalRoundsThroughSchemaAddition(db, async (tx) => {
    for (const statement of makeStatements) await tx.run(statement);
  });
}

const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`;

/**
 * The statement of the revisions' state: `made` is 0 while the table is missing or one of its
 * triggers is missing or stored with a text other than this build's; `version` is the schema's
 * version, which any remaking of them moves.
 */
export const REVISIONS_STATE_SQL = `SELECT
    (SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = '${TABLE}') = 1
      AND (SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND (${TRIGGERS.map(
        ([name, definition]) => `(name = '${name}' AND sql = ${sqlText(`CREATE TRIGGER ${name} ${definition}`)})`,
      ).join(' OR ')})) = ${TRIGGERS.length}
      AS made,
    (SELECT schema_version FROM pragma_schema_version) AS version`;

/** The epoch drawn when the triggers were last made (read once the table is there). */
export const REVISIONS_EPOCH_SQL = `SELECT CAST(revision AS TEXT) AS epoch FROM ${TABLE} WHERE threadId = '${EPOCH_ROW}'`;

/** The revision of each of a role's threads (`null`: the thread has no row, so counts as changed). */
export const ROLE_THREAD_REVISIONS_SQL = `SELECT t.id AS id, CAST(r.revision AS TEXT) AS revision
  FROM ai_threads t LEFT JOIN ${TABLE} r ON r.threadId = t.id WHERE t.space = ? AND t.roleCardId = ?`;

/**
 * What a thread's adopted scope reads outside the thread. `foreign_inputs` counts what lies in
 * another thread, where the thread's revision would not see it change: active events of the scope
 * without a source or whose source message is another thread's, and (with a branch root) messages
 * of the route's chain that are another thread's, or versions of them kept under another thread.
 * `missing_inputs` lists (as JSON) the messages the scope names that are not there, event sources
 * and the chain's: nothing changes them but a message of that id coming back, anywhere.
 */
export function foreignInputsStatement(
  scope: { space: string; threadId: string; branchRouteHash: string; lineageVersion: number },
  branchRootMessageId: string | null,
): { sql: string; params: unknown[] } {
  const scoped = `FROM companion_events e
      WHERE e.space = ? AND e.threadId = ? AND e.branchRouteHash = ? AND e.lineageVersion = ? AND e.status = 'active'`;
  const scopeParams = [scope.space, scope.threadId, scope.branchRouteHash, scope.lineageVersion];
  const foreignEvents = `SELECT count(*) ${scoped}
        AND (e.sourceMessageId IS NULL
          OR EXISTS (SELECT 1 FROM ai_messages m WHERE m.id = e.sourceMessageId AND m.threadId IS NOT e.threadId))`;
  const missingEvents = `SELECT e.sourceMessageId AS id ${scoped}
        AND e.sourceMessageId IS NOT NULL AND NOT EXISTS (SELECT 1 FROM ai_messages m WHERE m.id = e.sourceMessageId)`;
  const missingOf = (ids: string) => `(SELECT json_group_array(id) FROM (SELECT DISTINCT id FROM (${ids})))`;
  if (!branchRootMessageId)
    return {
      sql: `SELECT (${foreignEvents}) AS foreign_inputs, ${missingOf(missingEvents)} AS missing_inputs`,
      params: [...scopeParams, ...scopeParams],
    };
  return {
    sql: `WITH RECURSIVE walk(depth, rootId) AS (
         SELECT 0, ?
         UNION ALL
         SELECT walk.depth + 1, m.branchRootMessageId FROM walk JOIN ai_messages m ON m.id = walk.rootId
         WHERE m.branchRootMessageId IS NOT NULL AND walk.depth < 256
       )
       SELECT (${foreignEvents}) + (SELECT count(*) FROM walk
         WHERE EXISTS (SELECT 1 FROM ai_messages m WHERE m.id = walk.rootId AND m.threadId IS NOT ?)
           OR EXISTS (SELECT 1 FROM ai_message_versions v WHERE v.originalMessageId = walk.rootId AND v.threadId <> ?)
       ) AS foreign_inputs,
       ${missingOf(`${missingEvents}
         UNION ALL SELECT walk.rootId FROM walk WHERE NOT EXISTS (SELECT 1 FROM ai_messages m WHERE m.id = walk.rootId)`)}
         AS missing_inputs`,
    params: [branchRootMessageId, ...scopeParams, scope.threadId, scope.threadId, ...scopeParams],
  };
}

/** Which of the messages `ids` (a JSON list) are there. */
export const PRESENT_MESSAGES_SQL = 'SELECT id FROM ai_messages WHERE id IN (SELECT value FROM json_each(?))';
