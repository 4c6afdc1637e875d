import { describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../database/sql';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../database/repositories/ai/threadRows';
import { buildChatSearchTerms } from './chatSearchScoring';
import { findGlobalSearchHits } from './globalSearchHits';

// What the global search's statements hand back (over the host's socket, in the app) does not grow
// with the hits: the same page read from a store of many more matches brings back as much, for
// each way the search ranks its matches (in one pass, beside a phrase, by a scan of the space).

/** Texts of which `n` in every kind are hits of the queries below, the rest not. */
async function storeOf(hits: number) {
  const db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't1', space: 'normal', contextType: 'normal', title: '甲' });
  const kinds = ['common then the river', '周末，露营', 'ΣΟΦΟΣ x'];
  for (let n = 0; n < hits; n += 1)
    for (const [k, text] of kinds.entries())
      await addMessage(db, 't1', `m${k}-${String(n).padStart(5, '0')}`, 'user', `${text} ${n}`, null, {
        createdAt: new Date(Date.parse('2026-05-01T00:00:00.000Z') + n * 1000).toISOString(),
      });
  return db;
}

/** `db` counting the characters of every answer as JSON. */
function measured(db: SqlDatabase): { db: SqlDatabase; size: () => number } {
  let size = 0;
  const calls = new Set<PropertyKey>(['run', 'getFirst', 'getAll']);
  const counting = new Proxy(db, {
    get(target, name) {
      const value = Reflect.get(target, name) as unknown;
      if (!calls.has(name) || typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const answer = (await (value as (...values: unknown[]) => Promise<unknown>).apply(target, args)) ?? null;
        size += JSON.stringify(answer).length;
        return answer;
      };
    },
  });
  return { db: counting, size: () => size };
}

describe('global search hand-over', () => {
  it.each([
    ['two words apart, ranked in one pass', 'common river'],
    ['a phrase broken by a sign, beside its phrase', '周末露营'],
    ['a word the index folds otherwise, by a scan', 'σοφος x'],
  ])('%s', async (_name, query) => {
    const sizes: number[] = [];
    for (const hits of [50, 500]) {
      const store = measured(await storeOf(hits));
      const found = await findGlobalSearchHits(store.db, 'normal', query, buildChatSearchTerms(query), 41, true);
      expect(found.totalCount).toBe(hits);
      expect(found.hits).toHaveLength(41);
      sizes.push(store.size());
    }
    // The counts' digits and the row numbers in the texts differ; nothing else.
    expect(Math.abs(sizes[1]! - sizes[0]!)).toBeLessThan(400);
  });
});
