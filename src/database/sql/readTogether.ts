// Several reads of a screen in one engine call: each round trip to the host is paid once, not once
// a statement, while every read keeps its own code.
import type { SqliteBatchResult } from '../../platform';
import {
  isSerializedSqliteDatabase,
  runRepeatableBatch,
  type SqliteBindArgs,
  type SqliteRunnerBatchStep,
} from '../sqliteSerialization';
import type { SqlDatabase } from './database';

interface Waiting {
  step: SqliteRunnerBatchStep & { op: 'getFirst' | 'getAll' };
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Runs `read` over a handle that holds back the reads `read` starts before it first yields and
 * sends them to `db` in one call; what it reads later, and any write, goes to `db` as usual. Each
 * read gives what it would have given alone: when the call fails, every held read runs on its
 * own, so one failing statement fails only its reader.
 */
export function readTogether<T>(
  db: SqlDatabase,
  read: (reader: SqlDatabase) => Promise<T>,
  /** Told once the held reads have gone to the engine, or at once when there is nothing to hold. */
  onSent?: () => void,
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
  if (!isSerializedSqliteDatabase(db)) {
    tellSent();
    return read(db);
  }
  const waiting: Waiting[] = [];
  let holding = true;
  const hold = <R>(op: 'getFirst' | 'getAll', sql: string, params: SqliteBindArgs) =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ step: { op, sql, params }, resolve: resolve as (value: unknown) => void, reject });
    });
  const reader: SqlDatabase = {
    run: (sql, ...params) => db.run(sql, ...params),
    getFirst: <R>(sql: string, ...params: SqliteBindArgs) =>
      holding ? hold<R | null>('getFirst', sql, params) : db.getFirst<R>(sql, ...params),
    getAll: <R>(sql: string, ...params: SqliteBindArgs) =>
      holding ? hold<R[]>('getAll', sql, params) : db.getAll<R>(sql, ...params),
  };
  let result: Promise<T>;
  try {
    result = read(reader);
  } finally {
    holding = false;
  }
  if (waiting.length > 0) void send(db, waiting, tellSent);
  else tellSent();
  return result;
}

async function send(
  db: SqlDatabase & Parameters<typeof runRepeatableBatch>[0],
  waiting: Waiting[],
  onSent: () => void,
): Promise<void> {
  let results: SqliteBatchResult[];
  try {
    results = await runRepeatableBatch(
      db,
      waiting.map((entry) => entry.step),
      onSent,
    );
  } catch {
    // A batch refused before it went (a closed handle) is told as sent: its reads run on their own.
    onSent();
    for (const { step, resolve, reject } of waiting)
      (step.op === 'getFirst' ? db.getFirst(step.sql, ...step.params) : db.getAll(step.sql, ...step.params)).then(
        resolve,
        reject,
      );
    return;
  }
  waiting.forEach((entry, i) => entry.resolve(entry.step.op === 'getFirst' ? (results[i] ?? null) : results[i]));
}
