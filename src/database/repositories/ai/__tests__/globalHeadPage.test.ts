import { describe, expect, it } from 'vitest';
import { searchGlobalFullText } from '../globalMessageSearch';
import { buildFtsQuery } from '../searchTerms';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { plainGlobalSearch } from '../testing/plainMessageSearch';
import { recording } from '../testing/recordingHandle';

/**
 * A store of `size` messages, the n-th (from 0, in rowid order) as the SQL expressions over `n`
 * give it: whether it holds "kiwi", its time (seconds after a day, or a literal `createdAt`), its
 * role and thread ("live", or "gone" in the trash). The search's ways depend on the rowids the
 * matches span, not on the messages between: `step` rowids apart (as after deletions), a few
 * thousand messages span what tens of thousands written one after another would.
 */
interface Shape {
  name: string;
  size: number;
  /** Rowids from one message to the next (1 by default). */
  step?: number;
  holds: string;
  seconds?: string;
  createdAt?: string;
  /** Its id (default in rowid order). */
  id?: string;
  role?: string;
  thread?: string;
  status?: string;
  /** Live threads "live0"… beside "live" and "gone", for `thread` to name. */
  threads?: number;
}

const SHAPES: Shape[] = [
  { name: 'fewer than the first read', size: 300, holds: 'n % 31 = 0' },
  { name: 'every message, in time order', size: 200, holds: '1' },
  { name: 'one in sixty, in time order', size: 3_000, holds: 'n % 60 = 7' },
  { name: 'one in sixty, ten rowids apart, past the index span', size: 3_000, step: 10, holds: 'n % 60 = 7' },
  {
    name: 'one in sixty, the last back-dated',
    size: 3_000,
    holds: 'n % 60 = 7',
    seconds: 'CASE WHEN n = 2947 THEN 1 ELSE n END',
  },
  {
    name: 'one in sixty, the first dated ahead',
    size: 3_000,
    holds: 'n % 60 = 7',
    seconds: 'CASE WHEN n = 7 THEN 99999 ELSE n END',
  },
  {
    name: 'every other, other messages back-dated',
    size: 400,
    holds: 'n % 2 = 0',
    seconds: 'CASE WHEN n % 14 = 7 THEN n / 3 ELSE n END',
  },
  {
    name: 'every message, one back-dated past the read',
    size: 400,
    holds: '1',
    seconds: 'CASE WHEN n = 300 THEN 2 ELSE n END',
  },
  {
    name: 'every message, one dated ahead before the read',
    size: 400,
    holds: '1',
    seconds: 'CASE WHEN n = 100 THEN 9999 ELSE n END',
  },
  {
    name: 'the last matches not eligible',
    size: 400,
    holds: '1',
    role: "CASE WHEN n > 390 AND n % 2 = 0 THEN 'system' ELSE 'user' END",
    thread: "CASE WHEN n > 380 AND n % 3 = 0 THEN 'gone' ELSE 'live' END",
  },
  {
    name: 'one in sixty ten rowids apart past the index span, some not eligible, one whose thread row is gone',
    size: 3_000,
    step: 10,
    holds: 'n % 60 = 7',
    role: "CASE WHEN n % 420 = 67 THEN 'system' ELSE 'user' END",
    thread: "CASE WHEN n = 127 THEN 'lost' WHEN n % 540 = 187 THEN 'gone' ELSE 'live' END",
    status: "CASE WHEN n % 300 = 247 THEN 'stopped' ELSE 'completed' END",
  },
  // More threads than matches: the pass looking every match up counts them, no thread read first.
  {
    name: 'one in twenty over three hundred threads, one in the trash, one whose thread row is gone',
    size: 3_000,
    holds: 'n % 20 = 7',
    thread: "CASE WHEN n = 1207 THEN 'lost' WHEN n = 2407 THEN 'gone' ELSE 'live' || (n % 300) END",
    threads: 300,
  },
  // Imported or written in one loop: few distinct times, ids in no relation to the rowids.
  {
    name: 'every message, eight times, ids out of order',
    size: 400,
    holds: '1',
    seconds: 'n / 50',
    id: "printf('m%06d', (n * 7919) % 400)",
  },
  {
    name: 'every other, ids out of order, times back and forth',
    size: 400,
    holds: 'n % 2 = 0',
    seconds: '(n % 7) * 10',
    id: "printf('m%06d', (n * 7919) % 400)",
  },
  {
    name: 'one in sixty, five times, ids out of order',
    size: 3_000,
    holds: 'n % 60 = 7',
    seconds: 'n / 600',
    id: "printf('m%06d', (n * 7919) % 3000)",
  },
  {
    name: 'one in sixty ten rowids apart past the index span, ten times, ids out of order',
    size: 3_000,
    step: 10,
    holds: 'n % 60 = 7',
    seconds: 'n / 300',
    id: "printf('m%06d', (n * 7919) % 3000)",
  },
  {
    name: 'a time outside ASCII',
    size: 400,
    holds: '1',
    createdAt: "CASE WHEN n = 398 THEN '２０２６' ELSE printf('2026-02-01T%06d', n) END",
  },
  {
    name: 'a time stored as a number',
    size: 400,
    holds: '1',
    createdAt: "CASE WHEN n = 5 THEN 7 ELSE printf('2026-02-01T%06d', n) END",
  },
];

async function storeOf(shape: Shape) {
  const db = await freshSpaceDatabase('normal');
  const time =
    shape.createdAt ?? `strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || (${shape.seconds ?? 'n'}) || ' seconds')`;
  // A thread named "lost" has no row: its messages are written while references are not enforced.
  await db.exec(
    `PRAGMA foreign_keys = OFF;
     INSERT INTO ai_threads (id, space, contextType, title) VALUES ('live', 'normal', 'normal', 'Live');
     INSERT INTO ai_threads (id, space, contextType, title, archivedAt) VALUES ('gone', 'normal', 'normal', 'Gone', '2026-03-01');
     WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n < ${(shape.threads ?? 0) - 1})
     INSERT INTO ai_threads (id, space, contextType, title) SELECT 'live' || n, 'normal', 'normal', 'Live ' || n FROM seq
       WHERE ${shape.threads ?? 0} > 0;
     WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n < ${shape.size - 1})
     INSERT INTO ai_messages (rowid, id, threadId, role, content, status, createdAt, updatedAt, completedAt)
       SELECT (n + 1) * ${shape.step ?? 1}, ${shape.id ?? "printf('m%06d', n)"}, ${shape.thread ?? "'live'"}, ${shape.role ?? "'user'"},
         'note ' || n || CASE WHEN ${shape.holds} THEN ' kiwi pie' ELSE ' plain' END, ${shape.status ?? "'completed'"}, ${time}, ${time}, ${time}
       FROM seq;
     INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt)
       SELECT rowid, id, threadId, role, content, updatedAt FROM ai_messages;
     PRAGMA foreign_keys = ON;`,
  );
  return db;
}

/** Which reads answered, from the statements run. */
function answeredBy(seen: readonly string[]): string {
  if (seen.some((sql) => sql.includes('AS raw, (SELECT data_version'))) return 'count first';
  if (seen.some((sql) => sql.includes('AS beforeEdge'))) return 'other matches';
  if (seen.some((sql) => sql.includes('AS entering'))) return 'createdAt index';
  return 'first read';
}

describe('global search page from its first read', () => {
  it('gives the rows, order, snippets and count of the plain statements for every spread of the matches', async () => {
    const paths = new Set<string>();
    for (const shape of SHAPES) {
      const db = await storeOf(shape);
      for (const limit of [1, 5, 41])
        for (const newestFirst of [true, false]) {
          const label = `${shape.name}, ${limit}, ${newestFirst ? 'newest' : 'oldest'} first`;
          const expected = await plainGlobalSearch(db, 'normal', 'kiwi', limit, newestFirst);
          const { handle, seen } = recording(db);
          const whole = await searchGlobalFullText(handle, 'normal', buildFtsQuery('kiwi')!, limit, newestFirst);
          expect({ items: whole.items, totalCount: whole.total }, label).toEqual(expected);
          paths.add(answeredBy(seen));
          const shown = await searchGlobalFullText(db, 'normal', buildFtsQuery('kiwi')!, limit, newestFirst, 'shown');
          expect(shown.total, label).toBe(expected.totalCount);
          expect(
            shown.items.map((item) => [
              item.id,
              item.threadId,
              item.role,
              item.content,
              item.createdAt,
              item.threadTitle,
              item.contentSnippet,
            ]),
            label,
          ).toEqual(
            expected.items.map((item) => [
              item.id,
              item.threadId,
              item.role,
              item.content,
              item.createdAt,
              item.threadTitle,
              item.contentSnippet,
            ]),
          );
        }
    }
    expect([...paths].sort()).toEqual(['count first', 'createdAt index', 'first read', 'other matches']);
  });
});
