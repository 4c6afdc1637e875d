// The embedded SQLite engine as the app sees it: asynchronous, connection ids instead of
// objects, plain values in and out, so that the same calls work in-process and over the host.

export type SqliteValue = string | number | null | Uint8Array;
export type SqliteRow = Record<string, SqliteValue>;

export interface SqliteRunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqliteBoundedQueryOptions {
  /** Rows are read one at a time; reading stops after this many. */
  maxRows: number;
  /** A statement still running after this long is stopped; the call fails with `SQLITE_QUERY_TIMEOUT_CODE`. */
  timeoutMs: number;
}

export interface SqliteBoundedQueryResult {
  rows: SqliteRow[];
  /** More rows followed the last one read. */
  truncated: boolean;
}

/** The error code of a bounded query stopped for running too long. */
export const SQLITE_QUERY_TIMEOUT_CODE = 'ERR_SQLITE_QUERY_TIMEOUT';

/** One statement of a batch: an exec of SQL text, or one statement with its values. */
export type SqliteBatchStep =
  { op: 'exec'; sql: string } | { op: 'run' | 'getFirst' | 'getAll'; sql: string; params: SqliteValue[] };

/** What each step gave: null for an exec, else what the operation of the same name gives. */
export type SqliteBatchResult = SqliteRunResult | SqliteRow | SqliteRow[] | null;

/** Calls on one connection run in the order they are made, also while earlier ones are still to be answered. */
export interface SqliteEngine {
  /** Opens (creating when missing) a database by file name inside the engine's database directory. */
  openDatabase(name: string): Promise<string>;
  /** Opens a database file given by a file URI (backup sources, throw-away databases). */
  openDatabaseAtUri(fileUri: string): Promise<string>;
  /**
   * Runs the steps as `runBatch` does over the database of that name in the engine's database
   * directory, on a connection opened and closed within the call, when the file is there: null
   * when it is not (no file is made). For a read before the app's own open (one round trip).
   */
  readDatabaseIfPresent(name: string, steps: SqliteBatchStep[]): Promise<SqliteBatchResult[] | null>;
  exec(connectionId: string, sql: string): Promise<void>;
  run(connectionId: string, sql: string, params: SqliteValue[]): Promise<SqliteRunResult>;
  getFirst(connectionId: string, sql: string, params: SqliteValue[]): Promise<SqliteRow | null>;
  getAll(connectionId: string, sql: string, params: SqliteValue[]): Promise<SqliteRow[]>;
  /**
   * Runs the steps one after the other, as the same calls made one at a time would, in one call
   * (one round trip for the page); the first failure ends the batch and fails the call.
   */
  runBatch(connectionId: string, steps: SqliteBatchStep[]): Promise<SqliteBatchResult[]>;
  /**
   * Runs one statement that returns rows over the connection's database file, read-only and away
   * from the thread that serves the other connections, so that a runaway statement can be stopped.
   * Commit the connection's writes first. Not for in-memory databases.
   */
  getAllBounded(
    connectionId: string,
    sql: string,
    params: SqliteValue[],
    options: SqliteBoundedQueryOptions,
  ): Promise<SqliteBoundedQueryResult>;
  /** The whole database as bytes. */
  serialize(connectionId: string): Promise<Uint8Array>;
  /**
   * Copies the connection's database into a file (a file URI inside the data directory) with
   * SQLite's online backup, page by page, so the database is never held in memory whole.
   */
  backupTo(connectionId: string, targetFileUri: string): Promise<{ bytes: number }>;
  close(connectionId: string): Promise<void>;
  /** Deletes a closed database file (and its -wal and -shm files) by name. */
  deleteDatabase(name: string): Promise<void>;
  /** The engine's database directory as a file URI ending in "/". */
  getDatabaseDirectory(): Promise<string>;
}
