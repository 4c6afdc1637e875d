// Every row a merge leaves in the target, over generated chats (branches, versions, citations),
// memories and companion rows, merged into targets of different shapes: the whole dump is the
// expected value, so a change of how rows are read, checked or written that alters one stored
// value, id choice or order fails here.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runMigrations } from '../database/migrations/runMigrations';
import { serializeSqliteDatabase, type SerializedSqliteDatabase } from '../database/sqliteSerialization';
import { platform } from '../platform';
import { getTempDir, whenStoragePathsReady } from '../storage/storagePaths';
import { mergeManagedDatabaseRecords } from './managedMerge';
import { putRow } from '../database/testing/putRow';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../database/repositories/ai/threadRows';
import { dumpMergedRows } from './testing/mergeTargets';

type Db = SerializedSqliteDatabase;

/** Rows carry their own times: none takes the engine's clock. */
const AT = { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' };

/**
 * Together with the random suffix, keeps the file names of the source and of every target apart.
 */
let opened = 0;
async function openNew(): Promise<{ db: Db; uri: string }> {
  opened += 1;
  const uri = `${getTempDir('normal')}merge-rows-${opened}-${Math.random().toString(36).slice(2)}.sqlite`;
  const db = serializeSqliteDatabase(await platform.sqlite.openDatabaseAtUri(uri));
  await runMigrations(db, 'normal');
  return { db, uri };
}

/** A backup's AI part: `chats` threads of `turns` messages, every third reply with a second version and a branch. */
async function seedChats(db: Db, prefix: string, chats: number, turns: number): Promise<void> {
  // The provider and role card go in before the threads that name them. The prefix keeps these ids
  // apart from those of another seeding.
  await putRow(db, 'ai_providers', { id: `${prefix}p`, providerType: 'openai', baseUrl: 'https://api.example.com' });
  await putRow(db, 'ai_role_cards', { id: `${prefix}r`, space: 'normal', name: '小雨', avatarEnabled: 0 });
  for (let c = 0; c < chats; c += 1) {
    const thread = `${prefix}t${c}`;
    // With three chats, threads 0 and 2 are bound to IP 7 and thread 1 to IP 8. `merge` maps only
    // 7, so both a mapped and an unmapped id are covered. Only thread 1 has a session URL that
    // differs from its provider's. The snapshot JSON repeats the provider, IP and thread ids, so
    // references inside JSON text are present too.
    await putRow(db, 'ai_threads', {
      id: thread,
      space: 'normal',
      roleCardId: `${prefix}r`,
      providerId: `${prefix}p`,
      boundIpId: c % 2 === 0 ? 7 : 8,
      sessionBaseUrl: c % 3 === 1 ? 'https://elsewhere.example.org' : null,
      currentBranchRootMessageId: `${thread}m0`,
      modelSnapshotJson: JSON.stringify({ providerId: `${prefix}p`, ipId: 7, threadId: thread }),
      ...AT,
    });
    for (let m = 0; m < turns; m += 1) {
      const id = `${thread}m${m}`;
      // Even turns are the user's and odd ones the assistant's. With six turns, messages 2 and 5
      // carry branch version 1 rooted at message 0. Message 5 is created at
      // 2026-01-06T00:00:05.000Z.
      await putRow(db, 'ai_messages', {
        id,
        threadId: thread,
        role: m % 2 === 0 ? 'user' : 'assistant',
        status: 'completed',
        content: `第 ${c} 个对话 第 ${m} 条 海边的猫`,
        branchVersionIndex: m % 3 === 2 ? 1 : null,
        branchRootMessageId: m % 3 === 2 ? `${thread}m0` : null,
        createdAt: `2026-01-0${1 + (m % 9)}T00:00:0${m % 10}.000Z`,
        updatedAt: '2026-01-01T00:00:00.000Z',
      });
      // With six turns this picks messages 1 and 4. Message 1 cites image 5 and message 4 cites IP
      // 7, so one chat covers both citation types; with three turns only the image citation is
      // written.
      if (m % 3 === 1) {
        await putRow(db, 'ai_message_versions', {
          id: `${id}v1`,
          originalMessageId: id,
          threadId: thread,
          versionIndex: 1,
          role: 'assistant',
          status: 'completed',
          content: `旧的回答 ${c}-${m}`,
          messageCreatedAt: '2026-01-01T00:00:00.000Z',
          messageUpdatedAt: '2026-01-01T00:00:00.000Z',
          createdAt: '2026-01-01T00:00:00.000Z',
        });
        await putRow(db, 'ai_message_citations', {
          id: `${id}c`,
          messageId: id,
          sourceType: m % 2 === 1 ? 'image_note' : 'ip_metadata',
          sourceId: m % 2 === 1 ? '5' : '7',
          createdAt: '2026-01-01T00:00:00.000Z',
        });
      }
    }
    // The canonical id has no prefix, unlike the row id. A target seeded with `own-` therefore
    // holds `canon-0` under `own-claim0`, while the backup holds it under `claim0`.
    await putRow(db, 'memory_claims', {
      id: `${prefix}claim${c}`,
      space: 'normal',
      canonicalClaimId: `canon-${c}`,
      scopeType: 'thread',
      scopeId: thread,
      valueDisplay: `喜欢猫 ${c}`,
      sourceMessageId: `${thread}m0`,
    });
    // The command and idempotency keys also lack the prefix, so they repeat between seedings even
    // where the event ids differ. The payload names the claim and thread again inside JSON.
    await putRow(db, 'memory_events', {
      id: `${prefix}event${c}`,
      space: 'normal',
      aggregateType: 'claim',
      aggregateId: `${prefix}claim${c}`,
      eventType: 'claim_created',
      commandId: `cmd-${c}`,
      idempotencyKey: `idem-${c}`,
      payloadJson: JSON.stringify({ id: `${prefix}claim${c}`, threadId: thread }),
    });
    await putRow(db, 'ai_memories', {
      id: `${prefix}mem${c}`,
      space: 'normal',
      scope: 'thread',
      content: `记住 ${c}`,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
    // This table names its columns in snake case, and its times are plain numbers taken from the
    // loop index.
    await putRow(db, 'ai_companion_memories', {
      id: `${prefix}cm${c}`,
      role_card_id: `${prefix}r`,
      space: 'normal',
      content: `记得她喜欢猫 ${c}`,
      created_at: c,
      last_accessed_at: c,
    });
  }
  // The other space's thread is not brought.
  await putRow(db, 'ai_threads', { id: `${prefix}personal`, space: 'personal', title: '隐私', ...AT });
  // This thread id is a shared constant, so a seeded target and the backup both hold it whatever
  // the prefix. Only the message below gets a prefixed id.
  await putRow(db, 'ai_threads', { id: SYSTEM_ASSISTANT_THREAD_ID, space: 'normal', title: '助手', ...AT });
  await putRow(db, 'ai_messages', {
    id: `${prefix}assistant-m`,
    threadId: SYSTEM_ASSISTANT_THREAD_ID,
    role: 'user',
    status: 'completed',
    content: '系统助手的一句话',
    ...AT,
  });
}

const dump = dumpMergedRows;

/**
 * Filled once in `beforeAll` and shared by all cases; merges reach it through its URI, not through
 * the open handle.
 */
let source: { db: Db; uri: string };
/**
 * The same 64 characters for every merge, so a repeated merge presents the same digest as the
 * first.
 */
const SOURCE_SHA = 'ab'.repeat(32);

/**
 * Runs the whole merge in one transaction on the target. IP 7 becomes 70 and, by default, image 5
 * becomes 50. Passing `undefined` selects that default, while an empty map is kept and means that
 * no image was brought.
 */
const merge = (target: Db, imageIdMap = new Map([[5, 50]])) =>
  target.transaction((tx) =>
    mergeManagedDatabaseRecords({
      sourceDatabaseUri: source.uri,
      sourceDatabaseSha256: SOURCE_SHA,
      targetDb: tx,
      space: 'normal',
      ipIdMap: new Map([[7, 70]]),
      imageIdMap,
      uriByLogicalId: new Map(),
    }),
  );

beforeAll(async () => {
  // The id map and the restored rows carry the time of the merge.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Only `Date` is replaced, so real timers still fire for the asynchronous database work. A fixed
  // moment keeps the stored merge times equal between runs, which the snapshots need.
  vi.setSystemTime(new Date('2026-03-04T05:06:07.000Z'));
  await whenStoragePathsReady();
  source = await openNew();
  await seedChats(source.db, '', 3, 6);
  // Moves the seeded rows from the write-ahead log into the main database file and empties the
  // log, so the file at `source.uri` holds them all by itself.
  await source.db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
});

afterAll(() => {
  // Gives `Date` back to the real clock once every case has finished.
  vi.useRealTimers();
});

describe('merged rows', () => {
  const cases: {
    /**
     * Used as the test title and so as part of the snapshot's key: renaming a case detaches it
     * from its stored snapshot.
     */
    name: string;
    /**
     * Fills the freshly migrated target before the first merge.
     */
    prepare: (db: Db) => Promise<void>;
    twice?: boolean;
    imageIdMap?: Map<number, number>;
  }[] = [
    { name: 'an empty space', prepare: async () => undefined },
    { name: 'a space holding the same rows (every id taken)', prepare: (db) => seedChats(db, '', 3, 6) },
    { name: 'the same backup merged twice', prepare: async () => undefined, twice: true },
    { name: 'a space holding the same rows, merged twice', prepare: (db) => seedChats(db, '', 3, 6), twice: true },
    {
      name: 'a space holding part of them and other chats',
      prepare: async (db) => {
        // Two chats under other ids, which still take `canon-0` and `canon-1` and the matching
        // event keys.
        await seedChats(db, 'own-', 2, 3);
        // Has the id of the backup's second thread but a different title.
        await putRow(db, 'ai_threads', { id: 't1', space: 'normal', title: '我的', ...AT });
        // The backup has `t0m3` in thread `t0`; here the same id belongs to `t1`, so the id
        // matches while the row does not.
        await putRow(db, 'ai_messages', { id: 't0m3', threadId: 't1', role: 'user', status: 'completed', ...AT });
        // Shares both its row id and its canonical id with the backup's third claim, but has none
        // of that claim's other values.
        await putRow(db, 'memory_claims', { id: 'claim2', space: 'normal', canonicalClaimId: 'canon-2' });
      },
    },
    {
      name: 'a space holding a picture the backup names but did not bring',
      prepare: async (db) => {
        await putRow(db, 'ips', { id: 1, name: '别人的' });
        // The backup's citations name image 5, and this unrelated picture has the same number.
        // With the empty map below, nothing translates that 5, so the snapshot shows what becomes
        // of a citation whose number matches another picture.
        await putRow(db, 'image_assets', { id: 5, ipId: 1, originalFilename: 'a.jpg', mimeType: 'image/jpeg' });
      },
      imageIdMap: new Map(),
    },
  ];

  it.each(cases)('into $name', async ({ prepare, twice, imageIdMap }) => {
    // Every case gets a new target, so no case sees rows merged by another.
    const { db } = await openNew();
    await prepare(db);
    const results = [await merge(db, imageIdMap)];
    // The second merge meets the rows and id records left by the first, and its result is kept
    // separately, after the first.
    if (twice) results.push(await merge(db, imageIdMap));
    // The merge results and the full dump share one snapshot, so a change in what is reported
    // fails just as a change in what is stored does.
    expect({ results, rows: await dump(db) }).toMatchSnapshot();
  });
});
