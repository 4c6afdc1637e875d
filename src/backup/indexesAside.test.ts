// A merge large enough that a table's secondary indexes are made once after its rows, against the
// same merge with every index kept in place while the rows go in: the same stored rows (rowids,
// thread history, search index, id map), the same schema text, and index entries the engine
// finds whole. Also where they are not set aside: a table holding more rows than come, the
// engine's statistics, too few rows, and a failure on the way.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { SerializedSqliteDatabase } from '../database/sqliteSerialization';
import { whenStoragePathsReady } from '../storage/storagePaths';
import { putRow } from '../database/testing/putRow';
import { AT, dumpMergedRows, mergeInto, openMergeDatabase } from './testing/mergeTargets';
import { INDEXES_ASIDE_MIN_ROWS, setIndexesAside } from './indexesAside';

const aside = vi.hoisted(() => ({ off: false, calls: 0, made: 0 }));
vi.mock('./indexesAside', async (importOriginal) => {
  const real = await importOriginal<typeof import('./indexesAside')>();
  return {
    ...real,
    setIndexesAside: async (...args: Parameters<typeof real.setIndexesAside>) => {
      aside.calls += 1;
      if (aside.off) return null;
      const back = await real.setIndexesAside(...args);
      if (back) aside.made += 1;
      return back;
    },
  };
});

type Db = SerializedSqliteDatabase;

const MESSAGES = INDEXES_ASIDE_MIN_ROWS + 400;

/** Threads of 300 messages: branches, a message now and then not completed or without text, versions. */
async function seed(db: Db, prefix: string, messages: number): Promise<void> {
  await db.transaction(async (tx) => {
    // p: the ids' prefix and the number of messages
    const p = `WITH RECURSIVE p(x, total) AS (SELECT ?, ?), n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n, p WHERE i + 1 < total)`;
    await tx.run(
      `${p} INSERT INTO ai_threads (id, space, title, createdAt, updatedAt, currentBranchRootMessageId, currentBranchVersionIndex)
       SELECT x || 't' || i, 'normal', '对话 ' || i, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z',
         CASE WHEN i % 2 = 0 THEN x || 'm' || (i * 300) END, CASE WHEN i % 2 = 0 THEN 1 END FROM n, p`,
      [prefix, Math.ceil(messages / 300)],
    );
    await tx.run(
      `${p} INSERT INTO ai_messages (id, threadId, role, status, content, branchRootMessageId, branchVersionIndex, createdAt, updatedAt)
       SELECT x || 'm' || i, x || 't' || (i / 300), CASE i % 2 WHEN 0 THEN 'user' ELSE 'assistant' END,
         CASE WHEN i % 97 = 5 THEN 'generating' ELSE 'completed' END,
         CASE WHEN i % 89 = 7 THEN '  ' ELSE '第 ' || i || ' 条：' || substr('猫狗鱼鸟花树山河云雨', 1 + i % 10, 1) || ' sea' END,
         CASE WHEN i % 7 = 3 THEN x || 'm' || (i - i % 300) END, CASE WHEN i % 7 = 3 THEN 1 + i % 2 END,
         strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || (i * 37 % 1000) || ' seconds'),
         strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' seconds') FROM n, p`,
      [prefix, messages],
    );
    await tx.run(
      `INSERT INTO ai_message_versions (id, originalMessageId, threadId, versionIndex, role, status, content,
         messageCreatedAt, messageUpdatedAt, createdAt)
       SELECT id || 'v', id, threadId, 1, role, status, '旧的：' || content, createdAt, updatedAt, createdAt
       FROM ai_messages WHERE rowid % 10 = 0 AND substr(id, 1, length(?)) = ?`,
      [prefix, prefix],
    );
  });
}

/** Every row of the merged families with its rowid, the schema's text by name, and the engine's own check. */
async function stored(db: Db) {
  const rows = await dumpMergedRows(db);
  const schema = await db.getAll('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name');
  const check = await db.getAll('PRAGMA integrity_check');
  // The search index answers from its own pages.
  const found = await db.getAll('SELECT rowid FROM ai_message_fts WHERE ai_message_fts MATCH \'"sea"\' ORDER BY rowid');
  return { rows, schema, check, found: found.length };
}

let source: { db: Db; uri: string };

const merge = (target: Db) => mergeInto(target, source.uri, 'cd'.repeat(32));

/** The merge into a target prepared as given, with the indexes set aside where they pay and with none. */
async function bothWays(prepare: (db: Db) => Promise<void>) {
  const outcome = async (off: boolean) => {
    aside.off = off;
    aside.made = 0;
    const { db } = await openMergeDatabase('indexes-aside');
    await prepare(db);
    const result = await merge(db);
    return { result, stored: await stored(db), made: aside.made };
  };
  const reference = await outcome(true);
  const now = await outcome(false);
  aside.off = false;
  return { reference, now };
}

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-04T05:06:07.000Z'));
  await whenStoragePathsReady();
  source = await openMergeDatabase('indexes-aside');
  await seed(source.db, '', MESSAGES);
  await source.db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
  return () => vi.useRealTimers();
});

describe('indexes set aside during a merge', () => {
  it.each([
    { name: 'an empty space', prepare: async () => undefined, made: 1 },
    {
      name: 'a space holding some chats and some of the same ids',
      prepare: async (db: Db) => {
        await seed(db, 'own-', 600);
        await putRow(db, 'ai_threads', { id: 't1', space: 'normal', title: '我的', ...AT });
        await putRow(db, 'ai_messages', { id: 'm301', threadId: 't1', role: 'user', status: 'completed', ...AT });
      },
      made: 1,
    },
    { name: 'a space holding more messages than come', prepare: (db: Db) => seed(db, 'own-', MESSAGES + 300), made: 0 },
    {
      name: 'a space whose engine keeps statistics',
      prepare: async (db: Db) => {
        await seed(db, 'own-', 300);
        await db.exec('ANALYZE');
      },
      made: 0,
    },
  ])('into $name: the same as with every index in place', async ({ prepare, made }) => {
    const { reference, now } = await bothWays(prepare);
    expect(now.made).toBe(made);
    expect(now.stored.check).toEqual([{ integrity_check: 'ok' }]);
    expect(now.stored.found).toBeGreaterThan(MESSAGES / 2);
    expect(now).toEqual({ ...reference, made });
  });

  it('keeps a table with few incoming rows and its unique indexes as they are, and leaves nothing aside on failure', async () => {
    const { db } = await openMergeDatabase('indexes-aside');
    await seed(db, 'own-', 300);
    const names = () =>
      db.getAll<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE tbl_name = 'ai_messages' AND type = 'index' ORDER BY rowid",
      );
    const before = await names();
    expect(await db.transaction((tx) => setIndexesAside(tx, 'ai_messages', INDEXES_ASIDE_MIN_ROWS - 1))).toBeNull();
    // Only the key and unique indexes stay while the rows go in; a failure then takes the drop back.
    await expect(
      db.transaction(async (tx) => {
        expect(await setIndexesAside(tx, 'ai_messages', MESSAGES)).not.toBeNull();
        const left = await tx.getAll<{ unique: number }>('SELECT "unique" FROM pragma_index_list(?)', ['ai_messages']);
        expect(left.length).toBeGreaterThan(0);
        expect(left.every((index) => index.unique === 1)).toBe(true);
        throw new Error('stopped');
      }),
    ).rejects.toThrow('stopped');
    expect(await names()).toEqual(before);
  });
});
