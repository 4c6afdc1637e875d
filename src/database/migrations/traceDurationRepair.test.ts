/*
 * Checks that runMigrations turns fractional turn-trace durations into whole milliseconds, and
 * that the trace repository rounds them when it writes. A freshly migrated database serves as the
 * model: a second one gets the old table put back, is migrated twice more, and must end with the
 * same schema text and rounded rows. The last test goes through the repository instead and reads
 * back what it stored.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { serializeSqliteDatabase } from '../sqliteSerialization';
import { aiThreadRepository } from '../repositories/ai/threadRepository';
import { recordCompanionContextTrace } from '../repositories/companion/companionContextTraceRepository';
import { runMigrations } from './runMigrations';

// The table as builds before whole-millisecond durations left it (reasonCodesJson came later).
const REAL_DURATIONS_TABLE = `CREATE TABLE companion_context_traces (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL,
  threadId TEXT REFERENCES ai_threads(id) ON DELETE CASCADE,
  roleCardId TEXT,
  sourceMessageId TEXT,
  branchRouteHash TEXT,
  lineageVersion INTEGER NOT NULL DEFAULT 0,
  compilerDurationMs REAL,
  observerDurationMs REAL,
  diagnosticCandidateCount INTEGER,
  optionalCandidateCount INTEGER,
  eventCount INTEGER,
  policyVersion TEXT,
  selectedTopicType TEXT,
  createdAt TEXT NOT NULL
, reasonCodesJson TEXT NOT NULL DEFAULT '[]');
CREATE INDEX idx_companion_context_traces_thread ON companion_context_traces(threadId, createdAt);`;

async function migrated(name: string) {
  const db = serializeSqliteDatabase(await platform.sqlite.openDatabase(name), platform.sqlite);
  await runMigrations(db);
  return db;
}

/**
 * The filter on sql drops the index SQLite makes by itself for the TEXT primary key, whose sql is
 * NULL. Ordering by name lets two databases be compared whatever order their objects were made in.
 */
const tableSql = (db: Awaited<ReturnType<typeof migrated>>) =>
  db.getAll<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE tbl_name = 'companion_context_traces' AND sql IS NOT NULL ORDER BY name",
  );

describe('the turn traces’ durations', () => {
  it('become whole milliseconds in a database an older build left, rows kept, and stay so', async () => {
    const fresh = await migrated('traces-fresh.sqlite');
    const db = await migrated('traces-older.sqlite');
    // This database has already been migrated once, so the next run meets the old table in an
    // otherwise current schema. Dropping the table drops its indexes too, which is why the old
    // text creates its index again.
    await db.exec(`DROP TABLE companion_context_traces; ${REAL_DURATIONS_TABLE}`);
    // No threadId is given, so the rows need no parent thread. In a REAL column 3 is stored as
    // 3.0, so even the value that is already whole has to change its storage type.
    await db.run(
      `INSERT INTO companion_context_traces (id, space, lineageVersion, observerDurationMs, compilerDurationMs,
         reasonCodesJson, createdAt) VALUES ('t1', 'normal', 2, 12.6, 3, '["x"]', '2026-01-01T00:00:00.000Z'),
         ('t2', 'normal', 0, NULL, 0.4, '[]', '2026-01-02T00:00:00.000Z')`,
      [],
    );
    // The first round converts the table; the second must find nothing left to change and keep
    // both rows as they are.
    for (let round = 0; round < 2; round += 1) {
      await runMigrations(db);
      expect(await tableSql(db)).toEqual(await tableSql(fresh));
      // JavaScript sees 3 and 3.0 as the same number, so typeof() is what proves the storage
      // class. 12.6 becomes 13, 0.4 becomes 0, and NULL stays NULL rather than turning into 0.
      expect(
        await db.getAll(
          `SELECT id, lineageVersion, observerDurationMs, typeof(observerDurationMs) AS observerType,
             compilerDurationMs, typeof(compilerDurationMs) AS compilerType, reasonCodesJson
             FROM companion_context_traces ORDER BY id`,
        ),
      ).toEqual([
        {
          id: 't1',
          lineageVersion: 2,
          observerDurationMs: 13,
          observerType: 'integer',
          compilerDurationMs: 3,
          compilerType: 'integer',
          reasonCodesJson: '["x"]',
        },
        {
          id: 't2',
          lineageVersion: 0,
          observerDurationMs: null,
          observerType: 'null',
          compilerDurationMs: 0,
          compilerType: 'integer',
          reasonCodesJson: '[]',
        },
      ]);
    }
    expect(await db.getFirst("SELECT name FROM sqlite_master WHERE name LIKE '%before_repair%'")).toBeNull();
  });

  // An INTEGER column in an ordinary SQLite table still holds 7.5 as a real, so the rounding has
  // to happen before the value is stored.
  it('are written as whole milliseconds', async () => {
    const db = await migrated('traces-written.sqlite');
    await aiThreadRepository.createThread(db, { id: 'th', space: 'normal', contextType: 'normal', title: 't' });
    const scope = { space: 'normal', threadId: 'th', branchRouteHash: 'r', lineageVersion: 0 } as const;
    await recordCompanionContextTrace(db, { ...scope, id: 'w', sourceMessageId: null, observerDurationMs: 7.5 });
    // The second call uses the same id and gives only the other duration. Both values are expected
    // afterwards, 7.5 as 8 and 0.2 as 0, so it must add to the row without clearing the first one.
    await recordCompanionContextTrace(db, { ...scope, id: 'w', sourceMessageId: null, compilerDurationMs: 0.2 });
    expect(
      await db.getFirst('SELECT observerDurationMs, compilerDurationMs FROM companion_context_traces WHERE id = ?', [
        'w',
      ]),
    ).toEqual({ observerDurationMs: 8, compilerDurationMs: 0 });
  });
});
