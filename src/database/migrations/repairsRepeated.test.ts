// The repairs run again whenever they change (every store runs them all at its next open). On a
// store they have already repaired they read and write nothing back: no write lock is taken, so a
// start is not held up by another connection's long write; rows that need a fix still get it.
import { beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { makeThreadInputRevisions } from '../repositories/companion/threadInputRevisions';
import { serializeSqliteDatabase, type SerializedSqliteDatabase } from '../sqliteSerialization';
import { putRow } from '../testing/putRow';
import { repairCompanionMemoryFtsRows } from './companionMemoryFtsRepair';
import { SCHEMA_REPAIRS, ensureCompanionDiarySchema, removeGoneThreadInputRevisions } from './repairs';
import { runMigrations } from './runMigrations';

let db: SerializedSqliteDatabase;

async function runAllRepairs(): Promise<void> {
  for (const [, repair] of SCHEMA_REPAIRS) await repair(db);
}

beforeAll(async () => {
  db = serializeSqliteDatabase(await platform.sqlite.openDatabase(`repairs-repeated-${Date.now()}`), platform.sqlite);
  await runMigrations(db);
  // Rows of the tables the repairs fix, as this build writes them.
  await putRow(db, 'ai_threads', { id: 't1', space: 'normal', title: '海' });
  await makeThreadInputRevisions(db);
  await putRow(db, 'ai_companion_memories', {
    id: 'm1',
    role_card_id: 'r1',
    space: 'normal',
    tier: 'L2_FACT',
    content: '海边',
    trigger_keywords: '["海"]',
    created_at: 1,
    last_accessed_at: 1,
  });
  await putRow(db, 'companion_diaries', { id: 'd1', space: 'normal', dateKey: '2026-01-01', diaryDate: '2026-01-01' });
  await putRow(db, 'companion_diary_versions', { id: 'v1', space: 'normal', diaryId: 'd1', versionIndex: 2 });
  await putRow(db, 'companion_diary_jobs', { id: 'j1', space: 'normal', attempts: 2, attemptCount: 2 });
  await runAllRepairs();
});

describe('repairs on a store they have repaired', () => {
  it.each(SCHEMA_REPAIRS.map(([name, repair]) => [name, repair] as const))('%s writes nothing', async (_, repair) => {
    // Any statement that would write fails on a read-only connection.
    await db.exec('PRAGMA query_only = ON');
    try {
      expect(await repair(db)).toBeUndefined();
    } finally {
      await db.exec('PRAGMA query_only = OFF');
    }
  });
});

describe('rows that need a repair', () => {
  const value = async (sql: string) => Object.values((await db.getFirst<Record<string, unknown>>(sql)) ?? {})[0];

  it.each([
    [
      'a diary of the first skeletons gets its date',
      "UPDATE companion_diaries SET diaryDate = '' WHERE id = 'd1'",
      "SELECT diaryDate FROM companion_diaries WHERE id = 'd1'",
      '2026-01-01',
    ],
    [
      'a diary version gets its number',
      "UPDATE companion_diary_versions SET versionNumber = 1 WHERE id = 'v1'",
      "SELECT versionNumber FROM companion_diary_versions WHERE id = 'v1'",
      2,
    ],
    [
      'a diary job gets its attempts',
      "UPDATE companion_diary_jobs SET attemptCount = 0 WHERE id = 'j1'",
      "SELECT attemptCount FROM companion_diary_jobs WHERE id = 'j1'",
      2,
    ],
    [
      'a memory without its full-text row gets it back',
      'DELETE FROM ai_companion_memories_fts',
      "SELECT content FROM ai_companion_memories_fts WHERE memory_id = 'm1'",
      '海边',
    ],
    [
      'the input revision of a thread that is gone goes',
      "INSERT INTO thread_input_revisions (threadId, revision) VALUES ('gone', 1)",
      "SELECT count(*) FROM thread_input_revisions WHERE threadId = 'gone'",
      0,
    ],
  ])('%s', async (_, damage, read, expected) => {
    await db.exec(damage);
    await ensureCompanionDiarySchema(db);
    await repairCompanionMemoryFtsRows(db);
    await removeGoneThreadInputRevisions(db);
    expect(await value(read)).toBe(expected);
  });
});
