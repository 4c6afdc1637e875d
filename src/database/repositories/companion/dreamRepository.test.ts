/*
 * Checks the dream store through its exported functions on a database obtained anew before each
 * test. The helpers register rounds, force counter values by direct SQL and carry a job from seed
 * to finished dream. The cases then compare returned values with the stored rows, covering
 * repeated writes, the daily quota, version groups and the rebuilding of a counter. Times are
 * passed in where the day matters, so the results do not depend on the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { freshSpaceDatabase } from '../ai/testing/aiTestDatabase';
import { createThread } from '../ai/threadRows';
import {
  acquireDreamJob,
  completeDream,
  createDreamJob,
  createDreamSeed,
  findDream,
  findDreamJob,
  findDreamSeed,
  findRoleRoundCounter,
  listDreamVersionGroupsForRole,
  permanentlyDeleteDreamVersions,
  rebuildRoleRoundCounter,
  registerDreamRound,
  releaseDreamQuota,
  reserveDreamQuota,
  setDreamContextOptIn,
  softDeleteDream,
  type DreamJob,
  type RoleRoundCounter,
} from './dreamRepository';

// 2026-03-04 and 2026-03-05 in Beijing.
const DAY1 = '2026-03-04T04:00:00.000Z';
/**
 * In Beijing, eight hours ahead, this is 01:00 on the fifth, while the UTC date is still the
 * fourth. A day key cut from the UTC string would therefore fail the rollover tests.
 */
const DAY2 = '2026-03-04T17:00:00.000Z';
const THREAD = 'thread-dreams';
const ROLE_ID = 'role-1';
// The hash of the empty route, the main line.
const ROOT_ROUTE = '4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945';
/**
 * Rounds and seeds share these values, so in each test they all meet at the one counter row of
 * this space and role.
 */
const scope = {
  space: 'normal' as const,
  roleCardId: ROLE_ID,
  threadId: THREAD,
  branchRouteHash: ROOT_ROUTE,
  lineageVersion: 0,
};

let db: SerializedSqliteDatabase;
/**
 * The number is not reset between tests. Only its uniqueness matters, because it goes into message
 * versions, scene ids and idempotency keys.
 */
let serial = 0;

beforeEach(async () => {
  db = await freshSpaceDatabase();
  await createThread(db, { id: THREAD, space: 'normal', contextType: 'normal', title: THREAD, roleCardId: ROLE_ID });
});

/**
 * The message ids stay the same by default, so the user version alone decides whether a call is a
 * new round or a repeat.
 */
const round = (userVersion: string, now: string, assistant = 'a1') =>
  registerDreamRound(db, {
    ...scope,
    userMessageId: 'u1',
    userMessageVersionHash: userVersion,
    assistantMessageId: assistant,
    assistantMessageVersionHash: 'av',
    now,
  });

async function setCounter(counter: Partial<RoleRoundCounter>): Promise<void> {
  // Registering a round first makes sure that there is a counter row to update. That round also
  // counts, so a test that depends on totalRounds has to set it.
  await round(`setup-${(serial += 1)}`, DAY1);
  const fields = Object.entries(counter);
  // The keys of the given object become column names, so they must match the table. There is no
  // WHERE because the test database holds the counter of a single role.
  await db.run(`UPDATE companion_role_round_counters SET ${fields.map(([name]) => `${name} = ?`).join(', ')}`, [
    ...fields.map(([, value]) => value as string | number | null),
  ]);
}

async function newJob(options: { manual?: boolean; target?: string; now?: string } = {}): Promise<DreamJob> {
  // A new number gives each call its own seed, and so its own job, since a job's id is derived
  // from its seed. Without it the second call would get the first job back.
  serial += 1;
  const seed = await createDreamSeed(db, {
    ...scope,
    sceneId: `scene-${serial}`,
    sourceMessageIds: ['u1', 'a1'],
    sourceMessageVersionHashes: ['h1', 'h2'],
    sourceSnapshotHash: 'snap',
    roll: 0.1,
    decision: 'selected',
    manual: options.manual ?? false,
    policyVersion: 'dream-policy-v1',
    idempotencyKey: `seed-${serial}`,
    now: options.now ?? DAY1,
  });
  return createDreamJob(db, {
    seed,
    phase: 'generating',
    targetVersionGroupId: options.target,
    now: options.now ?? DAY1,
  });
}

/** Leases, reserves and completes a job as the worker does. */
async function writeDream(job: DreamJob, now: string, title = '月光下的湖') {
  // The worker id is built from the job id, so jobs written one after another never share a lease
  // owner.
  const workerId = `worker-${job.id}`;
  // The lease ends far beyond both test days, so it cannot expire within a case.
  const leased = (await acquireDreamJob(db, { id: job.id, workerId, leaseUntil: '2099-01-01T00:00:00.000Z', now }))!;
  // The answer is not checked here. A manual job gets true without a slot, and completeDream then
  // leaves the counter alone.
  await reserveDreamQuota(db, leased, now);
  const seed = (await findDreamSeed(db, leased.seedId))!;
  // completeDream reads the job again by its id and checks the stored lease owner, so workerId has
  // to be the one used for the lease above.
  return completeDream(db, { job: (await findDreamJob(db, job.id))!, seed, title, body: '湖面很亮。', workerId, now });
}

const counter = () => findRoleRoundCounter(db, 'normal', ROLE_ID);

describe('seeds and jobs as written', () => {
  it.each([
    ['an automatic seed and its classifying job', { manual: false, roleSnapshotJson: undefined, target: undefined }],
    [
      'a manual seed with a role snapshot and a version target',
      { manual: true, roleSnapshotJson: '{"name":"阿澈"}', target: 'group-1' },
    ],
  ])('returns %s exactly as a read of its row gives them, the first time and again', async (_name, options) => {
    // lineageVersion 2 overrides the 0 of the scope, so a default stored in place of the given
    // value would show up in the comparison.
    const input = {
      ...scope,
      lineageVersion: 2,
      sceneId: 'scene-written',
      sourceMessageIds: ['u1', 'a1'],
      sourceMessageVersionHashes: ['h1', 'h2'],
      sourceSnapshotHash: 'snap',
      roleSnapshotJson: options.roleSnapshotJson,
      roll: 0.375,
      decision: 'classifying' as const,
      manual: options.manual,
      policyVersion: 'dream-policy-v1',
      idempotencyKey: 'seed-written',
      now: DAY1,
    };
    const seed = await createDreamSeed(db, input);
    expect(seed).toEqual(await findDreamSeed(db, seed.id));
    const job = await createDreamJob(db, {
      seed,
      phase: 'classifying',
      targetVersionGroupId: options.target,
      now: DAY1,
    });
    // A new job is returned as built in memory, with values such as 0 attempts and a maximum of 3
    // that the insert does not write. This comparison fails if a column default drifts away from
    // them.
    expect(job).toEqual(await findDreamJob(db, job.id));
    // a second write of the same keys keeps and returns the stored rows
    expect(await createDreamSeed(db, { ...input, roll: 0.9, now: DAY2 })).toEqual(seed);
    // Phase and time differ from the first call, yet the stored job still has to come back with
    // its phase 'classifying' and its first timestamps.
    expect(await createDreamJob(db, { seed, phase: 'generating', now: DAY2 })).toEqual(job);
  });
});

describe('dream rounds and the daily quota', () => {
  it('counts a round once per message version and rolls the day over', async () => {
    expect((await round('v1', DAY1)).inserted).toBe(true);
    expect((await round('v1', DAY1)).inserted).toBe(false);
    expect((await round('v2', DAY1)).counter.totalRounds).toBe(2);
    // Both daily counts are set above zero so that the change of day has something to clear.
    await db.run('UPDATE companion_role_round_counters SET dailyDreamSuccessCount = 1, dailyDreamReservedCount = 1');
    // A repeated round on the next day still moves the counter to it.
    expect((await round('v2', DAY2)).counter).toMatchObject({
      totalRounds: 2,
      beijingDateKey: '2026-03-05',
      dailyDreamSuccessCount: 0,
      dailyDreamReservedCount: 0,
    });
  });

  // The first row fills the day with 1 + 1 = 2 slots. The next two sit on either side of the round
  // gap: 79 - 30 = 49 is too few and 80 - 30 = 50 is enough. The last row has the same full
  // counts, but they belong to the day before and do not block.
  it.each([
    ['1 success + 1 reserved refuses', { dailyDreamSuccessCount: 1, dailyDreamReservedCount: 1 }, DAY1, false],
    ['79 rounds after a dream at 30 refuse', { lastDreamSuccessRound: 30, totalRounds: 79 }, DAY1, false],
    ['80 rounds after a dream at 30 allow', { lastDreamSuccessRound: 30, totalRounds: 80 }, DAY1, true],
    ['a full day is no limit on the next', { dailyDreamSuccessCount: 1, dailyDreamReservedCount: 1 }, DAY2, true],
  ])('%s', async (_name, state, now, allowed) => {
    await setCounter({ beijingDateKey: '2026-03-04', ...state });
    const job = await newJob();
    expect(await reserveDreamQuota(db, job, now)).toBe(allowed);
    // The reservation sets the job's flag before it counts, so a refusal must also have taken the
    // flag back.
    expect((await findDreamJob(db, job.id))!.quotaReserved).toBe(allowed);
    // Yesterday's success is dropped, and the new reservation is the first one of the day.
    if (now === DAY2) expect(await counter()).toMatchObject({ dailyDreamSuccessCount: 0, dailyDreamReservedCount: 1 });
  });

  it('reserves once per job, never for a manual seed, and never more than two a day at once', async () => {
    await setCounter({ beijingDateKey: '2026-03-04' });
    const first = await newJob();
    expect(await reserveDreamQuota(db, first, DAY1)).toBe(true);
    // The second call succeeds because of the job's flag, and the count of 1 further down proves
    // that it added nothing.
    expect(await reserveDreamQuota(db, first, DAY1)).toBe(true);
    expect(await reserveDreamQuota(db, await newJob({ manual: true }), DAY1)).toBe(true);
    expect((await counter())!.dailyDreamReservedCount).toBe(1);
    // One of the two daily slots is already taken, so exactly one of these three jobs can win,
    // whatever order their transactions run in.
    const racing = await Promise.all([newJob(), newJob(), newJob()]);
    const results = await Promise.all(racing.map((job) => reserveDreamQuota(db, job, DAY1)));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect((await counter())!.dailyDreamReservedCount).toBe(2);
  });

  it('gives a slot back only to the counter of its reservation day', async () => {
    await setCounter({ beijingDateKey: '2026-03-04' });
    const sameDay = await newJob();
    await reserveDreamQuota(db, sameDay, DAY1);
    await releaseDreamQuota(db, sameDay, DAY1);
    expect((await counter())!.dailyDreamReservedCount).toBe(0);

    const acrossDays = await newJob();
    await reserveDreamQuota(db, acrossDays, DAY1);
    // The round moves the counter to the next day and clears its counts. The 1 set afterwards
    // plays the part of another job's reservation on that day.
    await round('next-day', DAY2);
    await db.run('UPDATE companion_role_round_counters SET dailyDreamReservedCount = 1');
    // The job's reservation key names the fourth and the counter the fifth, so nothing is
    // subtracted, while the job's own flag is still cleared.
    await releaseDreamQuota(db, acrossDays, DAY2);
    expect((await counter())!.dailyDreamReservedCount).toBe(1);
    expect((await findDreamJob(db, acrossDays.id))!.quotaReserved).toBe(false);
  });

  it('refuses a completion on a day with two dreams already, and counts a reservation of yesterday as today', async () => {
    await setCounter({ beijingDateKey: '2026-03-04' });
    const late = await newJob();
    const workerId = 'w-late';
    // A pending job can reserve before it is leased, because the reservation accepts that status.
    await reserveDreamQuota(db, late, DAY1);
    await acquireDreamJob(db, { id: late.id, workerId, leaseUntil: '2099-01-01T00:00:00.000Z', now: DAY1 });
    // The job's reservation is held, but the successes alone now reach the limit, and those are
    // what completion tests.
    await db.run('UPDATE companion_role_round_counters SET dailyDreamSuccessCount = 2');
    const seed = (await findDreamSeed(db, late.seedId))!;
    const job = (await findDreamJob(db, late.id))!;
    expect(await completeDream(db, { job, seed, title: '一场梦境', body: '梦。', workerId, now: DAY1 })).toBeNull();
    // The null result is a return and not a throw, so the failed status and error code are
    // committed with it.
    expect(await findDreamJob(db, late.id)).toMatchObject({ status: 'failed', lastErrorCode: 'frequency_blocked' });
    expect((await findDreamSeed(db, late.seedId))!.decision).toBe('failed');

    // Emptying the counts makes the second half of the test independent of the refused job.
    await db.run('UPDATE companion_role_round_counters SET dailyDreamSuccessCount = 0, dailyDreamReservedCount = 0');
    const overnight = await newJob();
    await reserveDreamQuota(db, overnight, DAY1);
    // The job is leased on the next day while its slot and the counter still carry the first.
    // Completing it must roll the counter over, count the dream for the new day and leave no
    // reservation behind.
    await acquireDreamJob(db, { id: overnight.id, workerId, leaseUntil: '2099-01-01T00:00:00.000Z', now: DAY2 });
    const written = await completeDream(db, {
      job: (await findDreamJob(db, overnight.id))!,
      seed: (await findDreamSeed(db, overnight.seedId))!,
      title: '一场梦境',
      body: '梦。',
      workerId,
      now: DAY2,
    });
    expect(written).not.toBeNull();
    expect(await counter()).toMatchObject({
      beijingDateKey: '2026-03-05',
      dailyDreamSuccessCount: 1,
      dailyDreamReservedCount: 0,
    });
  });
});

describe('dream versions', () => {
  it('writes version 4 after 3 as the only current one, copying the current version’s choice', async () => {
    const first = (await writeDream(await newJob({ manual: true }), DAY1))!;
    // A dream without a target starts its own group, whose id is the dream's own id.
    const group = first.versionGroupId;
    await writeDream(await newJob({ manual: true, target: group }), DAY1);
    const third = (await writeDream(await newJob({ manual: true, target: group }), DAY1))!;
    await setDreamContextOptIn(db, third.id, true);
    // The soft-deleted row keeps its version number and its current flag. The next dream therefore
    // takes number 4, not 3 again, and still finds the opt-in to copy.
    await softDeleteDream(db, third.id);
    const fourth = (await writeDream(await newJob({ manual: true, target: group }), DAY2))!;
    expect(fourth).toMatchObject({ versionNumber: 4, isCurrent: true, contextOptIn: true, versionGroupId: group });
    const [listed] = await listDreamVersionGroupsForRole(db, ROLE_ID);
    expect(listed!.versions.map((dream) => [dream.versionNumber, dream.isCurrent])).toEqual([
      [1, false],
      [2, false],
      [4, true],
    ]);
    // Manual dreams leave the quota alone.
    expect((await counter())?.lastDreamSuccessRound ?? null).toBeNull();
  });

  it('deletes versions for good: the highest left becomes current, an emptied group leaves the chat', async () => {
    const first = (await writeDream(await newJob({ manual: true }), DAY1))!;
    const second = (await writeDream(await newJob({ manual: true, target: first.versionGroupId }), DAY1))!;
    // Repeated ids are refused before a row is touched, so the next call can still delete the
    // second version once.
    await expect(permanentlyDeleteDreamVersions(db, [second.id, second.id])).rejects.toThrow('所选梦境版本已发生变化');
    expect(await permanentlyDeleteDreamVersions(db, [second.id])).toEqual({ deletedCount: 1, removedGroupIds: [] });
    expect((await findDream(db, first.id))!.isCurrent).toBe(true);
    // This row ties the group to the chat. It must survive as long as a version is left and go
    // with the last one.
    await db.run(
      `INSERT INTO companion_artifact_chat_states (id, space, threadId, artifactKind, artifactGroupId, createdAt)
       VALUES ('hidden', 'normal', ?, 'dream', ?, ?)`,
      [THREAD, first.versionGroupId, DAY1],
    );
    expect(await permanentlyDeleteDreamVersions(db, [first.id])).toEqual({
      deletedCount: 1,
      removedGroupIds: [first.versionGroupId],
    });
    expect(await db.getFirst('SELECT id FROM companion_artifact_chat_states')).toBeNull();
  });
});

describe('rebuilding a role counter', () => {
  it('renumbers the receipts and finds the last dream among them; without anything the row goes', async () => {
    // The receipts lie at one, two and four o'clock and the dream at three, so two rounds come
    // before it and the rebuilt lastDreamSuccessRound is 2.
    await round('r1', '2026-03-04T01:00:00.000Z');
    await round('r2', '2026-03-04T02:00:00.000Z');
    await round('r3', '2026-03-04T04:00:00.000Z');
    // The job is due only at DAY1, an hour later, but acquiring by id does not test nextRunAt.
    await writeDream(await newJob(), '2026-03-04T03:00:00.000Z');
    // Both values are made wrong on purpose, so the right ones can only come from the receipts and
    // the stored dream.
    await db.run('UPDATE companion_role_round_counters SET totalRounds = 99, lastDreamSuccessRound = NULL');
    await rebuildRoleRoundCounter(db, { space: 'normal', roleCardId: ROLE_ID, now: DAY1 });
    expect(await counter()).toMatchObject({
      totalRounds: 3,
      lastDreamSuccessRound: 2,
      dailyDreamSuccessCount: 1,
      dailyDreamReservedCount: 0,
    });

    // With receipts and dreams both gone there is nothing to count from, and the rebuild removes
    // the row instead of leaving one with zeros.
    await db.run('DELETE FROM companion_role_round_receipts');
    await db.run('DELETE FROM companion_dreams');
    await rebuildRoleRoundCounter(db, { space: 'normal', roleCardId: ROLE_ID, now: DAY1 });
    expect(await counter()).toBeNull();
  });
});
