// The companion memories' full-text rows a backup merge fills are those the memory writer makes.
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../database/repositories/ai/testing/aiTestDatabase';
import { matchCompanionMemoryIds, refreshCompanionMemoryFtsRow } from '../database/repositories/im/companionMemories';
import type { SerializedSqliteDatabase } from '../database/sqliteSerialization';
import { putRow } from '../database/testing/putRow';
import { rebuildManagedSearchIndexes } from './managedSearchIndexes';

const MEMORIES: Array<Record<string, unknown>> = [
  { id: 'slot', tier: 'L1_SLOT', content: '最近在准备海边旅行', trigger_keywords: '["海边旅行"]' },
  { id: 'm1', tier: 'L2_FACT', content: '她喜欢在海边散步', trigger_keywords: '["海边散步","日落时分"]' },
  { id: 'm2', tier: 'L2_EPISODE', content: '一起看了日落', trigger_keywords: '["日落时分"]' },
  { id: 'old', tier: 'L2_FACT', content: '以前住在海边散步道旁', trigger_keywords: '[]', superseded_by: 'm1' },
  { id: 'm3', tier: 'L2_FACT', content: '养了一只叫团子的猫', trigger_keywords: '["团子的猫"]' },
];
const TERMS = [['海边散步'], ['日落时分'], ['团子的猫'], ['海边旅行']];

const ftsRows = (db: SerializedSqliteDatabase) =>
  db.getAll('SELECT rowid AS r, memory_id, content, trigger_keywords FROM ai_companion_memories_fts ORDER BY rowid');

const matches = async (db: SerializedSqliteDatabase) => {
  const found: string[][] = [];
  for (const terms of TERMS)
    found.push((await matchCompanionMemoryIds(db, 'card', 'normal', terms, 10, Date.now())).sort());
  return found;
};

describe('the companion memory index after a merge', () => {
  let db: SerializedSqliteDatabase;
  beforeEach(async () => {
    db = await freshSpaceDatabase('normal');
    for (const memory of MEMORIES)
      await putRow(db, 'ai_companion_memories', {
        role_card_id: 'card',
        space: 'normal',
        created_at: 1,
        last_accessed_at: 1,
        ...memory,
      });
    for (const memory of MEMORIES) await refreshCompanionMemoryFtsRow(db, String(memory.id));
  });

  it('holds the rows the memory writer makes, and the same matches, in whatever order the rows came', async () => {
    const written = await ftsRows(db);
    const before = await matches(db);
    expect(before).toEqual([['m1'], ['m1', 'm2'], ['m3'], []]);
    await db.run('DELETE FROM ai_companion_memories_fts');
    const rows = await db.getAll<Record<string, unknown>>('SELECT * FROM ai_companion_memories ORDER BY rowid DESC');
    await rebuildManagedSearchIndexes(
      db,
      new Set(['ai_companion_memories_fts']),
      new Map([['ai_companion_memories', rows]]),
    );
    expect(await ftsRows(db)).toEqual(written);
    expect(await matches(db)).toEqual(before);
    // A second merge of the same rows adds no second entry.
    await rebuildManagedSearchIndexes(
      db,
      new Set(['ai_companion_memories_fts']),
      new Map([['ai_companion_memories', rows]]),
    );
    expect(await ftsRows(db)).toEqual(written);
  });
});
