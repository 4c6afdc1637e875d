/*
 * Each case seeds a store with its texts as messages of a single thread, then runs every query
 * through both searches. With no other thread in the store, the space-wide search and the
 * thread-wide one have the same messages to choose from, so their answers can be compared
 * directly. The in-thread answer serves as the reference instead of a hand-written hit list, so a
 * change to the matching rule has to reach both searches for the cases to keep passing. The texts
 * vary blanks, signs, case, width and repeated words, where an index and a plain text comparison
 * can easily disagree.
 */
import { describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../database/repositories/ai/threadRows';
import { searchGlobalMessages, searchThreadMessages } from './threadLists';

// The global search over one thread's rows against the in-thread search of the same rows: every
// hit, in the same order (oldest first, both), and the count, paged to the end.

const CASES: { name: string; texts: string[]; queries: string[] }[] = [
  {
    name: 'a Chinese phrase with and without blanks and signs',
    texts: ['周末 露营', '周末露营', '周末 露营', '周末露营', '周末，露营', '周\n末露营吧', '周末去露营', '露营 周末'],
    queries: ['周末露营', '周末 露营', '周末，露营', '露营'],
  },
  {
    name: 'several words with such a phrase',
    texts: ['周末 露营 清单', '周末，露营 清单', '周末露营清单', '周末露营 清单', '清单：周末露营', '周末露营', '清单'],
    queries: ['周末露营 清单', '清单 周末露营', '周末 露营 清单'],
  },
  {
    name: 'words of two characters, alone and split by a blank',
    texts: [
      '周末 露营',
      '周末露营',
      '露营',
      '去露营',
      '露 营',
      '露，营地',
      '周\n末，露营',
      '露营 周末',
      '周末',
      'KA',
      '\u212Aa',
      'k-a ok',
      'OK ka',
    ],
    queries: ['露营', '周末 露营', '露营 周末', '露营 露营', 'ka', 'ka ok', 'ok ka ka'],
  },
  {
    name: 'words split by signs and blanks, case',
    texts: ['hello world', 'he-llo world', 'HE LLO', 'Hello', 'hel.lo', 'world, hello!', 'help low'],
    queries: ['hello', 'HELLO', 'hello world', 'world hello'],
  },
  {
    name: 'Greek sigma',
    texts: ['σοφος', 'σοφοσ', 'σοφοσ', 'ΣΟΦΟΣ', 'σο φος', 'Σοφος λογος'],
    queries: ['ΣΟΦΟΣ', 'σοφος', 'σοφοσ', 'σοφος λογος'],
  },
  {
    name: 'German sharp s and the long s',
    texts: ['Straße', 'STRASSE', 'strasse', 'STRAẞE', 'ſtraße', 'die straße hier', 'ſtrasse'],
    queries: ['straße', 'STRASSE', 'strasse', 'straße hier'],
  },
  {
    name: 'combining accents, width and the dotted capital I',
    texts: ['café', 'cafe\u0301', 'CAFÉ', 'ＡＢＣ test', 'abc test', 'Abc Test', 'WIFİ', 'wifi', 'Wi-Fi'],
    queries: ['café', 'cafe\u0301', 'ＡＢＣ', 'abc test', 'wifi'],
  },
  {
    // One distinct word typed twice: its terms are that word, its whole query the two together.
    name: 'one word typed twice, in case and width variants',
    texts: ['abc', 'abc abc', 'x abc', 'abc-abc', 'abcabc', 'ABC  Abc', 'ａｂｃ ａｂｃ', 'ab c abc'],
    queries: ['abc abc', 'ABC abc', 'ａｂｃ abc', 'abc  ABC abc', 'abc, abc'],
  },
  {
    name: 'one word typed twice in other scripts',
    texts: [
      'hello',
      'hello hello',
      'HELLO-hello',
      'say hello',
      'σοφος',
      'σοφος σοφος',
      'ΣΟΦΟΣ ΣΟΦΟΣ',
      'σοφοσσοφος',
      '周末露营',
      '周末露营 周末露营',
      '周末露营周末露营',
      '去周末露营',
      '周末 露营，周末露营',
    ],
    queries: ['hello  HELLO', 'ΣΟΦΟΣ σοφος', '周末露营 周末露营', '周末露营 周末 露营'],
  },
  {
    // A break after a word's second character or later, at a blank followed by more blanks or signs.
    name: 'words broken at a blank and more signs inside them',
    texts: [
      'com \tmon river',
      'co\n\nmmon',
      'comm  on riv \n-er',
      'common river',
      'com mon',
      'commonriver',
      'common\n river',
      'common  river',
      'ri ver, common',
      'comm_on riv?er',
      'com@mon river',
      'co:m[mon',
      'comm\\on ri`ver',
    ],
    queries: ['common', 'common river', 'commonriver', 'river common'],
  },
  {
    name: 'a query of many long words',
    texts: [
      'international, collaboration between organisations',
      'inter national collaboration between organisations beyond boundaries',
      'collaboration beyond internationalisation',
    ],
    queries: [
      'international collaboration between organisations beyond boundaries everywhere together',
      'international collaboration between organisations beyond boundaries',
    ],
  },
];

describe('global search against the in-thread search of the same rows', () => {
  it.each(CASES)('$name', async ({ texts, queries }) => {
    // The global search covers the whole space, so each case needs its own store: texts left by
    // another case would add hits the thread does not have. Both searches are given only the
    // space's name, so they must reach this same database through it.
    const db = await freshSpaceDatabase('normal');
    await createThread(db, { id: 't1', space: 'normal', contextType: 'normal', title: '甲' });
    // Times one second apart leave no ties for the ids to break, which matters because "m10" sorts
    // before "m2" as text. Roles alternate so that both user and assistant messages are searched.
    for (const [n, text] of texts.entries())
      await addMessage(db, 't1', `m${n}`, n % 2 ? 'assistant' : 'user', text, null, {
        createdAt: new Date(Date.parse('2026-05-01T00:00:00.000Z') + n * 1000).toISOString(),
      });
    for (const query of queries) {
      // The limit stays well above the longest list of texts, 13, so one read holds every hit; a
      // case with more than 100 hits would cut the reference short.
      const inThread = await searchThreadMessages({ space: 'normal', threadId: 't1', query, limit: 100 });
      const expected = inThread.results.map((result) => result.messageId);
      const seen: string[] = [];
      // Pages of two put page edges inside even short answers: five hits are read at offsets 0, 2
      // and 4. Only `hasMore` ends the loop.
      for (let offset = 0; ; offset += 2) {
        const page = await searchGlobalMessages({ space: 'normal', query, limit: 2, offset, sortDesc: false });
        // The total is checked on every page, since it must not change with the offset. The query
        // sits in both objects so that a failure names it.
        expect({ query, totalCount: page.totalCount }).toEqual({ query, totalCount: expected.length });
        seen.push(...page.results.map((result) => result.messageId));
        if (!page.hasMore) break;
      }
      // Comparing the lists in order also catches a hit repeated or skipped between two pages,
      // which the total alone would not show.
      expect({ query, hits: seen }).toEqual({ query, hits: expected });
    }
  });
});
