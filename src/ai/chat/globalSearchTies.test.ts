import { beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { buildChatSearchTerms, scoreChatSearchMessage } from './chatSearchScoring';
import { searchGlobalMessages } from './threadLists';

// Messages written in one loop, as a fast writer or an import writes them, share their times; their
// ids are not in the order they were written.

interface Stored {
  id: string;
  content: string;
  createdAt: string;
}

let db: SerializedSqliteDatabase;
const stored: Stored[] = [];

/** Content of the n-th imported message: each query below finds a different share of them. */
function importedText(n: number): string {
  const words = [
    n % 3 === 0 ? 'alpha delta' : n % 3 === 1 ? 'delta then alpha' : 'alpha only',
    n % 4 === 0 ? '晚饭吃什么' : n % 4 === 1 ? '晚饭，吃什么' : '午饭',
    n % 5 === 0 ? 'C++' : 'c',
    n % 2 === 0 ? '露营' : '',
  ];
  return `kiwi ${words.join(' ')} ${n}`;
}

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't_five', space: 'normal', contextType: 'normal', title: '五条' });
  await createThread(db, { id: 't_import', space: 'normal', contextType: 'normal', title: '导入' });
  // Five hits of one time, written in an order their ids do not follow.
  for (const letter of ['e', 'c', 'a', 'd', 'b']) {
    const message = { id: `m-${letter}`, content: `papaya ${letter}`, createdAt: '2026-03-01T10:00:00.000Z' };
    await addMessage(db, 't_five', message.id, 'user', message.content, null, { createdAt: message.createdAt });
    stored.push(message);
  }
  // 300 imported messages with 48 distinct times; ids a permutation of the writing order.
  for (let n = 0; n < 300; n += 1) {
    const second = Math.floor((n * 48) / 300);
    const message = {
      id: `imp-${String((n * 7) % 300).padStart(3, '0')}`,
      content: importedText(n),
      createdAt: new Date(Date.parse('2026-04-01T00:00:00.000Z') + second * 1000).toISOString(),
    };
    await addMessage(db, 't_import', message.id, n % 2 ? 'assistant' : 'user', message.content, null, {
      createdAt: message.createdAt,
    });
    stored.push(message);
  }
}, 60_000);

/** The hits over every stored message in the search's order: rank, time, then id. */
function expectedHits(query: string, newestFirst: boolean): string[] {
  const terms = buildChatSearchTerms(query);
  return stored
    .flatMap((message) => {
      const score = scoreChatSearchMessage(message, query, terms);
      return score ? [{ message, rank: score.rank }] : [];
    })
    .sort(
      (a, b) =>
        a.rank - b.rank ||
        (a.message.createdAt === b.message.createdAt
          ? a.message.id < b.message.id
            ? -1
            : 1
          : (a.message.createdAt < b.message.createdAt ? -1 : 1) * (newestFirst ? -1 : 1)),
    )
    .map((hit) => hit.message.id);
}

const CASES = [
  // query, page sizes
  ['papaya', [1, 2, 3]],
  ['kiwi', [1, 7, 40, 41]],
  ['alpha delta', [1, 7, 40]],
  ['晚饭吃什么', [1, 7, 40]],
  ['C++', [7, 40]],
  ['露营', [7, 40]],
] as const;

describe('global search pages at equal times', () => {
  for (const [query, sizes] of CASES)
    for (const limit of sizes)
      for (const sortDesc of [true, false])
        it(`"${query}" by ${limit}, ${sortDesc ? 'newest' : 'oldest'} first: every hit once`, async () => {
          const expected = expectedHits(query, sortDesc);
          expect(expected.length).toBeGreaterThan(0);
          const ids: string[] = [];
          const counts = new Set<number>();
          for (let offset = 0; ; offset += limit) {
            const page = await searchGlobalMessages({ space: 'normal', query, limit, offset, sortDesc });
            ids.push(...page.results.map((result) => result.messageId));
            counts.add(page.totalCount);
            expect(page.hasMore).toBe(offset + limit < expected.length);
            if (!page.hasMore) break;
          }
          expect(ids).toEqual(expected);
          expect([...counts]).toEqual([expected.length]);
        });
});
