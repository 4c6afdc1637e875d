/*
 * Plants full-text rows of the wrong form beside one right row, runs the repair, and compares the
 * outcome with what `refreshCompanionMemoryFtsRow` makes of the same memories. That writer is the
 * yardstick, so the expected texts are not spelled out. A second repair must then change nothing.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { serializeSqliteDatabase } from '../sqliteSerialization';
import { refreshCompanionMemoryFtsRow } from '../repositories/im/companionMemories';
import { putRow } from '../testing/putRow';
import { repairCompanionMemoryFtsRows } from './companionMemoryFtsRepair';
import { runMigrations } from './runMigrations';

/**
 * 'mixed' must join to "a b", its number and null dropped. 'broken' is not valid JSON, so its
 * keywords become empty, yet it still gets a row. 'gone' is deleted and 'short' is not of an L2
 * tier: neither may have one.
 */
const MEMORIES: Array<[id: string, tier: string, keywords: string, deletedAt: number | null]> = [
  ['moved', 'L2_FACT', '["海边","日落"]', null],
  ['right', 'L2_EPISODE', '["咖啡"]', null],
  ['mixed', 'L2_FACT', '["a", 1, "b", null]', null],
  ['broken', 'L2_FACT', '[海边', null],
  ['gone', 'L2_FACT', '["猫"]', 5],
  ['short', 'L1_SUMMARY', '["猫"]', null],
];

describe('the companion memories’ full-text rows', () => {
  it('are put back into the writer’s form: rowids, keywords, only live L2 rows, the right ones kept', async () => {
    const db = serializeSqliteDatabase(await platform.sqlite.openDatabase(`fts-repair-${Date.now()}`), platform.sqlite);
    await runMigrations(db);
    for (const [id, tier, keywords, deletedAt] of MEMORIES) {
      await putRow(db, 'ai_companion_memories', {
        id,
        role_card_id: 'r1',
        space: 'normal',
        tier,
        content: `内容 ${id}`,
        trigger_keywords: keywords,
        deleted_at: deletedAt,
        created_at: 1,
        last_accessed_at: 1,
      });
    }
    // The rowid is part of the comparison: a row with the right text under another memory's rowid
    // is still wrong.
    const snapshot = () =>
      db.getAll(
        'SELECT rowid AS r, memory_id, content, trigger_keywords FROM ai_companion_memories_fts ORDER BY rowid',
      );
    await refreshCompanionMemoryFtsRow(db, 'right');
    const kept = await snapshot();
    // As an earlier merge left them: fresh rowids, the raw keyword JSON, a deleted row's entry.
    await db.run(
      "INSERT INTO ai_companion_memories_fts (rowid, memory_id, content, trigger_keywords) VALUES (9001, 'moved', '内容 moved', '[\"海边\",\"日落\"]')",
    );
    await db.run(
      "INSERT INTO ai_companion_memories_fts (rowid, memory_id, content, trigger_keywords) VALUES (9002, 'gone', '内容 gone', '猫')",
    );
    // With no rowid given the engine picks one, and the keywords go in as raw JSON.
    await db.run(
      "INSERT INTO ai_companion_memories_fts (memory_id, content, trigger_keywords) SELECT id, content, trigger_keywords FROM ai_companion_memories WHERE id = 'mixed'",
    );

    await repairCompanionMemoryFtsRows(db);
    const repaired = await snapshot();
    // Taken after `repaired`, so a row the writer would make differently shows as a difference.
    for (const [id] of MEMORIES) await refreshCompanionMemoryFtsRow(db, id);
    expect(repaired).toEqual(await snapshot());
    expect(repaired.map((row) => (row as { memory_id: string }).memory_id).sort()).toEqual([
      'broken',
      'mixed',
      'moved',
      'right',
    ]);
    expect(repaired).toEqual(expect.arrayContaining(kept));

    await repairCompanionMemoryFtsRows(db);
    expect(await snapshot()).toEqual(repaired);
    // The command raises an error when the index is inconsistent, which fails the test without an
    // `expect`.
    await db.exec("INSERT INTO ai_companion_memories_fts(ai_companion_memories_fts) VALUES('integrity-check')");
  });
});
