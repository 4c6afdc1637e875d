/*
 * Runs memory commands through the shared facade on a test database and checks the claims, events,
 * outbox tasks, certificates and projection meta they leave. The first group takes each sequence
 * through the same cycle: run, repeat under the same command ids, check the rows, then rebuild
 * from the event log and compare snapshots. The second group covers rules on safety, versions,
 * tombstones, scopes and touches. The last compares a batch with the same commands run singly. All
 * of it shares one `db` variable, which is set anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { MemoryFacade, type MemoryCommandOptions } from './memoryFacade';
import { listMemoryEvents } from './memoryEventLog';
import {
  addFirstGenerationMemory,
  addUserMessage,
  claimInput,
  firstGenerationFtsRows,
  memoryTestSpace,
  projectionSnapshot,
  THREAD_ID,
} from './testing/memoryTestSpace';

const facade = MemoryFacade.shared;
let db: SerializedSqliteDatabase;

// The two messages serve as separate pieces of evidence. The first-generation memory has no event
// in the log, so it shows whether a rebuild leaves foreign full-text rows alone.
beforeEach(async () => {
  db = await memoryTestSpace();
  await addUserMessage(db, 'm1', '我喜欢猫');
  await addUserMessage(db, 'm2', '我真的喜欢猫');
  await addFirstGenerationMemory(db, 'legacy-1', '喜欢喝茶');
});

async function meta() {
  return facade.getProjectionMeta('normal');
}

/**
 * The table name goes into the SQL text because an identifier cannot be bound as a parameter, so
 * pass only fixed names.
 */
async function count(table: string): Promise<number> {
  const row = await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return row?.n ?? 0;
}

/**
 * Work done inside `run` itself happens once; only the commands it returns are repeated. A claim
 * whose generated id the commands need is therefore created in `run`.
 */
interface Sequence {
  name: string;
  /** Runs the commands; every one is run a second time with the same options afterwards. */
  run: () => Promise<Array<() => Promise<unknown>>>;
  /**
   * Runs after the repeat and before the rebuild. It may issue commands of its own, because the
   * snapshot for the rebuild is taken after it.
   */
  check: () => Promise<void>;
}

const SEQUENCES: Sequence[] = [
  {
    name: 'create twice from two messages: one claim with two pieces of evidence, promoted',
    // The second text differs only in spaces and a full stop and must lead to the same claim. It
    // comes from another message, so it counts as new evidence.
    run: async () => [
      () => facade.createClaim(claimInput('我喜欢猫', { importance: 60, sourceMessageId: 'm1' }), { commandId: 'c1' }),
      () =>
        facade.createClaim(claimInput(' 我 喜欢 猫 。', { importance: 10, sourceMessageId: 'm2' }), {
          commandId: 'c2',
        }),
    ],
    check: async () => {
      const claims = await db.getAll<Record<string, unknown>>('SELECT * FROM memory_claims');
      expect(claims).toHaveLength(1);
      // The second message lifts the confidence to high and the version from 1 to 2. Importance
      // keeps the larger of 60 and 10, and the displayed text stays that of the first command.
      expect(claims[0]).toMatchObject({
        confidenceBand: 'high',
        lane: 'confirmed',
        status: 'confirmed',
        importance: 60,
        version: 2,
        valueDisplay: '我喜欢猫',
      });
      expect(await count('memory_evidence')).toBe(2);
      const events = await listMemoryEvents(db, { space: 'normal' });
      expect(events.map((event) => event.eventType)).toEqual(['claim_created', 'claim_evidence_added']);
      expect(events.map((event) => event.projectionVersion)).toEqual([1, 2]);
      // Adding evidence queues an embedding task of its own, so two creates leave two tasks for
      // one claim.
      expect(await db.getAll('SELECT taskType FROM memory_outbox ORDER BY createdAt')).toEqual([
        { taskType: 'memory_embedding_upsert' },
        { taskType: 'memory_embedding_upsert' },
      ]);
      expect(await meta()).toMatchObject({ projectionVersion: 2, memoryEpoch: 2 });
    },
  },
  {
    name: 'create from the same message under another command id: nothing appended',
    // The command ids differ, so the idempotency key does not stop the second create; it is the
    // source message, already counted as evidence, that does.
    run: async () => [
      () => facade.createClaim(claimInput('我喜欢猫', { sourceMessageId: 'm1' }), { commandId: 'c1' }),
      () => facade.createClaim(claimInput('我喜欢猫', { sourceMessageId: 'm1' }), { commandId: 'c2' }),
    ],
    check: async () => {
      expect(await count('memory_events')).toBe(1);
      // One message counts once: the version stays 1 and the confidence stays medium, where a
      // second message would have raised both.
      expect(await db.getFirst('SELECT version, confidenceBand FROM memory_claims')).toEqual({
        version: 1,
        confidenceBand: 'medium',
      });
    },
  },
  {
    name: 'edit: successor at v + 2, predecessor superseded, epoch + 2',
    run: async () => {
      const claim = await facade.createClaim(claimInput('我喜欢猫'), { commandId: 'c1' });
      return [
        () =>
          facade.editClaim(
            { claimId: claim.id, space: 'normal', patch: { valueDisplay: '我喜欢狗', valueNormalized: '我喜欢狗' } },
            { commandId: 'e1', actorId: 'user' },
          ),
      ];
    },
    check: async () => {
      const rows = await db.getAll<Record<string, unknown>>(
        'SELECT id, status, lane, version, projectionVersion, supersededByClaimId FROM memory_claims ORDER BY projectionVersion',
      );
      // Ordered by projectionVersion, the predecessor comes first. The create takes version 1,
      // superseding it takes 2 and the successor takes 3, while the successor's own version starts
      // again at 1.
      expect(rows).toHaveLength(2);
      expect(rows[0]).toMatchObject({ status: 'superseded', lane: 'archive', supersededByClaimId: rows[1]!.id });
      expect(rows[1]).toMatchObject({
        status: 'committed',
        version: 1,
        projectionVersion: 3,
        supersededByClaimId: null,
      });
      expect(await meta()).toMatchObject({ projectionVersion: 3, memoryEpoch: 3 });
      // The superseded claim must leave the board, or the old and the new wording would both stand
      // there.
      expect(await db.getAll('SELECT claimId FROM memory_board_projection')).toEqual([{ claimId: rows[1]!.id }]);
    },
  },
  {
    name: 'delete then create the same statement: tombstoned, but the user may by hand',
    run: async () => {
      const claim = await facade.createClaim(claimInput('我喜欢猫'), { commandId: 'c1' });
      return [() => facade.deleteClaim({ claimId: claim.id, space: 'normal' }, { commandId: 'd1', actorId: 'user' })];
    },
    check: async () => {
      // A new command id does not get round the tombstone, which holds for the statement in its
      // scope. The refused create must also leave no row, as the next query reads the only claim
      // without a filter.
      await expect(facade.createClaim(claimInput('我喜欢猫'), { commandId: 'c2' })).rejects.toThrow(
        'memory_claim_tombstoned',
      );
      expect(await db.getFirst('SELECT status, lane FROM memory_claims')).toEqual({
        status: 'deleted',
        lane: 'archive',
      });
      expect(await count('memory_deletion_certificates')).toBe(1);
      expect(
        await db.getAll("SELECT taskType FROM memory_outbox WHERE taskType = 'memory_delete_indexes'"),
      ).toHaveLength(1);
      // The same words in the global scope are a different claim, so the thread's tombstone does
      // not block them.
      const other = await facade.createClaim(claimInput('我喜欢猫', { scopeType: 'global', scopeId: null }));
      expect(other.status).toBe('committed');
      // Here both the source kind is manual and the actor is the user; an extracted create without
      // them is still refused below.
      const manual = await facade.createClaim(claimInput('我喜欢猫', { sourceKind: 'manual' }), { actorId: 'user' });
      expect(manual.status).toBe('committed');
      // The user's re-created claim does not lift the tombstone for the extractors.
      await expect(facade.createClaim(claimInput('我喜欢猫'))).rejects.toThrow('memory_claim_tombstoned');
    },
  },
  {
    name: 'a system command on a locked claim is refused; the user may',
    run: async () => {
      const claim = await facade.createClaim(claimInput('我喜欢猫'), { commandId: 'c1' });
      // Confirming as the user is what sets the lock that the checks below run into.
      return [() => facade.confirmClaim({ claimId: claim.id, space: 'normal' }, { commandId: 'k1', actorId: 'user' })];
    },
    check: async () => {
      const { id } = (await db.getFirst<{ id: string }>('SELECT id FROM memory_claims'))!;
      expect(await db.getFirst('SELECT manualLocked, version FROM memory_claims')).toEqual({
        manualLocked: 1,
        version: 2,
      });
      // A command without an actorId counts as the system, as the second and third of these show:
      // they pass no options and are refused like the lifecycle actor.
      for (const command of [
        () => facade.staleClaim({ claimId: id, space: 'normal' }, { actorId: 'memory_lifecycle' }),
        () => facade.deleteClaim({ claimId: id, space: 'normal' }),
        () => facade.editClaim({ claimId: id, space: 'normal', patch: { importance: 90 } }),
      ]) {
        await expect(command()).rejects.toThrow('memory_claim_manual_locked');
      }
      // Marking a conflict is the exception to the lock: it goes through without a user and moves
      // the claim to the working lane.
      await facade.conflictClaim({ claimId: id, space: 'normal' });
      expect(await db.getFirst('SELECT status, lane FROM memory_claims')).toEqual({
        status: 'conflicted',
        lane: 'working',
      });
    },
  },
  {
    name: 'stale, suppress, restore and aggregates',
    run: async () => {
      const claim = await facade.createClaim(claimInput('我喜欢猫'), { commandId: 'c1' });
      // The projectionVersion 999 must not reach the table; the stored episode takes the version
      // of its own event.
      const episode = {
        id: 'ep1',
        space: 'normal' as const,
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
        importance: 30,
        projectionVersion: 999,
        createdAt: 'x',
        updatedAt: 'x',
        archivedAt: null,
        deletedAt: null,
      };
      // The order carries meaning: the restore undoes the suppression just before it, and each
      // command takes the next projection version, from 2 to 7 after the create at 1.
      return [
        () => facade.staleClaim({ claimId: claim.id, space: 'normal' }, { commandId: 's1', actorId: 'user' }),
        () => facade.suppressClaim({ claimId: claim.id, space: 'normal' }, { commandId: 's2', actorId: 'user' }),
        () => facade.restoreClaim({ claimId: claim.id, space: 'normal' }, { commandId: 's3', actorId: 'user' }),
        () => facade.upsertEpisode(episode, { commandId: 'ep-1' }),
        () => facade.upsertEpisode({ ...episode, id: 'ep2' }, { commandId: 'ep-2' }),
        () => facade.deleteEpisode({ episodeId: 'ep2', space: 'normal' }, { commandId: 'ep-3' }),
      ];
    },
    check: async () => {
      const events = await listMemoryEvents(db, { space: 'normal' });
      // Restoring a suppressed claim is logged as claim_confirmed, unlike restoring a deleted one,
      // which is logged as claim_restored.
      expect(events.map((event) => event.eventType)).toEqual([
        'claim_created',
        'claim_staled',
        'claim_suppressed',
        'claim_confirmed',
        'episode_upserted',
        'episode_upserted',
        'episode_deleted',
      ]);
      // Staling leaves the version; confirming raises it.
      expect(await db.getFirst('SELECT status, lane, version FROM memory_claims')).toEqual({
        status: 'confirmed',
        lane: 'confirmed',
        version: 2,
      });
      // Four claim events come first, so the upsert of ep1 is the fifth and the row carries 5. The
      // deleted ep2 no longer appears.
      expect(await db.getAll('SELECT id, projectionVersion FROM memory_episodes')).toEqual([
        { id: 'ep1', projectionVersion: 5 },
      ]);
      // Epoch: created, suppressed, two upserts and a delete.
      expect(await meta()).toMatchObject({ projectionVersion: 7, memoryEpoch: 5 });
    },
  },
];

describe('memory facade command sequences', () => {
  it.each(SEQUENCES.map((sequence) => [sequence.name, sequence] as const))('%s', async (_name, sequence) => {
    // The commands close over ids made in `run`, so they must come from this one call; calling
    // `run` again for the repeat would set up new claims.
    const commands = await sequence.run();
    for (const command of commands) await command();
    const events = await count('memory_events');
    const outbox = await count('memory_outbox');
    const certificates = await count('memory_deletion_certificates');
    // Equal row counts would miss a repeat that changes a row in place, so the contents of the
    // projections are compared as well.
    const before = await projectionSnapshot(db);
    // Every command again with its command id: nothing is appended or written.
    for (const command of commands) await command();
    expect(await count('memory_events')).toBe(events);
    expect(await count('memory_outbox')).toBe(outbox);
    expect(await count('memory_deletion_certificates')).toBe(certificates);
    expect(await projectionSnapshot(db)).toEqual(before);
    await sequence.check();
    // Taken again after the check, which may have created claims; the snapshot from before it
    // would not match the rebuilt rows.
    const checked = await projectionSnapshot(db);
    // The rebuild must reproduce the same projections from the event log, so a command that writes
    // something to them without logging it would fail here.
    await facade.rebuild('normal');
    expect(await projectionSnapshot(db)).toEqual(checked);
    // Full-text rows are tied to their claims by rowid, so the rebuild has to restore that link
    // and not just the text.
    expect(checked.fts.every((row) => row.rowidMatches === 1)).toBe(true);
    expect(await firstGenerationFtsRows(db)).toEqual([{ id: 'legacy-1', rowidMatches: 1 }]);
    expect((await meta()).lastRebuiltAt).not.toBeNull();
  });
});

describe('memory facade rules', () => {
  it('confirms a safety-pending claim only for the user, who then holds its lock', async () => {
    const claim = await facade.createClaim(
      claimInput('我对花生过敏', { lane: 'confirmed', safetyState: 'safety_pending' }),
    );
    // The requested lane was confirmed, but a claim that is still safety-pending is held in the
    // working lane.
    expect(claim).toMatchObject({ lane: 'working', status: 'committed' });
    await expect(facade.confirmClaim({ claimId: claim.id, space: 'normal' })).rejects.toThrow(
      'memory_safety_confirmation_requires_user',
    );
    await facade.confirmClaim({ claimId: claim.id, space: 'normal' }, { actorId: 'user' });
    expect(await db.getFirst('SELECT safetyState, manualLocked FROM memory_claims')).toEqual({
      safetyState: 'safety_confirmed',
      manualLocked: 1,
    });
  });

  it('checks the expected version, and a system command never restores what the user removed', async () => {
    const claim = await facade.createClaim(claimInput('我喜欢猫'));
    // A new claim is at version 1, so expecting 7 is a mismatch and the confirmation is refused.
    const options: MemoryCommandOptions = { expectedVersion: 7 };
    await expect(facade.confirmClaim({ claimId: claim.id, space: 'normal' }, options)).rejects.toThrow(
      'memory_claim_version_conflict',
    );
    await facade.deleteClaim({ claimId: claim.id, space: 'normal' }, { actorId: 'user' });
    // All three would change the status of a deleted claim, so each is refused as tombstoned, with
    // or without a named system actor.
    for (const command of [
      () => facade.confirmClaim({ claimId: claim.id, space: 'normal' }, { actorId: 'memory_lifecycle' }),
      () => facade.staleClaim({ claimId: claim.id, space: 'normal' }, { actorId: 'memory_lifecycle' }),
      () => facade.conflictClaim({ claimId: claim.id, space: 'normal' }),
    ]) {
      await expect(command()).rejects.toThrow('memory_claim_tombstoned');
    }
    expect(await db.getFirst('SELECT status FROM memory_claims')).toEqual({ status: 'deleted' });
    // The restore clears deletedAt and leaves the claim confirmed, although it was only committed
    // before the deletion.
    await facade.restoreClaim({ claimId: claim.id, space: 'normal' }, { actorId: 'user' });
    expect(await db.getFirst('SELECT status, deletedAt FROM memory_claims')).toEqual({
      status: 'confirmed',
      deletedAt: null,
    });
    expect((await listMemoryEvents(db, { space: 'normal' })).at(-1)?.eventType).toBe('claim_restored');
  });

  it('moves a claim to global, forgets by canonical id and ignores unknown deletions', async () => {
    const claim = await facade.createClaim(claimInput('我喜欢猫'));
    const moved = await facade.changeClaimScope(
      { claimId: claim.id, space: 'normal', scopeType: 'global', scopeId: null },
      { actorId: 'user' },
    );
    expect(moved).toMatchObject({ scopeType: 'global', scopeId: null });
    // The scope is part of what the canonical id stands for, so the id changes with the move, and
    // the forgetting below has to use the new one.
    expect(moved.canonicalClaimId).not.toBe(claim.canonicalClaimId);
    await facade.staleClaim({ claimId: moved.id, space: 'normal' });
    // Returns the number of claims forgotten; the staled claim still counts.
    expect(await facade.forgetByCanonicalId({ space: 'normal', canonicalClaimId: moved.canonicalClaimId })).toBe(1);
    expect(await db.getFirst('SELECT status FROM memory_claims WHERE id = ?', [moved.id])).toEqual({
      status: 'deleted',
    });
    // An unknown claim id and empty ids in a touch are accepted without an error, and neither may
    // add an event.
    const events = await count('memory_events');
    await facade.deleteClaim({ claimId: 'mclaim_missing', space: 'normal' });
    await facade.touchClaims('normal', ['', '']);
    expect(await count('memory_events')).toBe(events);
  });

  it('rebuilds an empty log to empty projections, keeping the version and the first-generation rows', async () => {
    await facade.getProjectionMeta('normal');
    await facade.rebuild('normal');
    // With no events to replay, both counters stay at 0; a rebuild does not count as a change to
    // the space.
    expect(await meta()).toMatchObject({ projectionVersion: 0, memoryEpoch: 0 });
    expect(await firstGenerationFtsRows(db)).toEqual([{ id: 'legacy-1', rowidMatches: 1 }]);
  });

  it('keeps touches out of the log: a rebuild returns each claim to the lastUsedAt of its last whole write', async () => {
    const claim = await facade.createClaim(claimInput('我喜欢猫'));
    // The same id twice in one touch is allowed and gives the same result as once.
    await facade.touchClaims('normal', [claim.id, claim.id], '2030-01-01T00:00:00.000Z');
    expect(await db.getFirst('SELECT lastUsedAt FROM memory_claims')).toEqual({
      lastUsedAt: '2030-01-01T00:00:00.000Z',
    });
    await facade.rebuild('normal');
    // The touch wrote only to the claim's row. The creation event knows no use yet, so replaying
    // it gives null and the touched time is lost.
    expect(await db.getFirst('SELECT lastUsedAt FROM memory_claims')).toEqual({ lastUsedAt: null });
  });
});

describe('memory facade batches', () => {
  it('runs commands in one transaction, a refused one undoing only itself, with the same rows as one by one', async () => {
    const refused = await facade.inBatch('normal', async (commands, tx) => {
      const first = await commands.createClaim(claimInput('喜欢猫'), { commandId: 'batch-1' });
      // The refusal is caught inside the callback; left alone, it would reject the callback
      // itself, and the commands after it would not run.
      const failure = await commands
        .confirmClaim({ claimId: 'missing', space: 'normal' }, { commandId: 'batch-2' })
        .catch((error: Error) => error.message);
      await commands.confirmClaim({ claimId: first.id, space: 'normal' }, { commandId: 'batch-3' });
      // reads between the commands see what the batch wrote
      expect(await tx.getFirst('SELECT status FROM memory_claims WHERE id = ?', [first.id])).toEqual({
        status: 'confirmed',
      });
      return failure;
    });
    expect(refused).toBe('memory_claim_not_found');
    // The rows without their times, which differ between the two runs
    const rows = async () =>
      JSON.parse(
        JSON.stringify(await projectionSnapshot(db), (key, value) => (key.endsWith('At') ? undefined : value)),
      );
    // Read before `db` is replaced below, since `rows` takes whichever database the variable holds
    // at that moment.
    const batched = await rows();
    // The batch is opened for one space while the claim belongs to another, so the command is
    // refused.
    await expect(facade.inBatch('personal', (commands) => commands.createClaim(claimInput('x')))).rejects.toThrow(
      'memory_batch_space_mismatch',
    );

    db = await memoryTestSpace();
    // The refused batch-2 is left out here, so equal rows also show that it left nothing behind in
    // the batch.
    const first = await facade.createClaim(claimInput('喜欢猫'), { commandId: 'batch-1' });
    await facade.confirmClaim({ claimId: first.id, space: 'normal' }, { commandId: 'batch-3' });
    expect(await rows()).toEqual(batched);
  });
});
