/*
 * Checks the memory package from end to end against a test database: building it from a thread,
 * parsing its text, importing it into a second thread, rolling the import back and importing
 * again. The tests share one database handle that is replaced before each of them, and most start
 * from the same fixture of claims, an episode and a message. Source and target threads live in the
 * same space, so thread claims are copied while a global claim meets the one already there. The
 * last test multiplies a single claim in SQL to check that a very large package stays complete.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { createThread, findThreadById } from '../../database/repositories/ai/threadRows';
import { rollbackThreadContinuityImport } from '../data/continuityRollback';
import { memoryFacade } from './memoryFacade';
import { buildNativeMemoryPackage, parseNativeMemoryPackage, type NativeMemoryPackage } from './memoryPackage';
import { importNativeMemoryPackage } from './memoryPackageImport';
import { addUserMessage, claimInput, memoryTestSpace, THREAD_ID } from './testing/memoryTestSpace';

/**
 * Reassigned before each test; the helpers below read it when called, so they work on the current
 * test's database.
 */
let db: SerializedSqliteDatabase;
const TARGET = 'thread-target';

beforeEach(async () => {
  db = await memoryTestSpace();
  await createThread(db, { id: TARGET, space: 'normal', contextType: 'normal', title: '接回' });
});

/**
 * Leaves two live claims, one of the thread and one global, plus a deleted one whose events and
 * tombstone must still travel. Only the first claim names a source message, which is why the
 * package later holds a single evidence row.
 */
async function fixturePackage(): Promise<NativeMemoryPackage> {
  await addUserMessage(db, 'm1', '我喜欢猫');
  await memoryFacade.createClaim(claimInput('我喜欢猫', { sourceMessageId: 'm1', importance: 60 }));
  await memoryFacade.createClaim(claimInput('住在杭州', { scopeType: 'global', scopeId: null }));
  const gone = await memoryFacade.createClaim(claimInput('讨厌香菜'));
  await memoryFacade.deleteClaim({ claimId: gone.id, space: 'normal' }, { actorId: 'user' });
  // The importance of 250 is out of range on purpose: the imported copy of this episode is
  // expected to hold 100.
  await memoryFacade.upsertEpisode({
    id: 'ep1',
    space: 'normal',
    scopeType: 'thread',
    scopeId: THREAD_ID,
    lane: 'working',
    status: 'active',
    title: '周末',
    summaryText: '一起看了电影',
    startMessageId: null,
    endMessageId: null,
    validFrom: null,
    validTo: null,
    sourceClaimIdsJson: '[]',
    sourceMessageIdsJson: '[]',
    branchRootMessageId: null,
    branchVersionIndex: null,
    confidenceBand: 'medium',
    importance: 250,
    projectionVersion: 0,
    createdAt: 'x',
    updatedAt: 'x',
    archivedAt: null,
    deletedAt: null,
  });
  const thread = (await findThreadById(db, THREAD_ID))!;
  return buildNativeMemoryPackage(db, { space: 'normal', thread });
}

/**
 * Hands over the package both as an object and as its JSON text, and aims at the second thread
 * unless told otherwise.
 */
function importInto(pkg: NativeMemoryPackage, threadId = TARGET) {
  return importNativeMemoryPackage({ package: pkg, rawText: JSON.stringify(pkg), space: 'normal', threadId });
}

/** The live claims the target thread reaches, with whether the import created them. */
async function liveClaimsOf(threadId: string) {
  // Global rows belong to no thread, so they are matched by scope type. The id prefix tells a
  // claim the import created (1) from one that was there before (0).
  return db.getAll<{ valueDisplay: string; status: string; scopeType: string; imported: number }>(
    `SELECT valueDisplay, status, scopeType, (id LIKE 'mclaim_import_%') AS imported FROM memory_claims
      WHERE status NOT IN ('deleted', 'suppressed') AND (scopeId = ? OR scopeType = 'global')
      ORDER BY valueDisplay`,
    [threadId],
  );
}

describe('memory package', () => {
  it('builds the eighteen keys in order with the scope rows, events and tombstones', async () => {
    const pkg = await fixturePackage();
    // Compares the key order as well as the names, since Object.keys follows the order in which
    // the object literal was written.
    expect(Object.keys(pkg)).toEqual([
      'branchRoutes',
      'claims',
      'createdAt',
      'episodes',
      'evidence',
      'exporterVersion',
      'idMap',
      'memoryEvents',
      'messages',
      'packageId',
      'profiles',
      'protocol',
      'relationalStates',
      'schemaVersion',
      'sourceSpace',
      'summaries',
      'thread',
      'tombstones',
    ]);
    expect(pkg.packageId).toMatch(/^pkg_[0-9a-f]{32}$/);
    // The deleted claim is missing here, yet its claim_created and claim_deleted events appear
    // below: events are picked by the ids of all claims in scope, not by the exported rows.
    expect(pkg.claims.map((row) => row.valueDisplay)).toEqual(['我喜欢猫', '住在杭州']);
    expect(pkg.memoryEvents.map((row) => row.eventType)).toEqual([
      'claim_created',
      'claim_created',
      'claim_created',
      'claim_deleted',
      'episode_upserted',
    ]);
    expect(pkg.tombstones).toHaveLength(1);
    expect(pkg.evidence).toHaveLength(1);
    expect(pkg.messages).toEqual([
      expect.objectContaining({ id: 'm1', role: 'user', content: '我喜欢猫', branchRootMessageId: null }),
    ]);
    // Exactly seven fields leave with a message; a column newly passed through to the package
    // would break this count.
    expect(Object.keys(pkg.messages[0]!)).toHaveLength(7);
    expect(Object.keys(pkg.thread!)).toEqual([
      'boundIpId',
      'boundKnowledgeBaseId',
      'contextType',
      'currentBranchRootMessageId',
      'currentBranchVersionIndex',
      'id',
      'roleCardId',
      'title',
    ]);
    // Writing and parsing must give back an equal package, so the parser may drop or default
    // nothing that the builder wrote.
    expect(parseNativeMemoryPackage(JSON.stringify(pkg))).toEqual(pkg);
  });

  it.each([
    ['[]', null],
    ['null', null],
    ['{"protocol":"lumeno-memory-package","schemaVersion":"2"}', null],
  ])('parses %s as %s', (text, expected) => {
    // All three texts are valid JSON: an array, null, and an object whose schema version is the
    // string "2" and not the number.
    expect(parseNativeMemoryPackage(text)).toBe(expected);
  });

  it('imports into a fresh thread, recognises the duplicate, and imports again after a rollback', async () => {
    const pkg = await fixturePackage();
    const first = await importInto(pkg);
    // Both claims count as imported, although only the thread claim gets a new row.
    expect(first).toMatchObject({ importedClaimCount: 2, importedMessageCount: 1, native: true, partial: false });
    expect(first.session).toMatchObject({ memoryReviewStatus: 'accepted', rawDocumentHash: pkg.packageId });
    // The global statement met the space's own live claim, which gained evidence instead.
    expect(await liveClaimsOf(TARGET)).toEqual([
      { valueDisplay: '住在杭州', status: 'committed', scopeType: 'global', imported: 0 },
      { valueDisplay: '我喜欢猫', status: 'committed', scopeType: 'thread', imported: 1 },
    ]);
    // The map records 0 for the global claim that was only met and 1 for the thread claim that was
    // created, the same split the rollback shows further down.
    expect(
      await db.getAll(
        "SELECT createdTarget FROM memory_import_id_map WHERE sourceType = 'claim' ORDER BY createdTarget",
      ),
    ).toEqual([{ createdTarget: 0 }, { createdTarget: 1 }]);
    expect(
      await db.getAll('SELECT importance, title FROM memory_episodes WHERE id LIKE ?', ['mepisode_import_%']),
    ).toEqual([{ importance: 100, title: '周末' }]);
    // The imported message carries the evidence of the thread claim.
    const evidence = await db.getAll<{ messageId: string }>(
      "SELECT messageId FROM memory_evidence WHERE messageId <> 'm1'",
    );
    expect(evidence).toHaveLength(1);

    // Counting events before the second import shows whether it wrote anything; equal counts mean
    // the duplicate left the event log alone.
    const events = (await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM memory_events'))!.n;
    const again = await importInto(pkg);
    // A repeat reports no imported claims but still one message, and returns the session of the
    // first import.
    expect(again).toMatchObject({ importedClaimCount: 0, importedMessageCount: 1 });
    expect(again.session?.id).toBe(first.session?.id);
    expect((await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM memory_events'))!.n).toBe(events);

    // The rollback removes what the import created and spares the claim it only met.
    await rollbackThreadContinuityImport('normal', first.session!.id);
    expect((await liveClaimsOf(TARGET)).map((row) => row.valueDisplay)).toEqual(['住在杭州']);
    // The same package is accepted again once its session was rolled back: a new session id and a
    // full count of 2, where the duplicate above gave 0.
    const third = await importInto(pkg);
    expect(third.session?.id).not.toBe(first.session?.id);
    expect(third.importedClaimCount).toBe(2);
    expect((await liveClaimsOf(TARGET)).map((row) => row.valueDisplay)).toEqual(['住在杭州', '我喜欢猫']);
  });

  it('imports locked claims that ask for deletion or staleness without failing the package', async () => {
    const base = await fixturePackage();
    // Builds a locked claim from the first fixture claim. Id, value and status differ from row to
    // row, while canonicalClaimId is carried over from the base, so all three rows share it. The
    // source message is cleared.
    const locked = (id: string, value: string, status: string) => ({
      ...base.claims[0]!,
      id,
      valueDisplay: value,
      valueNormalized: value,
      sourceMessageId: null,
      manualLocked: 1,
      status,
    });
    const pkg: NativeMemoryPackage = {
      ...base,
      packageId: 'pkg_' + 'a'.repeat(32),
      claims: [
        locked('mclaim_src_deleted_000000000001', '锁定已删除', 'deleted'),
        locked('mclaim_src_stale_00000000000002', '锁定已过时', 'stale'),
        locked('mclaim_src_conf_000000000000003', '锁定已确认', 'confirmed'),
      ],
    };
    const result = await importInto(pkg);
    // Three rows go in and two count: the one marked deleted leaves no row at all, as the query
    // below has no status filter. The stale one keeps its status, the confirmed one is stored as
    // committed, and both stay locked.
    expect(result.importedClaimCount).toBe(2);
    expect(
      await db.getAll(
        "SELECT valueDisplay, status, manualLocked FROM memory_claims WHERE valueDisplay LIKE '锁定%' ORDER BY valueDisplay",
      ),
    ).toEqual([
      { valueDisplay: '锁定已确认', status: 'committed', manualLocked: 1 },
      { valueDisplay: '锁定已过时', status: 'stale', manualLocked: 1 },
    ]);
  });
});

/** `n` copies of the claim with their events and evidence, under ids of their own. */
async function cloneClaim(claimId: string, n: number) {
  // Reads the column names from the database, so the copies stay complete when a table gains a
  // column.
  const columns = async (table: string) =>
    (await db.getAll<{ name: string }>(`PRAGMA table_info(${table})`)).map((column) => column.name);
  // A recursive query that yields the numbers 1 to n; joined to a table, it repeats every matching
  // row n times. For n = 3 the rows are 1, 2 and 3.
  const copies = `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${n})`;
  const copy = async (table: string, where: string, changed: Record<string, string>) => {
    const names = await columns(table);
    // Each column selects itself unless the map holds an SQL expression for it, so the insert and
    // select lists always line up.
    const values = names.map((name) => changed[name] ?? name);
    await db.run(
      `${copies} INSERT INTO ${table} (${names.join(', ')}) SELECT ${values.join(', ')} FROM ${table}, k WHERE ${where}`,
      [claimId],
    );
  };
  // Takes the first evidence id only, which fits a claim whose events name one evidence row each.
  const evidence = `(SELECT value FROM json_each(evidenceIdsJson) LIMIT 1)`;
  await copy(
    'memory_evidence',
    `id IN (SELECT value FROM memory_events, json_each(evidenceIdsJson) WHERE aggregateId = ?)`,
    {
      id: "id || '_' || i",
    },
  );
  // The suffix must be the same one the evidence copies got. If the event names e1, its third copy
  // names e1_3, which is the id of the third evidence copy.
  await copy('memory_events', 'aggregateId = ?', {
    id: "id || '_' || i",
    aggregateId: "aggregateId || '_' || i",
    idempotencyKey: "idempotencyKey || '_' || i",
    evidenceIdsJson: `json_array(${evidence} || '_' || i)`,
  });
  await copy('memory_claims', 'id = ?', { id: "id || '_' || i", canonicalClaimId: "canonicalClaimId || '_' || i" });
}

// At this size a query with one bound parameter for each id would pass SQLite's usual default
// limit of 32 766. The timeout is raised to 120 seconds because the rows are really written and
// read back.
it('writes the package of a thread with 50 000 claims, each with its events and evidence', async () => {
  await addUserMessage(db, 'm1', '我喜欢猫');
  const claim = await memoryFacade.createClaim(claimInput('我喜欢猫', { sourceMessageId: 'm1' }));
  await cloneClaim(claim.id, 50_000);
  const thread = (await findThreadById(db, THREAD_ID))!;
  const pkg = await buildNativeMemoryPackage(db, { space: 'normal', thread });
  const claimIds = new Set(pkg.claims.map((row) => row.id));
  // The original plus its 50 000 copies.
  expect(claimIds.size).toBe(50_001);
  // Every claim's events came, and only those; every evidence row they name came with them.
  expect(new Set(pkg.memoryEvents.map((row) => row.aggregateId))).toEqual(claimIds);
  const named = new Set(pkg.memoryEvents.flatMap((row) => JSON.parse(String(row.evidenceIdsJson)) as string[]));
  // As many distinct evidence ids as claims shows that the copies do not share evidence; the next
  // check then finds a row for each id.
  expect(named.size).toBe(50_001);
  expect(new Set(pkg.evidence.map((row) => row.id))).toEqual(named);
}, 120_000);
