// Several reads of a screen in one engine call: each round trip to the host is paid once, not once
// a statement, while every read keeps its own code.
import type { SqliteBatchResult } from '../../platform';
import {
  isSerializedSqliteDatabase,
  runRepeatableBatch,
  runTransactionBatch,
  type SerializedSqliteDatabase,
  type SqliteBindArgs,
  type SqliteRunnerBatchStep,
  type SqliteTransactionHandle,
} from '../sqliteSerialization';
import type { SqlDatabase } from './database';
import { runSteps } from './query';

type HeldStep = SqliteRunnerBatchStep & { op: 'getFirst' | 'getAll' };

interface Waiting {
  step: HeldStep;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

// The handle each reader holds reads for.
const readerHandles = new WeakMap<SqlDatabase, SqlDatabase>();

/**
 * The handle whose statements `db` runs: `db` itself, or the one a reader of `readTogether` holds
 * reads for (what is kept per handle is kept under it).
 */
export function handleOfReader(db: SqlDatabase): SqlDatabase {
  return readerHandles.get(db) ?? db;
}

/**
 * Runs `read` over a handle that holds back the reads `read` starts before it first yields and
 * sends them to `db` in one call; what it reads later, and any write, goes to `db` as usual (a write
 * made while reads are held sends those first, so it lands after them as one at a time). Each
 * read gives what it would have given alone: when the call fails, every held read runs on its
 * own, so one failing statement fails only its reader. In a transaction's handle the reads go in
 * one call of the transaction; a batch of reads `read` sends is held with the others.
 */
export function readTogether<T>(
  db: SqlDatabase,
  read: (reader: SqlDatabase) => Promise<T>,
  /** Told once the held reads have gone to the engine, or at once when there is nothing to hold. */
  onSent?: () => void,
): Promise<T> {
  return holdReads(db, batchOf(db), read, onSent);
}

/**
 * The writes `steps` as one transaction of one engine call with the reads `read` starts before it
 * first yields, which go after the writes in that transaction (and so read what they wrote). When
 * that call fails the writes go again as a transaction of their own, and each read on its own after
 * them: a failing read fails only its reader, the writes give what they give alone. With nothing
 * held (or a write of `read` made while reads are held) the writes go first, alone.
 */
export function writeThenReadTogether<T>(
  db: SerializedSqliteDatabase,
  steps: readonly SqliteRunnerBatchStep[],
  read: (reader: SqlDatabase) => Promise<T>,
): { written: Promise<SqliteBatchResult[]>; read: Promise<T> } {
  let written: Promise<SqliteBatchResult[]> | null = null;
  const alone = () => (written ??= runTransactionBatch(db, steps));
  const batch: Batch = (reads, onSent) => {
    // (the writes have gone: later reads go as any reads of the handle do)
    if (written) return runRepeatableBatch(db, reads, onSent);
    const together = runTransactionBatch(db, [...steps, ...reads]);
    onSent();
    // (on a failure the writes are queued again before the reads go alone)
    written = together.then(
      (results) => results.slice(0, steps.length),
      () => runTransactionBatch(db, steps),
    );
    return together.then((results) => results.slice(steps.length));
  };
  const result = holdReads(db, batch, read, undefined, alone);
  return { written: alone(), read: result };
}

function holdReads<T>(
  db: SqlDatabase,
  batch: Batch | null,
  read: (reader: SqlDatabase) => Promise<T>,
  onSent?: () => void,
  /** What must reach the engine before held reads that go on their own. */
  beforeAlone?: () => void,
): Promise<T> {
  let told = false;
  const tellSent = () => {
    if (told) return;
    told = true;
    try {
      onSent?.();
    } catch {
      // Whoever listens, the reads go on.
    }
  };
  if (!batch) {
    tellSent();
    return read(db);
  }
  let waiting: Waiting[] = [];
  let holding = true;
  const hold = <R>(op: 'getFirst' | 'getAll', sql: string, params: SqliteBindArgs) =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ step: { op, sql, params }, resolve: resolve as (value: unknown) => void, reject });
    });
  // A write made while reads are held goes after them, as it would one at a time: the reads held
  // so far go to the engine first, each on its own (as they would when their call failed).
  const sendHeld = () => {
    beforeAlone?.();
    for (const entry of waiting) runAlone(db, entry);
    waiting = [];
  };
  const reader: SqlDatabase & { runBatch(steps: readonly SqliteRunnerBatchStep[]): Promise<SqliteBatchResult[]> } = {
    run: (sql, ...params) => {
      if (holding) sendHeld();
      return db.run(sql, ...params);
    },
    getFirst: <R>(sql: string, ...params: SqliteBindArgs) =>
      holding ? hold<R | null>('getFirst', sql, params) : db.getFirst<R>(sql, ...params),
    getAll: <R>(sql: string, ...params: SqliteBindArgs) =>
      holding ? hold<R[]>('getAll', sql, params) : db.getAll<R>(sql, ...params),
    // A batch of reads joins the held ones (and fails as a batch does when one of them fails).
    runBatch: (steps) => {
      const reads = steps.filter((step): step is HeldStep => step.op === 'getFirst' || step.op === 'getAll');
      if (holding && reads.length === steps.length)
        return Promise.all(reads.map((step) => hold<SqliteBatchResult>(step.op, step.sql, step.params)));
      if (holding) sendHeld();
      // (a batch that writes goes in one call only in a transaction: outside one, each step alone)
      if (reads.length === steps.length || !isSerializedSqliteDatabase(db)) return batch(steps, () => {});
      return runSteps(db as Parameters<typeof runSteps>[0], steps);
    },
  };
  readerHandles.set(reader, handleOfReader(db));
  let result: Promise<T>;
  try {
    result = read(reader);
  } finally {
    holding = false;
  }
  if (waiting.length > 0) void send(db, batch, waiting, tellSent);
  else tellSent();
  return result;
}

type Batch = (steps: readonly SqliteRunnerBatchStep[], onSent: () => void) => Promise<SqliteBatchResult[]>;

/** How `db` runs reads in one call: the space's handle in its turn, a transaction's in the transaction. */
function batchOf(db: SqlDatabase): Batch | null {
  if (isSerializedSqliteDatabase(db)) return (steps, onSent) => runRepeatableBatch(db, steps, onSent);
  const scoped = db as Partial<SqliteTransactionHandle>;
  const runBatch = scoped.runBatch;
  if (scoped.isTransactionScoped !== true || typeof runBatch !== 'function') return null;
  return (steps, onSent) => {
    const results = runBatch.call(scoped, steps);
    onSent();
    return results;
  };
}

function runAlone(db: SqlDatabase, { step, resolve, reject }: Waiting): void {
  (step.op === 'getFirst' ? db.getFirst(step.sql, ...step.params) : db.getAll(step.sql, ...step.params)).then(
    resolve,
    reject,
  );
}

async function send(db: SqlDatabase, batch: Batch, waiting: Waiting[], onSent: () => void): Promise<void> {
  let results: SqliteBatchResult[];
  try {
    results = await batch(
      waiting.map((entry) => entry.step),
      onSent,
    );
  } catch {
    // A batch refused before it went (a closed handle) is told as sent: its reads run on their own.
    onSent();
    for (const entry of waiting) runAlone(db, entry);
    return;
  }
  waiting.forEach((entry, i) => entry.resolve(entry.step.op === 'getFirst' ? (results[i] ?? null) : results[i]));
}
