import { describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { listUnboundRecallBounds, listUnboundRecallRows } from '../../database/repositories/im/companionMemoryRecall';
import { recallBoundOf } from './memoryRecallPostings';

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
      expect(bound).toBeGreaterThanOrEqual(exact);
      expect(bound).toBeLessThanOrEqual(exact * 1.000002);
    }
    expect(stored.map(({ bound }) => bound)).toEqual([...stored.map(({ bound }) => bound)].sort((a, b) => b - a));
  });
});
