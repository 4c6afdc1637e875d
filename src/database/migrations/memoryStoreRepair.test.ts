/*
 * Takes a fresh space database as the model, swaps its memory tables for the version-76 ones, runs
 * the migrations and compares the result with the model. Each old table holds one row whose values
 * are distinct enough to show which old column fed which new one. Two events sharing a key test
 * the clearing of duplicates. The order matters: the expected schema has to be read before the old
 * tables replace the current ones.
 */
import { describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../repositories/ai/testing/aiTestDatabase';
import { runMigrations } from './runMigrations';

// The memory tables as builds before the current columns stored them at version 76.
const OLD_TABLES = `
DROP TABLE memory_outbox; DROP TABLE memory_deletion_certificates; DROP TABLE memory_projection_meta;
DROP TABLE memory_import_id_map; DROP INDEX idx_memory_events_idempotency;
CREATE TABLE memory_deletion_certificates (id TEXT PRIMARY KEY NOT NULL, space TEXT NOT NULL, claimId TEXT, reason TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}', createdAt TEXT NOT NULL);
CREATE TABLE memory_import_id_map (id TEXT PRIMARY KEY NOT NULL, space TEXT NOT NULL, packageId TEXT, sourceType TEXT,
  sourceId TEXT, sourceHash TEXT, targetType TEXT NOT NULL, targetId TEXT NOT NULL, createdAt TEXT NOT NULL);
CREATE INDEX idx_memory_import_id_map_package ON memory_import_id_map(packageId);
CREATE INDEX idx_memory_import_id_map_hash ON memory_import_id_map(sourceHash);
CREATE TABLE memory_outbox (id TEXT PRIMARY KEY NOT NULL, space TEXT NOT NULL, threadId TEXT, kind TEXT NOT NULL,
  payloadJson TEXT NOT NULL DEFAULT '{}', status TEXT NOT NULL DEFAULT 'pending', attempts INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL);
CREATE TABLE memory_projection_meta (space TEXT PRIMARY KEY NOT NULL, projectionVersion INTEGER NOT NULL DEFAULT 0,
  lastEventCreatedAt TEXT, lastEventId TEXT, rebuiltAt TEXT, updatedAt TEXT NOT NULL);
INSERT INTO memory_deletion_certificates VALUES ('mdelete_1', 'normal', 'mclaim_a', 'user', '{"commandId":"cmd-1"}', 't1');
INSERT INTO memory_import_id_map VALUES ('map1', 'normal', 'pkg_1', 'claim', 'src-1', 'pkg_1', 'claim', 'mclaim_b', 't2');
INSERT INTO memory_outbox VALUES ('moutbox_1', 'normal', NULL, 'memory_embedding_upsert', '{"eventId":"mevent_1"}', 'retry', 3, 't3', 't4');
INSERT INTO memory_projection_meta VALUES ('normal', 12, 't5', 'mevent_9', 't6', 't7');
INSERT INTO memory_events (id, space, aggregateType, aggregateId, eventType, idempotencyKey, createdAt)
  VALUES ('e1', 'normal', 'claim', 'c', 'claim_created', 'k', 't1'), ('e2', 'normal', 'claim', 'c', 'claim_created', 'k', 't2');
PRAGMA user_version = 76;
`;

const TABLES = ['memory_outbox', 'memory_deletion_certificates', 'memory_projection_meta', 'memory_import_id_map'];

/**
 * Selecting by `tbl_name` brings in the indexes and triggers of these tables as well as the
 * tables. The fixed ordering keeps the comparison independent of the order in which they were
 * created. `memory_events` is named apart because it is not rebuilt; only its key index has to
 * come back.
 */
async function schemaOf(db: Awaited<ReturnType<typeof freshSpaceDatabase>>) {
  return db.getAll(
    `SELECT type, name, sql FROM sqlite_master WHERE tbl_name IN (${TABLES.map(() => '?').join(', ')}, 'memory_events')
      ORDER BY type, name`,
    TABLES,
  );
}

describe('memory store repair', () => {
  it('brings version-76 memory tables to their current columns, keeping every row', async () => {
    const db = await freshSpaceDatabase('normal');
    const fresh = await schemaOf(db);
    await db.exec(OLD_TABLES);
    await runMigrations(db);
    // The stored `sql` is compared as text, so a rebuild has to use the very definition a fresh
    // database gets.
    expect(await schemaOf(db)).toEqual(fresh);
    // `commandId` comes out of `payloadJson`, and the single `claimId` is wrapped into a JSON
    // array. `ftsCleared` has no copy expression, so its 1 is the new column's default.
    expect(await db.getFirst('SELECT * FROM memory_deletion_certificates')).toMatchObject({
      id: 'mdelete_1',
      commandId: 'cmd-1',
      targetClaimIdsJson: '["mclaim_a"]',
      ftsCleared: 1,
      createdAt: 't1',
    });
    // `toEqual` also proves that the old `id` and `space` columns are gone. `createdAt` 't2' moves
    // to `importedAt`.
    expect(await db.getFirst('SELECT * FROM memory_import_id_map')).toEqual({
      packageId: 'pkg_1',
      sourceType: 'claim',
      sourceId: 'src-1',
      targetType: 'claim',
      targetId: 'mclaim_b',
      sourceHash: 'pkg_1',
      importedAt: 't2',
      createdTarget: 1,
    });
    // `kind` becomes `taskType` and `attempts` 3 becomes `retryCount`; the key is built from the
    // row's id.
    expect(await db.getFirst('SELECT * FROM memory_outbox')).toMatchObject({
      eventId: 'mevent_1',
      taskType: 'memory_embedding_upsert',
      status: 'retry',
      retryCount: 3,
      idempotencyKey: 'legacy:moutbox_1',
    });
    // `rebuiltAt` 't6' is carried over, while the epoch and ontology version, unknown to the old
    // table, take their defaults.
    expect(await db.getFirst('SELECT * FROM memory_projection_meta')).toMatchObject({
      projectionVersion: 12,
      memoryEpoch: 0,
      ontologyVersion: 'ontology-v1',
      lastRebuiltAt: 't6',
    });
    // The first of two events with one key keeps it; the key is unique from now on.
    expect(await db.getAll('SELECT id, idempotencyKey FROM memory_events ORDER BY id')).toEqual([
      { id: 'e1', idempotencyKey: 'k' },
      { id: 'e2', idempotencyKey: null },
    ]);
    // 'k' is still held by e1, so this insert fails only if the unique index was made again.
    await expect(
      db.run(
        "INSERT INTO memory_events (id, space, aggregateType, aggregateId, eventType, idempotencyKey, createdAt) VALUES ('e3','normal','claim','c','x','k','t')",
      ),
    ).rejects.toThrow(/UNIQUE/);
  });
});
