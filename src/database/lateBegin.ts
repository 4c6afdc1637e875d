// A transaction's BEGIN goes to the engine with the transaction's first statement: one engine call
// (one round trip for the page) where the two alone would take two. Nothing of the transaction
// runs before its BEGIN, so it lands as one sent first would have.
import type { SqliteBatchResult } from '../platform';
import { getSqliteRetryDelayMs, isSqliteLockError } from './sqliteRetry';
import { statementRunner } from './statementRunner';
import type { SqliteBindArgs, SqliteRunnerBatchStep, SqliteStatementRunner } from './sqliteSerialization';

export interface LateBegin {
  /** The BEGIN still to send with the next statement; null once sent. */
  pending: string | null;
  /** The BEGIN ran: the engine holds the transaction open. */
  began: boolean;
  /** The BEGIN could not run: every later statement of the transaction fails with this. */
  refused: { error: unknown } | null;
  /** The call carrying the BEGIN while under way: statements sent meanwhile wait for it. */
  carrying: Promise<unknown> | null;
}

export function lateBegin(begin: string): LateBegin {
  return { pending: begin, began: false, refused: null, carrying: null };
}

/** Whether nothing of the transaction reached the engine: no BEGIN to end. */
export function neverSent(state: LateBegin): boolean {
  return state.pending !== null && !state.began && state.carrying === null;
}

export interface LateBeginTurn {
  /** How long a BEGIN keeps being tried while another connection holds the write lock. */
  budgetMs: number;
  /** Gives the handle's turn back for `delayMs` (other callers' reads are answered) and takes it again. */
  waitOutLock(delayMs: number): Promise<void>;
  /** Keeps a call in the transaction until it settles (one may wait out the lock after the callback ended). */
  underWay<T>(call: Promise<T>): Promise<T>;
}

/**
 * The statements of a transaction over `direct`, the first one sent after the BEGIN in one call.
 * A lock error there is the BEGIN's (another connection writes): the handle's turn is given back
 * on the retry schedule and both are sent again, as a BEGIN alone would be tried again. Any other
 * failure is the statement's when the BEGIN ran (the transaction goes on, as after a failed
 * statement) and the transaction's when it did not.
 */
export function lateBeginRunner(
  direct: SqliteStatementRunner,
  state: LateBegin,
  turn: LateBeginTurn,
): SqliteStatementRunner {
  /** Whether the BEGIN ran before the call failed: a second one is refused inside a transaction. */
  const beganBefore = async (begin: string): Promise<boolean> => {
    try {
      await direct.exec(begin);
    } catch (error) {
      return /within a transaction/i.test(String((error as Error)?.message ?? error));
    }
    await direct.exec('ROLLBACK').catch(() => undefined);
    return false;
  };

  const sendWithBegin = async (begin: string, steps: readonly SqliteRunnerBatchStep[]) => {
    let started = 0;
    for (let failures = 1; ; failures += 1) {
      try {
        const results = await direct.runBatch!([{ op: 'exec', sql: begin }, ...steps]);
        state.began = true;
        return results.slice(1);
      } catch (error) {
        if (isSqliteLockError(error)) {
          // Undoes the BEGIN if it ran, without waiting: a second BEGIN would wait out the lock again.
          await direct.exec('ROLLBACK').catch(() => undefined);
          if (started === 0) started = Date.now();
          const delay = getSqliteRetryDelayMs(failures);
          if (Date.now() - started + delay <= turn.budgetMs) {
            await turn.waitOutLock(delay);
            continue;
          }
        } else if (await beganBefore(begin)) {
          state.began = true;
          throw error;
        }
        state.refused = { error };
        throw error;
      }
    }
  };

  /** What the steps gave when they went with the BEGIN, null when it had gone (they go alone). */
  const withBegin = async (steps: readonly SqliteRunnerBatchStep[]): Promise<SqliteBatchResult[] | null> => {
    while (state.carrying) await state.carrying.catch(() => undefined);
    if (state.refused) throw state.refused.error;
    const begin = state.pending;
    if (begin === null) return null;
    state.pending = null;
    const call = sendWithBegin(begin, steps);
    state.carrying = call;
    try {
      return await call;
    } finally {
      state.carrying = null;
    }
  };

  const one = <T>(step: SqliteRunnerBatchStep, alone: () => Promise<T>): Promise<T> =>
    turn.underWay(withBegin([step]).then((results) => (results === null ? alone() : (results[0] as T))));
  const exec = async (sql: string) => {
    await one({ op: 'exec', sql }, () => direct.exec(sql));
  };
  const run = (sql: string, ...params: SqliteBindArgs) =>
    one({ op: 'run', sql, params }, () => direct.run(sql, ...params));
  const getFirst = <T>(sql: string, ...params: SqliteBindArgs) =>
    one<T | null>({ op: 'getFirst', sql, params }, () => direct.getFirst<T>(sql, ...params)).then((row) => row ?? null);
  const getAll = <T>(sql: string, ...params: SqliteBindArgs) =>
    one<T[]>({ op: 'getAll', sql, params }, () => direct.getAll<T>(sql, ...params));
  const runBatch = (steps: readonly SqliteRunnerBatchStep[]) =>
    turn.underWay(withBegin(steps).then((results) => results ?? direct.runBatch!(steps)));
  return statementRunner({ exec, run, getFirst, getAll, runBatch });
}
