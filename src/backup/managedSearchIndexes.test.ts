// The full-text rows a backup merge fills: the companion memories' are those the memory writer
// makes, the messages' and versions' those each row's own writes make.
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../database/repositories/ai/testing/aiTestDatabase';
import { matchCompanionMemoryIds, refreshCompanionMemoryFtsRow } from '../database/repositories/im/companionMemories';
import type { SerializedSqliteDatabase } from '../database/sqliteSerialization';
import { putRow } from '../database/testing/putRow';
import { rebuildAiMemoryFtsIndex } from '../database/migrations/memoryFtsRebuild';
import { rebuildManagedSearchIndexes } from './managedSearchIndexes';
import { messageFtsWrites } from '../database/repositories/ai/messageRows';
import { messageVersionFtsWrites } from '../database/repositories/ai/versionsCitationsFavorites';
import type { SqliteRow } from '../platform';

/**
 * Two of these must never be matched: `slot`, whose tier is not an L2 one, and `old`, which is
 * superseded by `m1` although its content contains 海边散步. No content holds 日落时分, so that term can
 * reach `m1` and `m2` through their keywords alone.
 */
const MEMORIES: Array<Record<string, unknown>> = [
  { id: 'slot', tier: 'L1_SLOT', content: '最近在准备海边旅行', trigger_keywords: '["海边旅行"]' },
  { id: 'm1', tier: 'L2_FACT', content: '她喜欢在海边散步', trigger_keywords: '["海边散步","日落时分"]' },
  { id: 'm2', tier: 'L2_EPISODE', content: '一起看了日落', trigger_keywords: '["日落时分"]' },
  { id: 'old', tier: 'L2_FACT', content: '以前住在海边散步道旁', trigger_keywords: '[]', superseded_by: 'm1' },
  { id: 'm3', tier: 'L2_FACT', content: '养了一只叫团子的猫', trigger_keywords: '["团子的猫"]' },
];
/**
 * Each inner array is one query, in the order of the results the first test expects. The last term
 * occurs in `slot` only, so its result has to be empty.
 */
const TERMS = [['海边散步'], ['日落时分'], ['团子的猫'], ['海边旅行']];

/**
 * The rowid is selected too, so an entry with the right text at another memory's rowid still fails
 * the comparison.
 */
const ftsRows = (db: SerializedSqliteDatabase) =>
  db.getAll('SELECT rowid AS r, memory_id, content, trigger_keywords FROM ai_companion_memories_fts ORDER BY rowid');

/**
 * The ids of each query are sorted, so the comparison is about which memories match and not how
 * they rank. The limit of 10 is above the five seeded memories and cuts nothing off.
 */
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
    // The entries are made here by the memory writer's own refresh, one memory at a time; they are
    // the reference the rebuilt index is held against.
    for (const memory of MEMORIES) await refreshCompanionMemoryFtsRow(db, String(memory.id));
  });

  it('holds the rows the memory writer makes, and the same matches, in whatever order the rows came', async () => {
    const written = await ftsRows(db);
    const before = await matches(db);
    // Spelled out so that the later comparison cannot pass on two equally empty indexes: 海边散步
    // finds `m1` but not the superseded `old`, and 海边旅行 finds nothing because only the slot has
    // it.
    expect(before).toEqual([['m1'], ['m1', 'm2'], ['m3'], []]);
    // Only the index is emptied. The memories keep their rowids, so a correct rebuild can
    // reproduce the earlier rows exactly.
    await db.run('DELETE FROM ai_companion_memories_fts');
    // Descending rowid hands the rows over in the reverse of the order in which they were first
    // indexed. An entry numbered by its arrival rather than by its memory's rowid would show up as
    // a difference.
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
    // Claims are indexed at their negated rowid, so a claim at rowid 2 has its entry at -2 and
    // cannot collide with a memory at rowid 2.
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
    // The space's own entries must exist before the merge, since the merge step adds entries for
    // the rows handed to it and no others. This also creates the entry of `removed` that goes
    // stale below.
    await rebuildAiMemoryFtsIndex(db);
    // A row removed behind the index's back: the next claim takes its rowid, and its entry.
    await db.run("DELETE FROM memory_claims WHERE id = 'removed'");
    // The merged rows: a live claim, a deleted one (no entry) and a first-generation memory.
    await claim('merged-1', '喜欢海');
    await claim('merged-gone', '讨厌雨', 'deleted');
    await memory('merged-m', '周末去爬山');
    const pick = (table: string, ids: string[]) =>
      db.getAll<Record<string, unknown>>(`SELECT * FROM ${table} WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
    // The set names the source tables as well as the index, because a source table missing from it
    // is skipped and its rows would get no entries.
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
    // `merged-gone` is absent because of its deleted status, and `removed` because its old entry
    // was dropped before `merged-1` was written at the same rowid.
    expect(merged.map((row) => (row as { id: string }).id).sort()).toEqual(['merged-1', 'merged-m', 'own-1', 'own-m']);
    // The merged entries were read beforehand, as this whole rebuild replaces them and serves as
    // the reference.
    await rebuildAiMemoryFtsIndex(db);
    expect(merged).toEqual(await entries());
  });
});

describe('the message indexes after a merge', () => {
  const AT = '2026-01-01T00:00:00.000Z';
  const message = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    threadId: 't',
    role: 'user',
    status: 'completed',
    content: `海边的猫 ${id}`,
    createdAt: AT,
    updatedAt: AT,
    ...extra,
  });
  // `messageUpdatedAt` is the field that fills the version index's `updatedAt` column, so the
  // names differ between row and index.
  const version = (id: string, originalMessageId: string, extra: Record<string, unknown> = {}) => ({
    id,
    originalMessageId,
    threadId: 't',
    versionIndex: 1,
    role: 'assistant',
    status: 'completed',
    content: `旧的回答 ${id}`,
    messageCreatedAt: AT,
    messageUpdatedAt: AT,
    createdAt: AT,
    ...extra,
  });
  const MESSAGES = [
    message('a'),
    message('system', { role: 'system' }),
    message('blank', { content: '   ' }),
    message('wide-blank', { content: '\u3000\n' }),
    message('failed', { status: 'failed' }),
    message('b', { role: 'assistant' }),
  ];
  const VERSIONS = [
    version('v1', 'a'),
    version('v2', 'b', { status: 'generating' }),
    version('v3', 'b', { versionIndex: 2 }),
  ];
  // The two cases take different routes through the rebuild. Text values equal to the stored ones
  // can be copied by one INSERT from the table, while the number 5 in `updatedAt` is not a text,
  // which sends the whole message batch to writes made from each row's fields.
  const cases = [
    { name: 'rows written as they are stored', messages: MESSAGES, versions: VERSIONS },
    {
      name: 'a row whose value the table stores in another type',
      messages: [...MESSAGES, message('numbered', { updatedAt: 5 })],
      versions: [...VERSIONS, version('v4', 'a', { versionIndex: 3, messageUpdatedAt: 7 })],
    },
  ];
  const fill = async (messages: Record<string, unknown>[], versions: Record<string, unknown>[]) => {
    const db = await freshSpaceDatabase('normal');
    await putRow(db, 'ai_threads', { id: 't', space: 'normal', title: '对话', createdAt: AT, updatedAt: AT });
    for (const row of messages) await putRow(db, 'ai_messages', row);
    for (const row of versions) await putRow(db, 'ai_message_versions', row);
    // Entries a row of the same rowid left behind.
    await db.run("INSERT INTO ai_message_fts (rowid, id, content) VALUES (1, 'gone', '旧的')");
    // Rowid 3 belongs to `v3`, so its leftover entry has to go before the new one can take its
    // place.
    await db.run("INSERT INTO ai_message_version_fts (rowid, id, content) VALUES (3, 'gone', '旧的')");
    return db;
  };
  // `typeof` tells the number 5 from the text '5', a difference in storage that the values alone
  // might not show.
  const entries = async (db: SerializedSqliteDatabase) => ({
    messages: await db.getAll('SELECT rowid AS r, *, typeof(updatedAt) AS t FROM ai_message_fts ORDER BY rowid'),
    versions: await db.getAll(
      'SELECT rowid AS r, *, typeof(updatedAt) AS t FROM ai_message_version_fts ORDER BY rowid',
    ),
  });

  it.each(cases)('holds what each row written on its own gives: $name', async ({ messages, versions }) => {
    // Each entry written from the row's fields, one statement after another.
    const reference = await fill(messages, versions);
    // The table starts empty and is filled in array order, so index + 1 is the row's rowid. The
    // writes of one row run in the order given, its removal before its new entry.
    for (const [index, row] of messages.entries())
      for (const write of messageFtsWrites(index + 1, row as SqliteRow)) await reference.run(write.sql, write.params);
    for (const [index, row] of versions.entries())
      for (const write of messageVersionFtsWrites(index + 1, row)) await reference.run(write.sql, write.params);
    const expected = await entries(reference);
    const db = await fill(messages, versions);
    // Rowids are passed for the messages only. Those of the versions have to be looked up by id,
    // so both ways of finding a rowid are exercised.
    await rebuildManagedSearchIndexes(
      db,
      new Set(['ai_message_fts', 'ai_message_version_fts']),
      new Map<string, Record<string, unknown>[]>([
        ['ai_messages', messages],
        ['ai_message_versions', versions],
      ]),
      new Map([['ai_messages', messages.map((_, index) => index + 1)]]),
    );
    expect(await entries(db)).toEqual(expected);
    // Literal ids guard against both databases being wrong in the same way. The second case has
    // seven messages against the six of `MESSAGES`, which is how `numbered` comes to be expected
    // there.
    expect(expected.messages.map((row) => (row as { id: string }).id)).toEqual(
      messages.length > MESSAGES.length ? ['a', 'b', 'numbered'] : ['a', 'b'],
    );
  });
});
