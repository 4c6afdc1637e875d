/*
 * These tests run the diary repository against a real SQLite database and check both what its
 * methods return and what the tables hold afterwards. The version tests follow one diary through
 * saving, superseding, deleting and renumbering. The job tests cover reuse by key, claiming,
 * recovery, cancelling and the check for an automatic diary. Two helpers supply complete inputs,
 * so each test spells out only the fields it depends on. The tests share a module-level database
 * handle that is replaced before each of them, so no test may rely on rows left by another.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { freshSpaceDatabase } from '../ai/testing/aiTestDatabase';
import { createThread } from '../ai/threadRows';
import { companionArtifactChatStateRepository } from './companionArtifactChatStateRepository';
import { diaryRepository, type DiaryJobInput, type SaveDiaryVersionInput } from './diaryRepository';

let db: SerializedSqliteDatabase;
/**
 * Must equal what diaryIdOf builds from the role card and date used in the save helper, because
 * the tests derive version ids by appending ":v1", ":v2" and so on.
 */
const DIARY = 'role-diary:r1:2026-12-18';

/**
 * Saves one more version of the same diary on every call, so calling it three times gives v1, v2
 * and v3. Its jobContextSnapshotHash 'ctx' equals the default in the job helper, which is what
 * lets a version be traced back to its job.
 */
const save = (body: string, extra: Partial<SaveDiaryVersionInput> = {}) =>
  diaryRepository.saveDiaryVersion(db, {
    roleCardId: 'r1',
    diaryDate: '2026-12-18',
    body,
    bodyFontKey: 'wenkai',
    themeKey: 'sage',
    status: 'ready',
    sourceThreadId: 't1',
    sourceBranchRouteJson: '[]',
    effectiveSourceSnapshotHash: 'snap',
    jobContextSnapshotHash: 'ctx',
    sourceMessageIdsJson: '["m1","m2"]',
    ...extra,
  });

/**
 * The key serves as idempotency key and also forms the row id, so two calls with the same key
 * describe the same job, even when the extra fields differ.
 */
const job = (key: string, extra: Partial<DiaryJobInput> = {}) =>
  diaryRepository.createOrReuseJob(db, {
    id: `diary-job:${key}`,
    idempotencyKey: key,
    roleCardId: 'r1',
    diaryDate: '2026-12-18',
    triggerKind: 'manual',
    scheduledFor: '2026-12-18T14:00:00.000Z',
    sourceThreadId: 't1',
    sourceBranchRouteJson: '[]',
    sourceMessagesJson: '[]',
    sourceSummarySnapshot: null,
    sourceSystemPromptSnapshot: '',
    roleSnapshotJson: '{}',
    jobContextSnapshotHash: 'ctx',
    status: 'pending',
    ...extra,
  });

/**
 * Reads the table directly, so superseded rows show up too. Cutting off the diary id turns a row
 * such as "role-diary:r1:2026-12-18:v1" into ":v1 superseded (at)", where "(at)" means
 * supersededAt is set.
 */
const versionStates = async () =>
  (
    await db.getAll<{ id: string; status: string; supersededAt: string | null }>(
      'SELECT id, status, supersededAt FROM companion_diary_versions ORDER BY versionNumber',
    )
  ).map((row) => `${row.id.slice(DIARY.length)} ${row.status}${row.supersededAt ? ' (at)' : ''}`);

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  // The helpers name t1 as the source thread, and the repository looks up that thread's row to
  // fill the space column.
  await createThread(db, { id: 't1', space: 'normal', contextType: 'normal', title: 't1', roleCardId: 'r1' });
});

describe('diary versions', () => {
  it('creates the diary with version 1, supersedes it with version 2, and keeps the opt-in', async () => {
    const first = await save('第一版');
    expect(first).toMatchObject({ id: `${DIARY}:v1`, versionNumber: 1, status: 'current', supersededAt: null });
    await diaryRepository.setContextOptIn(db, DIARY, true);
    await save('第二版', { themeKey: 'rose' });
    expect(await versionStates()).toEqual([':v1 superseded (at)', ':v2 current']);
    const diary = await diaryRepository.findCurrentDiaryById(db, DIARY);
    expect(diary).toMatchObject({
      currentVersionId: `${DIARY}:v2`,
      contextOptIn: true,
      themeKey: 'rose',
      sourceMessageIds: ['m1', 'm2'],
    });
    // A limit of 0 is raised to 1 by the repository, so one entry still comes back; its body shows
    // that the opt-in belongs to the diary and follows the current version.
    const optedIn = await diaryRepository.listContextOptInDiaryVersionsForRole(db, 'r1', 0);
    expect(optedIn.map((entry) => entry.version.body)).toEqual(['第二版']);
    const groups = await diaryRepository.listVersionGroupsForRole(db, 'r1');
    expect(groups.map((group) => group.versions.map((version) => version.versionNumber))).toEqual([[1, 2]]);
  });

  // Each row gives the version suffixes to delete, the states expected afterwards and the diary
  // ids expected to be removed. Deleting v3 must promote v2 and clear its supersededAt, while
  // deleting v2 must leave v3 current.
  it.each([
    ['the middle version', [':v2'], [':v1 superseded (at)', ':v3 current'], []],
    ['the current version', [':v3'], [':v1 superseded (at)', ':v2 current'], []],
    ['every version', [':v1', ':v2', ':v3'], [], [DIARY]],
  ])('deletes %s for good', async (_name, suffixes, states, removed) => {
    for (const body of ['一', '二', '三']) await save(body);
    // Hiding the diary in t1 creates a chat state row, which should go only when the diary itself
    // goes.
    await companionArtifactChatStateRepository.hide(db, {
      artifactKind: 'diary',
      artifactGroupId: DIARY,
      threadId: 't1',
    });
    const result = await diaryRepository.permanentlyDeleteVersions(
      db,
      suffixes.map((suffix) => DIARY + suffix),
    );
    expect(result).toEqual({ deletedCount: suffixes.length, removedDiaryIds: removed });
    expect(await versionStates()).toEqual(states);
    const hidden = await companionArtifactChatStateRepository.listHiddenGroupIds(db, 't1', 'diary');
    // With a version left, the removed list is empty and the diary must still be hidden; once
    // every version is deleted, the hidden entry must be gone as well.
    expect(hidden.has(DIARY)).toBe(removed.length === 0);
  });

  it('numbers the next version after the highest that remains', async () => {
    for (const body of ['一', '二', '三']) await save(body);
    await diaryRepository.permanentlyDeleteVersions(db, [`${DIARY}:v3`]);
    // With v3 deleted the highest number left is 2, so the next save takes 3 again and reuses the
    // id of the deleted version.
    expect((await save('新的三')).id).toBe(`${DIARY}:v3`);
  });

  // In the last case one of the two ids does exist, which shows that a partial match is refused
  // before v1 is deleted.
  it.each([
    ['an empty list', []],
    ['a repeated id', [`${DIARY}:v1`, `${DIARY}:v1`]],
    ['an id that is gone', [`${DIARY}:v1`, `${DIARY}:v9`]],
  ])('refuses %s and deletes nothing', async (_name, ids) => {
    await save('一');
    await expect(diaryRepository.permanentlyDeleteVersions(db, ids)).rejects.toThrow(
      '所选日记版本已发生变化，请刷新后重试。',
    );
    expect(await versionStates()).toEqual([':v1 current']);
  });

  it('reads a version only with its own diary', async () => {
    await save('一');
    // No version id is passed here, so the diary's current version is read.
    expect(await diaryRepository.findDiaryVersion(db, DIARY)).toMatchObject({ version: { body: '一' } });
    expect(await diaryRepository.findDiaryVersion(db, 'role-diary:r1:2026-12-17', `${DIARY}:v1`)).toBeNull();
  });

  it('finds the completed job a version was written from', async () => {
    // Both jobs end up completed for the same role and date, so only the context hash tells them
    // apart: 'other' does not match the version's 'ctx'.
    const other = await job('older', { jobContextSnapshotHash: 'other' });
    const source = await job('source');
    for (const id of [other.id, source.id]) await diaryRepository.updateJobStatus(db, id, { status: 'completed' });
    const version = await save('一');
    expect((await diaryRepository.findSourceJobForVersion(db, version.id))?.id).toBe(source.id);
    await diaryRepository.updateJobStatus(db, source.id, { status: 'cancelled' });
    expect(await diaryRepository.findSourceJobForVersion(db, version.id)).toBeNull();
  });
});

describe('diary jobs', () => {
  it('reuses a job under its key whatever its state', async () => {
    const first = await job('k');
    await diaryRepository.updateJobStatus(db, first.id, { status: 'completed' });
    // The second call asks for another scheduledFor, but the stored row wins, including its
    // completed status.
    const again = await job('k', { scheduledFor: '2027-01-01T00:00:00.000Z' });
    expect(again).toMatchObject({ id: first.id, status: 'completed', scheduledFor: first.scheduledFor });
  });

  // The limit is three attempts: a failed job with 2 is claimed and ends at 3, while one that
  // already has 3 is refused.
  it.each([
    ['failed', 2, true],
    ['failed', 3, false],
    ['pending', 0, true],
    ['completed', 0, false],
    ['cancelled', 0, false],
  ] as const)('claims a %s job with %i attempts: %s', async (status, attempts, claimed) => {
    const created = await job('k');
    await db.run('UPDATE companion_diary_jobs SET status = ?, attemptCount = ? WHERE id = ?', [
      status,
      attempts,
      created.id,
    ]);
    const result = await diaryRepository.claimJobForRun(db, created.id);
    expect(result === null ? null : [result.status, result.attemptCount]).toEqual(
      claimed ? ['generating', attempts + 1] : null,
    );
  });

  it('recovers stale generating jobs to due, or to failed once out of attempts', async () => {
    for (const [key, attempts, updatedAt] of [
      ['one', 1, '2026-12-18T10:00:00.000Z'],
      ['three', 3, '2026-12-18T10:00:00.000Z'],
      ['fresh', 1, '2026-12-18T10:00:00.001Z'],
    ] as const) {
      const created = await job(key);
      // Status, attempts and updatedAt are written by SQL because the repository methods stamp the
      // current time, and this test needs exact times around the cutoff.
      await db.run(
        "UPDATE companion_diary_jobs SET status = 'generating', attemptCount = ?, updatedAt = ? WHERE id = ?",
        [attempts, updatedAt, created.id],
      );
    }
    // The cutoff is inclusive: the jobs stamped exactly 10:00:00.000Z are recovered, and the one a
    // millisecond later keeps generating.
    await diaryRepository.recoverStaleGeneratingJobs(db, '2026-12-18T10:00:00.000Z');
    const rows = await db.getAll<{ idempotencyKey: string; status: string; errorMessage: string | null }>(
      'SELECT idempotencyKey, status, errorMessage FROM companion_diary_jobs ORDER BY idempotencyKey',
    );
    expect(rows).toEqual([
      { idempotencyKey: 'fresh', status: 'generating', errorMessage: null },
      { idempotencyKey: 'one', status: 'due', errorMessage: null },
      { idempotencyKey: 'three', status: 'failed', errorMessage: '角色日记生成多次中断，已停止重试。' },
    ]);
  });

  it('cancels the live jobs, and a role’s other wake jobs only', async () => {
    const wakeOld = await job('wake-old', { triggerKind: 'wake' });
    const wakeNew = await job('wake-new', { triggerKind: 'wake' });
    const manual = await job('manual');
    expect(await diaryRepository.cancelPendingWakeupsForRole(db, 'r1', 'wake-new')).toEqual([wakeOld.id]);
    // Both sides are sorted because the query that collects the ids sets no order.
    expect((await diaryRepository.cancelPendingJobs(db)).sort()).toEqual([manual.id, wakeNew.id].sort());
    // Cancelled is not among the states that can be cancelled, so a repeated call finds nothing.
    expect(await diaryRepository.cancelPendingJobs(db)).toEqual([]);
  });

  it('counts only completed automatic jobs as the day’s diary', async () => {
    const manual = await job('manual');
    await diaryRepository.updateJobStatus(db, manual.id, { status: 'completed' });
    expect(await diaryRepository.hasCompletedAutomaticDiary(db, 'r1', '2026-12-18')).toBe(false);
    const automatic = await job('auto', { triggerKind: 'auto_late_evening' });
    await diaryRepository.updateJobStatus(db, automatic.id, { status: 'completed' });
    expect(await diaryRepository.hasCompletedAutomaticDiary(db, 'r1', '2026-12-18')).toBe(true);
  });
});
