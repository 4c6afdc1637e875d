import { describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { countGlobalFullTextMatches, searchGlobalFullText } from '../globalMessageSearch';
import { buildFtsQuery } from '../searchTerms';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { plainGlobalSearch } from '../testing/plainMessageSearch';
import { recording } from '../testing/recordingHandle';

const SIZE = 3_000;
/** Rowids from one message to the next: the search's ways depend on the rowids the matches span. */
const STEP = 10;
const at = (seconds: string) => `strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', (${seconds}) || ' seconds')`;

/**
 * Messages in time order, ten rowids apart (as after deletions), one in sixty holding "kiwi" (the
 * search checks the other matches' times past its first read), and one more at a rowid past any
 * the time bounds are kept for: every search of the handle looks the other matches up.
 */
async function store(): Promise<SerializedSqliteDatabase> {
  const db = await freshSpaceDatabase('normal');
  await db.exec(
    `PRAGMA foreign_keys = OFF;
     INSERT INTO ai_threads (id, space, contextType, title) VALUES ('live', 'normal', 'normal', 'Live');
     INSERT INTO ai_threads (id, space, contextType, title, archivedAt) VALUES ('gone', 'normal', 'normal', 'Gone', '2026-03-01');
     WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n < ${SIZE - 1})
     INSERT INTO ai_messages (rowid, id, threadId, role, content, status, createdAt, updatedAt, completedAt)
       SELECT (n + 1) * ${STEP}, printf('m%06d', n), 'live', 'user', 'note ' || n || CASE WHEN n % 60 = 7 THEN ' kiwi pie' ELSE ' plain' END,
         'completed', ${at('n')}, ${at('n')}, ${at('n')} FROM seq;
     INSERT INTO ai_messages (rowid, id, threadId, role, content, status, createdAt, updatedAt, completedAt)
       VALUES (40000000, 'far', 'live', 'user', 'far plain', 'completed', ${at('0')}, ${at('0')}, ${at('0')});
     INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt)
       SELECT rowid, id, threadId, role, content, updatedAt FROM ai_messages;
     PRAGMA foreign_keys = ON;`,
  );
  return db;
}

/** What each case changes in the store before its searches. */
const CASES: [string, string][] = [
  ['every message eligible', ''],
  [
    'matches failing on role, status, a thread in the trash and a thread row gone',
    `PRAGMA foreign_keys = OFF;
     UPDATE ai_messages SET role = 'system' WHERE id IN ('m002947', 'm001207');
     UPDATE ai_messages SET status = 'stopped' WHERE id = 'm002887';
     UPDATE ai_messages SET threadId = 'gone' WHERE id IN ('m002827', 'm000307');
     UPDATE ai_messages SET threadId = 'lost' WHERE id = 'm002767';
     UPDATE ai_messages SET role = 'system' WHERE id = 'm000008';
     PRAGMA foreign_keys = ON;`,
  ],
  ['an early match dated ahead', `UPDATE ai_messages SET createdAt = ${at(String(SIZE * 2))} WHERE id = 'm000067'`],
  ['a late match back-dated', `UPDATE ai_messages SET createdAt = ${at('-9')} WHERE id = 'm002947'`],
  // More failing messages than the index's own count leaves out (a thousand at least, or one in
  // eight of the index): the pass joins the threads.
  [
    'more failing messages than are left out of the index count',
    `UPDATE ai_messages SET role = 'system' WHERE (rowid / ${STEP}) % 5 <> 0 OR id = 'm002947'`,
  ],
];

/** A write after the searches: what the handle keeps of the failing messages is behind it. */
const WRITES: [string, string][] = [
  ['a match moved to the trash', `UPDATE ai_messages SET threadId = 'gone' WHERE id = 'm002647'`],
  ['a failing match made eligible again', `UPDATE ai_messages SET role = 'user' WHERE id = 'm002947'`],
  ['a message outside the matches failing', `UPDATE ai_messages SET status = 'stopped' WHERE id = 'm000009'`],
];

describe('global search past its first read, the other matches looked up one by one', () => {
  it('gives the plain statements page and count, with what the space leaves out kept or read again', async () => {
    const ways = new Set<string>();
    for (const [name, change] of CASES)
      for (const [written, write] of WRITES) {
        const db = await store();
        if (change) await db.exec(change);
        const { handle, seen } = recording(db);
        const ftsQuery = buildFtsQuery('kiwi')!;
        const check = async (label: string) => {
          for (const limit of [41, 1])
            for (const newestFirst of [true, false]) {
              const expected = await plainGlobalSearch(db, 'normal', 'kiwi', limit, newestFirst);
              seen.length = 0;
              const found = await searchGlobalFullText(handle, 'normal', ftsQuery, limit, newestFirst);
              const what = `${name}, ${label}, ${limit}, ${newestFirst ? 'newest' : 'oldest'} first`;
              expect({ items: found.items, totalCount: found.total }, what).toEqual(expected);
              if (seen.some((sql) => sql.includes('AS outside'))) ways.add('failing ones kept');
              else if (seen.some((sql) => sql.includes('AS beforeEdge'))) ways.add('threads joined');
            }
        };
        await check('the first searches');
        // The index's own count read once: the handle keeps what the space leaves out.
        expect((await countGlobalFullTextMatches(handle, 'normal', ftsQuery)).total, name).toBe(
          (await plainGlobalSearch(db, 'normal', 'kiwi', 1)).totalCount,
        );
        await check('with what the space leaves out kept');
        await db.exec(write);
        await check(`after ${written}`);
      }
    expect([...ways].sort()).toEqual(['failing ones kept', 'threads joined']);
  });
});
