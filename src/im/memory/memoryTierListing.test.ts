/*
 * Checks that the live-memory listing returns the right rows in the right order, against a plain
 * reference built in memory. One generated set of 60 rows goes into a fresh database by direct
 * SQL, and the same rows are filtered and sorted here to give the expected list. The listing runs
 * through a wrapper that records its SQL, so the statement it really used can be explained
 * afterwards. The repository's own listing must then give the same result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import {
  compareCompanionMemoryListing,
  listLiveCompanionMemories,
} from '../../database/repositories/im/companionMemories';
import type { CompanionMemory, CompanionMemoryTier } from '../../database/repositories/im/companionMemoryRows';
import type { SqlDatabase } from '../../database/sql';
import type { SerializedSqliteDatabase, SqliteBindArgs } from '../../database/sqliteSerialization';
import { memoryRepository } from './memoryRepository';
import { memoryRecord } from './testing/memoryFixtures';

const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();
const HOUR = 3_600_000;
let db: SerializedSqliteDatabase;

// Only Date is faked, so timers that asynchronous database work may wait on still run. The clock
// stands at NOW because the repository call is given no time, yet must agree with a listing made
// for NOW.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  db = await freshSpaceDatabase('normal');
});

// Rows of every tier with ties on pin, importance and access time (the id settles them), a pinned
// row, and rows that are not live (expired, deleted, superseded, another role card).
const TIERS: CompanionMemoryTier[] = ['L1_SLOT', 'L1_SUMMARY', 'L2_FACT', 'L2_EPISODE', 'L2_EPISODIC'];
function rowsOf(): CompanionMemory[] {
  const rows: CompanionMemory[] = [];
  for (let i = 0; i < 60; i += 1) {
    const tier = TIERS[i % TIERS.length]!;
    // 37 shares no factor with 60, so the ids are distinct but out of insertion order: row 1 is
    // m37, row 13 is m01. Those two tie on importance (4) and access time (an hour ago). The
    // moduli for expired, deleted, superseded and foreign rows never meet below 60, so 15 rows
    // drop out for one reason each and 45 stay live.
    rows.push(
      memoryRecord({
        id: `m${String((i * 37) % 60).padStart(2, '0')}`,
        tier,
        category: tier.startsWith('L1') ? 'slot' : 'fact_attribute',
        content: `第${i}条记忆`,
        importance: 3 + (i % 3),
        isPinned: i % 11 === 0,
        lastAccessedAt: NOW - (i % 4) * HOUR,
        createdAt: NOW - 10 * HOUR,
        expiresAt: i % 13 === 5 ? NOW - HOUR : i % 13 === 6 ? NOW + HOUR : null,
        deletedAt: i % 17 === 3 ? NOW - HOUR : null,
        supersededBy: i % 19 === 4 ? 'm00' : null,
        roleCardId: i % 23 === 7 ? 'other' : 'card',
      }),
    );
  }
  return rows;
}

/**
 * Restates the rule apart from the SQL. The expiry bound is strict: a row expiring exactly at NOW
 * is already gone, and null means no expiry.
 */
const isLive = (row: CompanionMemory) =>
  row.roleCardId === 'card' &&
  row.deletedAt === null &&
  row.supersededBy === null &&
  (row.expiresAt === null || row.expiresAt > NOW);
const L2 = new Set<CompanionMemoryTier>(['L2_FACT', 'L2_EPISODE', 'L2_EPISODIC']);

describe('listing live companion memories', () => {
  it.each<[string, CompanionMemoryTier | undefined]>([
    ['every tier', undefined],
    ['the slots', 'L1_SLOT'],
    ['the summaries', 'L1_SUMMARY'],
    ['the facts', 'L2_FACT'],
    ['the episodes', 'L2_EPISODE'],
    ['every long-term tier', 'L2_EPISODIC'],
  ])('%s: the live rows of the tier in the listing order', async (_name, tier) => {
    const rows = rowsOf();
    await db.transaction(async (tx) => {
      for (const row of rows)
        await tx.run(
          `INSERT INTO ai_companion_memories (id, role_card_id, space, tier, category, content, importance, is_pinned,
             created_at, last_accessed_at, expires_at, deleted_at, superseded_by)
           VALUES (?, ?, 'normal', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            row.id,
            row.roleCardId,
            row.tier,
            row.category,
            row.content,
            row.importance,
            row.isPinned ? 1 : 0,
            row.createdAt,
            row.lastAccessedAt,
            row.expiresAt,
            row.deletedAt,
            row.supersededBy,
          ],
        );
    });
    // L2_EPISODIC as a filter stands for all three long-term tiers, 25 live rows here, while
    // L2_FACT selects just its own 8.
    const inTier = (row: CompanionMemory) =>
      tier === undefined || (tier === 'L2_EPISODIC' ? L2.has(row.tier) : row.tier === tier);
    const expected = rows.filter((row) => isLive(row) && inTier(row)).sort(compareCompanionMemoryListing);
    // With no row or one row the comparison below would pass without proving any order.
    expect(expected.length).toBeGreaterThan(1);

    const statements: Array<{ text: string; params: SqliteBindArgs }> = [];
    const watched: SqlDatabase = {
      run: (text, ...params) => db.run(text, ...params),
      getFirst: (text, ...params) => db.getFirst(text, ...params),
      getAll: (text, ...params) => {
        statements.push({ text, params });
        return db.getAll(text, ...params);
      },
    };
    const listed = await listLiveCompanionMemories(watched, 'card', 'normal', tier, NOW);
    // The insert leaves out fields such as entities and confidence, so whole records would differ
    // by column defaults; id and tier are enough to show selection and order.
    expect(listed.map((row) => [row.id, row.tier])).toEqual(expected.map((row) => [row.id, row.tier]));
    expect(await memoryRepository.listMemories('card', 'normal', tier)).toEqual(listed);

    // The rows of one small tier are found by the tier's index, not by walking every row of the
    // role card in the listing index's order.
    if (tier && !L2.has(tier)) {
      // The recorded parameters are bound again, so the plan belongs to the very statement the
      // listing ran.
      const plan = await db.getAll<{ detail: string }>(
        `EXPLAIN QUERY PLAN ${statements[0]!.text}`,
        ...statements[0]!.params,
      );
      expect(plan.map((step) => step.detail).join(' | ')).toMatch(/idx_ai_companion_memories_role_tier/u);
    }
  });
});
