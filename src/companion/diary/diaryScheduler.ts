// Diary jobs: created from a thread's snapshot (manual and automatic) or as a role's wake-up check,
// run with bounded attempts, woken by native alarms in the normal space, and announced to the
// screens once a diary is written. One set of in-memory state per process.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { resolveBranchLineage } from '../../database/repositories/ai/branchScopes';
import {
  listCompletedMessagesInDateRange,
  listRecentCompletedNonSystemMessages,
  listSnapshotCandidateMessages,
} from '../../database/repositories/ai/messageListing';
import { findThreadById } from '../../database/repositories/ai/threadRows';
import {
  diaryRepository,
  type DiaryJob,
  type DiaryTriggerKind,
} from '../../database/repositories/companion/diaryRepository';
import { cancelDiaryAlarm, scheduleDiaryAlarm } from '../../native/mediaBridge';
import type { AiBranchScope } from '../../ai/providers/conversationCoverage';
import { buildDiaryConversationSnapshot, type SnapshotMessage } from '../dreams/conversationSnapshots';
import {
  beijingDiaryDate,
  beijingDiaryDayBounds,
  beijingTimeLabel,
  decideDiaryTrigger,
  stableHash,
} from './diaryCalendar';
import { hashDiaryJobContextSnapshot } from './diaryPrompt';
import { DIARY_SUSPENDED_MESSAGE, DiaryDisabledError, generateRoleDiary, isRoleDiaryEnabled } from './diaryGeneration';

export { DIARY_TIME_ZONE } from './diaryCalendar';

/**
 * A job still marked as generating after 15 minutes is taken for abandoned and may run again.
 */
export const DIARY_STALE_MS = 900_000;
export const DIARY_RETRY_DELAY_MS = 900_000;
/**
 * Serves twice: it joins messages into one session, and it decides whether the last message is
 * recent enough for the session to be still going.
 */
export const DIARY_SESSION_GAP_MS = 600_000;
/**
 * Both the slot width in wake keys and the step between late checks; changing it changes the keys
 * of wake jobs as well.
 */
const WAKE_SLOT_MS = 600_000;
/**
 * The round limit applies to the candidate query and again to the snapshot, which is also capped
 * by characters.
 */
const PREPARE_ROUNDS = 30;
const PREPARE_CHARACTERS = 24_000;
const RECENT_MESSAGES = 80;
const HOUR_MS = 3_600_000;

export interface DiaryRuntimeNotice {
  type: 'completed';
  diaryId: string;
  jobId: string;
  roleCardId: string;
  space: DataSpace;
  threadId: string;
}

/**
 * Carries everything a job needs as it was when the job was created, so writing does not depend on
 * later edits to the thread's summary, prompt or role. Wake jobs carry an empty message list
 * because the check reads messages afresh.
 */
export interface DiaryScheduleRequest {
  space: DataSpace;
  roleCardId: string;
  diaryDate: string;
  triggerKind: DiaryTriggerKind;
  scheduledFor: string;
  sourceThreadId: string;
  sourceBranchRouteJson: string;
  sourceMessagesJson: string;
  sourceSummarySnapshot: string | null;
  sourceSystemPromptSnapshot: string | null;
  roleSnapshotJson: string;
  jobContextSnapshotHash: string;
}

type Route = readonly AiBranchScope[];

/**
 * Checked before a run starts, before a claim and when a failure is classified. Personal is closed
 * until it is resumed.
 */
const suspendedSpaces = new Set<DataSpace>(['personal']);
/**
 * Controllers are there to abort a space's jobs, promises to wait for them. The entry is removed
 * once both sets are empty.
 */
const runningJobs = new Map<DataSpace, { controllers: Set<AbortController>; promises: Set<Promise<void>> }>();
const dueRuns = new Map<DataSpace, Promise<void>>();
const noticeListeners: ((notice: DiaryRuntimeNotice) => void)[] = [];

const iso = (ms: number) => new Date(ms).toISOString();

/** The route as compact JSON in route order. */
export const routeJsonOf = (route: Route | null | undefined) =>
  JSON.stringify(
    (route ?? []).map((scope) => ({
      branchRootMessageId: scope.branchRootMessageId,
      branchVersionIndex: scope.branchVersionIndex,
    })),
  );

// ------------------------------------------------------------------ keys and times

export const diaryWakeSlot = (scheduledFor: string) =>
  `${beijingDiaryDate(scheduledFor)}:${Math.floor(Date.parse(scheduledFor) / WAKE_SLOT_MS)}`;

/** The route part of a wake key: FNV-1a of the route JSON in hexadecimal. */
export const routeKeyHash = (routeJson: string) => stableHash(routeJson).toString(16);

/**
 * Decides which requests count as the same job; scheduleDiaryJob also builds the row id from this
 * key, so its format reaches stored rows and native alarms.
 */
export function jobIdempotencyKey(request: DiaryScheduleRequest): string {
  const { roleCardId, diaryDate } = request;
  if (request.triggerKind === 'manual') {
    return [roleCardId, diaryDate, 'manual', request.jobContextSnapshotHash, request.scheduledFor].join(':');
  }
  // Two checks of a role on the same diary date and route fall together within one ten-minute
  // slot, while another branch route gets its own key.
  if (request.triggerKind === 'wake') {
    return [
      roleCardId,
      diaryDate,
      'wake',
      diaryWakeSlot(request.scheduledFor),
      routeKeyHash(request.sourceBranchRouteJson),
    ].join(':');
  }
  // The trigger kind is left out on purpose of the key: early, late and idle diaries of one role
  // and date are the same job.
  return [roleCardId, diaryDate, 'automatic'].join(':');
}

/**
 * Turns the label into minutes since Beijing midnight, so 22:30 becomes 22 * 60 + 30 = 1350.
 */
function beijingMinuteOfDay(ms: number): number {
  const [hour, minute] = beijingTimeLabel(ms).split(':').map(Number);
  return hour! * 60 + minute!;
}

/** 22:00 Beijing of now's date when that is still ahead, else of the next day. */
export function nextBeijingDiaryCheck(now: number | string | Date = Date.now()): string {
  const at = new Date(now).getTime();
  const evening = Date.parse(beijingDiaryDayBounds(beijingDiaryDate(at)).startIso) + 22 * HOUR_MS;
  // Strictly before 22:00 gives today's check; at 22:00 exactly the result is already tomorrow's.
  return iso(at < evening ? evening : evening + 24 * HOUR_MS);
}

/** 22:00, then 22:30, then every 10 minutes until midnight. */
export function nextDiaryWakeupAt(now: number | string | Date = Date.now()): string {
  const at = new Date(now).getTime();
  const minute = beijingMinuteOfDay(at);
  // 1320 is 22:00 and 1350 is 22:30 in minutes of the day. Times after midnight are small numbers,
  // so they also take this branch and wait for the evening.
  if (minute < 1320) return nextBeijingDiaryCheck(at);
  if (minute < 1350) return iso(Date.parse(beijingDiaryDayBounds(beijingDiaryDate(at)).startIso) + 22.5 * HOUR_MS);
  // Counted from the given moment and not rounded to a slot: 22:41 leads to 22:51.
  return iso(at + WAKE_SLOT_MS);
}

/**
 * Completion time wins over creation time. With neither, the result is NaN, which callers must
 * allow for.
 */
const messageTime = (message: { completedAt?: string | null; createdAt?: string | null }) =>
  Date.parse(message.completedAt || message.createdAt || '');

/** The start of the last run of messages whose gaps are at most `gapMs`, or null without messages. */
export function resolveDiarySessionStartedAt(
  messages: readonly { completedAt?: string | null; createdAt?: string | null }[],
  gapMs = DIARY_SESSION_GAP_MS,
): string | null {
  // Expects messages oldest first and walks back from the newest while each gap is small enough. A
  // NaN time makes the comparison false and so ends the walk; if the start itself has no valid
  // time, the result is null.
  if (messages.length === 0) return null;
  let index = messages.length - 1;
  while (index > 0 && messageTime(messages[index]!) - messageTime(messages[index - 1]!) <= gapMs) index -= 1;
  const start = messageTime(messages[index]!);
  return Number.isFinite(start) ? iso(start) : null;
}

/**
 * True from 23:00 on, or when the session began on an earlier Beijing date. A session from 23:40
 * still qualifies at 00:20, while one from 22:10 does not at 22:40.
 */
function isLateNightContinuation(now: number, sessionStartedAt: string | null): boolean {
  if (!sessionStartedAt) return false;
  return beijingMinuteOfDay(now) >= 23 * 60 || beijingDiaryDate(sessionStartedAt) !== beijingDiaryDate(now);
}

// ------------------------------------------------------------------ notices

export function emitDiaryRuntimeNotice(notice: DiaryRuntimeNotice): void {
  // Iterates over a copy, so a listener that unsubscribes during delivery does not make the next
  // one be skipped.
  for (const listener of [...noticeListeners]) listener(notice);
}

export function subscribeDiaryRuntimeNotices(listener: (notice: DiaryRuntimeNotice) => void): () => void {
  noticeListeners.push(listener);
  return () => {
    // Looked up when unsubscribing, since earlier removals shift positions.
    const index = noticeListeners.indexOf(listener);
    if (index >= 0) noticeListeners.splice(index, 1);
  };
}

// ------------------------------------------------------------------ scheduling

async function cancelNativeDiaryAlarms(space: DataSpace, jobIds: readonly string[]): Promise<void> {
  // Personal jobs never had an alarm set, so there is nothing to cancel for them.
  if (space !== 'normal' || jobIds.length === 0) return;
  // Each failure is swallowed on its own, so one alarm that cannot be cancelled does not keep the
  // others from being tried.
  await Promise.all(jobIds.map((id) => cancelDiaryAlarm(id).catch(() => undefined)));
}

export async function scheduleDiaryJob(request: DiaryScheduleRequest): Promise<DiaryJob> {
  const key = jobIdempotencyKey(request);
  // The space selects the database and is not passed on as a field of the job row.
  const { space, ...fields } = request;
  const job = await runWithDatabaseSpace(space, (db) =>
    diaryRepository.createOrReuseJob(db, { ...fields, id: `diary-job:${key}`, idempotencyKey: key, status: 'pending' }),
  );
  // Taken from the returned row, not the request, as that row may be an existing job. A past or
  // present time sets no alarm, and a failed alarm is ignored because the row remains for the next
  // due run.
  const at = Date.parse(job.scheduledFor);
  // Only normal-space jobs wake the app: the personal space runs its jobs once it is unlocked.
  if (space === 'normal' && at > Date.now()) await scheduleDiaryAlarm(at, job.id).catch(() => undefined);
  return job;
}

/**
 * Freezes the conversation of the given date and branch route, with summary, prompts and role,
 * into a job. It throws when the thread is missing or has no role card, before any row is created.
 */
export async function prepareAndScheduleDiaryJob(input: {
  space: DataSpace;
  threadId: string;
  diaryDate: string;
  triggerKind: DiaryTriggerKind;
  scheduledFor: string;
  branchScopes: Route;
}): Promise<DiaryJob> {
  const request = await runWithDatabaseSpace(input.space, async (db) => {
    const thread = await findThreadById(db, input.threadId);
    if (!thread?.roleCardId) throw new Error('当前会话没有角色卡，无法生成角色日记。');
    const candidates = await listSnapshotCandidateMessages(db, thread.id, PREPARE_ROUNDS, [...input.branchScopes]);
    const snapshot = buildDiaryConversationSnapshot(candidates, input.diaryDate, PREPARE_ROUNDS, PREPARE_CHARACTERS);
    // The same string is stored and hashed, so the hash matches the route that the job carries.
    const routeJson = routeJsonOf(input.branchScopes);
    return {
      space: input.space,
      roleCardId: thread.roleCardId,
      diaryDate: input.diaryDate,
      triggerKind: input.triggerKind,
      scheduledFor: input.scheduledFor,
      sourceThreadId: thread.id,
      sourceBranchRouteJson: routeJson,
      sourceMessagesJson: JSON.stringify(snapshot.sourceMessages),
      sourceSummarySnapshot: thread.summary,
      sourceSystemPromptSnapshot: thread.systemPrompt,
      roleSnapshotJson: thread.roleSnapshotJson,
      jobContextSnapshotHash: hashDiaryJobContextSnapshot({
        branchRouteJson: routeJson,
        conversationSnapshotHash: snapshot.sourceSnapshotHash,
        roleCardId: thread.roleCardId,
        roleSnapshotJson: thread.roleSnapshotJson,
        summarySnapshot: thread.summary,
        systemPromptSnapshot: thread.systemPrompt,
      }),
    } satisfies DiaryScheduleRequest;
  });
  return scheduleDiaryJob(request);
}

/** The role's one live wake job: this one, with its other pending wake jobs (and alarms) cancelled. */
export async function scheduleDiaryWakeup(input: {
  space: DataSpace;
  threadId: string;
  scheduledFor: string;
  branchScopes: Route;
}): Promise<DiaryJob> {
  // The diary date is that of planting, not of scheduledFor: a wake planted at 23:55 on the 18th
  // for 00:05 is dated the 18th, while its slot part names the 19th.
  const now = Date.now();
  const request = await runWithDatabaseSpace(input.space, async (db) => {
    const thread = await findThreadById(db, input.threadId);
    if (!thread?.roleCardId) throw new Error('当前会话没有角色卡，无法安排角色日记。');
    // The newest message id stands in for the whole conversation in the hash, with a fixed word
    // when there is none.
    const [last] = await listRecentCompletedNonSystemMessages(db, thread.id, 1, [...input.branchScopes]);
    const routeJson = routeJsonOf(input.branchScopes);
    return {
      space: input.space,
      roleCardId: thread.roleCardId,
      diaryDate: beijingDiaryDate(now),
      triggerKind: 'wake',
      scheduledFor: input.scheduledFor,
      sourceThreadId: thread.id,
      sourceBranchRouteJson: routeJson,
      sourceMessagesJson: '[]',
      sourceSummarySnapshot: thread.summary,
      sourceSystemPromptSnapshot: thread.systemPrompt,
      roleSnapshotJson: thread.roleSnapshotJson,
      jobContextSnapshotHash: hashDiaryJobContextSnapshot({
        branchRouteJson: routeJson,
        conversationSnapshotHash: last?.id ?? 'no-message',
        roleCardId: thread.roleCardId,
        roleSnapshotJson: thread.roleSnapshotJson,
        summarySnapshot: thread.summary,
        systemPromptSnapshot: thread.systemPrompt,
      }),
    } satisfies DiaryScheduleRequest;
  });
  // Computed ahead of the cancellation so that an identical pending wake job can be spared and
  // then reused by scheduleDiaryJob.
  const key = jobIdempotencyKey(request);
  const cancelled = await runWithDatabaseSpace(input.space, (db) =>
    diaryRepository.cancelPendingWakeupsForRole(db, request.roleCardId, key),
  );
  // Rows first, then alarms: the database decides which jobs were really cancelled and returns
  // their ids.
  await cancelNativeDiaryAlarms(input.space, cancelled);
  return scheduleDiaryJob(request);
}

export async function cancelPendingDiaryJobs(space: DataSpace): Promise<number> {
  const ids = await runWithDatabaseSpace(space, (db) => diaryRepository.cancelPendingJobs(db));
  await cancelNativeDiaryAlarms(space, ids);
  return ids.length;
}

/** Stale "generating" jobs go back to "due"; then the jobs that may run now, oldest first. */
export function reconcileDiaryJobs(space: DataSpace): Promise<DiaryJob[]> {
  return runWithDatabaseSpace(space, async (db) => {
    const now = Date.now();
    // Must come before the listing, so that recovered jobs are part of the same result.
    await diaryRepository.recoverStaleGeneratingJobs(db, iso(now - DIARY_STALE_MS));
    return diaryRepository.listDueJobs(db, iso(now));
  });
}

// ------------------------------------------------------------------ running

export const isDiaryRuntimeSuspended = (space: DataSpace) => suspendedSpaces.has(space);

/**
 * Looks at the signal as well as the flag, because a job can also be aborted through its parent
 * while the space stays open.
 */
function assertDiaryRuntimeActive(space: DataSpace, signal: AbortSignal): void {
  if (suspendedSpaces.has(space) || signal.aborted) throw new Error('Diary runtime is suspended.');
}

const setJob = (space: DataSpace, jobId: string, update: Parameters<typeof diaryRepository.updateJobStatus>[2]) =>
  runWithDatabaseSpace(space, (db) => diaryRepository.updateJobStatus(db, jobId, update));

const errorText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

/**
 * Unparsable JSON or a non-array gives an empty list, and entries lacking a string id or content
 * are dropped, so a damaged snapshot does not throw here.
 */
function parseSnapshotMessages(json: string): SnapshotMessage[] {
  try {
    const value: unknown = JSON.parse(json);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is SnapshotMessage =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as SnapshotMessage).id === 'string' &&
        typeof (entry as SnapshotMessage).content === 'string',
    );
  } catch {
    return [];
  }
}

/**
 * Turns each outcome of generation into a stored status: completed, cancelled when diaries are
 * off, due again at once after a suspension, or failed with a limited retry. Errors end here, so
 * the caller sees a rejection just when storing the outcome fails.
 */
async function runWritingJob(space: DataSpace, job: DiaryJob, signal: AbortSignal): Promise<void> {
  try {
    const thread = await runWithDatabaseSpace(space, (db) => findThreadById(db, job.sourceThreadId!));
    if (!thread) throw new Error('日记来源会话已不存在。');
    const version = await generateRoleDiary({
      space,
      thread,
      diaryDate: job.diaryDate,
      roleCardId: job.roleCardId,
      jobContextSnapshotHash: job.jobContextSnapshotHash,
      sourceBranchRouteJson: job.sourceBranchRouteJson,
      sourceSummarySnapshot: job.sourceSummarySnapshot,
      sourceSystemPromptSnapshot: job.sourceSystemPromptSnapshot,
      sourceMessages: parseSnapshotMessages(job.sourceMessagesJson),
      roleSnapshotJson: job.roleSnapshotJson,
      signal,
    });
    assertDiaryRuntimeActive(space, signal);
    await setJob(space, job.id, { status: 'completed' });
    // Sent after the status is stored, so a screen that reacts by reading the job finds it
    // completed.
    emitDiaryRuntimeNotice({
      type: 'completed',
      diaryId: version.diaryId,
      jobId: job.id,
      roleCardId: job.roleCardId,
      space,
      threadId: thread.id,
    });
  } catch (error) {
    // Switched off meanwhile (also a job recovered after a kill): it is not written at all.
    if (error instanceof DiaryDisabledError) {
      await setJob(space, job.id, { status: 'cancelled' });
      return;
    }
    const now = Date.now();
    // Tested before the attempt limit, because an interruption is not the model's failure;
    // nextRunAt is now, whatever the attempt count.
    if (signal.aborted || suspendedSpaces.has(space)) {
      await setJob(space, job.id, { status: 'failed', errorMessage: DIARY_SUSPENDED_MESSAGE, nextRunAt: iso(now) });
      return;
    }
    // Reads the count from the row again, falling back to the claimed job if the row is gone.
    // After attempts one and two the next run is 15 minutes away; after the third, null ends the
    // retries.
    const stored = await runWithDatabaseSpace(space, (db) => diaryRepository.findJobById(db, job.id));
    const exhausted = (stored?.attemptCount ?? job.attemptCount) >= 3;
    await setJob(space, job.id, {
      status: 'failed',
      errorMessage: errorText(error, '角色日记生成失败。'),
      nextRunAt: exhausted ? null : iso(now + DIARY_RETRY_DELAY_MS),
    });
  }
}

const AUTOMATIC_KINDS = new Set(['auto_early_evening', 'auto_late_evening', 'auto_idle_monologue']);

/**
 * Looks at the role's thread as it is now, writes the automatic diary if one is called for, then
 * plants the next check. The chain of wake-ups lives on through that last step, so an early return
 * or an error ends it until a coordination pass plants a new one.
 */
async function runWakeCheck(space: DataSpace, job: DiaryJob, signal: AbortSignal): Promise<void> {
  try {
    assertDiaryRuntimeActive(space, signal);
    const loaded = await runWithDatabaseSpace(space, async (db) => ({
      thread: await findThreadById(db, job.sourceThreadId!),
      enabled: await isRoleDiaryEnabled(db),
    }));
    const thread = loaded.thread;
    if (!thread?.roleCardId) throw new Error('日记来源会话已不存在。');
    if (!loaded.enabled) {
      await setJob(space, job.id, { status: 'cancelled' });
      return;
    }
    const roleCardId = thread.roleCardId;
    const now = Date.now();
    const today = beijingDiaryDate(now);
    const bounds = beijingDiaryDayBounds(today);
    const facts = await runWithDatabaseSpace(space, async (db) => {
      // Resolved from the thread's current branch, not from the route stored in the job, as the
      // user may have switched branches since planting.
      const route = await resolveBranchLineage(db, thread.currentBranchRootMessageId, thread.currentBranchVersionIndex);
      const [todayMessages, recent] = await Promise.all([
        listCompletedMessagesInDateRange(db, thread.id, bounds.startIso, bounds.endIso, route),
        listRecentCompletedNonSystemMessages(db, thread.id, RECENT_MESSAGES, route),
      ]);
      const sessionStartedAt = resolveDiarySessionStartedAt(recent);
      // A session belongs to the date it started on. At 00:20, with a session running since 23:40,
      // the existing diary is looked up for the previous day.
      const sessionDate = sessionStartedAt ? beijingDiaryDate(sessionStartedAt) : today;
      const hasCurrentDiary = await diaryRepository.hasCompletedAutomaticDiary(db, roleCardId, sessionDate);
      return { route, todayMessages, recent, sessionStartedAt, hasCurrentDiary };
    });
    const last = facts.recent[facts.recent.length - 1];
    const lastInteractionAt = last ? last.completedAt || last.createdAt || null : null;
    const recentlyActive = lastInteractionAt !== null && now - Date.parse(lastInteractionAt) <= DIARY_SESSION_GAP_MS;
    // Today's range can be empty just after midnight while talk goes on. At 00:05 with a last
    // message at 23:58, that message still counts as day chat because it is recent and from
    // another date.
    const decision = decideDiaryTrigger({
      now,
      hasCurrentDiary: facts.hasCurrentDiary,
      hasDayChat: facts.todayMessages.length > 0 || (recentlyActive && beijingDiaryDate(lastInteractionAt!) !== today),
      isSessionActive: false,
      lastInteractionAt,
      lastRealInteractionAt: lastInteractionAt,
      sessionStartedAt: facts.sessionStartedAt,
    });
    if (AUTOMATIC_KINDS.has(decision.kind) && 'diaryDate' in decision) {
      const automatic = await prepareAndScheduleDiaryJob({
        space,
        threadId: thread.id,
        diaryDate: decision.diaryDate,
        triggerKind: decision.kind as DiaryTriggerKind,
        scheduledFor: iso(now),
        branchScopes: facts.route,
      });
      // Runs inside the wake check and takes its signal, so aborting the check aborts the writing
      // too. A failed diary is recorded on its own job and does not stop the next wake-up.
      await runDiaryJob(space, automatic.id, signal);
    }
    await setJob(space, job.id, { status: 'completed' });
    // This matters past midnight, where nextDiaryWakeupAt would jump to 22:00: a session still
    // going then gets another look ten minutes later.
    const keepChecking =
      decision.kind === 'none' && recentlyActive && isLateNightContinuation(now, facts.sessionStartedAt);
    await scheduleDiaryWakeup({
      space,
      threadId: thread.id,
      scheduledFor: keepChecking ? iso(now + WAKE_SLOT_MS) : nextDiaryWakeupAt(now),
      branchScopes: facts.route,
    });
  } catch (error) {
    await setJob(space, job.id, { status: 'failed', errorMessage: errorText(error, '角色日记唤醒失败。') });
  }
}

async function executeDiaryJob(space: DataSpace, jobId: string, signal: AbortSignal): Promise<void> {
  assertDiaryRuntimeActive(space, signal);
  const job = await runWithDatabaseSpace(space, (db) => {
    // Checked again inside the database callback, so a suspension that began while waiting for it
    // does not leave a freshly claimed job behind.
    assertDiaryRuntimeActive(space, signal);
    return diaryRepository.claimJobForRun(db, jobId);
  });
  // No row means the job cannot be claimed for running, for instance because the id is unknown;
  // that is not an error.
  if (!job) return;
  if (!job.sourceThreadId) {
    await setJob(space, job.id, { status: 'failed', errorMessage: '日记来源会话已不可用。' });
    return;
  }
  if (job.triggerKind === 'wake') await runWakeCheck(space, job, signal);
  else await runWritingJob(space, job, signal);
}

/** Runs one job; rejects only when it fails before its claim or cannot store its outcome. */
export function runDiaryJob(space: DataSpace, jobId: string, parentSignal?: AbortSignal): Promise<void> {
  if (suspendedSpaces.has(space)) return Promise.resolve();
  const controller = new AbortController();
  const abort = () => controller.abort();
  // An already aborted signal fires no further event, so its state is copied by hand.
  if (parentSignal?.aborted) controller.abort();
  else parentSignal?.addEventListener('abort', abort, { once: true });
  let entry = runningJobs.get(space);
  if (!entry) {
    entry = { controllers: new Set(), promises: new Set() };
    runningJobs.set(space, entry);
  }
  const sets = entry;
  sets.controllers.add(controller);
  // The cleanup detaches from the parent signal, which may outlive this job, and drops the space's
  // entry once its last job has ended.
  const run = executeDiaryJob(space, jobId, controller.signal).finally(() => {
    parentSignal?.removeEventListener('abort', abort);
    sets.controllers.delete(controller);
    sets.promises.delete(run);
    if (sets.controllers.size === 0 && sets.promises.size === 0 && runningJobs.get(space) === sets) {
      runningJobs.delete(space);
    }
  });
  sets.promises.add(run);
  return run;
}

/** Every due job of the space, one after another; single-flight per space. */
export function runDueDiaryJobs(space: DataSpace): Promise<void> {
  if (suspendedSpaces.has(space)) return Promise.resolve();
  const inFlight = dueRuns.get(space);
  if (inFlight) return inFlight;
  const run = (async () => {
    // The list is fixed at the start, so jobs created during the pass wait for a later one. After
    // a suspension the remaining calls return at once and leave their jobs unclaimed.
    for (const job of await reconcileDiaryJobs(space)) await runDiaryJob(space, job.id);
  })().finally(() => {
    if (dueRuns.get(space) === run) dueRuns.delete(space);
  });
  dueRuns.set(space, run);
  return run;
}

export async function suspendDiaryRuntime(space: DataSpace): Promise<void> {
  // The flag goes up before the aborts, so no new job can start in between and an aborted one is
  // recorded as suspended.
  suspendedSpaces.add(space);
  const entry = runningJobs.get(space);
  for (const controller of entry?.controllers ?? []) controller.abort();
  // The due run is awaited too, since it may be between two jobs and then has no entry among the
  // running ones.
  await Promise.allSettled([...(entry?.promises ?? []), dueRuns.get(space) ?? Promise.resolve()]);
}

export function resumeDiaryRuntime(space: DataSpace): void {
  // Opens the space without restarting anything; interrupted jobs are picked up by the next due
  // run.
  suspendedSpaces.delete(space);
}
