import { describe, expect, it } from 'vitest';
import { platform } from '../../../../platform';
import { DATABASE_NAME } from '../../../database';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import type { SqlDatabase } from '../../../sql';
import { searchGlobalFullText } from '../globalMessageSearch';
import {
  settleTimeBlocks,
  startBuild,
  STORED_TIME_BLOCKS_KEY,
  timeBlockPasses,
  TIME_BLOCK_ROWS,
} from '../messageTimeBlocks';
import { recording } from '../testing/recordingHandle';
import { buildFtsQuery } from '../searchTerms';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { plainGlobalSearch } from '../testing/plainMessageSearch';

const SIZE = 3_000;
/** Rowids from one message to the next: the bounds and the search's ways go by rowid. */
const STEP = 10;
/** The n-th message's time (seconds after a day). */
const at = (seconds: string) => `strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', (${seconds}) || ' seconds')`;

/**
 * Messages in time order, ten rowids apart (as after deletions), one in sixty holding "kiwi"
 * (sparse: the search checks the other matches' times); `far`: with one more message (no match)
 * at a far rowid, so the matches seem many for the store's size and a handle's first search reads
 * the stored bounds.
 */
async function store(far = false) {
  const db = await freshSpaceDatabase('normal');
  await db.exec(
    `INSERT INTO ai_threads (id, space, contextType, title) VALUES ('live', 'normal', 'normal', 'Live');
     WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n < ${SIZE - 1})
     INSERT INTO ai_messages (rowid, id, threadId, role, content, status, createdAt, updatedAt, completedAt)
       SELECT (n + 1) * ${STEP}, printf('m%06d', n), 'live', 'user', 'note ' || n || CASE WHEN n % 60 = 7 THEN ' kiwi pie' ELSE ' plain' END,
         'completed', ${at('n')}, ${at('n')}, ${at('n')} FROM seq;
     INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt)
       SELECT rowid, id, threadId, role, content, updatedAt FROM ai_messages;`,
  );
  if (far)
    await db.exec(insertSql('far', String(SIZE + 1), 'completed', '2000000').replace("'late kiwi'", "'far plain'"));
  return db;
}

const insertSql = (id: string, seconds: string, status = 'completed', rowid = 'NULL') =>
  `INSERT INTO ai_messages (rowid, id, threadId, role, content, status, createdAt, updatedAt, completedAt)
     VALUES (${rowid}, '${id}', 'live', 'user', 'late kiwi', '${status}', ${at(seconds)}, ${at(seconds)}, ${at(seconds)});
   INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt)
     SELECT rowid, id, threadId, role, content, updatedAt FROM ai_messages WHERE id = '${id}';`;

async function otherConnection(sql: string): Promise<void> {
  const other = await platform.sqlite.openDatabase(DATABASE_NAME);
  try {
    await platform.sqlite.run(other, sql, []);
  } finally {
    await platform.sqlite.close(other);
  }
}

/** Each change to the store after the bounds are read; the search must still give the plain statements' page. */
const CHANGES: Array<{ name: string; change: (db: SerializedSqliteDatabase) => Promise<void> }> = [
  { name: 'a new message', change: (db) => db.exec(insertSql('new', String(SIZE + 5))) },
  { name: 'a back-dated new message', change: (db) => db.exec(insertSql('old', '-50')) },
  {
    name: 'an early match dated ahead',
    change: (db) => db.exec(`UPDATE ai_messages SET createdAt = ${at(String(SIZE * 2))} WHERE id = 'm000067'`),
  },
  {
    name: 'a late match back-dated',
    change: (db) => db.exec(`UPDATE ai_messages SET createdAt = ${at('-9')} WHERE id = 'm002947'`),
  },
  {
    name: 'a pending message dated ahead, then completed',
    change: async (db) => {
      // In an early block, where the times are long past the page's edge.
      await db.exec(`DELETE FROM ai_messages WHERE rowid = ${12 * STEP}`);
      await db.exec(insertSql('pending', String(SIZE * 3), 'pending', String(12 * STEP)));
      await db.exec(`UPDATE ai_messages SET status = 'completed' WHERE id = 'pending'`);
    },
  },
  {
    // Newest first, the page's edge is the 41st newest match (m000547): an early one at its time with a smaller id comes before it.
    name: "an early match given the edge's time and an id before the edge's",
    change: (db) => db.exec(`UPDATE ai_messages SET createdAt = ${at('547')}, id = 'a-tie' WHERE id = 'm000007'`),
  },
  {
    name: 'the newest matches deleted',
    change: (db) => db.exec(`DELETE FROM ai_messages WHERE id IN ('m002947', 'm002887')`),
  },
  {
    name: "another connection's write",
    change: () => otherConnection(`UPDATE ai_messages SET createdAt = ${at(String(SIZE * 4))} WHERE id = 'm000127'`),
  },
  {
    name: 'a log cut past the bounds',
    change: async (db) => {
      // An early match dated ahead, then more logged writes than the log keeps (ten thousand).
      await db.exec(`UPDATE ai_messages SET createdAt = ${at(String(SIZE * 5))} WHERE id = 'm000187'`);
      for (let round = 0; round < 10; round += 1)
        await db.exec(`UPDATE ai_messages SET updatedAt = updatedAt || '' WHERE rowid > ${2_000 * STEP}`);
    },
  },
];

async function expectPlain(db: SerializedSqliteDatabase, label: string, handle: SqlDatabase = db) {
  for (const newestFirst of [true, false]) {
    const expected = await plainGlobalSearch(db, 'normal', 'kiwi', 41, newestFirst);
    const found = await searchGlobalFullText(handle, 'normal', buildFtsQuery('kiwi')!, 41, newestFirst);
    expect(
      { items: found.items, totalCount: found.total },
      `${label}, ${newestFirst ? 'newest' : 'oldest'} first`,
    ).toEqual(expected);
  }
}

describe('kept message time bounds of the global search', () => {
  it('give the plain statements page and count after every kind of write, and answer once current', async () => {
    expect((SIZE * STEP) / TIME_BLOCK_ROWS).toBeGreaterThan(20);
    for (const { name, change } of CHANGES) {
      const db = await store();
      await expectPlain(db, `${name}, before the bounds`);
      await settleTimeBlocks(db);
      const before = timeBlockPasses();
      await expectPlain(db, `${name}, with the bounds`);
      expect(timeBlockPasses(), name).toBe(before + 2);
      await change(db);
      // The first search after the write finds the bounds behind and brings them up; the next ones use them.
      for (let round = 0; round < 3; round += 1) {
        await expectPlain(db, `${name}, search ${round} after`);
        await settleTimeBlocks(db);
      }
      const after = timeBlockPasses();
      await expectPlain(db, `${name}, current again`);
      expect(timeBlockPasses(), name).toBe(after + 2);
    }
  });

  it('are stored with the database: a handle opened later takes them, current or brought up from the log', async () => {
    /** Whether the fresh handle's first search took the stored bounds (a pass each way) after `change`. */
    const cases: [string, (db: SerializedSqliteDatabase) => Promise<unknown>, boolean][] = [
      ['nothing written since', async () => undefined, true],
      ...CHANGES.map(({ name, change }): [string, (db: SerializedSqliteDatabase) => Promise<unknown>, boolean] => [
        name,
        change,
        // A new match past the far rowid makes the matches seem few (the search looks them up);
        // a log cut past the stored read leaves it behind.
        !['a new message', 'a back-dated new message', 'a log cut past the bounds'].includes(name),
      ]),
      // The stored read damaged in one place, its state left as it was.
      ...(
        [
          ['a time stored as a number', (stored) => [...stored.slice(0, 3), 5, ...stored.slice(4)]],
          ['a time outside ASCII', (stored) => [...stored.slice(0, 3), '２０２６-01-01', ...stored.slice(4)]],
          ['a block that is no integer', (stored) => [...stored.slice(0, 2), 0.5, ...stored.slice(3)]],
          ['a block cut short', (stored) => stored.slice(0, -1)],
        ] as [string, (stored: unknown[]) => unknown[]][]
      ).map(([name, damage]): [string, (db: SerializedSqliteDatabase) => Promise<unknown>, boolean] => [
        `a stored read damaged: ${name}`,
        async (db) => {
          const row = await db.getFirst<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', [
            STORED_TIME_BLOCKS_KEY,
          ]);
          const damaged = JSON.stringify(damage(JSON.parse(row!.value) as unknown[]));
          await db.run('UPDATE app_settings SET value = ? WHERE key = ?', [damaged, STORED_TIME_BLOCKS_KEY]);
        },
        false,
      ]),
      [
        'a stored read holding an escape',
        (db) =>
          db.run("UPDATE app_settings SET value = replace(value, '2026-', '2026\\u002d') WHERE key = ?", [
            STORED_TIME_BLOCKS_KEY,
          ]),
        false,
      ],
      [
        'the same stored read as written',
        (db) => db.run("UPDATE app_settings SET value = value || '' WHERE key = ?", [STORED_TIME_BLOCKS_KEY]),
        true,
      ],
    ];
    for (const [name, change, taken] of cases) {
      const db = await store(true);
      await expectPlain(db, `${name}, before the bounds`);
      await settleTimeBlocks(db);
      expect(
        await db.getFirst('SELECT 1 AS kept FROM app_settings WHERE key = ?', [STORED_TIME_BLOCKS_KEY]),
        name,
      ).toBeTruthy();
      await change(db);
      // Another handle on the same database: nothing kept on it yet.
      const { handle } = recording(db);
      const before = timeBlockPasses();
      await expectPlain(db, `${name}, a later handle's first search`, handle);
      expect(timeBlockPasses() - before, name).toBe(taken ? 2 : 0);
      await settleTimeBlocks(handle);
      await expectPlain(db, `${name}, a later handle's next search`, handle);
    }
  });

  it("are taken from the database by a later handle's first search that counts on the index, for the next sparse one", async () => {
    const db = await store();
    await expectPlain(db, 'before the bounds');
    await settleTimeBlocks(db);
    // Another handle: its first search is of a word in every message, counted on the `createdAt`
    // index; the sparse search right after it (no pause between) passes on the stored bounds.
    const { handle, seen } = recording(db);
    const every = await searchGlobalFullText(handle, 'normal', buildFtsQuery('note')!, 41, true);
    expect({ items: every.items, totalCount: every.total }).toEqual(await plainGlobalSearch(db, 'normal', 'note', 41));
    expect(seen.some((sql) => sql.includes('AS entering'))).toBe(true);
    const before = timeBlockPasses();
    await expectPlain(db, 'the next search, on the stored bounds', handle);
    expect(timeBlockPasses()).toBe(before + 2);
  });

  it('are read again whole when asked, giving the same answers', async () => {
    const db = await store();
    await startBuild(db);
    await expectPlain(db, 'read once');
    await db.exec(`UPDATE ai_messages SET createdAt = ${at('99999')} WHERE id = 'm000007'`);
    await startBuild(db);
    const before = timeBlockPasses();
    await expectPlain(db, 'read again');
    expect(timeBlockPasses()).toBe(before + 2);
  });
});
