// The embedded SQLite engine as the app sees it: asynchronous, connection ids instead of
// objects, plain values in and out, so that the same calls work in-process and over the host.

export type SqliteValue = string | number | null | Uint8Array;
export type SqliteRow = Record<string, SqliteValue>;

export interface SqliteRunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqliteEngine {
  /** Opens (creating when missing) a database by file name inside the engine's database directory. */
  openDatabase(name: string): Promise<string>;
  /** Opens a database file given by a file URI (backup sources, throw-away databases). */
  openDatabaseAtUri(fileUri: string): Promise<string>;
  exec(connectionId: string, sql: string): Promise<void>;
  run(connectionId: string, sql: string, params: SqliteValue[]): Promise<SqliteRunResult>;
  getFirst(connectionId: string, sql: string, params: SqliteValue[]): Promise<SqliteRow | null>;
  getAll(connectionId: string, sql: string, params: SqliteValue[]): Promise<SqliteRow[]>;
  /** The whole database as bytes. */
  serialize(connectionId: string): Promise<Uint8Array>;
  close(connectionId: string): Promise<void>;
  /** Deletes a closed database file (and its -wal and -shm files) by name. */
  deleteDatabase(name: string): Promise<void>;
  /** The engine's database directory as a file URI ending in "/". */
  getDatabaseDirectory(): Promise<string>;
}
