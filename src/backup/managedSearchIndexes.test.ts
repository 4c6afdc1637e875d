// The companion memories' full-text rows a backup merge fills are those the memory writer makes.
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../database/repositories/ai/testing/aiTestDatabase';
import { matchCompanionMemoryIds, refreshCompanionMemoryFtsRow } from '../database/repositories/im/companionMemories';
import type { SerializedSqliteDatabase } from '../database/sqliteSerialization';
import { putRow } from '../database/testing/putRow';
import { rebuildAiMemoryFtsIndex } from '../database/migrations/memoryFtsRebuild';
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

describe('the memory index after a merge', () => {
  it('adds the entries of the merged memories and claims alone, as a whole rebuild would hold them', async () => {
    const db = await freshSpaceDatabase('normal');
    const claim = (id: string, value: string, status = 'committed') =>
      putRow(db, 'memory_claims', {
        id,
        space: 'normal',
        scopeType: 'thread',
        scopeId: 't',
        kind: 'state',
        predicate: 'preference.general',
        valueNormalized: value,
        valueDisplay: value,
        lane: 'working',
        status,
      });
    const memory = (id: string, content: string) =>
      putRow(db, 'ai_memories', { id, space: 'normal', scope: 'thread', scopeId: 't', content, status: 'active' });
    // The space's own rows and their entries.
    await claim('own-1', '喜欢猫');
    await memory('own-m', '住在杭州');
    await claim('removed', '旧的');
    await rebuildAiMemoryFtsIndex(db);
    // A row removed behind the index's back: the next claim takes its rowid, and its entry.
    await db.run("DELETE FROM memory_claims WHERE id = 'removed'");
    // The merged rows: a live claim, a deleted one (no entry) and a first-generation memory.
    await claim('merged-1', '喜欢海');
    await claim('merged-gone', '讨厌雨', 'deleted');
    await memory('merged-m', '周末去爬山');
    const pick = (table: string, ids: string[]) =>
      db.getAll<Record<string, unknown>>(`SELECT * FROM ${table} WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
    await rebuildManagedSearchIndexes(
      db,
      new Set(['ai_memory_fts', 'ai_memories', 'memory_claims']),
      new Map([
        ['memory_claims', await pick('memory_claims', ['merged-1', 'merged-gone'])],
        ['ai_memories', await pick('ai_memories', ['merged-m'])],
      ]),
    );
    const entries = () => db.getAll('SELECT rowid AS r, id, content FROM ai_memory_fts ORDER BY rowid');
    const merged = await entries();
    expect(merged.map((row) => (row as { id: string }).id).sort()).toEqual(['merged-1', 'merged-m', 'own-1', 'own-m']);
    await rebuildAiMemoryFtsIndex(db);
    expect(merged).toEqual(await entries());
  });
});
