// What the engine and a connection's thread send each other.
import Database from 'better-sqlite3';
import type { SqliteConnectionOp } from './sqliteConnection';

export interface SqliteWorkerRequest {
  id: number;
  /** `prepareAhead`: statements the thread prepares while no call waits (see `SqliteConnection.prepareAhead`). */
  op: SqliteConnectionOp | 'open' | 'prepareAhead';
  args: unknown[];
}

export interface SqliteWorkerError {
  message: string;
  name?: string;
  code?: unknown;
}

export type SqliteWorkerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SqliteWorkerError };

export function encodeWorkerError(error: unknown): SqliteWorkerError {
  if (!(error instanceof Error)) return { message: String(error) };
  const code = (error as { code?: unknown }).code;
  return { message: error.message, name: error.name, ...(code === undefined ? {} : { code }) };
}

/** The error as the connection threw it: a driver error stays a `SqliteError` with its code. */
export function decodeWorkerError(error: SqliteWorkerError): Error {
  if (error.name === 'SqliteError' && typeof error.code === 'string')
    return new Database.SqliteError(error.message, error.code);
  const decoded = new Error(error.message);
  if (error.name && error.name !== 'Error') decoded.name = error.name;
  if (error.code !== undefined) Object.assign(decoded, { code: error.code });
  return decoded;
}
