// The top of the diary machinery: background diary tasks run once per key and never while their
// space is suspended; a coordination pass per space runs due jobs and plants each role's wake-up;
// the headless alarm runs a job of the normal database; a version is regenerated on request.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { resolveBranchLineage } from '../../database/repositories/ai/branchScopes';
import { listActiveRoleThreads, type AiThread } from '../../database/repositories/ai/threadRows';
import { diaryRepository } from '../../database/repositories/companion/diaryRepository';
import { isRoleDiaryEnabled } from './diaryGeneration';
import {
  nextDiaryWakeupAt,
  resumeDiaryRuntime,
  runDiaryJob,
  runDueDiaryJobs,
  scheduleDiaryJob,
  scheduleDiaryWakeup,
  suspendDiaryRuntime,
} from './diaryScheduler';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * Personal is closed from process start until a resume. The scheduler keeps a set of its own; the
 * resume and suspend functions below change both together.
 */
const suspendedSpaces = new Set<DataSpace>(['personal']);
/**
 * The space is stored beside the promise so that a suspension can pick out its own tasks from the
 * shared map.
 */
const inFlight = new Map<string, { promise: Promise<void>; space: DataSpace }>();
const coordinations = new Map<DataSpace, Promise<void>>();

/**
 * A call with a key already in flight receives the running promise, and its own task is never
 * started. In a suspended space the call resolves without doing anything.
 */
function trackBackgroundTask(space: DataSpace, taskKey: string, task: () => Promise<void>): Promise<void> {
  if (suspendedSpaces.has(space)) return Promise.resolve();
  const running = inFlight.get(taskKey);
  if (running) return running.promise;
  // Starting from a resolved promise delays the task until after it is registered, and turns a
  // synchronous throw into a rejection that still reaches the cleanup.
  const promise = Promise.resolve()
    .then(task)
    .finally(() => {
      if (inFlight.get(taskKey)?.promise === promise) inFlight.delete(taskKey);
    });
  inFlight.set(taskKey, { promise, space });
  return promise;
}

export function runDiaryTaskInBackground(input: {
  space: DataSpace;
  taskKey: string;
  task: () => Promise<void>;
}): Promise<void> {
  return trackBackgroundTask(input.space, input.taskKey, input.task);
}

export function runDiaryJobInBackground(input: { jobId: string; space: DataSpace }): Promise<void> {
  // The space is part of the key, so equal job ids in two spaces do not share a run.
  return trackBackgroundTask(input.space, `${input.space}:${input.jobId}`, () => runDiaryJob(input.space, input.jobId));
}

export function resumeDiaryBackgroundTasks(space: DataSpace): void {
  suspendedSpaces.delete(space);
  resumeDiaryRuntime(space);
}

/** Closes the door first, then aborts and waits for the space's running diary work. */
export async function suspendDiaryBackgroundTasks(space: DataSpace): Promise<void> {
  suspendedSpaces.add(space);
  // Not awaited yet: the abort signals go out during the call itself, and the tasks are collected
  // before anything can settle and drop out of the map.
  const runtime = suspendDiaryRuntime(space);
  const tasks = [...inFlight.values()].filter((entry) => entry.space === space).map((entry) => entry.promise);
  await runtime;
  // Tasks may reject because of the abort; allSettled waits for them without passing that on to
  // the caller.
  await Promise.allSettled(tasks);
}

/**
 * Plain string order, which for ISO timestamps of one format is also time order.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** One thread per role card, the most recently updated. */
export function selectLatestDiaryThreadPerRole(threads: readonly AiThread[]): AiThread[] {
  // The filter yields a new array, so sorting leaves the caller's list alone. Equal update times
  // fall back to the newer creation time, then to the smaller id, which keeps the choice stable.
  const ordered = threads
    .filter((thread) => (thread.roleCardId ?? '').trim() !== '')
    .sort((a, b) => byText(b.updatedAt, a.updatedAt) || byText(b.createdAt, a.createdAt) || byText(a.id, b.id));
  const seen = new Set<string>();
  return ordered.filter((thread) => {
    if (seen.has(thread.roleCardId!)) return false;
    seen.add(thread.roleCardId!);
    return true;
  });
}

async function coordinationPass(space: DataSpace, now: number): Promise<void> {
  resumeDiaryBackgroundTasks(space);
  // Due jobs run before planting, because scheduleDiaryWakeup cancels a role's other pending wake
  // jobs and would otherwise drop an overdue check unrun.
  await runDueDiaryJobs(space);
  const planned = await runWithDatabaseSpace(space, async (db) => {
    if (!(await isRoleDiaryEnabled(db))) return null;
    const threads = selectLatestDiaryThreadPerRole(await listActiveRoleThreads(db, space));
    const routes = [];
    for (const thread of threads) {
      routes.push({
        thread,
        route: await resolveBranchLineage(db, thread.currentBranchRootMessageId, thread.currentBranchVersionIndex),
      });
    }
    return routes;
  });
  // Null means diaries are switched off. Due jobs have already had their turn, so they could be
  // cancelled, but no new wake-up is planted.
  if (!planned) return;
  const scheduledFor = nextDiaryWakeupAt(now);
  for (const { thread, route } of planned) {
    await scheduleDiaryWakeup({ branchScopes: route, scheduledFor, space, threadId: thread.id });
  }
}

/**
 * One pass per space at a time: a caller that arrives during a pass joins it, and its own `now` is
 * ignored. The personal space is refused unless the caller states that it is unlocked, since the
 * pass resumes the space.
 */
export function coordinateDiaryRuntime(input: {
  space: DataSpace;
  allowPersonal?: boolean;
  now?: number | string | Date;
}): Promise<void> {
  const { space } = input;
  if (space === 'personal' && input.allowPersonal !== true) {
    return Promise.reject(new Error('Personal diary runtime requires an unlocked personal space.'));
  }
  const running = coordinations.get(space);
  if (running) return running;
  const now = input.now === undefined ? Date.now() : new Date(input.now).getTime();
  const pass = coordinationPass(space, now).finally(() => {
    if (coordinations.get(space) === pass) coordinations.delete(space);
  });
  coordinations.set(space, pass);
  return pass;
}

/**
 * The job a native alarm names. Alarms are only set for normal-space jobs, so only the normal
 * database is consulted: a personal job id finds no row there and does nothing.
 */
export async function runDiaryJobForAnySpace(jobId: string): Promise<void> {
  const job = await runWithDatabaseSpace('normal', (db) => diaryRepository.findJobById(db, jobId));
  if (job) await runDiaryJob('normal', jobId);
}

export async function regenerateDiaryVersion(input: {
  space: DataSpace;
  versionId: string;
}): Promise<{ diaryId: string; versionId: string }> {
  const { space } = input;
  const { entry, source } = await runWithDatabaseSpace(space, async (db) => {
    const found = await diaryRepository.findVersionEntryById(db, input.versionId);
    if (!found) throw new Error('日记版本不存在或已删除。');
    const job = await diaryRepository.findSourceJobForVersion(db, input.versionId);
    if (!job) throw new Error('这版日记缺少可用的生成来源，无法重新生成。');
    return { entry: found, source: job };
  });
  // Remembered before the run, so that a new version can be told apart from the old one
  // afterwards.
  const previousVersionId = entry.diary.currentVersionId;
  // The snapshots come from the job that produced the version, so later changes to the thread do
  // not alter the input. The fresh scheduledFor gives the manual job its own key.
  const job = await scheduleDiaryJob({
    space,
    roleCardId: source.roleCardId,
    diaryDate: source.diaryDate,
    triggerKind: 'manual',
    scheduledFor: new Date().toISOString(),
    sourceThreadId: source.sourceThreadId ?? entry.diary.sourceThreadId ?? '',
    sourceBranchRouteJson: source.sourceBranchRouteJson,
    sourceMessagesJson: source.sourceMessagesJson,
    sourceSummarySnapshot: source.sourceSummarySnapshot,
    sourceSystemPromptSnapshot: source.sourceSystemPromptSnapshot,
    roleSnapshotJson: source.roleSnapshotJson,
    jobContextSnapshotHash: source.jobContextSnapshotHash,
  });
  // This resolves even when writing failed or the space is suspended, so the outcome is read from
  // the stored row and not from the promise.
  await runDiaryJobInBackground({ jobId: job.id, space });
  const { current, stored } = await runWithDatabaseSpace(space, async (db) => ({
    current: await diaryRepository.findDiaryVersion(db, entry.diary.id),
    stored: await diaryRepository.findJobById(db, job.id),
  }));
  // The job keeps the failure as it was for the log; the screen reads its finished text.
  if (stored?.status !== 'completed') throw new Error(userErrorText(stored?.errorMessage ?? '', '日记重新生成失败。'));
  if (current && current.version.id !== previousVersionId) {
    return { diaryId: current.diary.id, versionId: current.version.id };
  }
  // Reached when the job counts as completed but the diary still points at the previous version,
  // or is gone.
  throw new Error('日记重新生成完成，但未找到新版本。');
}
