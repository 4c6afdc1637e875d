/*
 * Checks claim deletion, claim projection and the move of a role's memory between two data spaces.
 * Rows go in through the import helper or plain SQL, a helper runs, and the tables are read back.
 * The move has a fixed order: list the source rows, plan against the target, build a bundle from
 * both, import it. Both databases are replaced before each test, so ids can recur.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { freshSpaceDatabases } from '../testing/aiTestDatabase';
import { deleteV2ClaimsAndOrphanedArtifacts, syncV2ClaimProjections } from '../memoryV2';
import { buildTargetRoleV2MemoryBundle, importV2MemoryGraph, planRoleV2SpaceMove } from '../memoryV2Move';
import { aiThreadRepository as repo } from '../threadRepository';
import { type Row } from '../../../sql';

let normal: SerializedSqliteDatabase;
let personal: SerializedSqliteDatabase;

beforeEach(async () => {
  ({ normal, personal } = await freshSpaceDatabases());
});

/**
 * The spread comes last, so a test overrides just the columns it names. canonicalClaimId follows
 * the id: claim('same') gets k-same in both spaces and counts as one fact, while dup1 and dup2
 * become duplicates by being given one key, kk.
 */
const claim = (id: string, extra: Partial<Row> = {}): Row => ({
  id,
  space: 'normal',
  canonicalClaimId: `k-${id}`,
  scopeType: 'role',
  scopeId: 'role_a',
  status: 'committed',
  valueDisplay: id,
  valueNormalized: id,
  importance: 0,
  confidenceBand: 'medium',
  lane: 'fact',
  createdAt: 'x',
  updatedAt: 'x',
  ...extra,
});

/**
 * The target space is read from the first claim, so the list must be non-empty and all of one
 * space; an empty list throws here.
 */
async function insertClaims(db: SerializedSqliteDatabase, claims: Row[]) {
  await importV2MemoryGraph(db, { targetSpace: String(claims[0]!.space) as 'normal', claims });
}

describe('memory V2 helpers', () => {
  it('deletes claims with their events and only the evidence nobody names any more', async () => {
    await insertClaims(normal, [claim('c1'), claim('c2', { supersededByClaimId: 'c1' })]);
    await normal.run(
      `INSERT INTO memory_evidence (id, space, messageId, createdAt) VALUES ('e-only','normal',NULL,'x'), ('e-shared','normal',NULL,'x');
      `,
    );
    await normal.run(
      `INSERT INTO memory_events (id, space, aggregateType, aggregateId, eventType, evidenceIdsJson, createdAt) VALUES
       ('ev1','normal','claim','c1','created','["e-only","e-shared"]','x'),
       ('ev2','normal','episode','ep1','created','["e-shared"]','x')`,
    );
    // The blank and the repeated id must do no harm. Removing c1 takes ev1 with it, which leaves
    // e-only unnamed and deleted, while ev2 still names e-shared. The surviving c2 has its pointer
    // to c1 set to null instead of left dangling.
    await deleteV2ClaimsAndOrphanedArtifacts(normal, 'normal', ['c1', '', 'c1']);
    expect((await normal.getAll<{ id: string }>('SELECT id FROM memory_evidence')).map((r) => r.id)).toEqual([
      'e-shared',
    ]);
    expect(await normal.getFirst('SELECT supersededByClaimId FROM memory_claims WHERE id = ?', ['c2'])).toEqual({
      supersededByClaimId: null,
    });
    expect((await normal.getAll<{ id: string }>('SELECT id FROM memory_events')).map((r) => r.id)).toEqual(['ev2']);
    await deleteV2ClaimsAndOrphanedArtifacts(normal, 'normal', [], []);
  });

  // Each case gives claim overrides, expected board columns and whether a full-text row is
  // expected. The empty object still demands a board row, since toMatchObject fails on null: a
  // superseded claim stays on the board but is not indexed.
  it.each([
    [{ importance: 30, confidenceBand: 'medium' }, { sortKey: 100, needsReview: 1 }, true],
    [{ status: 'tentative', confidenceBand: 'high' }, { needsReview: 1 }, true],
    [{ status: 'superseded' }, {}, false],
  ])('projects %o onto the board and the full-text index', async (extra, board, indexed) => {
    const row = claim('p1', extra);
    await normal.run(
      'INSERT INTO memory_claims (id, space, scopeType, status, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?)',
      [row.id, row.space, row.scopeType, row.status, row.createdAt, row.updatedAt],
    );
    await syncV2ClaimProjections(normal, row);
    expect(await normal.getFirst('SELECT * FROM memory_board_projection WHERE claimId = ?', ['p1'])).toMatchObject(
      board,
    );
    expect(Boolean(await normal.getFirst('SELECT id FROM ai_memory_fts WHERE id = ?', ['p1']))).toBe(indexed);
  });

  it('a suppressed claim loses its board row and full-text row', async () => {
    await syncV2ClaimProjections(normal, claim('s1'));
    await syncV2ClaimProjections(normal, claim('s1', { status: 'suppressed' }));
    expect(await normal.getFirst('SELECT * FROM memory_board_projection WHERE claimId = ?', ['s1'])).toBeNull();
    expect(await normal.getFirst('SELECT * FROM ai_memory_fts WHERE id = ?', ['s1'])).toBeNull();
  });
});

describe('role memory V2 move', () => {
  it('skips what the target has, renames taken ids and rewrites their events for the target space', async () => {
    // One claim per outcome: same already exists in the target, dup1 and dup2 share a canonical
    // key, taken finds its id used there by a global claim, and super points at the duplicate that
    // will be dropped.
    await insertClaims(normal, [
      claim('same'),
      claim('dup1', { canonicalClaimId: 'kk' }),
      claim('dup2', { canonicalClaimId: 'kk' }),
      claim('taken'),
      claim('super', { supersededByClaimId: 'dup2' }),
    ]);
    await normal.run(
      `INSERT INTO memory_events (id, space, aggregateType, aggregateId, eventType, idempotencyKey, payloadJson, evidenceIdsJson, createdAt)
       VALUES ('evt-taken','normal','claim','taken','created','key','{"claim":{"id":"taken","space":"normal"}}','[]','x')`,
    );
    await insertClaims(personal, [
      claim('same', { space: 'personal' }),
      claim('taken', { space: 'personal', scopeType: 'global', scopeId: null }),
    ]);
    const roleIdMap = new Map([['role_a', 'role_a']]);
    const source = await repo.listRoleV2MemoryForSpaceMove(normal, 'normal', ['role_a', 'role_a', '']);
    const plan = await planRoleV2SpaceMove(personal, { targetSpace: 'personal', roleIdMap, roleV2Memory: source });
    expect([...plan.skippedClaimIds].sort()).toEqual(['dup2', 'same']);
    // A skipped claim still gets a map entry, so references to it can be redirected: super named
    // dup2 and must end up naming dup1.
    expect(plan.claimIdMap.get('dup2')).toBe('dup1');
    expect(plan.claimIdMap.get('taken')).toMatch(/^memc_\d+_/);
    const bundle = buildTargetRoleV2MemoryBundle({
      source,
      plan,
      roleIdMap,
      movedMessageIds: new Set(),
      targetSpace: 'personal',
    });
    expect(
      bundle.claims.find((c) => c.id === plan.claimIdMap.get('super') && c.valueDisplay === 'super')!
        .supersededByClaimId,
    ).toBe('dup1');
    const event = bundle.events[0]!;
    expect(event.id).toMatch(/^memevt_/);
    // The claim's new id is appended to the old key, and the payload's claim id and space are
    // rewritten to agree with the moved row.
    expect(event.idempotencyKey).toBe(`key:move:${plan.claimIdMap.get('taken')}`);
    expect(JSON.parse(String(event.payloadJson)).claim).toEqual({
      id: plan.claimIdMap.get('taken'),
      space: 'personal',
    });
    await repo.importRoleV2MemoryForSpaceMove(personal, 'personal', bundle, new Set());
    const again = await planRoleV2SpaceMove(personal, { targetSpace: 'personal', roleIdMap, roleV2Memory: source });
    // The second plan sees the imported rows, so at least three of the five source claims are now
    // skipped and repeating a move does not copy them again.
    expect(again.skippedClaimIds.size).toBeGreaterThanOrEqual(3);
    // A finished plan is not enough: with role_a missing from the role map, the build throws
    // instead of returning claims without a target role.
    expect(() =>
      buildTargetRoleV2MemoryBundle({
        source,
        plan,
        roleIdMap: new Map(),
        movedMessageIds: new Set(),
        targetSpace: 'personal',
      }),
    ).toThrow('角色 V2 记忆的迁移映射不完整。');
  });

  it('a bundle with only events and evidence imports nothing', async () => {
    // The event names claim x, which the bundle does not hold, and the aggregate lists are all
    // empty, so no ownerless event row may be written.
    await repo.importRoleV2MemoryForSpaceMove(
      personal,
      'personal',
      {
        claims: [],
        episodes: [],
        profiles: [],
        relationalStates: [],
        feedback: [],
        events: [
          { id: 'e', space: 'normal', aggregateType: 'claim', aggregateId: 'x', eventType: 't', createdAt: 'x' },
        ],
        evidence: [{ id: 'v', space: 'normal', createdAt: 'x' }],
      },
      new Set(),
    );
    expect(await personal.getAll('SELECT * FROM memory_events')).toEqual([]);
  });
});
