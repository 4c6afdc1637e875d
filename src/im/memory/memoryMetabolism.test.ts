/*
 * Checks how stored memories are forgotten, folded into facts and repaired, on a fresh database
 * for each test and with the date held at NOW. Tests save records through the repository, run a
 * pass with an explicit time, and then look at the live listing or at the raw rows. The raw rows
 * are needed because a forgotten or folded memory leaves the listing but stays in the table with
 * its marks. Several tests end by checking that the full-text index still agrees with the table.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import {
  buildDeterministicClusterSummary,
  compileEntityKnowledgeCluster,
  inspectAndHealMemoryGraphHealth,
  runDailyMemoryMetabolism,
} from './memoryMetabolism';
import { memoryRepository as repo } from './memoryRepository';
import { expectFullTextInvariants, memoryRecord } from './testing/memoryFixtures';

let db: SerializedSqliteDatabase;
/**
 * Months count from zero, so 2 is March; the time is local.
 */
const NOW = new Date(2026, 2, 30, 12, 0, 0).getTime();
const DAY = 86_400_000;

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so asynchronous database work is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  db = await freshSpaceDatabase('normal');
});

const store = (memory: CompanionMemory) => repo.saveMemory(memory, 'normal', { alreadySieved: true });
/**
 * Builds an episode 20 days old. The repeated ending gives each one a text of its own length, and
 * adding i keeps the creation times distinct, so a fold cannot be mistaken for a merge of
 * duplicates.
 */
const episode = (i: number, fields: Partial<CompanionMemory> = {}) =>
  memoryRecord({
    id: `ep${i}`,
    tier: 'L2_EPISODE',
    category: 'episodic_event',
    content: `第${i}次一起遛阿黄，去了不同的公园${'和小区'.repeat(i)}`,
    createdAt: NOW - 20 * DAY + i,
    ...fields,
  });
/**
 * Reads the row by id without filtering on its marks, so forgotten and superseded memories can be
 * seen too.
 */
const state = async (id: string) =>
  db.getFirst<{ deleted_at: number | null; superseded_by: string | null }>(
    'SELECT deleted_at, superseded_by FROM ai_companion_memories WHERE id = ?',
    [id],
  );
const liveIds = async () => (await repo.listMemories('card', 'normal')).map((memory) => memory.id).sort();

describe('the daily metabolism', () => {
  // The first case meets all conditions for forgetting. The next four change one field each, and
  // each change alone saves the memory. The last shows that a passed expiry outweighs both the pin
  // and a creation time of now.
  it.each<[string, Partial<CompanionMemory>, boolean]>([
    ['importance 6, no hits, 15 days old', {}, true],
    ['one hit', { hitCount: 1 }, false],
    ['pinned', { isPinned: true }, false],
    ['importance 7', { importance: 7 }, false],
    ['13 days old', { createdAt: NOW - 13 * DAY }, false],
    ['expired a millisecond ago, pinned', { expiresAt: NOW - 1, isPinned: true, createdAt: NOW }, true],
  ])('%s: forgotten %s', async (_name, fields, forgotten) => {
    await store(memoryRecord({ id: 'm', content: '用户提到过的一件小事', createdAt: NOW - 15 * DAY, ...fields }));
    await runDailyMemoryMetabolism(db, 'card', 'normal', NOW);
    // Forgetting sets deleted_at and keeps the row, which is why the state must exist here.
    expect((await state('m'))!.deleted_at !== null).toBe(forgotten);
    await expectFullTextInvariants(db);
  });

  it('drops mood slots after 21 days and keeps other slots', async () => {
    await repo.applyCompaction('card', 'normal', {
      l1_slot_mutations: [
        { op: 'UPDATE', slot: 'user_mood', value: '累' },
        { op: 'UPDATE', slot: 'ongoing_threads', value: '考研' },
      ],
    });
    // The slots were written at NOW, so the time passed in makes them 22 days old, one past the
    // limit, without moving the faked clock.
    await runDailyMemoryMetabolism(db, 'card', 'normal', NOW + 22 * DAY);
    expect((await repo.listMemories('card', 'normal', 'L1_SLOT')).map((slot) => slot.category)).toEqual([
      'ongoing_threads',
    ]);
  });

  it('folds five stale episodes of one entity into one fact, never four; pinned and fresh episodes stay', async () => {
    // Importance 7 keeps these old episodes from being forgotten, so that folding is the only
    // thing that can happen to them.
    for (let i = 0; i < 4; i += 1) await store(episode(i, { entities: ['阿黄'], importance: 7 }));
    await store(episode(9, { entities: ['阿黄'], isPinned: true }));
    // Exactly 14 days old still counts as fresh: this row is neither folded nor forgotten.
    await store(episode(8, { entities: ['阿黄'], createdAt: NOW - 14 * DAY }));
    await runDailyMemoryMetabolism(db, 'card', 'normal', NOW);
    // Six live episodes name the entity, but the pinned and the fresh one do not count, so only
    // four are left and no fact is made.
    expect((await liveIds()).filter((id) => id.startsWith('mem_fact_fold_'))).toEqual([]);
    // The fifth stale episode reaches the threshold, and the same pass now folds.
    await store(episode(4, { entities: ['阿黄'], importance: 7 }));
    await runDailyMemoryMetabolism(db, 'card', 'normal', NOW);
    const facts = (await repo.listMemories('card', 'normal', 'L2_FACT')).filter((memory) =>
      memory.id.startsWith('mem_fact_fold_'),
    );
    expect(facts).toHaveLength(1);
    expect(facts[0]).toMatchObject({ sourceMode: 'consolidation', hitCount: 1, importance: 8, entities: ['阿黄'] });
    // A folded episode points to the fact that replaced it, so its origin can be traced.
    expect((await state('ep0'))!.superseded_by).toBe(facts[0]!.id);
    expect(await liveIds()).toEqual(expect.arrayContaining(['ep8', 'ep9']));
    await expectFullTextInvariants(db);
  });

  it('episodes without entities or keywords fold under their category', async () => {
    for (let i = 0; i < 5; i += 1) await store(episode(i, { importance: 7 }));
    await runDailyMemoryMetabolism(db, 'card', 'normal', NOW);
    const [fact] = (await repo.listMemories('card', 'normal', 'L2_FACT')).filter((memory) =>
      memory.id.startsWith('mem_fact_fold_'),
    );
    // With no entity to group by, the category takes its place and becomes the fact's entity and
    // last keyword.
    expect(fact!.entities).toEqual(['episodic_event']);
    expect(fact!.triggerKeywords.at(-1)).toBe('episodic_event');
  });

  it('two passes started together fold each episode once', async () => {
    for (let i = 0; i < 5; i += 1) await store(episode(i, { entities: ['阿黄'], importance: 7 }));
    // All three calls see the same five stale episodes at the start. If each acted on its own
    // reading, the episodes would be folded more than once.
    await Promise.all([
      runDailyMemoryMetabolism(db, 'card', 'normal', NOW),
      runDailyMemoryMetabolism(db, 'card', 'normal', NOW),
      compileEntityKnowledgeCluster(db, 'card', 'normal', { nowMs: NOW }),
    ]);
    // Queries the table and not the live listing, so a second fold would be found even if it had
    // been replaced meanwhile.
    const folds = await db.getAll<{ id: string }>(
      "SELECT id FROM ai_companion_memories WHERE id LIKE 'mem_fact_fold_%'",
    );
    expect(folds).toHaveLength(1);
    await expectFullTextInvariants(db);
  });
});

describe('entity clusters and summaries', () => {
  it('a hinted entity goes first; a minimum below 3 still needs 3 rows', async () => {
    for (let i = 0; i < 7; i += 1) await store(episode(i, { entities: ['阿黄'] }));
    for (let i = 10; i < 14; i += 1)
      await store(episode(i, { entities: ['咪咪'], content: `咪咪第${i}次打翻了水杯${'呀'.repeat(i)}` }));
    // The result counts compiled clusters: one of seven rows and the hinted one of four. Four rows
    // are enough here, although the daily pass wants five.
    expect(await compileEntityKnowledgeCluster(db, 'card', 'normal', { entityHint: ['咪咪'], nowMs: NOW })).toBe(2);
    const facts = (await repo.listMemories('card', 'normal', 'L2_FACT')).map((fact) => fact.content);
    expect(facts.some((text) => text.startsWith('关于「咪咪」的累计脉络：'))).toBe(true);
    await store(episode(20, { entities: ['小灰'] }));
    await store(episode(21, { entities: ['小灰'] }));
    // Two rows stay below the floor of three despite the requested minimum of 2, and the clusters
    // compiled before are not compiled again.
    expect(await compileEntityKnowledgeCluster(db, 'card', 'normal', { minClusterSize: 2, nowMs: NOW })).toBe(0);
  });

  it('a summary takes at most four distinct texts, without diary dates, within 220 characters', () => {
    // The first two texts are equal once their date prefixes are removed and count as one. With
    // the duck, the hotpot and the film that makes four, so the sixth is left out.
    const episodes = [
      '2026-03-01 手账纪事: 一起去看了樱花',
      '[2026-03-02] 一起去看了樱花',
      '在湖边喂了鸭子',
      '晚上吃了火锅',
      '下雨天窝在家看电影',
      '第五件事不会出现',
    ].map((content) => memoryRecord({ content }));
    expect(buildDeterministicClusterSummary('春天', episodes)).toBe(
      '关于「春天」的累计脉络：一起去看了樱花；在湖边喂了鸭子；晚上吃了火锅；下雨天窝在家看电影',
    );
    const long = buildDeterministicClusterSummary('', [memoryRecord({ content: '长'.repeat(300) })]);
    // The limit includes the three dots, so 217 characters come before them.
    expect(long).toHaveLength(220);
    expect(long.endsWith('...')).toBe(true);
  });
});

describe('the health check', () => {
  it('without healing writes nothing; with healing it backfills, merges the first 150 rows and reports', async () => {
    await store(memoryRecord({ id: 'a', content: '用户每天早上都喝一杯热的手冲咖啡', hitCount: 2, importance: 9 }));
    await store(memoryRecord({ id: 'b', content: '用户每天早上都喝一杯热的手冲咖啡呀', hitCount: 3 }));
    // Has the same text as 'b' but another category, which keeps it out of the merge.
    await store(memoryRecord({ id: 'c', category: 'other', content: '用户每天早上都喝一杯热的手冲咖啡呀' }));
    // Leaves one memory without its full-text row, the single gap that the healing has to fill.
    await db.run("DELETE FROM ai_companion_memories_fts WHERE memory_id = 'c'");
    // Three arcs with one marked done, so two count as active.
    await repo.applyCompaction('card', 'normal', {
      l1_slot_mutations: [
        {
          op: 'UPDATE',
          slot: 'active_arc_ledger',
          value: JSON.stringify([
            { title: 'a', dueAt: 1 },
            { title: 'b', dueAt: 2, status: 'done' },
            { title: 'c', dueAt: 3 },
          ]),
        },
      ],
    });
    // Runs first on the damaged data. The second call finding everything still to repair shows
    // that this one wrote nothing.
    const dry = await inspectAndHealMemoryGraphHealth(db, 'card', 'normal', NOW, { applyHealing: false });
    expect(dry).toMatchObject({
      orphanEntitiesBackfilled: 0,
      ftsBackfilled: 0,
      duplicatesMerged: 0,
      clustersCompiled: 0,
      totalActiveL2: 3,
    });
    const healed = await inspectAndHealMemoryGraphHealth(db, 'card', 'normal', NOW);
    // None of the three records names an entity, so all three are backfilled; merging 'b' into 'a'
    // then leaves two.
    expect(healed).toMatchObject({
      orphanEntitiesBackfilled: 3,
      ftsBackfilled: 1,
      duplicatesMerged: 1,
      totalActiveL2: 2,
      activeArcCount: 2,
    });
    // 'a' survives with its importance of 9 although 'b' has more hits, and the hits are added up:
    // 2 + 3 = 5.
    expect((await state('b'))!.superseded_by).toBe('a');
    expect((await repo.listMemories('card', 'normal')).find((memory) => memory.id === 'a')!.hitCount).toBe(5);
    await expectFullTextInvariants(db);
  });

  it('a row at position 151 never merges', async () => {
    // Each filler has a category of its own, so none can merge with another and the expected count
    // stays 0.
    for (let i = 0; i < 150; i += 1) {
      await store(
        memoryRecord({
          id: `r${i}`,
          category: `c${i}`,
          content: `互不相同的第${i}条记忆内容${i * 7919}`,
          importance: 9,
        }),
      );
    }
    await store(
      memoryRecord({ id: 'first', category: 'dup', content: '用户喜欢在周末去爬山看日出', importance: 9, hitCount: 9 }),
    );
    // Nearly the same text and the same category as 'first', so the two would merge if compared.
    // Its importance of 1 puts it behind 151 rows of importance 9, outside the 150 that are looked
    // at.
    await store(memoryRecord({ id: 'late', category: 'dup', content: '用户喜欢在周末去爬山看日出呀', importance: 1 }));
    const report = await inspectAndHealMemoryGraphHealth(db, 'card', 'normal', NOW);
    expect(report.duplicatesMerged).toBe(0);
  });
});
