import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSchemaGenerations, openSqliteConnection, type SqliteConnection } from './sqliteConnection';
import { WAL_CHECKPOINT_BYTES, WAL_FILE_KEPT_BYTES, walLogBytes } from './walCheckpoints';

const WAL_PRAGMAS = 'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA busy_timeout = 50;';
// one statement (its own commit) writing about `bytes` of rows of about a page each
const FILL = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO t SELECT randomblob(3000) FROM n`;
const rowsFor = (bytes: number) => Math.ceil(bytes / 4096);
const bytesOf = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WAL checkpoints', () => {
  let dir = '';
  let connection: SqliteConnection | null = null;
  afterEach(() => {
    connection?.close();
    connection = null;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function open(): { file: string; db: SqliteConnection } {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-wal-'));
    const file = path.join(dir, 'wal.sqlite');
    connection = openSqliteConnection(file, createSchemaGenerations());
    connection.exec(`${WAL_PRAGMAS} CREATE TABLE t (b BLOB);`);
    return { file, db: connection };
  }

  it('answers the commit that takes the log past its threshold first, then checkpoints it', async () => {
    const { file, db } = open();
    const before = bytesOf(file);
    db.run(FILL, [rowsFor(WAL_CHECKPOINT_BYTES * 1.5)]);
    // the commit returned with its pages still in the log, none copied into the database
    expect(bytesOf(file)).toBe(before);
    expect(bytesOf(`${file}-wal`)).toBeGreaterThan(WAL_CHECKPOINT_BYTES);
    // a log that never started over fills its file
    expect(walLogBytes(file)).toBe(bytesOf(`${file}-wal`));
    await vi.waitFor(() => expect(bytesOf(file)).toBeGreaterThan(WAL_CHECKPOINT_BYTES));
    // the next commit starts the log over and it holds what that commit wrote, written over the
    // pages its file kept (a file emptied each time is grown again block by block)
    const kept = bytesOf(`${file}-wal`);
    db.run('INSERT INTO t VALUES (1)', []);
    expect(walLogBytes(file)).toBeLessThan(64 * 1024);
    expect(bytesOf(`${file}-wal`)).toBe(Math.min(kept, WAL_FILE_KEPT_BYTES));
  });

  it('keeps the log near its threshold over many commits, and a transaction open is not checkpointed', async () => {
    const { file, db } = open();
    let largest = 0;
    for (let n = 0; n < 30; n += 1) {
      db.run(FILL, [rowsFor(1024 * 1024)]);
      largest = Math.max(largest, walLogBytes(file));
      await turn();
    }
    expect(largest).toBeLessThan(WAL_CHECKPOINT_BYTES + 2 * 1024 * 1024);
    // from an empty log, so that the transaction below stays short of the commit's own checkpoint
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    const copied = bytesOf(file);
    db.exec('BEGIN');
    db.run(FILL, [rowsFor(WAL_CHECKPOINT_BYTES * 1.5)]);
    db.exec('COMMIT');
    db.exec('BEGIN');
    db.run('INSERT INTO t VALUES (1)', []);
    await turn();
    await turn();
    expect(bytesOf(file)).toBe(copied);
    db.exec('COMMIT');
    await vi.waitFor(() => expect(bytesOf(file)).toBeGreaterThan(copied));
  });
});
