// A merge whose tables are read and their ids chosen a few rows at a time, against the same merge
// read in whole tables: the same id choices, records and stored rows, over targets that already
// use some of the ids (derived ids, and derived ids taken in turn), the space's own assistant
// thread, rows of the other space, a second import of the same backup, and a failure on the way.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { SerializedSqliteDatabase, SqliteBindArgs } from '../database/sqliteSerialization';
import { whenStoragePathsReady } from '../storage/storagePaths';
import { putRow } from '../database/testing/putRow';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../database/repositories/ai/threadRows';
import { createMappedLogicalId } from './managedMerge';
import { AT, dumpMergedRows as dump, mergeInto, openMergeDatabase } from './testing/mergeTargets';

const paging = vi.hoisted(() => ({ rows: 0 }));
vi.mock('./statementChunks', async (importOriginal) => {
  const real = await importOriginal<typeof import('./statementChunks')>();
  return {
    ...real,
    get ROWS_PER_PAGE() {
      return paging.rows || real.ROWS_PER_PAGE;
    },
  };
});

type Db = SerializedSqliteDatabase;

const SOURCE_SHA = 'ef'.repeat(32);
const PACKAGE = `managed-backup:${SOURCE_SHA}`;

async function seed(db: Db, prefix: string, threads: number, turns: number): Promise<void> {
  for (let t = 0; t < threads; t += 1) {
    const thread = `${prefix}t${t}`;
    await putRow(db, 'ai_threads', { id: thread, space: 'normal', title: thread, ...AT });
    for (let m = 0; m < turns; m += 1)
      await putRow(db, 'ai_messages', {
        id: `${prefix}m${t * turns + m}`,
        threadId: thread,
        role: m % 2 ? 'assistant' : 'user',
        status: 'completed',
        content: `第 ${t} 个对话 第 ${m} 条`,
        ...AT,
      });
    await putRow(db, 'ai_memories', {
      id: `${prefix}mem${t}`,
      space: 'normal',
      scope: 'thread',
      content: '记住',
      ...AT,
    });
  }
  // The other space's thread is not brought.
  await putRow(db, 'ai_threads', { id: `${prefix}personal`, space: 'personal', title: '隐私', ...AT });
  await putRow(db, 'ai_threads', { id: SYSTEM_ASSISTANT_THREAD_ID, space: 'normal', title: '助手', ...AT });
  await putRow(db, 'ai_messages', {
    id: `${prefix}assistant-m`,
    threadId: SYSTEM_ASSISTANT_THREAD_ID,
    role: 'user',
    status: 'completed',
    content: '系统助手',
    ...AT,
  });
}

let source: { db: Db; uri: string };

const merge = (target: Db) => mergeInto(target, source.uri, SOURCE_SHA);

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-04T05:06:07.000Z'));
  await whenStoragePathsReady();
  source = await openMergeDatabase('id-choices');
  await seed(source.db, '', 4, 9);
  return () => vi.useRealTimers();
});

describe('ids chosen page by page', () => {
  it.each([
    { name: 'an empty space', prepare: async () => undefined, twice: false },
    { name: 'a space holding the same rows', prepare: (db: Db) => seed(db, '', 4, 9), twice: true },
    {
      name: 'a space holding some of the ids and the first derived id of one',
      prepare: async (db: Db) => {
        await putRow(db, 'ai_threads', { id: 't1', space: 'normal', title: '我的', ...AT });
        for (const id of ['m3', 'm10', 'm11', createMappedLogicalId(PACKAGE, 'ai_messages', 'm10', 0)])
          await putRow(db, 'ai_messages', { id, threadId: 't1', role: 'user', status: 'completed', ...AT });
      },
      twice: true,
    },
  ])('into $name: the same as whole tables', async ({ prepare, twice }) => {
    const outcome = async (rows: number) => {
      paging.rows = rows;
      const { db } = await openMergeDatabase('id-choices');
      await prepare(db);
      const results = [await merge(db)];
      if (twice) results.push(await merge(db));
      return { results, rows: await dump(db) };
    };
    const whole = await outcome(0);
    // pages of 4: a thread's messages and the derived ids they need fall across pages
    expect(await outcome(4)).toEqual(whole);
    paging.rows = 0;
  });

  it('a task stopped while pages are chosen leaves nothing of the merge behind', async () => {
    paging.rows = 4;
    const { db } = await openMergeDatabase('id-choices');
    let checks = 0;
    // stopped among the messages' pages, with records of earlier pages sent
    const failing = mergeInto(db, source.uri, SOURCE_SHA, {
      assertActive: () => {
        checks += 1;
        if (checks === 30) throw new Error('stopped');
      },
    });
    await expect(failing).rejects.toThrow('stopped');
    expect(await dump(db)).toEqual({});
    // the space takes the next write at once: nothing of the merge is left running on it
    await putRow(db, 'ai_threads', { id: 'after', space: 'normal', title: '之后', ...AT });
    expect((await dump(db)).ai_threads).toHaveLength(1);
    paging.rows = 0;
  });

  it('a page whose choices fail stops the reading of the backup at its next page', async () => {
    paging.rows = 4;
    const { db } = await openMergeDatabase('id-choices');
    const pageTable = (sql: string) => /^SELECT \* FROM "(\w+)" ORDER BY rowid LIMIT/.exec(sql)?.[1];
    // The reading runs ahead of the choices as fast as the backup answers: the messages' pages
    // after the second are held until the failure has come, so what follows it is the reading's own.
    let failed = false;
    let fail = () => undefined as void;
    const failure = new Promise<void>((resolve) => (fail = resolve));
    const getAll = source.db.getAll.bind(source.db);
    const reads = vi.spyOn(source.db, 'getAll').mockImplementation(async (sql: string, ...params: SqliteBindArgs) => {
      if (pageTable(sql) === 'ai_messages' && messagePages() > 2) await failure;
      return getAll(sql, ...params);
    });
    const pagesRead = () => reads.mock.calls.flatMap(([sql]) => pageTable(sql) ?? []);
    const messagePages = () => pagesRead().filter((table) => table === 'ai_messages').length;
    // The first check once a page of the messages is read fails: one of the pages given by then.
    let readWhenFailed = 0;
    const failing = mergeInto(db, source.uri, SOURCE_SHA, {
      sourceDb: source.db,
      assertActive: () => {
        if (failed || !pagesRead().includes('ai_messages')) return;
        failed = true;
        readWhenFailed = messagePages();
        fail();
        throw new Error('page failed');
      },
    });
    try {
      await expect(failing).rejects.toThrow('page failed');
      const tables = [...new Set(pagesRead())];
      expect(tables.at(-1)).toBe('ai_messages');
      // the page asked for when the failure came, and the one asked for while it was answered
      expect(messagePages() - readWhenFailed).toBeLessThanOrEqual(2);
      expect(await dump(db)).toEqual({});
    } finally {
      reads.mockRestore();
      paging.rows = 0;
    }
  });
});
