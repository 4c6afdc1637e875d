/*
 * Exercises two maintenance routines on databases opened through the platform's SQLite layer: the
 * rebuild of the AI memory full-text index and the seeding of development data. Index cases each
 * build a scratch database holding only the tables they need, while the seeding case takes the
 * schema that initDatabase sets up.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../platform';
import { initDatabase } from './database';
import { rebuildAiMemoryFtsIndex } from './migrations/memoryFtsRebuild';
import { seedDevelopmentData } from './seedDevelopmentData';
import { serializeSqliteDatabase } from './sqliteSerialization';

/**
 * Numbers the database names (fts-1.sqlite, fts-2.sqlite), so one case's CREATE statements never
 * meet tables left by another.
 */
let counter = 0;
async function scratch(sql: string) {
  counter += 1;
  const db = serializeSqliteDatabase(await platform.sqlite.openDatabase(`fts-${counter}.sqlite`));
  await db.exec(sql);
  return db;
}

/**
 * The 'old' row is a marker: it survives when a rebuild leaves the index alone and disappears when
 * the index is refilled.
 */
const FTS = `CREATE VIRTUAL TABLE ai_memory_fts USING fts5(id UNINDEXED, space UNINDEXED, scope UNINDEXED, scopeId UNINDEXED,
  content, normalizedContent, assetSnapshotJson UNINDEXED, updatedAt UNINDEXED);
  INSERT INTO ai_memory_fts (id, content) VALUES ('old', 'stale row');`;

describe('rebuildAiMemoryFtsIndex', () => {
  it('changes nothing without the index, and keeps the index when neither source exists', async () => {
    const bare = await scratch('CREATE TABLE other (a)');
    await rebuildAiMemoryFtsIndex(bare);
    const lonely = await scratch(FTS);
    await rebuildAiMemoryFtsIndex(lonely, { checkIntegrity: true });
    expect(await lonely.getAll('SELECT id FROM ai_memory_fts')).toEqual([{ id: 'old' }]);
  });

  it('refills from the claims alone when only they exist, skipping superseded claims', async () => {
    // c2 is still 'active' but names c1 in supersededByClaimId, so that column, not the status,
    // must exclude it. Expecting c1 alone also proves the stale 'old' row was cleared.
    const db = await scratch(`${FTS}
      CREATE TABLE memory_claims (id TEXT, space TEXT, scopeType TEXT, scopeId TEXT, valueDisplay TEXT, valueNormalized TEXT,
        predicate TEXT, lane TEXT, status TEXT, supersededByClaimId TEXT, updatedAt TEXT);
      INSERT INTO memory_claims VALUES ('c1', 'normal', 'role', 'r1', 'Likes tea', 'likes tea', 'likes', 'core', 'active', NULL, 't1');
      INSERT INTO memory_claims VALUES ('c2', 'normal', 'role', 'r1', 'Old', 'old', 'likes', 'core', 'active', 'c1', 't0');`);
    await rebuildAiMemoryFtsIndex(db, { checkIntegrity: true });
    expect(await db.getAll('SELECT id, scope, content, assetSnapshotJson FROM ai_memory_fts')).toEqual([
      {
        id: 'c1',
        scope: 'role',
        content: 'Likes tea',
        assetSnapshotJson: '{"predicate":"likes","lane":"core","status":"active"}',
      },
    ]);
  });
});

describe('seedDevelopmentData', () => {
  it('seeds only when no live IP exists', async () => {
    const db = await initDatabase('normal');
    // A soft-deleted row leaves the table non-empty, so the seeding that follows must count only
    // rows whose deletedAt is null.
    await db.run(
      "INSERT INTO ips (name, createdAt, updatedAt, deletedAt) VALUES ('Trashed', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z')",
    );
    await seedDevelopmentData();
    const ips = await db.getAll<{ name: string }>('SELECT name FROM ips WHERE deletedAt IS NULL ORDER BY id');
    expect(ips.map((ip) => ip.name)).toEqual(['Demo Character Collection', 'Festival Poster Set']);
    expect(await db.getAll('SELECT COUNT(*) AS n FROM image_tags')).toEqual([{ n: 3 }]);
    // Two live IPs exist by now, so this call must add nothing and the assets stay at two.
    await seedDevelopmentData();
    expect(await db.getAll('SELECT COUNT(*) AS n FROM image_assets')).toEqual([{ n: 2 }]);
  });
});
