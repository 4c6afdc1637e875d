// Running `sql` fragments on a handle.
import type { SqliteRunResult } from '../../platform';
import type { Row, SqlDatabase } from './database';
import type { SqlFragment } from './sql';

export function queryAll<T = Row>(db: SqlDatabase, statement: SqlFragment): Promise<T[]> {
  return db.getAll<T>(statement.text, statement.params);
}

export async function queryFirst<T = Row>(db: SqlDatabase, statement: SqlFragment): Promise<T | null> {
  return (await db.getFirst<T>(statement.text, statement.params)) ?? null;
}

export function execute(db: SqlDatabase, statement: SqlFragment): Promise<SqliteRunResult> {
  return db.run(statement.text, statement.params);
}
