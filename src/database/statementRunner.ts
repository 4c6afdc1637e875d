// A statement runner from its four calls and its batch, under both sets of names it is known by.
import type { SqliteStatementRunner } from './sqliteSerialization';

export function statementRunner(
  calls: Pick<SqliteStatementRunner, 'exec' | 'run' | 'getFirst' | 'getAll'> &
    Required<Pick<SqliteStatementRunner, 'runBatch'>>,
): SqliteStatementRunner {
  return {
    ...calls,
    execAsync: calls.exec,
    runAsync: calls.run,
    getFirstAsync: calls.getFirst,
    getAllAsync: calls.getAll,
  };
}
