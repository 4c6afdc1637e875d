/*
 * Checks the confidence and promotion rules as pure functions, then the lifecycle pass on claims
 * created through the facade. The pass tests set dates, importance and feedback so that a chosen
 * rule fires, run the pass with a fixed `now`, and compare its counts with the statuses left in
 * the table. The last one slips a user's deletion into the middle of the pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { memoryFeedbackRepository } from '../../database/repositories/memory/memoryStoreRepositories';
import { canAutoPromoteToConfirmed, deriveConfidenceBand, runMemoryLifecycleMaintenance } from './memoryLifecycle';
import { memoryFacade } from './memoryFacade';
import { claimInput, memoryTestSpace } from './testing/memoryTestSpace';

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await memoryTestSpace();
});

// Puts the real repository method back, so the spy of the last test cannot reach another one.
afterEach(() => {
  vi.restoreAllMocks();
});

const NOW = '2030-06-01T00:00:00.000Z';

async function statusOf(id: string) {
  return (await db.getFirst<{ status: string }>('SELECT status FROM memory_claims WHERE id = ?', [id]))?.status;
}

async function feedback(id: string, injected: number, used: number) {
  await db.run(
    `INSERT INTO memory_claim_feedback (claimId, space, injectedCount, usedCount, createdAt, updatedAt)
     VALUES (?, 'normal', ?, ?, 'x', 'x')`,
    [id, injected, used],
  );
}

describe('confidence rules', () => {
  // The rows show precedence: a manual lock gives high even for a joke without evidence, while a
  // conflict pulls two pieces of direct evidence down to low.
  it.each([
    [{ manualLocked: true, speechMode: 'joke', directEvidenceCount: 0 }, 'high'],
    [{ speechMode: 'corrected', directEvidenceCount: 1 }, 'high'],
    [{ speechMode: 'asserted', directEvidenceCount: 2 }, 'high'],
    [{ speechMode: 'asserted', directEvidenceCount: 1 }, 'medium'],
    [{ speechMode: 'asserted', directEvidenceCount: 2, hasConflict: true }, 'low'],
    [{ speechMode: 'joke', directEvidenceCount: 3 }, 'low'],
  ])('band of %o is %s', (input, band) => {
    expect(
      deriveConfidenceBand({
        manualLocked: false,
        hasCompleteSubjectAndScope: true,
        hasConflict: false,
        ...input,
      }),
    ).toBe(band);
  });

  it.each([
    [{}, true],
    [{ importance: 59 }, false],
    [{ speechMode: 'roleplay' }, false],
    [{ manualLocked: true }, false],
  ])('auto-promotion of %o: %s', (change, expected) => {
    // The base claim sits exactly on the importance limit of 60, so lowering it by one is enough
    // to refuse promotion.
    const claim = {
      confidenceBand: 'high',
      importance: 60,
      speechMode: 'asserted',
      safetyState: 'none',
      status: 'committed' as const,
      manualLocked: false,
    };
    expect(canAutoPromoteToConfirmed({ ...claim, ...change })).toBe(expected);
  });
});

describe('memory lifecycle pass', () => {
  it('stales neglected and outdated working claims and promotes strong ones', async () => {
    const neglected = await memoryFacade.createClaim(claimInput('喜欢早起跑步'));
    const used = await memoryFacade.createClaim(claimInput('喜欢晚上看书'));
    const strong = await memoryFacade.createClaim(
      claimInput('对花生过敏要注意', { confidenceBand: 'high', importance: 60 }),
    );
    const old = await memoryFacade.createClaim(claimInput('在准备考试'));
    const task = await memoryFacade.createClaim(claimInput('周五交报告', { kind: 'task' }));
    // This date lies exactly 14 days before `NOW`, and the limit is inclusive, so `old` goes
    // stale. `task` has the same age but another kind, which the age rule does not touch.
    await db.run("UPDATE memory_claims SET updatedAt = '2030-05-18T00:00:00.000Z' WHERE id IN (?, ?)", [
      old.id,
      task.id,
    ]);
    // Two hours short of 14 days, so age retires neither claim; `used` stays as it is and `strong`
    // is free to be promoted.
    await db.run("UPDATE memory_claims SET updatedAt = '2030-05-18T02:00:00.000Z' WHERE id IN (?, ?)", [
      used.id,
      strong.id,
    ]);
    // One day old, so only its feedback can retire it: five injections and no use, against one use
    // for `used`.
    await db.run("UPDATE memory_claims SET updatedAt = '2030-05-31T00:00:00.000Z' WHERE id = ?", [neglected.id]);
    await feedback(neglected.id, 5, 0);
    await feedback(used.id, 5, 1);
    // Counters for a claim that does not exist, which the pass has to clear away.
    await feedback('mclaim_gone', 3, 0);
    const result = await runMemoryLifecycleMaintenance('normal', { now: NOW });
    expect(result).toEqual({ evicted: 0, promoted: 1, staled: 2 });
    expect(await statusOf(neglected.id)).toBe('stale');
    expect(await statusOf(old.id)).toBe('stale');
    expect(await statusOf(used.id)).toBe('committed');
    expect(await statusOf(task.id)).toBe('committed');
    expect(await statusOf(strong.id)).toBe('confirmed');
    expect(await db.getAll("SELECT claimId FROM memory_claim_feedback WHERE claimId = 'mclaim_gone'")).toEqual([]);
  });

  // The early `now` keeps the age rule out of play. The member with importance 50 is confirmed
  // although automatic promotion asks for 60, because consolidation does not apply that limit.
  it('folds a cluster of three near-duplicates into its most important member', async () => {
    const a = await memoryFacade.createClaim(claimInput('喜欢喝咖啡', { importance: 40 }));
    const b = await memoryFacade.createClaim(claimInput('喜欢喝咖啡拿铁', { importance: 50 }));
    const c = await memoryFacade.createClaim(claimInput('很喜欢喝咖啡', { importance: 30 }));
    await runMemoryLifecycleMaintenance('normal', { now: '2026-01-01T00:00:00.000Z' });
    expect([await statusOf(a.id), await statusOf(b.id), await statusOf(c.id)]).toEqual(['stale', 'confirmed', 'stale']);
  });

  // With the default capacity of 64 the target is floor(0.8 * 64) = 51, so 70 - 51 = 19 claims go.
  // The manual ones have the lowest importance of all and still stay, because they are protected.
  it('cuts a scope of 70 confirmed claims, 10 of them manual, to 51', async () => {
    for (let i = 0; i < 70; i += 1) {
      const manual = i < 10;
      await memoryFacade.createClaim(
        claimInput(`第${i}条确认的记忆`, {
          lane: 'confirmed',
          importance: manual ? 10 : 20 + (i % 50),
          sourceKind: manual ? 'manual' : 'message',
          manualLocked: manual,
        }),
        { actorId: manual ? 'user' : null },
      );
    }
    const result = await runMemoryLifecycleMaintenance('normal', { now: '2026-01-01T00:00:00.000Z' });
    expect(result.evicted).toBe(19);
    const left = await db.getFirst<{ n: number; manual: number }>(
      "SELECT COUNT(*) AS n, SUM(manualLocked) AS manual FROM memory_claims WHERE status = 'confirmed'",
    );
    expect(left).toEqual({ n: 51, manual: 10 });
    // The 60 unprotected claims hold 20 to 29 once and 30 to 39 twice. The 19 lowest are the ten
    // from 20 to 29, two each of 30 to 33, and one 34.
    expect(await db.getFirst("SELECT MAX(importance) AS top FROM memory_claims WHERE status = 'stale'")).toEqual({
      top: 34,
    });
  });

  it('leaves a claim deleted by the user between the snapshot and the command deleted', async () => {
    const claim = await memoryFacade.createClaim(claimInput('喜欢早起跑步'));
    await feedback(claim.id, 6, 0);
    // Takes hold of the real method before the spy replaces it; calling it by name inside the mock
    // would call the mock again.
    const read = memoryFeedbackRepository.neglectedIds.bind(memoryFeedbackRepository);
    vi.spyOn(memoryFeedbackRepository, 'neglectedIds').mockImplementation(async (handle, space) => {
      const ids = await read(handle, space);
      await memoryFacade.deleteClaim({ claimId: claim.id, space: 'normal' }, { actorId: 'user' });
      return ids;
    });
    const result = await runMemoryLifecycleMaintenance('normal', { now: NOW });
    // The count includes the command that was refused; the status and the missing event show that
    // the deletion stood.
    expect(result.staled).toBe(1);
    expect(await statusOf(claim.id)).toBe('deleted');
    expect(await db.getFirst("SELECT COUNT(*) AS n FROM memory_events WHERE eventType = 'claim_staled'")).toEqual({
      n: 0,
    });
  });
});
