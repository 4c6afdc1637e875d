// A revision per watched table, raised by triggers on every insert, update and delete, whoever
// writes (the page, the device host's own work, another connection): a list kept in memory is
// still what the table holds while the table's revision is the one read before that list. The
// revisions table and the triggers are made on each opened database before its first revision
// read, so a database made earlier, restored or swapped gets them too.
import { JOURNAL_ROUNDS_STORED_SQL, keepJournalRoundsThroughSchemaAddition } from './repositories/journalRoundsKept';
import { TABLE_REVISIONS_TABLE_SQL } from './schema/tableRevisionsSchema';
import { handleCache, handleMarks } from './spaceCaches';
import type { SqlDatabase } from './sql';
import { rollbacksSoFar } from './sqliteSerialization';

const REVISIONS_TABLE = 'table_revisions';
const madeOn = new Map<string, WeakSet<SqlDatabase>>();
// By the space's handle behind a transaction's: the tables whose revision landed through one of
// its transactions, each with the count of rollbacks sent then (one sent since may have undone it).
const landedUnder = handleCache<object, Map<string, number>>();

const EVENTS = ['INSERT', 'UPDATE', 'DELETE'];
const triggerName = (table: string, event: string) => `trg_${table}_revision_${event.toLowerCase()}`;
const revisionRow = (table: string) =>
  `INSERT OR IGNORE INTO ${REVISIONS_TABLE} (name, revision) VALUES ('${table}', 0)`;

const revisionStatements = (table: string) => [
  TABLE_REVISIONS_TABLE_SQL,
  revisionRow(table),
  ...EVENTS.map(
    (event) => `CREATE TRIGGER IF NOT EXISTS ${triggerName(table, event)} AFTER ${event} ON ${table}
      BEGIN UPDATE ${REVISIONS_TABLE} SET revision = revision + 1 WHERE name = '${table}'; END`,
  ),
];

/** Whether the revisions table and the table's triggers are there already, and whether journal facts are stored. */
const presentSql = (table: string) => `SELECT
    EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = '${REVISIONS_TABLE}') AS made,
    (SELECT count(*) FROM sqlite_master WHERE type = 'trigger'
       AND name IN (${EVENTS.map((event) => `'${triggerName(table, event)}'`).join(', ')})) AS triggers,
    ${JOURNAL_ROUNDS_STORED_SQL} AS stored`;

/** Makes the revision of `table` (a name of the schema, never outside input) kept on `db`. */
export async function watchTableRevision(db: SqlDatabase, table: string): Promise<void> {
  const left = await watchTableRevisionBefore(db, table);
  if (!left) return;
  await db.run(left.step.sql, ...left.step.params);
  left.landed();
}

/**
 * Whether the revision of `table` is known made on `db`, or landed through a transaction of
 * `under` with no rollback sent since: `watchTableRevisionBefore` then has nothing to send.
 */
export function tableRevisionMade(db: SqlDatabase, table: string, under?: object): boolean {
  if (madeOn.get(table)?.has(db)) return true;
  return under !== undefined && landedUnder.get(under)?.get(table) === rollbacksSoFar();
}

/**
 * `watchTableRevision`, save that where only the table's row is left to make (the revisions table
 * and the table's triggers made before), that row's statement is handed to the caller, which sends
 * it ahead of its own next statements in one call and calls `landed` once they have landed. Null
 * when nothing is left to send.
 */
export async function watchTableRevisionBefore(
  db: SqlDatabase,
  table: string,
  /** The space's handle `db` works for (a transaction's, say): what landed through one of its transactions holds for the next. */
  under?: object,
): Promise<{ step: { op: 'run'; sql: string; params: [] }; landed: () => void } | null> {
  let marks = madeOn.get(table);
  if (!marks) madeOn.set(table, (marks = handleMarks<SqlDatabase>()));
  if (tableRevisionMade(db, table, under)) return null;
  const note = () => {
    if (!under) return;
    let tables = landedUnder.get(under);
    if (!tables) landedUnder.set(under, (tables = new Map()));
    tables.set(table, rollbacksSoFar());
  };
  const present = await db.getFirst<{ made: number; triggers: number; stored: number }>(presentSql(table), []);
  if (present?.made && present.triggers === EVENTS.length) {
    // Made before: only the table's row, which no statement creating the rest would bring back.
    const made = marks;
    return {
      step: { op: 'run', sql: revisionRow(table), params: [] },
      landed: () => {
        made.add(db);
        note();
      },
    };
  }
  // Made beside the message log's triggers, which stay as they are.
  await keepJournalRoundsThroughSchemaAddition(
    db,
    async (tx) => {
      for (const statement of revisionStatements(table)) await tx.run(statement);
    },
    { stored: Boolean(present?.stored) },
  );
  marks.add(db);
  note();
  return null;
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
