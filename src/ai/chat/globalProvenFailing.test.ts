import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { provenMatchTuning } from '../../database/repositories/ai/globalMatchTexts';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { provenTuning } from './globalSearchHits';
import { everyGlobalPage, fillDatedStore } from './testing/recordedGlobalSearch';

// The messages that never count, listed for the count of the matches a query proves hits: only
// those the count can meet take room in the list. `fillDatedStore` of 1 500 messages holds 82
// such messages with a full-text row (85 with the bubbles not shown), and 204 (227) in all,
// most of them system or failed messages, which the index never holds.
const FAILING_CAP = 100;

let db: SerializedSqliteDatabase;
const tuning = { ...provenTuning, ...provenMatchTuning };

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  await fillDatedStore(db, 1500, ['周末 露营', '周末露营', '露营地 周末', '今天周末露营去', '露营']);
}, 60_000);
afterAll(() => {
  provenTuning.fromMessages = tuning.fromMessages;
  provenMatchTuning.failingCap = tuning.failingCap;
});

/** Every page in both orders, and whether the page's edge was looked for (the count on the index taken). */
async function answers(query: string, proven: boolean) {
  provenTuning.fromMessages = proven ? 0 : Number.POSITIVE_INFINITY;
  provenMatchTuning.failingCap = FAILING_CAP;
  const reads = vi.spyOn(db, 'getFirst');
  try {
    const pages = [await everyGlobalPage(query, true), await everyGlobalPage(query, false)];
    const edge = reads.mock.calls.some(([sql]) => sql.includes('INDEXED BY idx_ai_messages_created'));
    return { pages, edge };
  } finally {
    reads.mockRestore();
  }
}

describe('the proven matches counted on the index, beside many messages that never count', () => {
  it.each([
    // Two short words: the index's matches alone are counted, so only indexed rows are listed.
    ['周末 露营', true],
    // A word of three characters beside a short one, the index standing for the search.
    ['露营地 周末', true],
    // A word of two characters: texts ending with it are counted among every message, each failing one listed.
    ['露营', false],
  ] as const)('"%s" gives what reading every candidate gives', async (query, counted) => {
    const read = await answers(query, false);
    const proven = await answers(query, true);
    expect(proven.pages).toEqual(read.pages);
    expect(proven.pages[0]![0]!.totalCount).toBeGreaterThan(40);
    expect(proven.edge).toBe(counted);
  });
});
