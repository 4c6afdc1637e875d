/*
 * Checks that chat search, read page by page, returns the same hits in the same order as scoring
 * every stored message directly. One setup step fills a single database and records what it wrote
 * in `stored`; `expectedHits` ranks that list in memory, while `pagesToTheEnd` collects what the
 * search functions return. The tests then compare ids, the `hasMore` flags, the total count and
 * the snippets. The setup must finish first, because the tests share the database and the list.
 * The branch tests build extra threads of their own and state their hits literally, since those
 * messages are not in `stored`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage, buildBranchingThread } from '../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../database/repositories/ai/threadRows';
import { insertImMessage } from '../../database/repositories/im/imMessages';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { buildFtsQuery } from '../../database/repositories/ai/searchTerms';
import { buildChatSearchTerms, scoreChatSearchMessage } from './chatSearchScoring';
import { searchGlobalMessages, searchThreadMessages } from './threadLists';

interface Stored {
  id: string;
  threadId: string;
  content: string;
  createdAt: string;
}

let db: SerializedSqliteDatabase;
/**
 * In-memory mirror of the searchable messages, from which the expected hits are computed. A
 * message written to the database by the setup but not pushed here would show up as an unexpected
 * hit.
 */
const stored: Stored[] = [];
let clock = Date.parse('2026-04-01T00:00:00.000Z');
/**
 * Moves the clock on one second before formatting, so the first stamp is 00:00:01 and no two
 * messages share a time. ISO strings of this form sort as text in time order, which the comparison
 * in `expectedHits` relies on.
 */
const at = () => new Date((clock += 1000)).toISOString();

async function add(threadId: string, content: string) {
  // The running length of `stored` makes the id unique across threads, so the push below has to
  // follow each insert. The same number alternates the role: even is the user, odd the assistant.
  const message = { id: `${threadId}-${stored.length}`, threadId, content, createdAt: at() };
  await addMessage(db, threadId, message.id, stored.length % 2 ? 'assistant' : 'user', content, null, {
    createdAt: message.createdAt,
  });
  stored.push(message);
}

/**
 * A thread of 600 messages, 120 of them with both words of "alpha delta" (some as one phrase),
 * the others repeating one of them; other threads repeat the words far more often; literals with
 * signs; an IM chat whose bubbles alone say 「极光」.
 */
beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't_main', space: 'normal', contextType: 'normal', title: '主线' });
  await createThread(db, { id: 't_other', space: 'normal', contextType: 'normal', title: '别处' });
  for (let i = 0; i < 600; i += 1) {
    // Of each ten messages, number 0 holds the phrase, 5 holds both words apart, 1 and 6 only
    // delta, 3, 7 and 9 only alpha, and 2, 4 and 8 neither. Over 600 messages that makes 60
    // phrases and 60 with the words apart, enough for several pages of 40.
    if (i % 5 === 0) await add('t_main', i % 10 === 0 ? `alpha delta note ${i}` : `delta first, then alpha ${i}`);
    else if (i % 5 === 1) await add('t_main', 'delta delta delta delta');
    else await add('t_main', i % 2 ? `alpha alpha alpha ${i}` : `plain words ${i}`);
  }
  // Gives 200 messages of repeated delta and 100 of repeated alpha. A thread search that ranked or
  // counted across threads would be disturbed by them.
  for (let i = 0; i < 300; i += 1)
    await add('t_other', i % 3 ? 'delta delta delta delta delta' : 'alpha alpha alpha alpha');
  // A word the index cannot look up alone beside a common one: as one phrase, apart, split by a sign.
  for (let i = 0; i < 60; i += 1)
    await add(
      i % 2 ? 't_other' : 't_main',
      ['alpha 露营 清单', '露营 alpha', 'ALPHA 露，营', '露 营 then alpha'][i % 4]!,
    );
  // More rows holding both words apart than the first read of them takes, so the search reads further.
  for (let i = 0; i < 2_100; i += 1) await add('t_other', `露营 then alpha ${i}`);
  for (const content of [
    'C++ 模板',
    '算式 a+b 与 1+1',
    'c++ and a+b',
    '没有符号的消息',
    'ÉCHO der STRASSE, Straße',
    'İNDİA \u212Ailo',
    'Écho 露营 STRASSE',
  ])
    await add('t_main', content);
  await createThread(db, { id: 't_im', space: 'normal', contextType: 'normal', title: '伙伴' });
  // Turns the thread into an IM chat before its bubbles go in through `insertImMessage`. They are
  // pushed to `stored` in the same shape as the others, so global search is expected to return
  // both kinds together.
  await db.run("UPDATE ai_threads SET chat_mode = 'im' WHERE id = 't_im'");
  for (const [index, content] of ['今晚能看到极光吗', '极光很美', '晚安'].entries()) {
    const message = { id: `im-${index}`, threadId: 't_im', content, createdAt: at() };
    await insertImMessage(db, { ...message, role: index % 2 ? 'user' : 'assistant', type: 'text' });
    stored.push(message);
  }
}, 60_000);

/** The hits as the scoring rule gives them over every stored message, in the search's order. */
function expectedHits(query: string, threadId: string | null, newestFirst = false): string[] {
  const terms = buildChatSearchTerms(query);
  return stored
    .filter((message) => threadId === null || message.threadId === threadId)
    .flatMap((message) => {
      // A falsy score means the message is no hit and drops out. Lower ranks come first whatever
      // the direction; `newestFirst` only reverses the time order among equal ranks.
      const score = scoreChatSearchMessage(message, query, terms);
      return score ? [{ message, rank: score.rank }] : [];
    })
    .sort(
      (a, b) =>
        a.rank - b.rank ||
        (a.message.createdAt === b.message.createdAt
          ? a.message.id.localeCompare(b.message.id)
          : (a.message.createdAt < b.message.createdAt ? -1 : 1) * (newestFirst ? -1 : 1)),
    )
    .map((hit) => hit.message.id);
}

async function pagesToTheEnd(
  search: (offset: number) => Promise<{ hasMore: boolean; results: { messageId: string }[] }>,
) {
  const ids: string[] = [];
  const more: boolean[] = [];
  // Steps by the page size of 40 until a page reports no more. Pages that overlap leave repeated
  // ids and pages that skip leave gaps, and both fail the comparison with the expected list.
  // Nothing else bounds the loop, so a search that kept reporting more would run into the test
  // timeout.
  for (let offset = 0; ; offset += 40) {
    const page = await search(offset);
    ids.push(...page.results.map((result) => result.messageId));
    more.push(page.hasMore);
    if (!page.hasMore) return { ids, more };
  }
}

/**
 * The `hasMore` flags expected for a number of hits: 80 gives true, false, so an exactly full last
 * page must not promise another; 81 gives true, true, false; 0 still gives one page with false.
 */
const morePattern = (count: number) =>
  Array.from({ length: Math.max(1, Math.ceil(count / 40)) }, (_, i) => (i + 1) * 40 < count);

describe('in-thread search, page after page', () => {
  it.each(['alpha delta', 'delta alpha', 'C++', 'a+b', '1+1', 'delta', '没有匹配的词', 'écho straße', 'İNDİA kilo'])(
    '"%s"',
    async (query) => {
      const expected = expectedHits(query, 't_main');
      // Keeps the comparison from passing on two empty lists; only the query meant to match
      // nothing may have no hits.
      if (query !== '没有匹配的词') expect(expected.length).toBeGreaterThan(0);
      const found = await pagesToTheEnd((offset) =>
        searchThreadMessages({ space: 'normal', threadId: 't_main', query, offset }),
      );
      expect(found.ids).toEqual(expected);
      expect(found.more).toEqual(morePattern(expected.length));
    },
  );
});

describe('in-thread search along a route', () => {
  it.each([
    { route: [], query: 'v2', ids: ['a1'], texts: ['a1 v2'] },
    { route: [['a1', 1]], query: 'v1', ids: ['a1'], texts: ['a1 v1'] },
    { route: [['a1', 1]], query: 'question', ids: ['u2'], texts: ['second question'] },
    {
      route: [
        ['a1', 2],
        ['a3', 1],
      ],
      query: 'v1',
      ids: ['a3'],
      texts: ['a3 v1'],
    },
    {
      route: [
        ['a1', 2],
        ['a3', 1],
      ],
      query: 'question',
      ids: ['u3', 'u4'],
      texts: ['third question', 'fourth question'],
    },
  ] as const)('$query on $route', async ({ route, query, ids, texts }) => {
    // Route length and query differ between the cases, so each gets its own thread and ids in the
    // shared database.
    const p = await buildBranchingThread(db, `t_branch_${stored.length}_${route.length}_${query}`);
    const branchScopes = route.map(([root, version]) => ({
      branchRootMessageId: p(root),
      branchVersionIndex: version,
    }));
    // `p` prefixes a short message name with the thread's id and one separator, so the empty name
    // without its last character is the thread id.
    const page = await searchThreadMessages({ space: 'normal', threadId: p('').slice(0, -1), query, branchScopes });
    expect(page.results.map((result) => result.messageId)).toEqual(ids.map(p));
    // Versions of a reply share one message id, as a1 does for "a1 v1" and "a1 v2", so only the
    // text shows which version was searched.
    expect(page.results.map((result) => result.content)).toEqual(texts);
  });
});

describe('global search, page after page', () => {
  it.each([
    ['alpha delta', true],
    ['delta alpha', false],
    ['极光', true],
    ['C++', false],
    ['a+b', true],
    ['alpha 露营', true],
    ['露营 alpha', false],
    ['alpha de', false],
    ['de alpha', true],
    ['écho 露营', false],
  ] as const)('"%s", newest first %s', async (query, sortDesc) => {
    const expected = expectedHits(query, null, sortDesc);
    expect(expected.length).toBeGreaterThan(0);
    const found = await pagesToTheEnd((offset) => searchGlobalMessages({ space: 'normal', query, offset, sortDesc }));
    expect(found.ids).toEqual(expected);
    expect(found.more).toEqual(morePattern(expected.length));
  });

  // The index's snippet of each row and its thread's title, for a word the index looks up beside one it cannot.
  it.each([
    ['alpha 露营', true],
    ['露营 alpha', false],
    ['de alpha', true],
  ] as const)('"%s" shows the index\'s snippet and the thread, newest first %s', async (query, sortDesc) => {
    // Offset 40 asks for the second page, so rows beyond the first read are checked too. The
    // length check below keeps an empty page from passing.
    const page = await searchGlobalMessages({ space: 'normal', query, sortDesc, offset: 40 });
    expect(page.results.length).toBeGreaterThan(0);
    const expected = [];
    for (const result of page.results) {
      // Asks the index directly for the same row with the same match expression. A row the index
      // does not match gives undefined values here, which a real snippet would not equal.
      const row = await db.getFirst<{ snippet: string; title: string }>(
        `SELECT snippet(ai_message_fts, 3, '{{HL_START}}', '{{HL_END}}', '...', 40) AS snippet, t.title AS title
         FROM ai_message_fts JOIN ai_threads t ON t.id = ai_message_fts.threadId
         WHERE ai_message_fts MATCH ? AND ai_message_fts.id = ?`,
        [buildFtsQuery(query), result.messageId],
      );
      expected.push({ snippet: row?.snippet, threadTitle: row?.title });
    }
    expect(page.results.map((result) => ({ snippet: result.snippet, threadTitle: result.threadTitle }))).toEqual(
      expected,
    );
  });

  // Several words (a phrase of every word, every word, none, letters only lowered outside ASCII),
  // a word the index holds only in slices, signs: the count is what paging to the end reaches.
  it.each([
    '极光',
    'C++',
    'alpha delta',
    'delta alpha',
    'alpha zebra',
    'zebra alpha',
    'alpha de',
    'alpha delta zebra',
    '今晚极光',
    'écho straße',
    'İNDİA kilo',
    'alpha 露营',
    '露营 alpha',
    'alpha de',
    'alpha 露无',
    'alpha zq',
    'écho 露营',
    'strasse 露营',
  ])('counts "%s" as its hits', async (query) => {
    const first = await searchGlobalMessages({ space: 'normal', query, sortDesc: true });
    // The direction is left out because only the number of hits is compared. Zero is an acceptable
    // count here, unlike in the paging tests above.
    const paged = await pagesToTheEnd((offset) => searchGlobalMessages({ space: 'normal', query, offset }));
    expect({ count: first.totalCount, paged: paged.ids.length }).toEqual({
      count: expectedHits(query, null).length,
      paged: expectedHits(query, null).length,
    });
  });
});
