import { beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { everyGlobalPage, fillRecordedStore } from './testing/recordedGlobalSearch';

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
  // Each text many times, as it stands and with a number after it.
  await fillRecordedStore(db, 620, 's', (n) => {
    const text = TEXTS[n % TEXTS.length]!;
    return Math.floor(n / TEXTS.length) % 2 ? `${text} ${n}` : text;
  });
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
        const pages = await everyGlobalPage(query, sortDesc);
        expect(pages).toMatchSnapshot();
      });
});
