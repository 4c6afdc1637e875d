import { beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { searchGlobalMessages } from './threadLists';

// The global search's whole answer (every page's rows, snippets, thread titles, counts and
// hasMore) for words of two characters, alone, split by a blank, beside longer words and typed
// twice, recorded from the search as it read every message of the space: the readings through
// the index must give exactly the same.

let db: SerializedSqliteDatabase;

/**
 * Texts holding two-character words as they stand, at a text's start, end and as all of it,
 * broken by signs and blanks, in other cases (the Kelvin sign lowers into "k"), and in part.
 */
const TEXTS = [
  '周末 露营',
  '周末露营',
  '周末，露营',
  '周\n末露营吧',
  '露营',
  '去露营',
  '露营。',
  '露 营',
  '露,营',
  '露\u3000营',
  '露  营',
  '露 ,营地',
  '露营地 周末',
  '周末',
  '周末去露营',
  '露营 周末',
  '只有周末',
  '露',
  '营',
  'ka',
  'KA',
  '\u212AA',
  'Ka then',
  'k a',
  'k-a',
  'ok',
  'OK!',
  'book a kayak',
  'alpha 露营',
  'alpha ok',
  'kao alpha',
];

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't_a', space: 'normal', contextType: 'normal', title: '甲' });
  await createThread(db, { id: 't_b', space: 'normal', contextType: 'normal', title: '乙' });
  await createThread(db, { id: 't_gone', space: 'normal', contextType: 'normal', title: '废' });
  await db.run("UPDATE ai_threads SET archivedAt = '2026-06-01T00:00:00.000Z' WHERE id = 't_gone'");
  // Each text many times, as it stands and with a number after it, in both threads and the
  // trash, a few sharing each time, ids out of order.
  for (let n = 0; n < 620; n += 1) {
    const text = TEXTS[n % TEXTS.length]!;
    const thread = n % 13 === 0 ? 't_gone' : n % 2 ? 't_a' : 't_b';
    const createdAt = new Date(Date.parse('2026-05-01T00:00:00.000Z') + Math.floor(n / 3) * 1000).toISOString();
    await addMessage(
      db,
      thread,
      `s-${String((n * 37) % 620).padStart(3, '0')}`,
      n % 7 === 0 ? 'system' : 'user',
      Math.floor(n / TEXTS.length) % 2 ? `${text} ${n}` : text,
      null,
      { createdAt },
    );
  }
}, 60_000);

const QUERIES = [
  '露营',
  '周末',
  '周末 露营',
  '露营 周末',
  '周末，露营',
  '露营 露营',
  '周末 露营 周末',
  'ka',
  'KA',
  'ok',
  'ka ok',
  'ka ka',
  'alpha 露营',
  'alpha ok',
  'ok alpha',
  '露营地',
  'zq',
  '营 露',
];

describe('global search answers for words of two characters, every page', () => {
  for (const query of QUERIES)
    for (const sortDesc of [true, false])
      it(`"${query}", ${sortDesc ? 'newest' : 'oldest'} first`, async () => {
        const pages = [];
        for (let offset = 0; ; offset += 40) {
          const page = await searchGlobalMessages({ space: 'normal', query, offset, sortDesc });
          pages.push({
            totalCount: page.totalCount,
            hasMore: page.hasMore,
            rows: page.results.map((result) => [result.messageId, result.threadTitle, result.snippet].join(' | ')),
          });
          if (!page.hasMore) break;
        }
        expect(pages).toMatchSnapshot();
      });
});
