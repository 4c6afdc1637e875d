/*
 * Runs the memory helpers on id lists longer than one SQLite statement can bind, where they must
 * still give the result a single query would. The large tests seed rows with a recursive query,
 * call the helpers, and compare ids or counts with plain SQL. Numbers tie the seeded rows
 * together: message m5, claim c5, event ev5 and evidence e5 belong to each other. The final test
 * covers the sort that puts merged rows back in SQLite's order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import type { DataSpace } from '../../../dataSpace';
import { freshSpaceDatabases } from '../testing/aiTestDatabase';
import {
  deleteThreadV2MemoryData,
  exportV2AggregateMemoryForScopes,
  exportV2ClaimDependencies,
  listThreadV2ClaimIds,
  resolveValidMessageIds,
} from '../memoryV2';
import {
  buildTargetRoleV2MemoryBundle,
  deleteRoleV2MemoryForSpaceMove,
  importV2MemoryGraph,
  planRoleV2SpaceMove,
} from '../memoryV2Move';
import { sortRowsBy } from '../../../sql';
import { aiThreadRepository as repo } from '../threadRepository';
import { type Row } from '../../../sql';

// More ids than SQLite accepts bound values in one statement.
const COUNT = 33_000;
/**
 * Counts from 1 to COUNT inside SQLite, so seeding binds no value per row. Keep COUNT a multiple
 * of 100: the expected figures use COUNT / 100 and COUNT / 2, which must be whole numbers.
 */
const SEQ = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${COUNT})`;

let normal: SerializedSqliteDatabase;
let personal: SerializedSqliteDatabase;

beforeEach(async () => {
  ({ normal, personal } = await freshSpaceDatabases());
});

/**
 * One thread of COUNT messages and COUNT claims of the given scope, each claim with one event, one
 * evidence row of its message, feedback and a board row. Creation times repeat out of id order, so
 * rows gathered chunk by chunk only come out right when sorted back.
 */
async function seedLargeMemory(
  db: SerializedSqliteDatabase,
  space: DataSpace,
  scopeType: string,
  scopeId: string,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run("INSERT INTO ai_threads (id, space) VALUES ('t-big', ?)", [space]);
    await tx.run(
      `INSERT INTO ai_messages (id, threadId, role, status) ${SEQ} SELECT 'm' || i, 't-big', 'user', 'done' FROM n`,
    );
    // Times and ids both compare as text. c7 and c14 share time t0 and c14 sorts first, so neither
    // insertion order nor numeric order gives the expected list.
    await tx.run(
      `INSERT INTO memory_claims (id, space, canonicalClaimId, status, scopeType, scopeId, sourceMessageId, valueDisplay, createdAt, updatedAt)
       ${SEQ} SELECT 'c' || i, ?, 'k' || i, 'committed', ?, ?, 'm' || i, 'v' || i, 't' || (i % 7), 'u' FROM n`,
      [space, scopeType, scopeId],
    );
    // Events sort by time, then version, then id. ev5, ev10 and ev15 share time t0 but have
    // versions 2, 1 and 0, so they must come back in reverse.
    await tx.run(
      `INSERT INTO memory_events (id, space, aggregateType, aggregateId, eventType, eventVersion, evidenceIdsJson, createdAt)
       ${SEQ} SELECT 'ev' || i, ?, 'claim', 'c' || i, 'created', i % 3, json_array('e' || i), 't' || (i % 5) FROM n`,
      [space],
    );
    await tx.run(
      `INSERT INTO memory_evidence (id, space, messageId, createdAt) ${SEQ} SELECT 'e' || i, ?, 'm' || i, 't' || (i % 11) FROM n`,
      [space],
    );
    await tx.run(
      `INSERT INTO memory_claim_feedback (claimId, space, createdAt, updatedAt) ${SEQ} SELECT 'c' || i, ?, 'x', 'x' FROM n`,
      [space],
    );
    await tx.run(
      `INSERT INTO memory_board_projection (claimId, space, updatedAt) ${SEQ} SELECT 'c' || i, ?, 'x' FROM n`,
      [space],
    );
  });
}

const ids = (rows: readonly Row[]) => rows.map((row) => String(row.id));
const column = async (db: SerializedSqliteDatabase, sql: string) =>
  (await db.getAll<{ id: string }>(sql)).map((row) => row.id);
const count = async (db: SerializedSqliteDatabase, table: string) =>
  (await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

// Each case builds tens of thousands of rows; a loaded machine needs more than the default time.
describe('memory V2 helpers on id lists beyond the bound value limit', { timeout: 120_000 }, () => {
  it('exports and deletes the memory of a thread with more messages and claims than one statement can bind', async () => {
    await seedLargeMemory(normal, 'normal', 'thread', 't-big');
    // Names e1 from outside the thread's claims; ep1 is not among the episodes seeded below, which
    // start at ep10. This event therefore outlives the deletion and keeps e1 alive, although ev1
    // goes.
    await normal.run(
      `INSERT INTO memory_events (id, space, aggregateType, aggregateId, eventType, evidenceIdsJson, createdAt)
       VALUES ('ev-episode', 'normal', 'episode', 'ep1', 'created', '["e1"]', 'x')`,
    );
    // The source message is in the thread but the scope is global. Scope decides ownership here,
    // so g1 is absent from the listed ids and survives the deletion.
    await normal.run(
      `INSERT INTO memory_claims (id, space, scopeType, sourceMessageId, createdAt, updatedAt) VALUES ('g1', 'normal', 'global', 'm2', 'x', 'x')`,
    );
    await normal.run(
      `INSERT INTO memory_episodes (id, space, scopeType, scopeId, createdAt, updatedAt)
       ${SEQ} SELECT 'ep' || i, 'normal', 'branch', 'm' || i, 't' || (i % 4), 'x' FROM n WHERE i % 10 = 0`,
    );
    const messageIds = await column(normal, "SELECT id FROM ai_messages WHERE threadId = 't-big'");
    const claimIds = await listThreadV2ClaimIds(normal, 't-big', 'normal');
    expect(claimIds).toHaveLength(COUNT);

    const deps = await exportV2ClaimDependencies(normal, 'normal', claimIds, messageIds);
    expect(ids(deps.events)).toEqual(
      await column(
        normal,
        "SELECT id FROM memory_events WHERE aggregateType = 'claim' ORDER BY createdAt, eventVersion, id",
      ),
    );
    // Every evidence row is both named by an event and hung on a listed message: it comes once.
    expect(ids(deps.evidence)).toEqual(await column(normal, 'SELECT id FROM memory_evidence ORDER BY createdAt, id'));
    expect(deps.feedback).toHaveLength(COUNT);

    // A branch scope is identified by a message id, so all 33,000 ids are passed as scopes
    // although one in ten, 3,300 of them, has an episode.
    const aggregates = await exportV2AggregateMemoryForScopes(normal, 'normal', 'branch', messageIds);
    expect(ids(aggregates.episodes)).toEqual(
      await column(normal, 'SELECT id FROM memory_episodes ORDER BY createdAt, id'),
    );

    const valid = await resolveValidMessageIds(normal, [...messageIds, 'ghost']);
    expect(valid.size).toBe(COUNT);
    expect(valid.has('ghost')).toBe(false);

    // The deletion writes only through the caller's transaction: a failing caller keeps everything.
    await expect(
      normal.transaction(async (tx) => {
        // Throwing after the helper has finished rolls back the outer transaction. Had the helper
        // committed by itself, the counts below would already have dropped.
        await deleteThreadV2MemoryData(tx, 't-big', 'normal');
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await count(normal, 'memory_claims')).toBe(COUNT + 1);
    expect(await count(normal, 'memory_evidence')).toBe(COUNT);

    await normal.transaction((tx) => deleteThreadV2MemoryData(tx, 't-big', 'normal'));
    expect(await column(normal, 'SELECT id FROM memory_claims')).toEqual(['g1']);
    expect(await column(normal, 'SELECT id FROM memory_events')).toEqual(['ev-episode']);
    expect(await column(normal, 'SELECT id FROM memory_evidence')).toEqual(['e1']);
    expect(await count(normal, 'memory_claim_feedback')).toBe(0);
    expect(await count(normal, 'memory_board_projection')).toBe(0);
  });

  it('plans, imports and rolls back the move of a role with more claims than one statement can bind', async () => {
    await seedLargeMemory(normal, 'normal', 'role', 'role_big');
    // An earlier move brought all but every hundredth claim; the target uses "c1" for a claim of
    // another scope, so that one needs a fresh id.
    await personal.run(
      `INSERT INTO memory_claims (id, space, canonicalClaimId, status, scopeType, scopeId, createdAt, updatedAt)
       ${SEQ} SELECT 'c' || i, 'personal', 'k' || i, 'committed', 'role', 'role_big', 'x', 'x' FROM n WHERE i % 100 <> 0 AND i <> 1`,
    );
    // This c1 shares its id with a source claim but is a different fact, so the move may neither
    // overwrite it nor take it as already moved. The closing check also expects it in the
    // full-text index.
    await importV2MemoryGraph(personal, {
      targetSpace: 'personal',
      claims: [
        {
          id: 'c1',
          space: 'personal',
          scopeType: 'global',
          status: 'committed',
          valueDisplay: 'other',
          createdAt: 'x',
          updatedAt: 'x',
        },
      ],
    });
    const roleIdMap = new Map([['role_big', 'role_big']]);
    const source = await repo.listRoleV2MemoryForSpaceMove(normal, 'normal', ['role_big']);
    expect(ids(source.claims)).toEqual(await column(normal, 'SELECT id FROM memory_claims ORDER BY createdAt, id'));
    expect(source.events).toHaveLength(COUNT);
    expect(source.evidence).toHaveLength(COUNT);
    expect(source.feedback).toHaveLength(COUNT);

    const plan = await planRoleV2SpaceMove(personal, { targetSpace: 'personal', roleIdMap, roleV2Memory: source });
    // 330 claims have numbers divisible by 100, and c1 makes 331 to move; the other 32,669 are
    // skipped.
    const moved = COUNT / 100 + 1;
    expect(plan.claimIdMap.size).toBe(COUNT);
    expect(plan.skippedClaimIds.size).toBe(COUNT - moved);
    // c1 clashes with the global claim and gets a generated id; c100 is missing from the target
    // and its id is free, so it is kept.
    expect(plan.claimIdMap.get('c1')).toMatch(/^memc_/);
    expect(plan.claimIdMap.get('c100')).toBe('c100');
    // About half the messages count as moved. Bundle and import receive the same set, so both
    // judge a message reference alike.
    const movedMessageIds = new Set(await column(normal, 'SELECT id FROM ai_messages WHERE rowid % 2 = 0'));
    const bundle = buildTargetRoleV2MemoryBundle({ source, plan, roleIdMap, movedMessageIds, targetSpace: 'personal' });
    expect(bundle.claims).toHaveLength(moved);
    await personal.transaction((tx) => repo.importRoleV2MemoryForSpaceMove(tx, 'personal', bundle, movedMessageIds));
    expect(await count(personal, 'memory_claims')).toBe(COUNT + 1);
    expect(await count(personal, 'memory_events')).toBe(moved);

    // The moved c1 now sits under a generated id, so skipping all 33,000 shows that claims are
    // recognised by more than their id.
    const again = await planRoleV2SpaceMove(personal, { targetSpace: 'personal', roleIdMap, roleV2Memory: source });
    expect(again.skippedClaimIds.size).toBe(COUNT);

    // Taking every claim of the plan back out of the target leaves only the claim of the other scope.
    await personal.transaction((tx) => deleteRoleV2MemoryForSpaceMove(tx, 'personal', [...plan.claimIdMap.values()]));
    // The deletion received the map's values, which are target ids. Source ids would have hit the
    // global c1 and missed the moved claim under its new id.
    expect(await column(personal, 'SELECT id FROM memory_claims')).toEqual(['c1']);
    expect(await count(personal, 'memory_events')).toBe(0);
    expect(await count(personal, 'memory_evidence')).toBe(0);
    expect(await column(personal, 'SELECT id FROM ai_memory_fts')).toEqual(['c1']);
  });

  it('an import checks more message ids against the target than one statement can bind', async () => {
    await personal.transaction(async (tx) => {
      await tx.run("INSERT INTO ai_threads (id, space) VALUES ('t-big', 'personal')");
      await tx.run(
        `INSERT INTO ai_messages (id, threadId, role, status) ${SEQ} SELECT 'm' || i, 't-big', 'user', 'done' FROM n WHERE i % 2 = 0`,
      );
    });
    // Evidence row e1 names m1, e2 names m2, and so on, while the target holds just the even
    // messages. m1 is absent there and is accepted through knownValidMessageIds alone.
    const evidence = Array.from(
      { length: COUNT },
      (_, i) => ({ id: `e${i + 1}`, space: 'normal', messageId: `m${i + 1}`, createdAt: 'x' }) as Row,
    );
    await personal.transaction((tx) =>
      importV2MemoryGraph(tx, {
        targetSpace: 'personal',
        claims: [
          { id: 'c1', space: 'normal', status: 'committed', sourceMessageId: 'm3', createdAt: 'x', updatedAt: 'x' },
        ],
        evidence,
        knownValidMessageIds: new Set(['m1']),
      }),
    );
    const kept = await personal.getFirst<{ n: number }>(
      "SELECT COUNT(*) AS n FROM memory_evidence WHERE messageId IS NOT NULL AND space = 'personal'",
    );
    // 16,500 even messages plus m1 give 16,501. Rows with an unknown message are still imported,
    // their reference set to null as for e3. The query's space filter also shows that normal was
    // rewritten to personal.
    expect(kept!.n).toBe(COUNT / 2 + 1);
    expect(await personal.getFirst("SELECT messageId FROM memory_evidence WHERE id = 'e3'")).toEqual({
      messageId: null,
    });
    expect(await personal.getFirst("SELECT sourceMessageId FROM memory_claims WHERE id = 'c1'")).toEqual({
      sourceMessageId: null,
    });
  });

  it('sorts rows merged from several reads as SQLite orders them', async () => {
    // Chosen where SQLite and JavaScript order differently. SQLite puts null first, then numbers
    // by value, text by bytes, and blobs last. U+FFFF precedes the emoji in UTF-8 but follows it
    // when JavaScript compares UTF-16 units.
    const values = [
      'b',
      'a',
      '\uffff',
      '\u{1F600}',
      'é',
      '',
      2,
      10,
      1.5,
      null,
      new Uint8Array([2]),
      new Uint8Array([1, 9]),
      'B',
    ];
    // With no declared type on v, SQLite keeps each value's own type; a TEXT column would turn 2
    // and 10 into strings and change the order.
    await normal.run('CREATE TEMP TABLE sort_probe (id INTEGER PRIMARY KEY, v)');
    for (const [i, v] of values.entries()) await normal.run('INSERT INTO sort_probe (id, v) VALUES (?, ?)', [i, v]);
    const expected = await normal.getAll<Row>('SELECT id FROM sort_probe ORDER BY v, id');
    const rows = values.map((v, id) => ({ id, v }) as Row);
    expect(sortRowsBy(rows, ['v', 'id']).map((row) => row.id)).toEqual(expected.map((row) => row.id));
  });
});
