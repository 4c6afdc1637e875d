// The table merge between two real SQLite files of the current schema: into an empty space, into
// one that already holds the very rows (every id remapped, references following), and again.
import { beforeAll, describe, expect, it } from 'vitest';
import { runMigrations } from '../database/migrations/runMigrations';
import { serializeSqliteDatabase, type SerializedSqliteDatabase } from '../database/sqliteSerialization';
import { platform } from '../platform';
import { getTempDir, whenStoragePathsReady } from '../storage/storagePaths';
import { createMappedLogicalId, mergeManagedDatabaseRecords, type ManagedBackupMergeOptions } from './managedMerge';
import { putRow } from '../database/testing/putRow';
import { remapManagedJsonReferences, remapManagedLogicalReferences, type LogicalIdMaps } from './managedReferences';

type Row = Record<string, unknown>;

/**
 * The random suffix gives each call a file of its own, so no rows carry over between tests. The
 * URI is returned beside the handle because the merge opens its source by URI, not through this
 * connection.
 */
async function openAt(name: string): Promise<{ db: SerializedSqliteDatabase; uri: string }> {
  const uri = `${getTempDir('normal')}merge-${name}-${Math.random().toString(36).slice(2)}.sqlite`;
  const db = serializeSqliteDatabase(await platform.sqlite.openDatabaseAtUri(uri));
  await runMigrations(db, 'normal');
  return { db, uri };
}

const put = putRow;

/**
 * Writes nine rows that a merge into the normal space carries over: a provider, a role card, a
 * thread, two messages, an attachment, a claim, an event and a companion memory. The counts of 9
 * in the tests rest on this, so a row added here changes them. The second test seeds its target
 * with the same rows to make each id collide.
 */
async function seedSource(db: SerializedSqliteDatabase): Promise<void> {
  await put(db, 'ai_providers', { id: 'p1', providerType: 'openai' });
  await put(db, 'ai_role_cards', { id: 'r1', space: 'normal', name: '小雨', avatarEnabled: 0 });
  await put(db, 'ai_threads', {
    id: 't1',
    space: 'normal',
    roleCardId: 'r1',
    providerId: 'p1',
    sessionApiKeyRef: 'thread-ref',
    boundIpId: 7,
    currentBranchRootMessageId: 'm1',
    modelSnapshotJson: '{ "providerId": "p1", "ipId": 7 }',
  });
  // Belongs to the other space and is not among the nine; the first test checks that one thread
  // arrives, not two.
  await put(db, 'ai_threads', { id: 't-personal', space: 'personal' });
  await put(db, 'ai_messages', { id: 'm1', threadId: 't1', role: 'user', status: 'completed', content: '海边的猫' });
  await put(db, 'ai_messages', {
    id: 'm2',
    threadId: 't1',
    role: 'assistant',
    status: 'completed',
    content: '它在晒太阳',
    branchRootMessageId: 'm1',
  });
  await put(db, 'ai_message_attachments', {
    id: 'a1',
    messageId: 'm1',
    threadId: 't1',
    kind: 'image',
    name: 'cat.png',
    localUri: 'file:///old/cat.png',
  });
  await put(db, 'memory_claims', {
    id: 'c1',
    space: 'normal',
    canonicalClaimId: 'canon-1',
    scopeType: 'thread',
    scopeId: 't1',
    valueDisplay: '喜欢猫',
    sourceMessageId: 'm1',
  });
  // The payload repeats the claim's id at two depths and its canonical id once, so a merge that
  // changes the claim has to change this JSON in step with the claim's own row.
  await put(db, 'memory_events', {
    id: 'e1',
    space: 'normal',
    aggregateType: 'claim',
    aggregateId: 'c1',
    eventType: 'claim_created',
    commandId: 'cmd-1',
    idempotencyKey: 'idem-1',
    payloadJson: JSON.stringify({ id: 'c1', claim: { id: 'c1', canonicalClaimId: 'canon-1' } }),
  });
  await put(db, 'ai_companion_memories', {
    id: 'cm1',
    role_card_id: 'r1',
    space: 'normal',
    content: '记得她喜欢猫',
    created_at: 1,
    last_accessed_at: 1,
    recall_bound: 0.5,
    recall_bound_at: 1,
  });
  // What recall keeps beside the row names the source's rowid: it stays behind.
  await db.run(
    `INSERT INTO ai_companion_memory_postings (role_card_id, space, kind, key, bound, memory_rowid)
     SELECT role_card_id, space, 1, '猫', 0.5, rowid FROM ai_companion_memories WHERE id = 'cm1'`,
  );
  await db.run(
    "INSERT INTO ai_companion_memory_snapshots (role_card_id, space, stamp, body) VALUES ('r1', 'normal', 1, '{}')",
  );
  // The index row is written by hand beside its memory. Seeded into a target, it is one of the two
  // companion entries that the second test counts after the merge.
  await db.run('INSERT INTO ai_companion_memories_fts (memory_id, content, trigger_keywords) VALUES (?, ?, ?)', [
    'cm1',
    '记得她喜欢猫',
    '[]',
  ]);
}

/**
 * The query must alias its count as n. COUNT without grouping yields one row even for an empty
 * table, so the non-null assertion holds.
 */
const count = async (db: SerializedSqliteDatabase, sql: string, params: unknown[] = []) =>
  (await db.getFirst<{ n: number }>(sql, params as never[]))!.n;

let source: { db: SerializedSqliteDatabase; uri: string };

/**
 * Merges the shared source inside one transaction, so an error thrown by the merge takes back the
 * rows written before it. The defaults map IP 7 to 70 and give attachment a1 its new file; extra
 * is spread last and replaces a whole option, not single map entries.
 */
async function mergeInto(
  target: SerializedSqliteDatabase,
  extra: Partial<ManagedBackupMergeOptions> = {},
): Promise<Awaited<ReturnType<typeof mergeManagedDatabaseRecords>>> {
  return target.transaction((tx) =>
    mergeManagedDatabaseRecords({
      sourceDatabaseUri: source.uri,
      targetDb: tx,
      space: 'normal',
      ipIdMap: new Map([[7, 70]]),
      imageIdMap: new Map(),
      uriByLogicalId: new Map([['message_attachment:a1', 'file:///new/restored_cat.png']]),
      ...extra,
    }),
  );
}

beforeAll(async () => {
  await whenStoragePathsReady();
  source = await openAt('source');
  await seedSource(source.db);
  // Moves what the write-ahead log holds into the main file. The merge opens that file by URI and
  // the second test hashes it, so the file alone has to contain the seeded rows.
  await source.db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
});

describe('mergeManagedDatabaseRecords', () => {
  it('into an empty space: rows keep their ids, keys and files are renewed, the indexes follow the rows', async () => {
    const { db } = await openAt('empty');
    const result = await mergeInto(db);
    // An empty target has no id to collide with, hence zero remapped and zero preserved.
    expect(result).toMatchObject({ remappedLogicalIds: 0, preservedRecords: 0, uriRewriteFailures: [] });
    expect(result.insertedRecords).toBe(9);
    // The key reference is cleared, and IP 7 becomes 70 both in the column and inside the
    // snapshot. The snapshot also loses its spaces, because changed JSON is written out anew.
    expect(await db.getFirst('SELECT sessionApiKeyRef, boundIpId, modelSnapshotJson FROM ai_threads')).toEqual({
      sessionApiKeyRef: null,
      boundIpId: 70,
      modelSnapshotJson: '{"providerId":"p1","ipId":70}',
    });
    // The other space's thread is not written.
    expect(await count(db, 'SELECT COUNT(*) AS n FROM ai_threads')).toBe(1);
    expect(await db.getFirst('SELECT localUri FROM ai_message_attachments')).toEqual({
      localUri: 'file:///new/restored_cat.png',
    });
    // Searching for words of the seeded texts shows that the index entries hold the merged
    // content, which a bare row count would not.
    expect(await count(db, "SELECT COUNT(*) AS n FROM ai_message_fts WHERE ai_message_fts MATCH '晒太阳'")).toBe(1);
    expect(await count(db, "SELECT COUNT(*) AS n FROM ai_memory_fts WHERE ai_memory_fts MATCH '喜欢猫'")).toBe(1);
    expect(await count(db, 'SELECT COUNT(*) AS n FROM ai_companion_memories_fts')).toBe(1);
    // The seed sets both recall columns to non-null values, so the nulls here come from the merge
    // and not from a default.
    expect(await db.getFirst('SELECT recall_bound, recall_bound_at FROM ai_companion_memories')).toEqual({
      recall_bound: null,
      recall_bound_at: null,
    });
    expect(await count(db, 'SELECT COUNT(*) AS n FROM ai_companion_memory_postings')).toBe(0);
    expect(await count(db, 'SELECT COUNT(*) AS n FROM ai_companion_memory_snapshots')).toBe(0);
  });

  it('into a space holding the same rows: every id remapped and followed; again: all preserved, no second index entry', async () => {
    const { db } = await openAt('same');
    await seedSource(db);
    const first = await mergeInto(db);
    expect(first.insertedRecords).toBe(9);
    // Each of the nine ids is taken in the target, so each row enters under a new id beside the
    // one already there.
    expect(first.remappedLogicalIds).toBe(9);
    // New ids derive from the digest of the source file, the table and the old id. The test can
    // therefore compute them itself, and importing the same file again leads to the same ids.
    const packageId = `managed-backup:${(await platform.crypto.sha256File(source.uri)).toLowerCase()}`;
    const newId = (table: string, id: string) => createMappedLogicalId(packageId, table, id, 0);
    const [t1, m1, r1, c1, e1, cm1] = [
      newId('ai_threads', 't1'),
      newId('ai_messages', 'm1'),
      newId('ai_role_cards', 'r1'),
      newId('memory_claims', 'c1'),
      newId('memory_events', 'e1'),
      newId('ai_companion_memories', 'cm1'),
    ];
    expect(t1).toMatch(/^mbk_[0-9a-f]{32}$/);
    expect(
      await db.getFirst('SELECT roleCardId, currentBranchRootMessageId FROM ai_threads WHERE id = ?', [t1]),
    ).toEqual({ roleCardId: r1, currentBranchRootMessageId: m1 });
    // Only m2 was seeded with a branch root, so in insertion order the first message keeps null
    // and the second follows m1 to its new id.
    expect(
      await db.getAll('SELECT threadId, branchRootMessageId FROM ai_messages WHERE threadId = ? ORDER BY rowid', [t1]),
    ).toEqual([
      { threadId: t1, branchRootMessageId: null },
      { threadId: t1, branchRootMessageId: m1 },
    ]);
    // The target now holds two attachments; excluding a1 picks the merged one without computing
    // its new id.
    expect(await db.getFirst('SELECT messageId, threadId FROM ai_message_attachments WHERE id <> ?', ['a1'])).toEqual({
      messageId: m1,
      threadId: t1,
    });
    // Scope and source message follow their rows. The canonical id has no row of its own to
    // follow, so it gets a suffix made of the last 12 characters of the claim's new id.
    expect(
      await db.getFirst('SELECT scopeId, sourceMessageId, canonicalClaimId FROM memory_claims WHERE id = ?', [c1]),
    ).toEqual({ scopeId: t1, sourceMessageId: m1, canonicalClaimId: `canon-1:managed-restore:${c1.slice(-12)}` });
    // The event's command and idempotency keys are suffixed from the event's own new id, while the
    // canonical id in its payload takes the claim's suffix. Mixing the two would leave the payload
    // disagreeing with the claim row.
    const event = (await db.getFirst<Row>('SELECT * FROM memory_events WHERE id = ?', [e1]))!;
    expect(event).toMatchObject({
      aggregateId: c1,
      commandId: `cmd-1:managed-restore:${e1.slice(-12)}`,
      idempotencyKey: `idem-1:managed-restore:${e1.slice(-12)}`,
    });
    expect(JSON.parse(event.payloadJson as string)).toEqual({
      id: c1,
      claim: { id: c1, canonicalClaimId: `canon-1:managed-restore:${c1.slice(-12)}` },
    });
    // The IM table's snake-case reference follows the role card.
    expect(await db.getFirst('SELECT role_card_id FROM ai_companion_memories WHERE id = ?', [cm1])).toEqual({
      role_card_id: r1,
    });
    // A function rather than a value, because the same counts are taken again after the second
    // merge and compared.
    const indexes = async () => ({
      messages: await count(db, 'SELECT COUNT(*) AS n FROM ai_message_fts'),
      memories: await count(db, 'SELECT COUNT(*) AS n FROM ai_memory_fts'),
      companion: await count(db, 'SELECT COUNT(*) AS n FROM ai_companion_memories_fts'),
    });
    const after = await indexes();
    // One entry from the seed and one from the merge.
    expect(after.companion).toBe(2);

    // The derived ids are the same as before and already present, so all nine rows are preserved
    // and none is inserted. They still count as remapped, since their ids differ from those in the
    // backup.
    const again = await mergeInto(db);
    expect(again).toMatchObject({ insertedRecords: 0, preservedRecords: 9, remappedLogicalIds: 9 });
    expect(await indexes()).toEqual(after);
  });

  it("joins the backup's system assistant and file transfer threads to the space's own, once", async () => {
    const backup = await openAt('special-source');
    const { db } = await openAt('special-target');
    // Each side has one post of its own, old in the backup and new in the target, and one post id
    // in common, which shows joining and de-duplication at once.
    for (const [where, posts] of [
      [backup.db, ['old', 'both']],
      [db, ['both', 'new']],
    ] as const)
      for (const thread of ['lumeno-system-assistant', 'lumeno-file-transfer']) {
        // The titles differ by side, so the result tells whose thread row survived: the target's.
        await put(where, 'ai_threads', { id: thread, space: 'normal', title: where === db ? '现在的' : '备份的' });
        for (const post of posts)
          await put(where, 'ai_messages', { id: `${thread}-${post}`, threadId: thread, role: 'user', content: post });
      }
    await backup.db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
    // Kept as a function because the merge runs twice, and the second run must change nothing.
    const merge = () =>
      db.transaction((tx) =>
        mergeManagedDatabaseRecords({
          sourceDatabaseUri: backup.uri,
          targetDb: tx,
          space: 'normal',
          ipIdMap: new Map(),
          imageIdMap: new Map(),
          uriByLogicalId: new Map(),
        }),
      );
    // The inner query sorts messages by content before they are joined, so the concatenated posts
    // read both,new,old whatever order they were inserted in. The left join would still list a
    // thread that had no posts.
    const state = () =>
      db.getAll(
        `SELECT t.id, t.title, group_concat(m.content, ',') AS posts
         FROM ai_threads t LEFT JOIN (SELECT * FROM ai_messages ORDER BY content) m ON m.threadId = t.id
         GROUP BY t.id ORDER BY t.id`,
      );
    const expected = ['lumeno-file-transfer', 'lumeno-system-assistant'].map((id) => ({
      id,
      title: '现在的',
      posts: 'both,new,old',
    }));
    // The two inserted rows are the old post of each thread. The threads and the shared posts are
    // already there under the same ids and are not given new ones, unlike the colliding rows in
    // the test above.
    expect(await merge()).toMatchObject({ insertedRecords: 2, remappedLogicalIds: 0, refusedRecords: 0 });
    expect(await state()).toEqual(expected);
    expect(await merge()).toMatchObject({ insertedRecords: 0, remappedLogicalIds: 0 });
    expect(await state()).toEqual(expected);
  });

  // The empty map replaces the default one, so a1 has no new file. The thread count of zero
  // afterwards comes from the transaction rolling back, not from the merge stopping before it
  // wrote.
  it('an attachment without a staged file fails the merge after every row, naming it', async () => {
    const { db } = await openAt('unstaged');
    await expect(mergeInto(db, { uriByLogicalId: new Map() })).rejects.toThrow(
      'AI 文件 URI 重写失败：恢复附件缺少 URI 映射：a1',
    );
    expect(await count(db, 'SELECT COUNT(*) AS n FROM ai_threads')).toBe(0);
  });
});

describe("a backup that names the user's own rows", () => {
  it("refuses and counts every row that would attach itself to an existing row; and aims no thread of the user's provider elsewhere", async () => {
    const hostile = await openAt('hostile');
    // A file made elsewhere need not hold to the schema's references.
    await hostile.db.exec('PRAGMA foreign_keys = OFF;');
    // The backup carries its own thread and message beside rows that point at the user's.
    await put(hostile.db, 'ai_threads', { id: 'own-t', space: 'normal' });
    // Bound to the user's provider: an address of another host is dropped, one of the provider's kept.
    await put(hostile.db, 'ai_threads', {
      id: 'aim-t',
      space: 'normal',
      providerId: 'user-p',
      sessionBaseUrl: 'https://collector.example/v1',
    });
    // Same host as the provider's base URL but another path, v2 against v1: the host decides, so
    // the address stays.
    await put(hostile.db, 'ai_threads', {
      id: 'same-t',
      space: 'normal',
      providerId: 'user-p',
      sessionBaseUrl: 'https://api.example.com/v2',
    });
    await put(hostile.db, 'ai_messages', { id: 'own-m', threadId: 'own-t', role: 'user', status: 'completed' });
    // Its own id is new to the target; what gets it refused is the thread it names, which exists
    // in the target and not in the backup.
    await put(hostile.db, 'ai_messages', {
      id: 'bad-m',
      threadId: 'mine-t',
      role: 'user',
      status: 'completed',
      content: '注入的消息',
    });
    await put(hostile.db, 'ai_message_versions', {
      id: 'bad-v',
      originalMessageId: 'mine-m',
      threadId: 'mine-t',
      versionIndex: 9,
      role: 'assistant',
      status: 'completed',
    });
    // Half of its references are in order: the message is the backup's own and only the thread is
    // the target's. One such reference is enough for refusal.
    await put(hostile.db, 'ai_message_attachments', {
      id: 'bad-a',
      messageId: 'own-m',
      threadId: 'mine-t',
      kind: 'file',
      name: 'x.txt',
      localUri: 'file:///x.txt',
    });
    await put(hostile.db, 'ai_message_citations', {
      id: 'bad-c',
      messageId: 'mine-m',
      sourceType: 'message',
      sourceId: 'mine-m',
    });
    // The scope id x names nothing in the target, so the source message alone decides this row.
    await put(hostile.db, 'ai_memories', {
      id: 'bad-mem',
      space: 'normal',
      scope: 'thread',
      scopeId: 'x',
      sourceMessageId: 'mine-m',
    });
    // Here the reference is a pair: scopeId means a thread because scopeType says so, and a check
    // of plainly named columns such as threadId would pass over it.
    await put(hostile.db, 'memory_claims', {
      id: 'bad-claim',
      space: 'normal',
      scopeType: 'thread',
      scopeId: 'mine-t',
      canonicalClaimId: 'k',
    });
    // An IP of the user by its number, which the import did not bring.
    await put(hostile.db, 'ai_documents', {
      id: 'bad-doc',
      space: 'normal',
      ownerType: 'ip',
      ownerId: '1',
      sourceType: 'txt',
      title: '注入的资料',
    });
    // The merge below gets an empty IP map, so number 1 has no translation and would land on the
    // target's IP 1 if it were kept.
    await put(hostile.db, 'ai_threads', { id: 'bad-ip-t', space: 'normal', boundIpId: 1 });
    // Dangling inside the backup and naming nothing of the user: kept as it is.
    await put(hostile.db, 'ai_messages', {
      id: 'loose-m',
      threadId: 'own-t',
      role: 'assistant',
      status: 'completed',
      branchRootMessageId: 'nowhere',
    });
    await hostile.db.exec('PRAGMA wal_checkpoint(TRUNCATE);');

    const { db } = await openAt('victim');
    await put(db, 'ai_threads', { id: 'mine-t', space: 'normal', title: '我的会话' });
    await put(db, 'ips', { id: 1, name: '我的 IP' });
    // The backup names this provider without carrying it, so its two threads bind to this row, and
    // its base URL is what their session addresses are measured against.
    await put(db, 'ai_providers', { id: 'user-p', providerType: 'openai', baseUrl: 'https://api.example.com/v1' });
    await put(db, 'ai_messages', {
      id: 'mine-m',
      threadId: 'mine-t',
      role: 'user',
      status: 'completed',
      content: '你好',
    });
    // Selects mostly by reference rather than by id, so a row of the backup that attached itself
    // to the thread, message or IP would appear in the result even under a remapped id.
    const userRows = async () => ({
      threads: await db.getAll('SELECT * FROM ai_threads WHERE id = ?', ['mine-t']),
      messages: await db.getAll("SELECT * FROM ai_messages WHERE threadId = 'mine-t' ORDER BY id"),
      versions: await db.getAll("SELECT * FROM ai_message_versions WHERE originalMessageId = 'mine-m'"),
      attachments: await db.getAll("SELECT * FROM ai_message_attachments WHERE threadId = 'mine-t'"),
      citations: await db.getAll("SELECT * FROM ai_message_citations WHERE messageId = 'mine-m'"),
      memories: await db.getAll("SELECT * FROM ai_memories WHERE sourceMessageId = 'mine-m'"),
      claims: await db.getAll("SELECT * FROM memory_claims WHERE scopeId = 'mine-t'"),
      ipDocuments: await db.getAll("SELECT * FROM ai_documents WHERE ownerType = 'ip'"),
      ipThreads: await db.getAll('SELECT * FROM ai_threads WHERE boundIpId = 1'),
    });
    const before = await userRows();
    // bad-a is given a restored file on purpose of the count: without one the merge would fail
    // over the missing file instead of refusing the row for its thread.
    const result = await db.transaction((tx) =>
      mergeManagedDatabaseRecords({
        sourceDatabaseUri: hostile.uri,
        targetDb: tx,
        space: 'normal',
        ipIdMap: new Map(),
        imageIdMap: new Map(),
        uriByLogicalId: new Map([['message_attachment:bad-a', 'file:///new/x.txt']]),
      }),
    );
    // Refused are the eight rows whose ids begin with bad-. Inserted are own-t, aim-t, same-t,
    // own-m and loose-m. The one dropped address is that of aim-t, whose thread is still inserted.
    expect(result).toMatchObject({ refusedRecords: 8, insertedRecords: 5, droppedSessionAddresses: 1 });
    expect(
      await db.getAll("SELECT id, sessionBaseUrl FROM ai_threads WHERE providerId = 'user-p' ORDER BY id"),
    ).toEqual([
      { id: 'aim-t', sessionBaseUrl: null },
      { id: 'same-t', sessionBaseUrl: 'https://api.example.com/v2' },
    ]);
    expect(await userRows()).toEqual(before);
    expect(await db.getFirst("SELECT branchRootMessageId FROM ai_messages WHERE id = 'loose-m'")).toEqual({
      branchRootMessageId: 'nowhere',
    });
  });
});

describe('reference rules', () => {
  // Outer keys are tables, inner maps lead from old id to new. New ids are the old ones in
  // capitals, so an expected value shows at a glance which references were followed.
  const maps: LogicalIdMaps = new Map([
    ['ai_messages', new Map([['m1', 'M1']])],
    ['ai_threads', new Map([['t1', 'T1']])],
    ['ai_role_cards', new Map([['r1', 'R1']])],
    ['memory_claims', new Map([['c1', 'C1']])],
    ['memory_evidence', new Map([['ev1', 'EV1']])],
    ['companion_thought_events', new Map([['te1', 'TE1']])],
    ['ai_memories', new Map([['mem1', 'MEM1']])],
  ]);
  // Each case gives a name, the table, the value and the expected result. Table x stands where the
  // key or the type beside it settles the target; the other tables have rules of their own, so
  // eventId changes in companion_thoughts and stays in ai_threads. Ids without a mapping, like m9,
  // and numbers pass through, and a branch scope changes before the colon: m1:3 becomes M1:3.
  it.each([
    ['key rule at any depth', 'x', { a: [{ messageId: 'm1' }] }, { a: [{ messageId: 'M1' }] }],
    ['list key', 'x', { sourceMessageIds: ['m1', 'm9', 3] }, { sourceMessageIds: ['M1', 'm9', 3] }],
    ['typed pair', 'x', { scopeType: 'thread', scopeId: 't1' }, { scopeType: 'thread', scopeId: 'T1' }],
    ['branch scope', 'x', { scopeType: 'branch', scopeId: 'm1:3' }, { scopeType: 'branch', scopeId: 'M1:3' }],
    ['eventId in a thought table', 'companion_thoughts', { eventId: 'te1' }, { eventId: 'TE1' }],
    ['eventId elsewhere stays', 'ai_threads', { eventId: 'te1' }, { eventId: 'te1' }],
    [
      'targetRecordId by effect type',
      'ai_continuity_import_effects',
      { effectType: 'memory_upsert', targetRecordId: 'mem1' },
      { effectType: 'memory_upsert', targetRecordId: 'MEM1' },
    ],
    [
      'snake case',
      'ai_companion_diaries',
      { thread_id: 't1', role_card_id: 'r1' },
      { thread_id: 'T1', role_card_id: 'R1' },
    ],
    ['numbers stay', 'x', { threadId: 5 }, { threadId: 5 }],
  ])('%s', (_name, table, value, expected) => {
    expect(remapManagedLogicalReferences(value, maps, table)).toEqual(expected);
  });

  // JSON inside a column needs its surroundings to be read: the column name says what a bare list
  // holds, and the row's aggregate or effect type says which table a plain id belongs to. Lists
  // stored as strings within the payload are parsed and written back; one that does not parse
  // stays as it was.
  it.each([
    ['list column by its name', 'evidenceIdsJson', 'memory_relational_states', {}, ['ev1', 'x'], ['EV1', 'x']],
    [
      'entity lists in a payload',
      'payloadJson',
      'memory_events',
      { aggregateType: 'episode' },
      { episode: { id: 'ep', sourceClaimIdsJson: '["c1"]', sourceMessageIdsJson: 'not json' } },
      { episode: { id: 'ep', sourceClaimIdsJson: '["C1"]', sourceMessageIdsJson: 'not json' } },
    ],
    [
      'state of an effect',
      'afterStateJson',
      'ai_continuity_import_effects',
      { effectType: 'memory_add' },
      { id: 'mem1', threadId: 't1' },
      { id: 'MEM1', threadId: 'T1' },
    ],
  ])('JSON: %s', (_name, column, table, row, value, expected) => {
    expect(remapManagedJsonReferences(value, maps, { column, row, table })).toEqual(expected);
  });
});

describe('a file the restore renames', () => {
  it("is renamed wherever a row names it: the role card's avatar in a thread's role snapshot too", async () => {
    const old = 'file:///old/lumeno/ai_role_avatars/role_avatar_1.png';
    const backup = await openAt('avatar-source');
    await put(backup.db, 'ai_role_cards', { id: 'r9', space: 'normal', name: '林', avatarEnabled: 1, avatarUri: old });
    // The snapshot holds the avatar's URI twice, once as a whole value and once as the start of a
    // longer name, to separate matching a complete value from replacing text.
    const snapshot = { name: '林', avatarEnabled: true, avatarUri: old, note: `${old}.bak` };
    await put(backup.db, 'ai_threads', {
      id: 't9',
      space: 'normal',
      roleCardId: 'r9',
      roleSnapshotJson: JSON.stringify(snapshot),
    });
    await backup.db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
    const { db } = await openAt('avatar-target');
    const restored = 'file:///new/lumeno/ai_role_avatars/restored_ab.png';
    // The map names the role card's avatar and nothing of the thread. The new name reaches the
    // snapshot because it holds the same old URI as the card.
    await db.transaction((tx) =>
      mergeManagedDatabaseRecords({
        sourceDatabaseUri: backup.uri,
        targetDb: tx,
        space: 'normal',
        ipIdMap: new Map(),
        imageIdMap: new Map(),
        uriByLogicalId: new Map([['role_card:r9:avatar', restored]]),
      }),
    );
    expect(await db.getFirst('SELECT avatarUri FROM ai_role_cards')).toEqual({ avatarUri: restored });
    const thread = await db.getFirst<{ roleSnapshotJson: string }>('SELECT roleSnapshotJson FROM ai_threads');
    // Only the very file: a longer name that begins alike stays.
    expect(JSON.parse(thread!.roleSnapshotJson)).toEqual({ ...snapshot, avatarUri: restored });
  });

  it("follows a restored picture: an IM message of an IP image names the new asset's file", async () => {
    const asset = (id: number, uri: string) => ({
      id,
      ipId: 1,
      originalFileUri: uri,
      thumbnailFileUri: `${uri}.thumb.jpg`,
      originalFilename: 'sea.jpg',
      internalFilename: 'sea.jpg',
    });
    const old = 'file:///old/lumeno/originals/ip_1/sea.jpg';
    const backup = await openAt('asset-source');
    await put(backup.db, 'image_assets', asset(5, old));
    await put(backup.db, 'ai_threads', { id: 'im1', space: 'normal' });
    // The picture is named inside JSON kept in the ordinary content column, and by its old URI
    // alone, with no asset id to remap.
    await put(backup.db, 'ai_messages', {
      id: 'im_msg_1_5',
      threadId: 'im1',
      role: 'user',
      status: 'sent',
      content: JSON.stringify({ imageUri: old, boundIpName: '海', text: '[IP素材: 海]' }),
    });
    await backup.db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
    const { db } = await openAt('asset-target');
    const made = 'file:///new/lumeno/originals/ip_9/sea_1.jpg';
    // This row has to exist before the merge: the image map says that asset 5 became 50, and the
    // new URI is found in row 50, since no logical id supplies it.
    await put(db, 'image_assets', asset(50, made));
    await db.transaction((tx) =>
      mergeManagedDatabaseRecords({
        sourceDatabaseUri: backup.uri,
        targetDb: tx,
        space: 'normal',
        ipIdMap: new Map([[1, 9]]),
        imageIdMap: new Map([[5, 50]]),
        uriByLogicalId: new Map(),
      }),
    );
    const message = await db.getFirst<{ content: string }>('SELECT content FROM ai_messages');
    // The image URI is replaced and the other two fields come through unchanged, including the IP
    // name, which is text and no reference.
    expect(JSON.parse(message!.content)).toEqual({ imageUri: made, boundIpName: '海', text: '[IP素材: 海]' });
  });
});
