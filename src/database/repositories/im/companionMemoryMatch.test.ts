/*
 * Seeds one database with 900 generated memories and checks that `matchCompanionMemoryIds` gives
 * the same ids, in the same order, as a plain full-text join over the whole index. The seeding
 * runs once and the cases only read, so they share `db` without resetting it. Every value comes
 * from `draw`, so a failing combination fails again on the next run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { matchCompanionMemoryIds } from './companionMemories';

/**
 * Both queries get this clock, so a row expiring at NOW - 5 is out and one expiring at NOW + 5 is
 * still in.
 */
const NOW = 1_790_000_000_000;
const TERMS = ['郁金香', '橘猫生病', '新工作', '爬山露营', 'Coffee'];
const TIERS = ['L2_FACT', 'L2_EPISODE', 'L2_EPISODIC', 'L1_SLOT', 'L1_SUMMARY'];
const CARDS = ['early', 'middle', 'late', 'only-l1'];

/** A number in [0, 1) of `i` and `k`, the same on every run. */
const draw = (i: number, k: number) => {
  // `k` selects a separate stream for each property of row `i`. Subtracting the floor keeps
  // negative products in range too: -3.2 gives 0.8.
  const x = Math.sin(i * 12.9898 + k * 78.233) * 43_758.5453;
  return x - Math.floor(x);
};

let db: SerializedSqliteDatabase;

// Rows of several role cards and both spaces in runs and one by one, so that a card's rows lie
// after, between and among the others'; some deleted, superseded, expired or of an L1 tier.
beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  await db.transaction(async (tx) => {
    for (let i = 0; i < 900; i += 1) {
      // Rows 0 to 199 form a run of one card, 200 to 399 mix the first three cards, and two more
      // runs follow. The factor 3 keeps 'only-l1' out of the mix.
      const card = i < 200 ? 'early' : i < 400 ? CARDS[Math.floor(draw(i, 0) * 3)]! : i < 700 ? 'middle' : 'late';
      // This overrides the card chosen above, so 'only-l1' owns nothing but L1_SLOT rows and must
      // match nothing.
      const onlyL1 = draw(i, 1) < 0.05;
      const words = TERMS.filter((_, k) => draw(i, k + 2) < 0.25);
      await tx.run(
        `INSERT INTO ai_companion_memories (id, role_card_id, space, tier, category, content, trigger_keywords, entities,
           importance, hit_count, created_at, last_accessed_at, deleted_at, superseded_by, expires_at)
         VALUES (?, ?, ?, ?, 'fact_attribute', ?, ?, '[]', 5, 0, ?, ?, ?, ?, ?)`,
        [
          `m${i}`,
          onlyL1 ? 'only-l1' : card,
          draw(i, 8) < 0.1 ? 'personal' : 'normal',
          onlyL1 ? 'L1_SLOT' : TIERS[Math.floor(draw(i, 9) * TIERS.length)]!,
          `第${i}条：${words.join('，') || '平常的一天'}`,
          JSON.stringify(draw(i, 10) < 0.2 ? ['coffee'] : []),
          NOW - i,
          NOW - i,
          draw(i, 11) < 0.05 ? NOW - 1 : null,
          draw(i, 12) < 0.05 ? 'other' : null,
          draw(i, 13) < 0.05 ? NOW - 5 : draw(i, 13) < 0.1 ? NOW + 5 : null,
        ],
      );
    }
    // The index copies each memory's rowid, which the reference join relies on, and is filled only
    // after all rows exist.
    await tx.run(
      `INSERT INTO ai_companion_memories_fts (rowid, memory_id, content, trigger_keywords)
       SELECT rowid, id, content, trigger_keywords FROM ai_companion_memories WHERE tier LIKE 'L2_%'`,
    );
  });
});

// The statement the hits were read with before they were read between the card's first and last rows.
async function referenceHits(card: string, space: string, terms: readonly string[], limit: number): Promise<string[]> {
  // Each term becomes a quoted phrase with inner quotes doubled, so two terms read as "a" OR "b".
  const match = terms.map((term) => `"${term.toLowerCase().replace(/"/g, '""')}"`).join(' OR ');
  const rows = await db.getAll<{ id: string }>(
    `SELECT m.id AS id FROM ai_companion_memories_fts
       JOIN ai_companion_memories m ON m.rowid = ai_companion_memories_fts.rowid
      WHERE ai_companion_memories_fts MATCH ? AND m.role_card_id = ? AND m.space = ?
        AND m.tier IN ('L2_FACT', 'L2_EPISODE', 'L2_EPISODIC')
        AND m.deleted_at IS NULL AND m.superseded_by IS NULL AND (m.expires_at IS NULL OR m.expires_at > ?)
      LIMIT ?`,
    [match, card, space, NOW, limit],
  );
  return rows.map((row) => row.id);
}

describe('the full-text hits of a role card', () => {
  it('are the rows, in the order and number, that the plain statement gives', async () => {
    const termLists = [
      ...TERMS.map((term) => [term]),
      ['郁金香', '新工作'],
      ['爬山露营', 'coffee', '橘猫生病'],
      ['不存在'],
    ];
    // The sum guards against a pass in which both sides were merely empty, as they are for 'none'
    // and '不存在'.
    let found = 0;
    for (const card of [...CARDS, 'none'])
      for (const space of ['normal', 'personal'] as const)
        for (const terms of termLists)
          for (const limit of [1, 3, 10, 1_000]) {
            const hits = await matchCompanionMemoryIds(db, card, space, terms, limit, NOW);
            expect(hits, `${card} ${space} ${terms.join(' ')} ${limit}`).toEqual(
              await referenceHits(card, space, terms, limit),
            );
            found += hits.length;
          }
    expect(found).toBeGreaterThan(1_000);
  });
});
