// The handle that every space database, backup source and throw-away database is used through.
// The engine is asynchronous (and in the browser page each call crosses to the device host), so
// this wrapper makes sure statements issued on one handle run in the order they were issued, each
// where it would have run alone, and that transactions hold the connection for as long as their
// callback runs. Lone statements issued one after another go to the engine without waiting for
// the answers before them (the engine runs a connection's calls in order), so independent reads
// issued together cross to the host together.
import { platform } from '../platform';
import type { SqliteBatchResult, SqliteEngine, SqliteRow, SqliteRunResult, SqliteValue } from '../platform';
import { getSqliteRetryDelayMs, isSqliteLockError } from './sqliteRetry';
import { runSteps } from './sql/query';
import { lateBegin, lateBeginRunner, neverSent, type LateBegin } from './lateBegin';
import { statementRunner } from './statementRunner';
import { callerStack, diagnostics, HandleLock } from './handleLock';

export {
  getSqliteSerializationDiagnostics,
  LONG_WAIT_WARNING_MS,
  setStatementPipelining,
  WAITER_STACKS_KEPT,
  type SqliteSerializationDiagnostics,
} from './handleLock';

export type SqliteBindValue = SqliteValue | boolean | undefined;
/** Values for the "?" placeholders, given one by one or as one list. */
export type SqliteBindArgs = SqliteBindValue[] | [readonly SqliteBindValue[]];

export interface SqliteStatementRunner {
  exec(sql: string): Promise<void>;
  run(sql: string, ...params: SqliteBindArgs): Promise<SqliteRunResult>;
  getFirst<T = SqliteRow>(sql: string, ...params: SqliteBindArgs): Promise<T | null>;
  getAll<T = SqliteRow>(sql: string, ...params: SqliteBindArgs): Promise<T[]>;
  // The same four under the names that expo-style callers know.
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, ...params: SqliteBindArgs): Promise<SqliteRunResult>;
  getFirstAsync<T = SqliteRow>(sql: string, ...params: SqliteBindArgs): Promise<T | null>;
  getAllAsync<T = SqliteRow>(sql: string, ...params: SqliteBindArgs): Promise<T[]>;
  /**
   * The statements in order in one engine call (a transaction's handle offers it): what each gave,
   * null for an exec; the first failure ends the batch and fails it.
   */
  runBatch?(steps: readonly SqliteRunnerBatchStep[]): Promise<SqliteBatchResult[]>;
}

/** A statement of `runBatch`: SQL text to exec, or one statement with its values. */
export type SqliteRunnerBatchStep =
  { op: 'exec'; sql: string } | { op: 'run' | 'getFirst' | 'getAll'; sql: string; params: SqliteBindArgs };

/** A handle given to a transaction callback; its statements belong to the running transaction. */
export interface SqliteTransactionHandle extends SqliteStatementRunner {
  readonly isTransactionScoped: true;
  /** A transaction requested inside a running one joins it. */
  transaction<T>(callback: (tx: SqliteTransactionHandle) => Promise<T> | T): Promise<T>;
  withTransactionAsync<T>(callback: (tx: SqliteTransactionHandle) => Promise<T> | T): Promise<T>;
  /**
   * Writes whose answers nobody reads, held to go with the COMMIT in one engine call (a failing one
   * fails the transaction); a statement of the transaction after them sends them first.
   */
  runAtCommit?(steps: readonly SqliteRunnerBatchStep[]): void;
}

export interface SerializedSqliteDatabase extends SqliteStatementRunner {
  /** Engine connection id; only for diagnostics. */
  readonly connectionId: string;
  transaction<T>(callback: (tx: SqliteTransactionHandle) => Promise<T> | T): Promise<T>;
  withTransactionAsync<T>(callback: (tx: SqliteTransactionHandle) => Promise<T> | T): Promise<T>;
  close(): Promise<void>;
  closeAsync(): Promise<void>;
  serialize(): Promise<Uint8Array>;
  serializeAsync(): Promise<Uint8Array>;
  /** SQLite's online backup of the database into a file URI, page by page. */
  backupTo(targetFileUri: string): Promise<{ bytes: number }>;
}

const SERIALIZED = Symbol('lumeno.serializedSqliteDatabase');
const INTERNALS = Symbol('lumeno.serializedSqliteInternals');

function normalizeParams(params: SqliteBindArgs): SqliteValue[] {
  const list = (params.length === 1 && Array.isArray(params[0]) ? params[0] : params) as readonly SqliteBindValue[];
  const out: SqliteValue[] = new Array(list.length);
  for (let i = 0; i < list.length; i += 1) {
    const value = list[i];
    out[i] = value === undefined ? null : typeof value === 'boolean' ? (value ? 1 : 0) : value;
  }
  return out;
}

const ENDED_TRANSACTION_MESSAGE = 'Lumeno transaction handle is no longer active.';
export const OUTER_HANDLE_IN_TRANSACTION_MESSAGE =
  'Lumeno outer database handle used inside its own transaction: pass the transaction handle down instead.';

/**
 * Tells whether the running code was started from inside a given transaction's callback. The
 * test setup installs one (async context tracking of the host runtime); without one the wrapper
 * cannot tell and simply queues the statement.
 */
export interface TransactionCallSiteTracker {
  run<T>(marker: object, work: () => T): T;
  isInside(marker: object): boolean;
}

let callSiteTracker: TransactionCallSiteTracker | null = null;

/** Switches the assertion mode on (a tracker) or off (null); returns a function that restores the previous one. */
export function setTransactionCallSiteTracker(tracker: TransactionCallSiteTracker | null): () => void {
  const previous = callSiteTracker;
  callSiteTracker = tracker;
  return () => {
    callSiteTracker = previous;
  };
}

/**
 * How long a statement or a transaction's start keeps trying while another connection holds the
 * file's write lock. The engine itself waits only briefly (its busy time-out blocks the thread
 * that serves every call), so the waiting happens here, between attempts, and the handle is let
 * go of meanwhile so that reads keep being answered.
 */
export const BUSY_WAIT_BUDGET_MS = 15_000;

const busyTiming = { sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)) };

/**
 * Takes the handle's turn and runs `first` (a statement, or the BEGIN of a transaction). While it
 * fails with a lock error, gives the turn back, waits on the retry schedule and tries again until
 * the budget is spent. Returns with the turn still held; the caller releases it.
 */
async function takeTurn<T>(internals: HandleInternals, first: () => Promise<T>): Promise<T> {
  let started = 0;
  for (let failures = 1; ; failures += 1) {
    const waiting = internals.lock.acquire();
    if (waiting) await waiting;
    try {
      return await first();
    } catch (error) {
      internals.lock.release();
      if (!isSqliteLockError(error)) throw error;
      if (started === 0) started = Date.now();
      const delay = getSqliteRetryDelayMs(failures);
      if (Date.now() - started + delay > BUSY_WAIT_BUDGET_MS) throw error;
      diagnostics.busyWaits += 1;
      await busyTiming.sleep(delay);
    }
  }
}

interface TransactionContext {
  kind: 'plain' | 'scoped';
  /** A joined transaction that failed: the outer one must fail too. */
  failure: { error: unknown } | null;
  savepoints: number;
  handle: SqliteTransactionHandle;
  /** Joined transactions and savepoints still running; the outer one ends only after them. */
  joined: Set<Promise<unknown>>;
  /** Steps of `runAtCommit` not sent yet. */
  atCommit: SqliteRunnerBatchStep[];
  /** Where the transaction's BEGIN goes with its first statement (else it was sent alone). */
  begin: LateBegin | null;
  /** The transaction's engine calls. */
  runner: SqliteStatementRunner;
}

/** Sends the held `runAtCommit` steps, in order, before the transaction's next statement. */
async function sendHeldSteps(runner: SqliteStatementRunner, context: TransactionContext): Promise<void> {
  if (context.atCommit.length === 0) return;
  const held = context.atCommit;
  context.atCommit = [];
  try {
    await runner.runBatch!(held);
  } catch (error) {
    // the held writes' failure is the transaction's, whatever the statement that sent them makes of it
    if (!context.failure) context.failure = { error };
    throw error;
  }
}

/**
 * Keeps a nested piece of work (a transaction or savepoint requested through the scoped handle)
 * in the running transaction until it settles, so the outer commit never lands half of it.
 */
function trackJoined<T>(context: TransactionContext, work: Promise<T>): Promise<T> {
  context.joined.add(work);
  const forget = () => {
    context.joined.delete(work);
  };
  work.then(forget, forget);
  return work;
}

async function settleJoined(context: TransactionContext): Promise<void> {
  while (context.joined.size > 0) await Promise.allSettled([...context.joined]);
}

interface HandleInternals {
  engine: SqliteEngine;
  connectionId: string;
  lock: HandleLock;
  active: TransactionContext | null;
  closed: boolean;
  outer: SerializedSqliteDatabase;
  /** Runs an operation in the handle's turn, as a statement of the outer handle does. */
  queued<T>(operation: (runner: SqliteStatementRunner) => Promise<T>): Promise<T>;
  /** The handle's engine calls without a turn of their own, made once with the handle. */
  direct: SqliteStatementRunner;
}

/** Statements that go straight to the engine: used while this caller holds the connection. */
function createDirectRunner(internals: HandleInternals): SqliteStatementRunner {
  const { engine, connectionId } = internals;
  const exec = (sql: string) => {
    diagnostics.statements += 1;
    return engine.exec(connectionId, sql);
  };
  const run = (sql: string, ...params: SqliteBindArgs) => {
    diagnostics.statements += 1;
    return engine.run(connectionId, sql, normalizeParams(params));
  };
  const getFirst = <T>(sql: string, ...params: SqliteBindArgs) => {
    diagnostics.statements += 1;
    return engine.getFirst(connectionId, sql, normalizeParams(params)) as Promise<T | null>;
  };
  const getAll = <T>(sql: string, ...params: SqliteBindArgs) => {
    diagnostics.statements += 1;
    return engine.getAll(connectionId, sql, normalizeParams(params)) as Promise<T[]>;
  };
  const runBatch = (steps: readonly SqliteRunnerBatchStep[]) => {
    diagnostics.statements += steps.length;
    return engine.runBatch(
      connectionId,
      steps.map((step) =>
        step.op === 'exec'
          ? { op: 'exec' as const, sql: step.sql }
          : { op: step.op, sql: step.sql, params: normalizeParams(step.params) },
      ),
    );
  };
  return statementRunner({ exec, run, getFirst, getAll, runBatch });
}

// Every rollback this process has sent, never reset (the diagnostics' count is theirs to clear).
let rollbacksSent = 0;

/**
 * How many rollbacks this process has sent so far: what was read in a transaction and kept past it
 * stands for the store only while this count has not moved since (the transaction may have been
 * undone, and the revisions it read with it).
 */
export const rollbacksSoFar = () => rollbacksSent;

async function rollbackQuietly(runner: SqliteStatementRunner, sql: string): Promise<void> {
  rollbacksSent += 1;
  diagnostics.rollbacks += 1;
  try {
    await runner.exec(sql);
  } catch {
    // The engine may already have ended the transaction itself (for instance after a full disk).
  }
}

/**
 * Runs a callback inside a savepoint of the transaction that is running: a nested scope whose
 * failure undoes only its own statements before it fails.
 */
async function runInSavepoint<T>(
  internals: HandleInternals,
  context: TransactionContext,
  callback: (tx: SqliteTransactionHandle) => Promise<T> | T,
): Promise<T> {
  const direct = context.runner;
  context.savepoints += 1;
  const name = `lumeno_sp_${context.savepoints}`;
  return trackJoined(
    context,
    (async () => {
      await sendHeldSteps(direct, context);
      await direct.exec(`SAVEPOINT ${name}`);
      try {
        const result = await callback(context.handle);
        await sendHeldSteps(direct, context);
        await direct.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        // writes held inside the savepoint are undone with it
        context.atCommit = [];
        await rollbackQuietly(direct, `ROLLBACK TO ${name}; RELEASE ${name}`);
        throw error;
      }
    })(),
  );
}

function createTransactionHandle(
  internals: HandleInternals,
  getContext: () => TransactionContext,
): SqliteTransactionHandle {
  const runner = getContext().runner;
  // A handle kept past its transaction would run statements outside the connection's turn order.
  const assertActive = () => {
    if (internals.active !== getContext()) throw new Error(ENDED_TRANSACTION_MESSAGE);
    return sendHeldSteps(runner, getContext());
  };
  const exec = async (sql: string) => {
    await assertActive();
    return runner.exec(sql);
  };
  const run = async (sql: string, ...params: SqliteBindArgs) => {
    await assertActive();
    return runner.run(sql, ...params);
  };
  const getFirst = async <T>(sql: string, ...params: SqliteBindArgs) => {
    await assertActive();
    return runner.getFirst<T>(sql, ...params);
  };
  const getAll = async <T>(sql: string, ...params: SqliteBindArgs) => {
    await assertActive();
    return runner.getAll<T>(sql, ...params);
  };
  const runBatch = async (steps: readonly SqliteRunnerBatchStep[]) => {
    await assertActive();
    return runner.runBatch!(steps);
  };
  const runAtCommit = (steps: readonly SqliteRunnerBatchStep[]) => {
    if (internals.active !== getContext()) throw new Error(ENDED_TRANSACTION_MESSAGE);
    getContext().atCommit.push(...steps);
  };
  const direct = statementRunner({ exec, run, getFirst, getAll, runBatch });
  const join = async <T>(callback: (tx: SqliteTransactionHandle) => Promise<T> | T): Promise<T> => {
    await assertActive();
    diagnostics.joinedTransactions += 1;
    const context = getContext();
    return trackJoined(
      context,
      (async () => {
        try {
          return await callback(context.handle);
        } catch (error) {
          if (!context.failure) context.failure = { error };
          throw error;
        }
      })(),
    );
  };
  return { ...direct, isTransactionScoped: true, transaction: join, withTransactionAsync: join, runAtCommit };
}

async function runTransaction<T>(
  internals: HandleInternals,
  kind: 'plain' | 'scoped',
  callback: (tx: SqliteTransactionHandle) => Promise<T> | T,
  begin: 'BEGIN IMMEDIATE' | 'BEGIN DEFERRED' = 'BEGIN IMMEDIATE',
): Promise<T> {
  const direct = internals.direct;
  // IMMEDIATE takes the write lock at once, so a busy database waits there instead of failing
  // half-way through the callback; it goes with the transaction's first statement, which is tried
  // again with it while the lock is held elsewhere. A deferred transaction (reads that write only
  // when needed) takes no lock until it writes; its BEGIN goes alone.
  let late: LateBegin | null = null;
  if (begin === 'BEGIN IMMEDIATE') {
    late = lateBegin(begin);
    const waiting = internals.lock.acquire();
    if (waiting) await waiting;
  } else await takeTurn(internals, () => direct.exec(begin));
  if (kind === 'plain') diagnostics.transactions += 1;
  else diagnostics.scopedTransactions += 1;
  try {
    const context: TransactionContext = {
      kind,
      failure: null,
      savepoints: 0,
      handle: undefined as unknown as SqliteTransactionHandle,
      joined: new Set(),
      atCommit: [],
      begin: late,
      runner: direct,
    };
    if (late)
      context.runner = lateBeginRunner(direct, late, {
        budgetMs: BUSY_WAIT_BUDGET_MS,
        async waitOutLock(delayMs) {
          diagnostics.busyWaits += 1;
          internals.lock.release();
          await busyTiming.sleep(delayMs);
          const waiting = internals.lock.acquire();
          if (waiting) await waiting;
          internals.active = context;
        },
        underWay: (call) => trackJoined(context, call),
      });
    context.handle = createTransactionHandle(internals, () => context);
    parentOfScopedHandle.set(context.handle, internals.outer);
    internals.active = context;
    let result: T;
    try {
      try {
        const handle = context.handle;
        result = await (callSiteTracker ? callSiteTracker.run(context, () => callback(handle)) : callback(handle));
      } finally {
        if (context.joined.size > 0) await settleJoined(context);
      }
      if (context.failure) throw context.failure.error;
      if (late?.refused) throw late.refused.error;
    } catch (error) {
      internals.active = null;
      if (!late || (!late.refused && !neverSent(late))) await rollbackQuietly(direct, 'ROLLBACK');
      throw error;
    }
    internals.active = null;
    try {
      const held = context.atCommit;
      // (a transaction that sent nothing has nothing to commit)
      if (late && neverSent(late)) {
        if (held.length > 0) await context.runner.runBatch!([...held, { op: 'exec', sql: 'COMMIT' }]);
      } else if (held.length > 0) await direct.runBatch!([...held, { op: 'exec', sql: 'COMMIT' }]);
      else await direct.exec('COMMIT');
    } catch (error) {
      await rollbackQuietly(direct, 'ROLLBACK');
      throw error;
    }
    return result;
  } finally {
    internals.active = null;
    internals.lock.release();
  }
}

/**
 * Assertion mode (tests): an outer-handle call made from inside a transaction of the same handle
 * would wait for the transaction that waits for it. Fail at once and name the call site.
 */
function assertNotInsideOwnTransaction(internals: HandleInternals): void {
  const active = internals.active;
  if (!active || !callSiteTracker?.isInside(active)) return;
  const error = new Error(OUTER_HANDLE_IN_TRANSACTION_MESSAGE);
  console.error(`${OUTER_HANDLE_IN_TRANSACTION_MESSAGE}\n${callerStack(error)}`);
  throw error;
}

function isSqliteTransactionHandle(value: unknown): value is SqliteTransactionHandle {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { isTransactionScoped?: unknown }).isTransactionScoped === true
  );
}

const parentOfScopedHandle = new WeakMap<object, SerializedSqliteDatabase>();

/** The handle a transaction-scoped handle belongs to (used by the space registry). */
export function getParentDatabaseOfScopedHandle(handle: object): SerializedSqliteDatabase | null {
  return parentOfScopedHandle.get(handle) ?? null;
}

/** Wraps an engine connection that was just opened. */
export function serializeSqliteDatabase(
  connectionId: string,
  engine: SqliteEngine = platform.sqlite,
): SerializedSqliteDatabase {
  const internals = {
    engine,
    connectionId,
    lock: new HandleLock(),
    active: null,
    closed: false,
  } as unknown as HandleInternals;
  const direct = createDirectRunner(internals);
  internals.direct = direct;

  // A statement on the outer handle always waits for its turn, also while a transaction runs:
  // it is another caller's statement, never part of that transaction (code inside a transaction
  // uses the handle its callback was given).
  async function queued<T>(operation: (runner: SqliteStatementRunner) => Promise<T>): Promise<T> {
    assertNotInsideOwnTransaction(internals);
    const waiting = internals.lock.acquire();
    if (waiting) await waiting;
    let result: T;
    try {
      result = await operation(direct);
    } catch (error) {
      internals.lock.release();
      if (!isSqliteLockError(error)) throw error;
      return retried(operation);
    }
    internals.lock.release();
    return result;
  }

  // Another connection holds the file: wait for it between attempts, the handle let go of.
  async function retried<T>(operation: (runner: SqliteStatementRunner) => Promise<T>): Promise<T> {
    const result = await takeTurn(internals, () => operation(direct));
    internals.lock.release();
    return result;
  }

  // A lone statement goes to the engine as soon as the callers before it are lone statements sent
  // too; its answer (or its failure) is its own. A lock error gives its turn back and tries again
  // alone, as a statement that had waited for its turn would.
  function statement<T>(operation: (runner: SqliteStatementRunner) => Promise<T>): Promise<T> {
    try {
      assertNotInsideOwnTransaction(internals);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => {
      internals.lock.send((turn) => {
        let call: Promise<T>;
        try {
          call = operation(direct);
        } catch (error) {
          call = Promise.reject(error);
        }
        call.then(
          (value) => internals.lock.answered(turn, () => resolve(value)),
          (error: unknown) =>
            internals.lock.answered(turn, () => {
              if (isSqliteLockError(error)) retried(operation).then(resolve, reject);
              else reject(error);
            }),
        );
      });
    });
  }

  internals.queued = queued;
  const exec = (sql: string) => statement((r) => r.exec(sql));
  const run = (sql: string, ...params: SqliteBindArgs) => statement((r) => r.run(sql, ...params));
  const getFirst = <T = SqliteRow>(sql: string, ...params: SqliteBindArgs) =>
    statement((r) => r.getFirst<T>(sql, ...params));
  const getAll = <T = SqliteRow>(sql: string, ...params: SqliteBindArgs) =>
    statement((r) => r.getAll<T>(sql, ...params));

  // A transaction requested on the outer handle is a transaction of its own, after the running one.
  const transaction = <T>(callback: (tx: SqliteTransactionHandle) => Promise<T> | T): Promise<T> => {
    try {
      assertNotInsideOwnTransaction(internals);
    } catch (error) {
      return Promise.reject(error);
    }
    return runTransaction(internals, 'plain', callback);
  };

  const close = async () => {
    if (internals.closed) return;
    const waiting = internals.lock.acquire();
    if (waiting) await waiting;
    try {
      if (internals.closed) return;
      await engine.close(connectionId);
      internals.closed = true;
      diagnostics.openHandles -= 1;
    } finally {
      internals.lock.release();
    }
  };

  const serialize = () => queued(() => engine.serialize(connectionId));
  const backupTo = (targetFileUri: string) => queued(() => engine.backupTo(connectionId, targetFileUri));

  const handle: SerializedSqliteDatabase = {
    connectionId,
    exec,
    run,
    getFirst,
    getAll,
    execAsync: exec,
    runAsync: run,
    getFirstAsync: getFirst,
    getAllAsync: getAll,
    transaction,
    withTransactionAsync: transaction,
    close,
    closeAsync: close,
    serialize,
    serializeAsync: serialize,
    backupTo,
  };
  internals.outer = handle;
  Object.defineProperty(handle, SERIALIZED, { value: true });
  Object.defineProperty(handle, INTERNALS, { value: internals });
  diagnostics.openHandles += 1;
  return handle;
}

export function isSerializedSqliteDatabase(value: unknown): value is SerializedSqliteDatabase {
  return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[SERIALIZED] === true;
}

function internalsOf(handle: object): HandleInternals | null {
  return ((handle as Record<symbol, unknown>)[INTERNALS] as HandleInternals | undefined) ?? null;
}

/**
 * Runs the callback's statements in one transaction that holds the handle: statements other
 * callers issue on the handle meanwhile run after it. Given a transaction's own handle it becomes
 * a savepoint of that transaction, so it never waits for itself.
 */
export async function withScopedTransaction(
  handle: SerializedSqliteDatabase | SqliteTransactionHandle,
  callback: (tx: SqliteTransactionHandle) => Promise<unknown> | unknown,
): Promise<void> {
  if (isSqliteTransactionHandle(handle)) {
    const parent = parentOfScopedHandle.get(handle);
    const internals = parent ? internalsOf(parent) : null;
    // A handle kept from an earlier transaction must not write into a later one.
    if (internals?.active && internals.active.handle === handle) {
      await runInSavepoint(internals, internals.active, callback);
      return;
    }
    throw new Error(ENDED_TRANSACTION_MESSAGE);
  }
  const internals = internalsOf(handle);
  if (!internals) throw new Error('Lumeno scoped transactions need a serialized database handle.');
  assertNotInsideOwnTransaction(internals);
  await runTransaction(internals, 'scoped', callback);
}

/**
 * The steps in one engine call in the handle's turn, outside any transaction, as lone statements
 * of the outer handle would run: what each gave, null for an exec; the first failure ends the
 * batch and fails it. The steps before a failure stay done, and a lock error runs the whole batch
 * again from its first step, so every step must be one that may be repeated.
 */
export function runRepeatableBatch(
  handle: SerializedSqliteDatabase,
  steps: readonly SqliteRunnerBatchStep[],
  /** Told once the batch has gone to the engine (its turn came). */
  onSent?: () => void,
): Promise<SqliteBatchResult[]>;
/** With the steps chosen once the turn has come: none (null) makes no engine call and gives null. */
export function runRepeatableBatch(
  handle: SerializedSqliteDatabase,
  steps: () => readonly SqliteRunnerBatchStep[] | null,
  onSent?: () => void,
): Promise<SqliteBatchResult[] | null>;
export function runRepeatableBatch(
  handle: SerializedSqliteDatabase,
  steps: readonly SqliteRunnerBatchStep[] | (() => readonly SqliteRunnerBatchStep[] | null),
  onSent?: () => void,
): Promise<SqliteBatchResult[] | null> {
  const internals = internalsOf(handle);
  if (!internals) return Promise.reject(new Error('Lumeno statement batches need a serialized database handle.'));
  return internals.queued(async (runner) => {
    const chosen = typeof steps === 'function' ? steps() : steps;
    if (chosen === null) return null;
    const batch = runner.runBatch!(chosen);
    onSent?.();
    return batch;
  });
}

/**
 * The steps as one transaction of their own in one engine call: BEGIN IMMEDIATE, the steps and
 * COMMIT go together, in the handle's turn; when a step fails the batch ends there and the
 * transaction rolls back, so the steps land together or not at all (a lock error runs them again
 * from the start, as a transaction's BEGIN is tried again). What each step gave, null for an exec.
 * Given a transaction's own handle, the steps run in one call of that transaction.
 */
export async function runTransactionBatch(
  handle: SerializedSqliteDatabase | SqliteTransactionHandle,
  steps: readonly SqliteRunnerBatchStep[],
): Promise<SqliteBatchResult[]> {
  const internals = isSqliteTransactionHandle(handle) ? null : internalsOf(handle);
  if (!internals)
    return isSqliteTransactionHandle(handle)
      ? runSteps(handle, steps)
      : handle.transaction((tx) => runSteps(tx, steps));
  assertNotInsideOwnTransaction(internals);
  const direct = internals.direct;
  const batch: SqliteRunnerBatchStep[] = [
    { op: 'exec', sql: 'BEGIN IMMEDIATE' },
    ...steps,
    { op: 'exec', sql: 'COMMIT' },
  ];
  const results = await takeTurn(internals, async () => {
    try {
      return await direct.runBatch!(batch);
    } catch (error) {
      // (a BEGIN that failed left nothing to roll back: the engine refuses the ROLLBACK, quietly)
      await rollbackQuietly(direct, 'ROLLBACK');
      throw error;
    }
  });
  internals.lock.release();
  diagnostics.transactions += 1;
  return results.slice(1, -1);
}

/**
 * A transaction that takes the write lock only when it first writes: for work that usually only
 * reads (the repairs of an up-to-date schema), so another process holding the lock does not hold
 * it up. A write that meets that lock fails with a lock error for the caller to retry.
 */
export async function withDeferredTransaction<T>(
  handle: SerializedSqliteDatabase,
  callback: (tx: SqliteTransactionHandle) => Promise<T> | T,
): Promise<T> {
  const internals = internalsOf(handle);
  if (!internals) throw new Error('Lumeno deferred transactions need a serialized database handle.');
  assertNotInsideOwnTransaction(internals);
  return runTransaction(internals, 'plain', callback, 'BEGIN DEFERRED');
}

/** Replaces the wait between busy attempts (tests); returns a function that restores it. */
export function setBusyWaitSleep(sleep: (ms: number) => Promise<void>): () => void {
  const previous = busyTiming.sleep;
  busyTiming.sleep = sleep;
  return () => {
    busyTiming.sleep = previous;
  };
}

/**
 * Writes whose answers nobody reads, as the last work of the transaction `tx` runs: with the
 * COMMIT in one engine call where the handle can hold them, else at once.
 */
export async function runBeforeCommit(
  tx: SqliteStatementRunner,
  steps: readonly SqliteRunnerBatchStep[],
): Promise<void> {
  const scoped = tx as Partial<SqliteTransactionHandle>;
  if (scoped.isTransactionScoped === true && typeof scoped.runAtCommit === 'function') scoped.runAtCommit(steps);
  else await runSteps(tx as SqliteTransactionHandle, steps);
}
