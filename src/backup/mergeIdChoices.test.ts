// A merge whose tables are read and their ids chosen a few rows at a time, against the same merge
// read in whole tables: the same id choices, records and stored rows, over targets that already
// use some of the ids (derived ids, and derived ids taken in turn), the space's own assistant
// thread, rows of the other space, a second import of the same backup, and a failure on the way.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { runMigrations } from '../database/migrations/runMigrations';
import { serializeSqliteDatabase, type SerializedSqliteDatabase } from '../database/sqliteSerialization';
import { platform } from '../platform';
import { getTempDir, whenStoragePathsReady } from '../storage/storagePaths';
import { putRow } from '../database/testing/putRow';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../database/repositories/ai/threadRows';
import { createMappedLogicalId, mergeManagedDatabaseRecords } from './managedMerge';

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

type Row = Record<string, unknown>;
type Db = SerializedSqliteDatabase;

const AT = { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' };
const SOURCE_SHA = 'ef'.repeat(32);
const PACKAGE = `managed-backup:${SOURCE_SHA}`;

let opened = 0;
async function openNew(): Promise<{ db: Db; uri: string }> {
  opened += 1;
  const uri = `${getTempDir('normal')}id-choices-${opened}-${Math.random().toString(36).slice(2)}.sqlite`;
  const db = serializeSqliteDatabase(await platform.sqlite.openDatabaseAtUri(uri));
  await runMigrations(db, 'normal');
  return { db, uri };
}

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

async function dump(db: Db): Promise<Record<string, Row[]>> {
  const tables = await db.getAll<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND (name LIKE 'ai\\_%' ESCAPE '\\' OR name LIKE 'memory\\_%' ESCAPE '\\') ORDER BY name",
  );
  const out: Record<string, Row[]> = {};
  for (const { name, sql } of tables) {
    if (/_fts_(data|idx|docsize|config|content)$/.test(name)) continue;
    const rows = await db.getAll<Row>(
      /WITHOUT\s+ROWID/i.test(sql)
        ? `SELECT * FROM "${name}"`
        : `SELECT rowid AS _rowid, * FROM "${name}" ORDER BY rowid`,
    );
    if (rows.length) out[name] = rows;
  }
  return out;
}

let source: { db: Db; uri: string };

const merge = (target: Db) =>
  target.transaction((tx) =>
    mergeManagedDatabaseRecords({
      sourceDatabaseUri: source.uri,
      sourceDatabaseSha256: SOURCE_SHA,
      targetDb: tx,
      space: 'normal',
      ipIdMap: new Map(),
      imageIdMap: new Map(),
      uriByLogicalId: new Map(),
    }),
  );

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-04T05:06:07.000Z'));
  await whenStoragePathsReady();
  source = await openNew();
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
      const { db } = await openNew();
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
    const { db } = await openNew();
    let checks = 0;
    const failing = db.transaction((tx) =>
      mergeManagedDatabaseRecords({
        sourceDatabaseUri: source.uri,
        sourceDatabaseSha256: SOURCE_SHA,
        targetDb: tx,
        space: 'normal',
        ipIdMap: new Map(),
        imageIdMap: new Map(),
        uriByLogicalId: new Map(),
        // stopped among the messages' pages, with records of earlier pages sent
        assertActive: () => {
          checks += 1;
          if (checks === 30) throw new Error('stopped');
        },
      }),
    );
    await expect(failing).rejects.toThrow('stopped');
    expect(await dump(db)).toEqual({});
    // the space takes the next write at once: nothing of the merge is left running on it
    await putRow(db, 'ai_threads', { id: 'after', space: 'normal', title: '之后', ...AT });
    expect((await dump(db)).ai_threads).toHaveLength(1);
    paging.rows = 0;
  });
});
