/*
 * Checks global search for terms too short for a trigram index against a plain scan of the
 * messages. A small hand-written store is filled once, with threads in two spaces and one in the
 * trash, and both searches run on it for the same query, space, limit and direction. A second test
 * records the SQL that runs, to prove that the short terms are answered without scanning the
 * message table.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { searchGlobalCompletedMessageFts } from '../messageSearch';
import { createMessage } from '../messageRows';
import { createThread } from '../threadRows';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { plainGlobalSearch } from '../testing/plainMessageSearch';
import { recording } from '../testing/recordingHandle';

let db: SerializedSqliteDatabase;

// Two-character terms at the start, inside and at the end of a message or as all of it; ASCII
// capitals (LIKE folds them) beside characters only the index folds (the Kelvin sign, long s);
// a trigram holding a double quote; characters outside the basic plane; equal times.
const MESSAGES: [thread: string, content: string, extra?: { role?: string; status?: string; at?: string }][] = [
  ['t_main', 'ab'],
  ['t_main', 'xAB'],
  ['t_main', 'AB cd'],
  ['t_main', 'zab"q'],
  ['t_main', '\u212Aix'],
  ['t_main', 'kiwi'],
  ['t_main', 'Ki'],
  ['t_main', 'ſt and st'],
  ['t_main', 'ſt'],
  ['t_main', '😀ab😀'],
  ['t_main', '😀😁 smile'],
  ['t_main', '终于露营'],
  ['t_main', '露营'],
  ['t_main', '周末露营清单'],
  ['t_main', 'gpt-4o'],
  ['t_main', 'x-y'],
  ['t_main', 'a_b'],
  ['t_main', 'cd same time', { at: '2026-05-01T00:00:00.000Z' }],
  ['t_main', 'same time cd', { at: '2026-05-01T00:00:00.000Z' }],
  ['t_main', 'ab system', { role: 'system' }],
  ['t_main', 'ab still writing', { status: 'generating' }],
  ['t_archived', 'ab archived'],
  ['t_other', 'ab other space'],
];

/**
 * "zq" is in no message and covers the empty page with a zero total. "ki kiwi" and "ab 露营" put
 * several terms in one query, the first pairing a short term with one long enough for a trigram.
 */
const QUERIES = ['ab', 'ki', 'st', '露营', '4o', 'cd', 'ab 露营', 'ki kiwi', 'x-', '😀😁', 'zq', 'a_', 'q 露营清单'];

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't_main', space: 'normal', contextType: 'normal', title: 'main' });
  await createThread(db, { id: 't_archived', space: 'normal', contextType: 'normal', title: 'archived' });
  await db.run("UPDATE ai_threads SET archivedAt = '2026-03-02T00:00:00.000Z' WHERE id = 't_archived'");
  await createThread(db, { id: 't_other', space: 'personal', contextType: 'normal', title: 'other' });
  // Numbers the messages from 1 and sets both id and time: the first is m_01 at one minute past
  // midnight. The padding to two digits keeps ids in writing order as text, since m_09 sorts
  // before m_10 but m_9 would not.
  let minute = 0;
  for (const [threadId, content, extra] of MESSAGES) {
    minute += 1;
    // The two messages with a time of their own, m_18 and m_19, fall a month after the others.
    // Searching "cd" newest first with a limit of 1 thus cuts between two equal times.
    const at = extra?.at ?? new Date(Date.parse('2026-04-01T00:00:00.000Z') + minute * 60_000).toISOString();
    await createMessage(db, {
      id: `m_${String(minute).padStart(2, '0')}`,
      threadId,
      role: extra?.role ?? 'user',
      status: extra?.status ?? 'completed',
      content,
      createdAt: at,
      completedAt: at,
    });
  }
});

describe('global search of short terms', () => {
  it('gives the page and count of the scan of every message', async () => {
    for (const query of QUERIES)
      for (const space of ['normal', 'personal'] as const)
        for (const limit of [1, 2, 50])
          for (const sortDesc of [true, false]) {
            const expected = await plainGlobalSearch(db, space, query, limit, sortDesc);
            const found = await searchGlobalCompletedMessageFts(db, space, { query, limit, sortDesc });
            expect(found, `${query} ${space} ${limit} ${sortDesc}`).toEqual(expected);
          }
    // A connection opened again behind the same handle has lost its vocabulary table.
    await db.run('DROP TABLE temp.ai_message_fts_terms');
    // The DROP has no IF EXISTS, so it succeeds only if the searches above had created the table.
    // This search must then work without it.
    expect(await searchGlobalCompletedMessageFts(db, 'normal', { query: 'ab', limit: 50 })).toEqual(
      await plainGlobalSearch(db, 'normal', 'ab', 50),
    );
    // The right page alone would not show that the table came back, since a scan could give the
    // same rows.
    expect(await db.getAll("SELECT name FROM sqlite_temp_master WHERE name = 'ai_message_fts_terms'")).toHaveLength(1);
    // The table above is not empty where it matters.
    const ab = await searchGlobalCompletedMessageFts(db, 'normal', { query: 'ab', limit: 50 });
    // Nine messages contain "ab" in either case. Four are left out: a system message, one still
    // generating, one in an archived thread and one in the other space. Both lists are sorted
    // because order is not the point here.
    expect(ab.items.map((item) => item.content).sort()).toEqual(['AB cd', 'ab', 'xAB', 'zab"q', '😀ab😀'].sort());
  });

  it('reads no message outside the indexes, but for a term with a LIKE wildcard', async () => {
    const { handle, seen: statements } = recording(db);
    // Evaluated anew at each call, as the recorded list keeps growing. It is not cleared between
    // queries, so the query expected to scan has to come last.
    const scans = () => statements.filter((sql) => /FROM ai_messages m JOIN ai_threads/.test(sql));
    for (const query of ['ab', '露营', 'zq']) {
      await searchGlobalCompletedMessageFts(handle, 'normal', { query, limit: 41 });
      expect(scans(), query).toEqual([]);
    }
    await searchGlobalCompletedMessageFts(handle, 'normal', { query: 'a_', limit: 41 });
    expect(scans().length).toBeGreaterThan(0);
    // At the end of a message, two characters start no trigram, and a message of just two has none
    // at all, so such endings need an index of their own. SQLite uses an index on an expression
    // only when the query writes the same expression; the plan shows that this one does.
    const plan = await db.getAll<{ detail: string }>(
      'EXPLAIN QUERY PLAN SELECT rowid FROM ai_messages WHERE lower(substr(content, -2)) IN (?)',
      ['ab'],
    );
    expect(plan.map((row) => row.detail).join(' ')).toContain('idx_ai_messages_tail');
  });
});
