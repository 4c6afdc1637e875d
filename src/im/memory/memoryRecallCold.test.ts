/*
 * Checks that recall answered from the store chooses the same memories as the scorer over a full
 * listing. `storeChoices` and `fullChoices` both clear the warm cache first, but the full listing
 * also stores the graph that a later recall from the store needs. The order of the two therefore
 * matters: the store is asked first after a write, and the listing then gives the expected answer
 * and renews the graph. The tests put different writes between such pairs, also while bounds are
 * still being filled.
 */
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { forgetSpaceCaches } from '../../database/spaceCaches';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { clearAllMemoryPrefetch, getWarmedMemoryContext, loadRoleMemoryContext } from './memoryPrefetch';
import { retrieveRelevantMemories } from './memoryRecall';
import { isBoundFillGoing, setBoundFillRowOrderLimitForTests } from './memoryRecallBoundFill';
import { isStoreScannableTerm, settleRecallBoundFills } from './memoryRecallCold';
import { memoryRepository } from './memoryRepository';

const NOW = Date.now();
const DAY = 86_400_000;
const PEOPLE = ['团子', '阿黄', 'Alice', '妈妈'];
const PLACES = ['海边', '公园', '图书馆'];
/**
 * 'alice' must find the stored 'Alice', and the full-width 'ＡＢ' has a lower case that SQLite's
 * ASCII lowering does not produce.
 */
const QUERIES = ['团子最近又胖了', '周末想去海边看日落', 'alice 去图书馆', '明天的计划', 'ＡＢ同学'];

/**
 * `count` is the index to stop before, not the number of rows to add: `seed(db, 4_000, 300)` adds
 * the 3,700 rows m300 to m3999.
 */
async function seed(db: SerializedSqliteDatabase, count = 300, from = 0) {
  await db.transaction(async (tx) => {
    // The differing remainders mix the traits. Row 0 is a pinned episode and a plan, mentions
    // 'ＡＢ同学' and has no entities; row 1 is an unpinned fact with two entities.
    for (let i = from; i < count; i += 1) {
      const person = PEOPLE[i % PEOPLE.length]!;
      const place = PLACES[i % PLACES.length]!;
      await tx.run(
        `INSERT INTO ai_companion_memories (id, role_card_id, space, tier, category, content, trigger_keywords, entities,
           importance, hit_count, is_pinned, created_at, last_accessed_at)
         VALUES (?, 'card', 'normal', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          `m${i}`,
          i % 3 === 0 ? 'L2_EPISODE' : 'L2_FACT',
          i % 11 === 0 ? 'ongoing_plan' : 'fact_attribute',
          `用户和${person}在${place}看日落，第${i}回${i % 17 === 0 ? '，ＡＢ同学也在' : ''}`,
          JSON.stringify([place, i % 5 === 0 ? '日落' : '散步']),
          JSON.stringify(i % 7 === 0 ? [] : [person, place]),
          1 + (i % 10),
          i % 4,
          i % 23 === 0 ? 1 : 0,
          NOW - (i % 40) * DAY,
          NOW - (i % 9) * DAY,
        ],
      );
    }
    // Indexes what is not in the full-text table yet, so a second seeding leaves the rows of the
    // first alone.
    await tx.run(
      `INSERT INTO ai_companion_memories_fts (rowid, memory_id, content, trigger_keywords)
       SELECT rowid, id, content, trigger_keywords FROM ai_companion_memories WHERE rowid NOT IN
         (SELECT rowid FROM ai_companion_memories_fts)`,
    );
  });
}

/** What the scorer over a full listing chooses now, for each query. */
async function fullChoices() {
  clearAllMemoryPrefetch();
  const warm = (await loadRoleMemoryContext('normal', 'card'))!;
  const choices = [];
  for (const query of QUERIES) {
    // Recording hits would change the scores between one query and the next, and between the two
    // sides compared. The list is copied so that each query starts from the same order.
    choices.push(
      await retrieveRelevantMemories('card', 'normal', query, 3, undefined, {
        skipHitRecording: true,
        preloadedMemories: [...warm.l2Memories],
        prebuiltGraph: warm.graph,
      }),
    );
  }
  return choices;
}

/** The choices without a warm entry, and whether they came from the store (no entry was made). */
async function storeChoices() {
  clearAllMemoryPrefetch();
  const choices = [];
  for (const query of QUERIES)
    choices.push(await retrieveRelevantMemories('card', 'normal', query, 3, undefined, { skipHitRecording: true }));
  // If a query finds the store unusable, the warm entry it makes stays and answers the later ones,
  // so null here means that no query fell back to a listing.
  return { choices, fromStore: getWarmedMemoryContext('normal', 'card') === null };
}

describe('recall from the store', () => {
  let db: SerializedSqliteDatabase;
  beforeEach(async () => {
    db = await freshSpaceDatabase('normal');
    await seed(db);
  });

  it('answers as the full scorer once a full listing stored the graph, and again after writes', async () => {
    // Nothing stored yet: the entry is made and answers.
    expect(await storeChoices()).toEqual({ choices: await fullChoices(), fromStore: false });
    expect(await storeChoices()).toEqual({ choices: await fullChoices(), fromStore: true });

    const top = (await fullChoices()).flat().map((item) => item.id);
    await memoryRepository.softDeleteMemory('normal', top[0]!);
    await memoryRepository.updateMemoryContent('normal', top[1]!, '团子在海边捡到一只小螃蟹');
    await memoryRepository.recordHits([top[2]!], 'normal');
    await memoryRepository.togglePinMemory('normal', 'm150');
    await db.run(`DELETE FROM ai_companion_memories WHERE id = 'm151'`);
    // The stored graph is older than the writes: not used until a full listing stores it again.
    const after = await storeChoices();
    expect(after.fromStore).toBe(false);
    const expected = await fullChoices();
    expect(after.choices).toEqual(expected);
    // Equality alone would also hold if both sides wrongly kept the deleted memory.
    expect(expected.flat().map((item) => item.id)).not.toContain(top[0]);
    expect(await storeChoices()).toEqual({ choices: expected, fromStore: true });
  });

  it("keeps the stored graph through a turn's hit writes, not through a write of what it reads", async () => {
    await fullChoices();
    const top = (await storeChoices()).choices.flat().map((item) => item.id);
    // A turn records the hits of its recall: the stored graph stays, the rows' bounds are taken again.
    await memoryRepository.recordHits([...new Set(top)], 'normal');
    // Taken before `fullChoices` runs again, since that listing would store a new graph and hide
    // the loss of the old one.
    const afterHits = await storeChoices();
    expect(afterHits.fromStore).toBe(true);
    expect(afterHits.choices).toEqual(await fullChoices());

    // Kept as functions so that each write runs on its own after a fresh listing; otherwise the
    // first would already have made the graph stale for the second. The second goes straight to
    // the table, past the repository, and must be noticed all the same.
    for (const write of [
      () => memoryRepository.updateMemoryContent('normal', top[0]!, '团子在公园追蝴蝶'),
      () => db.run(`UPDATE ai_companion_memories SET entities = '["小林"]' WHERE id = ?`, [top[1]!]),
    ]) {
      await fullChoices();
      await write();
      const after = await storeChoices();
      expect(after.fromStore).toBe(false);
      expect(after.choices).toEqual(await fullChoices());
    }
  });

  it.each([
    ['best bound first', 0],
    ['in the order of the rows', null],
  ])(
    'answers as the full scorer while many rows have no bounds, through the fill in steps (%s) and writes during it',
    async (_, rowOrderLimit) => {
      setBoundFillRowOrderLimitForTests(rowOrderLimit);
      // The limit is module state: it is put back even when an assertion fails, so that it does
      // not reach other tests.
      onTestFinished(() => setBoundFillRowOrderLimitForTests(null));
      await seed(db, 4_000, 300);
      const unbound = async () =>
        (await db.getFirst<{ n: number }>(
          'SELECT COUNT(*) AS n FROM ai_companion_memories WHERE recall_bound IS NULL',
        ))!.n;
      await fullChoices();
      expect(await unbound()).toBe(4_000);
      // Turns taken while the fill goes on, some after writes of hits and content: each answers
      // from the store as the full scorer does.
      const partly: number[] = [];
      // Has no end of its own: the break below leaves it, and the test's timeout of 90 seconds
      // stops a fill that never finishes.
      for (let turn = 0; ; turn += 1) {
        const left = await unbound();
        const choices = await storeChoices();
        // After a content write the stored graph is older: that turn lists, and stores it again.
        expect(choices).toEqual({ choices: await fullChoices(), fromStore: turn !== 3 });
        if (left > 0 && left < 4_000) partly.push(left);
        // Both are asked, because a content write can clear a row's bound again after the fill has
        // passed it.
        if (!isBoundFillGoing('normal', 'card') && (await unbound()) === 0) break;
        // Hits of rows without entities (the stored graph's labels stay those of the listing).
        if (turn === 1) await memoryRepository.recordHits(['m700', 'm1400', 'm2107', 'm3500'], 'normal');
        if (turn === 2) await memoryRepository.updateMemoryContent('normal', 'm2800', '团子在海边捡到一只小螃蟹');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Had the fill ended before the turns began, the comparisons above would say nothing about a
      // store with part of its bounds.
      expect(partly.length).toBeGreaterThanOrEqual(3);
      expect(await storeChoices()).toEqual({ choices: await fullChoices(), fromStore: true });

      // A closed space stops its fill: what is left is filled when a recall asks again.
      await db.run('UPDATE ai_companion_memories SET content = content || ? WHERE rowid % 2 = 0', ['。']);
      await fullChoices();
      // A recall that finds too many rows without bounds starts a fill and does not wait for its
      // end, so the next line interrupts it.
      await storeChoices();
      forgetSpaceCaches('normal', null);
      await settleRecallBoundFills();
      // The count proves something only after the wait above: rows left without a bound now show
      // that the fill stopped, not that it is still on its way.
      expect(await unbound()).toBeGreaterThan(0);
    },
    90_000,
  );

  it('keeps the stored graph through writes of slots, which it does not read', async () => {
    await fullChoices();
    await memoryRepository.saveMemory(
      {
        id: 'slot-1',
        roleCardId: 'card',
        space: 'normal',
        tier: 'L1_SLOT',
        category: 'slot',
        content: '最近在准备考试',
        triggerKeywords: [],
        entities: [],
        importance: 5,
        hitCount: 0,
        isPinned: false,
        createdAt: NOW,
        lastAccessedAt: NOW,
        sourceMode: 'im',
        expiresAt: null,
        supersededBy: null,
        deletedAt: null,
        confidence: 1,
      },
      'normal',
    );
    expect((await storeChoices()).fromStore).toBe(true);
  });

  it.each([
    ['团子', true],
    ['ab', true],
    ['ik', true],
    ['ａｂ', false],
    ['été', false],
  ])('scans the store for the short term %s only where its lowering is exact: %s', (term, scannable) => {
    expect(isStoreScannableTerm(term)).toBe(scannable);
  });
});
