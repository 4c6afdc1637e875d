/*
 * Checks the in-thread full-text search against the plain statement it stands in for: same rows,
 * same bm25 order, same limit. The database is built once and shared, and several tests write to
 * it; since bm25 weights depend on the whole index, expected rows are queried afresh at the moment
 * of comparison. Further tests look at how the result is reached: which statements run, which
 * index they use, and how terms become GLOB and LIKE patterns. The last ones cover the fallback to
 * substring search and the selection of the first rows in order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { buildVisibleBranchClause } from '../branchScopes';
import { searchCompletedMessageFts } from '../messageSearch';
import { buildFtsQuery, buildSearchTerms } from '../searchTerms';
import {
  FEW_MATCHES,
  compareBinary,
  firstInOrder,
  fullTextPhrases,
  innermostPhrases,
  readThreadFullTextHits,
} from '../threadFullTextHits';
import { createMessage, deleteMessagesByIds, syncMessageFts } from '../messageRows';
import { createThread } from '../threadRows';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { recording } from '../testing/recordingHandle';
import type { SqlDatabase, SqliteValue } from '../../../sql';
import { ARCHIVED_THREAD, SEARCH_THREADS, buildSearchFixture } from '../testing/searchFixture';

let db: SerializedSqliteDatabase;
const OVERLAP_THREAD = 'aithread_overlap';
// Characters that fold beyond ASCII case (long s, Kelvin sign) and an "_" that LIKE would take as a wildcard.
const FOLD_THREAD = 'aithread_fold';

// Built once for the whole file. Tests that add rows use threads or words of their own, because a
// row in any thread shifts the weights for the others.
beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  await buildSearchFixture(db, 60);
  // Same length, the older one holding "aaa" twice overlapping: only an overlapping count ranks it first;
  // a short text holding it three times apart ranks above both.
  await createThread(db, { id: OVERLAP_THREAD, space: 'normal', contextType: 'normal', title: 'overlap' });
  for (const [id, content, at] of [
    ['overlap_1', `aaaa ${'b'.repeat(20)} ana`, '2026-04-01T00:00:00.000Z'],
    ['overlap_2', `aaa ${'b'.repeat(21)} ana`, '2026-04-01T00:01:00.000Z'],
    ['overlap_3', `banana ${'c'.repeat(18)}`, '2026-04-01T00:02:00.000Z'],
    ['overlap_4', 'aaa aaa aaa', '2026-04-01T00:03:00.000Z'],
    ['overlap_5', 'snakeXcase bb', '2026-04-01T00:04:00.000Z'],
  ] as const)
    await createMessage(db, {
      id,
      threadId: OVERLAP_THREAD,
      role: 'user',
      status: 'completed',
      content,
      createdAt: at,
    });
  await createThread(db, { id: FOLD_THREAD, space: 'normal', contextType: 'normal', title: 'fold' });
  // Here a search for "seldom" must also find the long s and one for "kilo" the Kelvin sign, in
  // upper and lower case. fold_7 holds "medium" twice with a shared letter, next to fold_8 with
  // three separate occurrences.
  for (const [id, content, at] of [
    ['fold_1', 'ſeldom ſeen, ſELDOM', '2026-04-02T00:00:00.000Z'],
    ['fold_2', 'SELDOM and seldom', '2026-04-02T00:01:00.000Z'],
    ['fold_3', '\u212Ailo \u212AILO', '2026-04-02T00:02:00.000Z'],
    ['fold_4', 'kilo KILO Kilo kilo', '2026-04-02T00:03:00.000Z'],
    ['fold_5', 'snakeXcase snake-case', '2026-04-02T00:04:00.000Z'],
    ['fold_6', 'SNAKE_CASE', '2026-04-02T00:05:00.000Z'],
    ['fold_7', 'MEDIUMEDIUM medium', '2026-04-02T00:06:00.000Z'],
    ['fold_8', 'medium Medium MEDIUM', '2026-04-02T00:07:00.000Z'],
  ] as const)
    await createMessage(db, {
      id,
      threadId: FOLD_THREAD,
      role: 'user',
      status: 'completed',
      content,
      createdAt: at,
    });
});

/**
 * Builds the filter shared by the search and the reference statement. The values must follow the
 * placeholders in order: thread, branch route, then excluded ids. The clause expects the messages
 * table under the alias "m".
 */
function threadConditions(threadId: string, excludeIds: string[]) {
  const route = buildVisibleBranchClause('m', []);
  const excluded = excludeIds.length ? ` AND m.id NOT IN (${excludeIds.map(() => '?').join(', ')})` : '';
  return {
    sql: `m.threadId = ? AND m.status = 'completed' AND m.role <> 'system'${route.clause}${excluded}`,
    values: [threadId, ...route.values, ...excludeIds],
    threadId,
  };
}

/** The statement the hit search replaces: the whole table's full-text matches, filtered to the thread. */
async function reference(query: string, threadId: string, limit: number, excludeIds: string[] = []) {
  const conditions = threadConditions(threadId, excludeIds);
  // bm25 gives better matches lower values, hence ascending order, with the later update first
  // among equals.
  return db.getAll<{ id: string; messageRowId: number }>(
    `SELECT m.*, m.rowid AS messageRowId FROM ai_message_fts JOIN ai_messages m ON m.rowid = ai_message_fts.rowid
     WHERE ai_message_fts MATCH ? AND ${conditions.sql}
     ORDER BY bm25(ai_message_fts) ASC, m.updatedAt DESC LIMIT ?`,
    [buildFtsQuery(query)!, ...conditions.values, limit],
  );
}

const QUERIES = [
  'alpha',
  'ALPHABET',
  'alpha bravo',
  'écho',
  'ÉCHO delta',
  'σοφος',
  'straße',
  'привет',
  'gpt-4o',
  'snake_case',
  'ana',
  'aaa',
  'nan',
  '今天天气',
  '每天天气 很好',
  '天气很好',
  'charlie 今天天晴',
  'seldom',
  'eldom',
  'kilo',
  'snake_case',
  'medium',
  'medium seldom',
];

describe('in-thread full-text hits', () => {
  it('are the rows of the whole-table statement, in its bm25 order', async () => {
    // The fewMatches threshold may change how the rows are read but not which rows come back, so
    // each query runs with -1, 0 and the normal value.
    for (const query of QUERIES)
      for (const threadId of [...SEARCH_THREADS, ARCHIVED_THREAD, OVERLAP_THREAD, FOLD_THREAD])
        for (const limit of [1, 2, 5, 100])
          for (const fewMatches of [-1, 0, FEW_MATCHES]) {
            const expected = await reference(query, threadId, limit);
            // Cut to eight terms because the reference query quotes no more than the first eight;
            // a longer list would search for phrases the reference leaves out.
            const found = await readThreadFullTextHits(
              db,
              buildSearchTerms(query).slice(0, 8),
              threadConditions(threadId, []),
              limit,
              undefined,
              fewMatches,
            );
            // Whole rows are compared, including messageRowId; the message names the combination
            // that failed.
            expect(found, `${query} ${threadId} ${limit} ${fewMatches}`).toEqual(expected);
          }
  });

  it('count the phrases again once the index changed, so the weights follow every write', async () => {
    const thread = 'aithread_weights';
    await createThread(db, { id: thread, space: 'normal', contextType: 'normal', title: 'weights' });
    // Each row holds one phrase twice at the same length: the rarer phrase in the table ranks first.
    await createMessage(db, {
      id: 'w_a',
      threadId: thread,
      role: 'user',
      status: 'completed',
      content: 'xkcd xkcd pad',
    });
    await createMessage(db, {
      id: 'w_b',
      threadId: thread,
      role: 'user',
      status: 'completed',
      content: 'yzzy yzzy pad',
    });
    const others = SEARCH_THREADS[0];
    // With these six rows this test has put "xkcd" in 7 messages and "yzzy" in 1, so the rarer
    // "yzzy" weighs more and w_b leads.
    for (let i = 0; i < 6; i += 1)
      await createMessage(db, {
        id: `w_x${i}`,
        threadId: others,
        role: 'user',
        status: 'completed',
        content: `xkcd ${i}`,
      });
    // Compares with the reference and returns the ids, so each call below checks both the
    // agreement and the direction of the order.
    const order = async () => {
      const expected = await reference('xkcd yzzy', thread, 2);
      const found = await readThreadFullTextHits(db, ['xkcd', 'yzzy'], threadConditions(thread, []), 2, undefined, -1);
      expect(found).toEqual(expected);
      return found.map((row) => row.id);
    };
    expect(await order()).toEqual(['w_b', 'w_a']);
    // Asked again with no write in between: an answer that reuses earlier counts must be the same.
    expect(await order()).toEqual(['w_b', 'w_a']);
    // Twelve more rows bring "yzzy" to 13 messages against 7 for "xkcd", which turns the order
    // round. Counts kept from before this write would still put w_b first.
    for (let i = 0; i < 12; i += 1)
      await createMessage(db, {
        id: `w_y${i}`,
        threadId: others,
        role: 'user',
        status: 'completed',
        content: `yzzy ${i}`,
      });
    expect(await order()).toEqual(['w_a', 'w_b']);
    // The raw UPDATE goes round createMessage, so each changed row is read back and handed to
    // syncMessageFts with its new content.
    const rewrite = async (content: string) => {
      await db.run(`UPDATE ai_messages SET content = ? WHERE id LIKE 'w_y%'`, [content]);
      for (const row of await db.getAll<Record<string, SqliteValue>>(`SELECT * FROM ai_messages WHERE id LIKE 'w_y%'`))
        await syncMessageFts(db, row);
    };
    // "yzzy" is back in one message, and w_b leads again. The rewrite after it restores 13, and
    // the deletion at the end takes them away, so update and delete are both covered.
    await rewrite('plain');
    expect(await order()).toEqual(['w_b', 'w_a']);
    await rewrite('yzzy again');
    expect(await order()).toEqual(['w_a', 'w_b']);
    await deleteMessagesByIds(
      db,
      Array.from({ length: 12 }, (_, i) => `w_y${i}`),
    );
    expect(await order()).toEqual(['w_b', 'w_a']);
  });

  it('answer a query the index holds nowhere without matching again, until a write reaches the index', async () => {
    const thread = 'aithread_absent';
    await createThread(db, { id: thread, space: 'normal', contextType: 'normal', title: 'absent' });
    // Only searches go through the watched handle. Writes and the reference use db directly, so
    // their statements do not get into the list.
    const { handle: watched, seen: statements } = recording(db);
    const write = (id: string, threadId: string, content: string) =>
      createMessage(db, { id, threadId, role: 'user', status: 'completed', content });
    // Each step: a write (or none), then the query twice; the second asks the index nothing more
    // than its state when the whole index held none of the phrases.
    const steps: [query: string, write: (() => Promise<unknown>) | null, ids: string[], noneInIndex: boolean][] = [
      ['qwzx', null, [], true],
      ['plokm ijnuh', null, [], true],
      ['plokm ijnuh', () => write('absent_other', SEARCH_THREADS[0], 'ijnuh elsewhere'), [], false],
      ['qwzx', () => write('absent_1', thread, 'qwzx here'), ['absent_1'], false],
      ['qwzx', () => deleteMessagesByIds(db, ['absent_1']), [], true],
      ['plokm ijnuh', () => write('absent_2', thread, 'plokm too'), ['absent_2'], false],
    ];
    for (const [query, change, ids, noneInIndex] of steps) {
      await change?.();
      for (const round of [0, 1]) {
        // Emptied in place, because the handle goes on adding to this same array.
        statements.length = 0;
        const searched = { all: false };
        const terms = buildSearchTerms(query).slice(0, 8);
        const found = await readThreadFullTextHits(watched, terms, threadConditions(thread, []), 10, searched);
        expect(found, `${query} ${round}`).toEqual(await reference(query, thread, 10));
        expect(found.map((row) => row.id)).toEqual(ids);
        // The search reports through this object; here the flag must be set in both rounds, also
        // when the answer is empty.
        expect(searched.all).toBe(true);
        const matching = statements.filter((sql) => sql.includes('MATCH')).length;
        // The first round has to run a MATCH. The second may do without one just when no phrase is
        // anywhere in the index, and must match again otherwise.
        expect(matching > 0, `${query} ${round}`).toBe(round === 0 || !noneInIndex);
      }
    }
  });

  it('inside a transaction, rank the rows written in it as the index does', async () => {
    // A long text written in the transaction raises the average length the index ranks by: the
    // short row with one occurrence then falls behind the longer one with two.
    const conditions = threadConditions(OVERLAP_THREAD, []);
    // The error thrown at the end undoes the three rows, so the shared database keeps its weights.
    // A failed expectation inside would reject with another message and still fail the test.
    await expect(
      db.transaction(async (tx) => {
        // tx_short has 4 characters and one occurrence, tx_long has 70 and two. The 200 000
        // characters go to another thread and act on the average length alone.
        for (const [id, threadId, content] of [
          ['tx_short', OVERLAP_THREAD, 'zqjw'],
          ['tx_long', OVERLAP_THREAD, `zqjw zqjw ${'x'.repeat(60)}`],
          ['tx_huge', SEARCH_THREADS[0], 'y'.repeat(200_000)],
        ] as const)
          await createMessage(tx, { id, threadId, role: 'user', status: 'completed', content });
        // Read through tx, so the rows written but not yet committed take part in the ranking.
        const found = await readThreadFullTextHits(tx, ['zqjw'], conditions, 10);
        expect(found.map((row) => row.id)).toEqual(['tx_long', 'tx_short']);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
  });

  it.each([
    ['one phrase', 'seldom'],
    ['several phrases', 'alpha bravo'],
  ])('with %s, test the rows of the thread through its text index, not the table', async (_, query) => {
    const seen: { sql: string; values: unknown[] }[] = [];
    // Keeps the bound values beside the SQL, since explaining a statement below needs the same
    // bindings. It shadows the imported helper of the same name, whose list is read above as bare
    // SQL texts.
    const recording = {
      getAll: (sql: string, values: SqliteValue[]) => {
        seen.push({ sql, values });
        return db.getAll(sql, values);
      },
      getFirst: (sql: string, values: SqliteValue[]) => {
        seen.push({ sql, values });
        return db.getFirst(sql, values);
      },
      run: (sql: string, values: SqliteValue[]) => db.run(sql, values),
    } as SqlDatabase;
    const conditions = threadConditions(SEARCH_THREADS[0], []);
    // Read whole when few are expected, else as one list: both read the thread's rows.
    for (const limit of [1, 100]) {
      seen.length = 0;
      await readThreadFullTextHits(recording, buildSearchTerms(query).slice(0, 8), conditions, limit, undefined, -1);
      // The row scans are recognised by this piece of their SQL, so rewording that condition in
      // the search means changing it here too.
      const scans = seen.filter((statement) => statement.sql.includes("trim(m.content) <> ''"));
      // Without this check the loop below would pass on an empty list and prove nothing.
      expect(scans.length).toBeGreaterThan(0);
      for (const scan of scans) {
        // EXPLAIN QUERY PLAN returns the steps SQLite chose without running the query itself.
        const plan = await db.getAll<{ detail: string }>(
          `EXPLAIN QUERY PLAN ${scan.sql}`,
          scan.values as SqliteValue[],
        );
        // SEARCH means the index narrows the rows, where SCAN would mean walking through them. The
        // index name is part of the check, so renaming it breaks this test.
        expect(plan.map((step) => step.detail).join('\n')).toMatch(
          /SEARCH m USING INDEX idx_ai_messages_thread_search/,
        );
      }
    }
  });

  it('leave out the excluded messages as the statement does', async () => {
    const all = await reference('alpha', SEARCH_THREADS[0], 100);
    // The three best hits are excluded, so the answer must start with the fourth. An exclusion
    // applied after the limit of 5 would leave two rows.
    const excluded = all.slice(0, 3).map((row) => row.id);
    for (const fewMatches of [-1, 0, FEW_MATCHES]) {
      const found = await readThreadFullTextHits(
        db,
        ['alpha'],
        threadConditions(SEARCH_THREADS[0], excluded),
        5,
        undefined,
        fewMatches,
      );
      expect(found).toEqual(await reference('alpha', SEARCH_THREADS[0], 5, excluded));
      expect(found.map((row) => row.messageRowId)).not.toContain(all[0]!.messageRowId);
    }
  });

  // Letters become classes of their case forms, with all three sigmas in one class, while
  // ideographs stand as they are. A term overlaps when an ending of it is also its beginning:
  // "anana" holds "ana" twice, sharing the middle "a", but "今天天" cannot begin again on its last
  // character.
  it.each([
    ['hello', '*[hH][eE][lL][lL][oO]*', false],
    ['σοφος', '*[σΣς][οΟ][φΦϕ][οΟ][σΣς]*', true],
    ['ana', '*[aA][nN][aA]*', true],
    ['今天天', '*今天天*', false],
    ['哈哈哈', '*哈哈哈*', true],
  ])('%s is matched by the pattern %s (overlapping occurrences: %s)', (term, glob, overlapping) => {
    const [phrase] = fullTextPhrases([term]);
    expect([phrase?.glob, phrase?.overlapping]).toEqual([glob, overlapping]);
  });

  // SQLite's LIKE folds ASCII case only, so it serves alone for words without other case forms.
  // "s" also matches the long s and "k" the Kelvin sign, and "_" is a wildcard, so the longest run
  // free of these is used instead: "seldom" leaves "eldom", and "snake_case" leaves "na", the
  // first of its two-letter runs. "σοφος" has no usable run.
  it.each([
    ['hello', '%hello%', null],
    ['gpt-4o', '%gpt-4o%', null],
    ['今天天', '%今天天%', null],
    ['seldom', null, '%eldom%'],
    ['kilo', null, '%ilo%'],
    ['snake_case', null, '%na%'],
    ['écho', null, '%cho%'],
    ['σοφος', null, null],
  ])('%s is matched by LIKE %s, or behind the LIKE run %s', (term, like, prefilter) => {
    const [phrase] = fullTextPhrases([term]);
    expect([phrase?.like, phrase?.likePrefilter]).toEqual([like, prefilter]);
  });

  // A row holding a longer phrase also holds the shorter one inside it, so the longer phrase adds
  // no rows. "Kilo" and "kilo" match alike and the first is kept, which covers "kilogram" as well.
  it.each([
    [
      ['露营清单', '露营清', '营清单'],
      ['露营清', '营清单'],
    ],
    [['Kilo', 'kilo', 'kilogram'], ['Kilo']],
    [
      ['alpha', 'bravo'],
      ['alpha', 'bravo'],
    ],
  ])('%j match the rows of the phrases %j alone', (terms, kept) => {
    // Terms too short for a phrase come back as null and are dropped here.
    const phrases = fullTextPhrases(terms).flatMap((phrase) => (phrase ? [phrase] : []));
    expect(innermostPhrases(phrases).map((phrase) => phrase.term)).toEqual(kept);
  });

  it('order texts as the database orders them', async () => {
    // Code units below, inside and above the surrogates, and prefixes.
    const texts = [
      '',
      'a',
      'ab',
      'b',
      'Z',
      'é',
      '\uD7FF',
      '\uE000',
      '\uFFFF',
      '😀',
      'a😀',
      'a\uFFFF',
      'a\uE000b',
      '😀a',
      '😁',
    ];
    const stored = await db.getAll<{ value: string }>('SELECT value FROM json_each(?) ORDER BY value', [
      JSON.stringify(texts),
    ]);
    expect([...texts].sort(compareBinary)).toEqual(stored.map((row) => row.value));
  });

  it('skip terms shorter than three characters, which the index never matches', async () => {
    // A skipped term leaves null in its place, so positions in the result still line up with the
    // terms.
    expect(fullTextPhrases(['天气', 'ab', 'abc']).map((phrase) => phrase?.term ?? null)).toEqual([null, null, 'abc']);
    expect(await readThreadFullTextHits(db, ['天气'], threadConditions(SEARCH_THREADS[0], []), 5)).toEqual([]);
  });

  it.each([
    // No phrase in the thread: the substring patterns find nothing either.
    ['alpha', OVERLAP_THREAD, []],
    ['medium kilo', OVERLAP_THREAD, []],
    // "_" is a LIKE wildcard: the substring path finds what the index does not.
    ['snake_case', OVERLAP_THREAD, ['overlap_5']],
    // A two-character term is never a phrase: its substring matches are looked for.
    ['zzz bb', OVERLAP_THREAD, ['overlap_1', 'overlap_2', 'overlap_5']],
  ])('with no full-text hit, %s in %s finds %j', async (query, threadId, ids) => {
    const rows = await searchCompletedMessageFts(db, { threadId, query, limit: 50, branchScopes: [] });
    // Sorted by id because this test is about which rows are found, not their rank.
    expect(rows.map((row) => row.id).sort()).toEqual(ids);
  });

  it('leave the search to the substring path when the index finds nothing in the thread', async () => {
    // "我们" has two characters: no full-text hit, and the substring path finds the messages holding it.
    const rows = await searchCompletedMessageFts(db, {
      threadId: SEARCH_THREADS[1],
      query: '我们',
      limit: 50,
      branchScopes: [],
    });
    // every() is true for an empty list, so the check below needs at least one row to mean
    // anything.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((row) => row.content.includes('我们'))).toBe(true);
  });
});

describe('the first rows in order', () => {
  it('are those of a full sort, for every count', () => {
    let state = 11;
    // A generator with a fixed seed gives the same items on each run, so a failure can be
    // repeated.
    const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Many equal keys, told apart by the position as the searches tell ties apart by rowid.
    const items = Array.from({ length: 300 }, (_, at) => ({ key: Math.floor(random() * 20), at }));
    // Higher keys come first and equal keys go by position. As positions are unique, no two items
    // compare as equal and one order alone is right.
    const compare = (a: { key: number; at: number }, b: { key: number; at: number }) => b.key - a.key || a.at - b.at;
    // Sorts a copy, so firstInOrder still receives the items in their unsorted order.
    const sorted = [...items].sort(compare);
    // The counts include the edges: 0 gives an empty list, 299 leaves out one item, and 301 asks
    // for more than the 300 there are and gets them all.
    for (const count of [0, 1, 2, 7, 41, 299, 300, 301])
      expect(firstInOrder(items, compare, count), String(count)).toEqual(sorted.slice(0, count));
  });
});
