// The schema repairs issue dozens of statements whose results they do not read (CREATE INDEX IF
// NOT EXISTS, ALTER TABLE … ADD COLUMN after a probe), each one a round trip for the page. Here
// such execs wait and go with the next statement that returns something, in one engine batch.
// An exec's failure then shows at that later statement, not at the exec: the whole deferred pass
// runs in a savepoint and, after any failure of a batch (even one the pass caught), is rolled back
// and run again plainly (`runWithExecsDeferred`), so the result is that of the plain run.
import type { SqliteBatchResult } from '../../platform';
import {
  runRepeatableBatch,
  type SerializedSqliteDatabase,
  type SqliteBindArgs,
  type SqliteRunnerBatchStep,
  type SqliteStatementRunner,
} from '../sqliteSerialization';

type Runner = Pick<SqliteStatementRunner, 'exec' | 'run' | 'getFirst' | 'getAll' | 'runBatch'>;
type PlainRunner = Pick<SqliteStatementRunner, 'exec' | 'run' | 'getFirst' | 'getAll'>;
type Batch = (steps: readonly SqliteRunnerBatchStep[]) => Promise<SqliteBatchResult[]>;

interface Deferring {
  runner: PlainRunner;
  /** Whether anything reached the engine yet. */
  readonly sent: boolean;
  /** Sends what waits, with `closing` (SQL text) last when given; fails when a batch has failed. */
  flush(closing?: string): Promise<void>;
}

/**
 * `deferrable` tells the execs that may wait; one that may not goes at once with what waits, and
 * every statement after it goes plainly.
 */
function deferExecs(
  runner: PlainRunner,
  runBatch: Batch,
  deferrable: (sql: string) => boolean = () => true,
): Deferring {
  let waiting: string[] = [];
  let sent = false;
  let plain = false;
  let failure: { error: unknown } | null = null;
  const take = () => {
    sent = true;
    const sql = waiting;
    waiting = [];
    return sql.map((text) => ({ op: 'exec' as const, sql: text }));
  };
  const read =
    <K extends 'run' | 'getFirst' | 'getAll'>(op: K) =>
    async (sql: string, ...params: SqliteBindArgs) => {
      if (waiting.length === 0)
        return (runner[op] as (sql: string, ...p: SqliteBindArgs) => Promise<unknown>)(sql, ...params);
      // A failure may be a waiting exec's, which the pass may catch as this statement's: the
      // deferred pass cannot stand for the plain one any more.
      const results = await send([...take(), { op, sql, params }]);
      return results[results.length - 1];
    };
  const send = async (steps: SqliteRunnerBatchStep[]) => {
    try {
      return await runBatch(steps);
    } catch (error) {
      failure ??= { error };
      throw error;
    }
  };
  const deferred = {
    exec: async (sql: string) => {
      if (plain) return runner.exec(sql);
      waiting.push(sql);
      if (deferrable(sql)) return;
      plain = true;
      await send(take());
    },
    run: read('run'),
    getFirst: read('getFirst'),
    getAll: read('getAll'),
  } as PlainRunner;
  return {
    runner: deferred,
    get sent() {
      return sent;
    },
    async flush(closing) {
      if (failure) throw failure.error;
      const steps = take();
      if (closing) steps.push({ op: 'exec', sql: closing });
      if (steps.length > 0) await runBatch(steps);
    },
  };
}

const DEFERRED_SAVEPOINT = 'lumeno_deferred_pass';

/**
 * Runs `pass` inside the running transaction of `runner` with its execs deferred; after any
 * failure rolls back what it did and runs it again plainly (the plain run's result or failure is
 * the caller's). Without a batch operation the pass simply runs plainly.
 */
export async function runWithExecsDeferred<T>(runner: Runner, pass: (runner: PlainRunner) => Promise<T>): Promise<T> {
  if (!runner.runBatch) return pass(runner);
  const deferring = deferExecs(runner, runner.runBatch.bind(runner));
  await deferring.runner.exec(`SAVEPOINT ${DEFERRED_SAVEPOINT}`);
  let result: T;
  try {
    result = await pass(deferring.runner);
    await deferring.flush(`RELEASE ${DEFERRED_SAVEPOINT}`);
  } catch (error) {
    if (deferring.sent) {
      try {
        await runner.exec(`ROLLBACK TO ${DEFERRED_SAVEPOINT}; RELEASE ${DEFERRED_SAVEPOINT}`);
      } catch {
        // the failure ended the whole transaction (a full disk): it is the caller's, as a plain run's would be
        throw error;
      }
    }
    return pass(runner);
  }
  return result;
}

const OPENS_OR_ENDS_TRANSACTION = /\b(?:SAVEPOINT|BEGIN|RELEASE|ROLLBACK|COMMIT|END)\b/i;

/**
 * Runs `pass` on the handle outside any transaction with its execs deferred, for a pass whose
 * statements may all be repeated (each stands on its own, as lone statements do). After any
 * failure it runs again plainly, from the start: what the first try did is what the plain run's
 * own statements find done, so the end is that of the plain run.
 */
export async function runAloneWithExecsDeferred<T>(
  handle: SerializedSqliteDatabase,
  pass: (runner: PlainRunner) => Promise<T>,
): Promise<T> {
  // A savepoint or transaction statement (a pass's all-at-once try) is not deferred: a batch
  // failing after it would leave the transaction it began open.
  const deferring = deferExecs(
    handle,
    (steps) => runRepeatableBatch(handle, steps),
    (sql) => !OPENS_OR_ENDS_TRANSACTION.test(sql),
  );
  let result: T;
  try {
    result = await pass(deferring.runner);
    await deferring.flush();
  } catch {
    return pass(handle);
  }
  return result;
}
