// A revision per watched table, raised by triggers on every insert, update and delete, whoever
// writes (the page, the device host's own work, another connection): a list kept in memory is
// still what the table holds while the table's revision is the one read before that list. The
// revisions table and the triggers are made on each opened database before its first revision
// read, so a database made earlier, restored or swapped gets them too.
import { keepJournalRoundsThroughSchemaAddition } from './repositories/journalRoundsKept';
import { handleMarks } from './spaceCaches';
import type { SqlDatabase } from './sql';

const REVISIONS_TABLE = 'table_revisions';
const madeOn = new Map<string, WeakSet<SqlDatabase>>();

const revisionStatements = (table: string) => [
  `CREATE TABLE IF NOT EXISTS ${REVISIONS_TABLE} (name TEXT PRIMARY KEY, revision INTEGER NOT NULL DEFAULT 0)`,
  `INSERT OR IGNORE INTO ${REVISIONS_TABLE} (name, revision) VALUES ('${table}', 0)`,
  ...['INSERT', 'UPDATE', 'DELETE'].map(
    (event) => `CREATE TRIGGER IF NOT EXISTS trg_${table}_revision_${event.toLowerCase()} AFTER ${event} ON ${table}
      BEGIN UPDATE ${REVISIONS_TABLE} SET revision = revision + 1 WHERE name = '${table}'; END`,
  ),
];

/** Makes the revision of `table` (a name of the schema, never outside input) kept on `db`. */
export async function watchTableRevision(db: SqlDatabase, table: string): Promise<void> {
  let marks = madeOn.get(table);
  if (!marks) madeOn.set(table, (marks = handleMarks<SqlDatabase>()));
  if (marks.has(db)) return;
  // Made beside the message log's triggers, which stay as they are.
  await keepJournalRoundsThroughSchemaAddition(db, async (tx) => {
    for (const statement of revisionStatements(table)) await tx.run(statement);
  });
  marks.add(db);
}

/** The statement of the revision of a watched table: one row, `revision`. */
export function tableRevisionStatement(table: string) {
  return { sql: `SELECT revision FROM ${REVISIONS_TABLE} WHERE name = ?`, params: [table] };
}

/** The revision of a watched table, made on `db` first when it is not yet. */
export async function readTableRevision(db: SqlDatabase, table: string): Promise<number> {
  await watchTableRevision(db, table);
  const statement = tableRevisionStatement(table);
  const row = await db.getFirst<{ revision: number }>(statement.sql, statement.params);
  return Number(row?.revision ?? 0);
}
