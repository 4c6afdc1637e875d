/*
 * Checks that the bounds and postings kept in the database agree with what the scorer computes in
 * memory. Rows with ordinary and odd values are inserted by plain SQL and start without a bound.
 * One test compares the bounds the listing computes with `recallBoundOf`; the other lets the fill
 * run in steps, waits for it, and compares what it stored with results taken before it began. Both
 * sides get the same fixed clock.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { listUnboundRecallBounds, listUnboundRecallRows } from '../../database/repositories/im/companionMemoryRecall';
import { setBoundFillRowOrderLimitForTests, settleRecallBoundFills, startBoundFill } from './memoryRecallBoundFill';
import { recallBoundOf, recallPostingsOf } from './memoryRecallPostings';

/**
 * Months count from zero, so this is 1 June 2026. With a fixed clock the rows dated 0 and -5 keep
 * their ages from run to run.
 */
const NOW = Date.UTC(2026, 5, 1);
const HOUR = 3_600_000;

// [tier, category, importance, hit_count, is_pinned, created_at, last_accessed_at, confidence]
const ROWS: Array<[string, string, unknown, unknown, unknown, unknown, unknown, unknown]> = [
  ['L2_FACT', 'fact_attribute', 5, 0, 0, NOW - 30 * 24 * HOUR, NOW, 0.85],
  ['L2_EPISODE', 'episodic_event', 9, 3, 0, NOW - 400 * HOUR, NOW, 0.9],
  ['L2_EPISODE', 'identity', 9, 0, 0, NOW - 9_000 * HOUR, NOW, 1],
  ['L2_FACT', 'Food_Allergy', 8, 0, 0, NOW - 9_000 * HOUR, NOW, 1],
  ['L2_FACT', '家庭关系', 10, 0, 0, NOW - 9_000 * HOUR, NOW, 1],
  ['L2_EPISODIC', 'taste', 8, 0, 0, NOW - 9_000 * HOUR, NOW, 0.6],
  ['L2_FACT', 'taste', 2, 40, 1, NOW - 9_000 * HOUR, NOW, 0.2],
  ['L2_FACT', 'taste', 'x', 'x', '', 0, NOW - 50 * HOUR, 0.85],
  ['L2_EPISODE', 'taste', 12, -4, 0, 0, 0, 1.5],
  ['L2_FACT', 'taste', 0.5, 2.5, 0, NOW + 5 * HOUR, NOW, 0.85],
  ['L2_EPISODE', 'plan', 7, 1, 0, -5, NOW - 2 * HOUR, 0.7],
];

describe('the unbound rows with their bounds from the store', () => {
  it("gives each row a bound never below the scorer's and within a millionth of it, largest first", async () => {
    const db = await freshSpaceDatabase('normal');
    // Some rows hold text such as 'x' in number columns, a hit count of -4, a confidence of 1.5 or
    // a creation time after the clock: the two computations must agree on these too.
    for (const [i, row] of ROWS.entries())
      await db.run(
        `INSERT INTO ai_companion_memories (id, role_card_id, space, tier, category, content, trigger_keywords, entities,
           importance, hit_count, is_pinned, created_at, last_accessed_at, confidence)
         VALUES (?, 'card', 'normal', ?, ?, ?, '[]', '[]', ?, ?, ?, ?, ?, ?)`,
        [`m${i}`, row[0], row[1], `第${i}条`, ...(row.slice(2) as Array<string | number | null>)],
      );
    const scorer = new Map(
      (await listUnboundRecallRows(db, 'card', 'normal', 100)).map(({ rowid, memory }) => [
        rowid,
        recallBoundOf(memory, NOW),
      ]),
    );
    const stored = await listUnboundRecallBounds(db, 'card', 'normal', NOW);
    expect(stored).toHaveLength(ROWS.length);
    for (const { rowid, bound } of stored) {
      const exact = scorer.get(rowid)!;
      // A bound too low could make the walk of the store stop before a memory that belongs in the
      // answer; one slightly too high merely costs extra reads.
      expect(bound).toBeGreaterThanOrEqual(exact);
      expect(bound).toBeLessThanOrEqual(exact * 1.000002);
    }
    expect(stored.map(({ bound }) => bound)).toEqual([...stored.map(({ bound }) => bound)].sort((a, b) => b - a));
  });

  it.each([
    ['best bound first', 0],
    ['in the order of the rows', null],
  ])('fills in steps (%s) the bounds and postings one pass of the scorer gives', async (_, rowOrderLimit) => {
    setBoundFillRowOrderLimitForTests(rowOrderLimit);
    onTestFinished(() => setBoundFillRowOrderLimitForTests(null));
    const db = await freshSpaceDatabase('normal');
    const people = ['团子', '阿黄', 'Alice'];
    await db.transaction(async (tx) => {
      // 1,500 is 136 rounds of the eleven rows plus four, so the same scoring values recur over a
      // hundred times.
      for (let i = 0; i < 1_500; i += 1) {
        const [tier, category, importance, hits, pinned, created, accessed, confidence] = ROWS[i % ROWS.length]!;
        await tx.run(
          `INSERT INTO ai_companion_memories (id, role_card_id, space, tier, category, content, trigger_keywords, entities,
             importance, hit_count, is_pinned, created_at, last_accessed_at, confidence)
           VALUES (?, 'card', 'normal', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            `m${i}`,
            tier,
            category,
            `第${i}条：用户和${people[i % 3]}在海边看日落`,
            JSON.stringify(i % 4 === 0 ? ['日落'] : []),
            JSON.stringify([people[i % 3]]),
            ...([importance, hits, pinned, created, accessed, confidence] as Array<string | number | null>),
          ],
        );
      }
    });
    // Read before the fill starts, because this lists the rows still without a bound.
    const rows = await listUnboundRecallRows(db, 'card', 'normal', 10_000);
    const expected = {
      bounds: rows.map(({ rowid, memory }) => [rowid, recallBoundOf(memory, NOW)]).sort((a, b) => a[0]! - b[0]!),
      postings: rows
        .flatMap(({ rowid, memory }) => recallPostingsOf(memory).map(([kind, key]) => `${kind}/${key}/${rowid}`))
        .sort(),
    };
    startBoundFill('normal', 'card', NOW);
    // The fill goes on in the background: without this wait the reads below could find bounds
    // still null.
    await settleRecallBoundFills('normal', 'card');
    const bounds = await db.getAll<{ r: number; b: number; at: number }>(
      'SELECT rowid AS r, recall_bound AS b, recall_bound_at AS at FROM ai_companion_memories ORDER BY rowid',
    );
    expect(bounds.map(({ r, b }) => [r, b])).toEqual(expected.bounds);
    expect(new Set(bounds.map(({ at }) => at))).toEqual(new Set([NOW]));
    const postings = await db.getAll<{ kind: number; key: string; bound: number; r: number }>(
      'SELECT kind, key, bound, memory_rowid AS r FROM ai_companion_memory_postings',
    );
    // Sorted lists rather than sets are compared, so a posting written twice by two steps would
    // fail here.
    expect(postings.map(({ kind, key, r }) => `${kind}/${key}/${r}`).sort()).toEqual(expected.postings);
    const boundOf = new Map(expected.bounds as Array<[number, number]>);
    // The walk goes down a key's postings by the bound copied into each, so a copy that differs
    // from its row's bound would break the order it relies on.
    expect(postings.every(({ bound, r }) => bound === boundOf.get(r))).toBe(true);
  });
});
