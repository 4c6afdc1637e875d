// The evening diary: once each local evening the companion of every IM thread the user talked in
// that day writes the day's entry on its own, as the empty diary book promises ("今晚"). The pass
// rides on the heartbeat's scan; which threads had their turn today is kept in the space's
// settings, so a host that was stopped at the due hour catches up once at its next start that
// evening, and a thread is never written twice on one day (nor again after the user deleted it).
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import * as sources from '../../database/repositories/im/imDiarySources';
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { devLog } from '../../lib/developerLog';
import { GlobalHeartbeatEngine } from '../heartbeat/globalHeartbeatEngine';
import { generateCompanionDailyDiary, type GenerateDailyDiaryInput } from './dailyDiaryGeneration';
import { getLocalDayRange, toLocalDateStr } from './diaryDays';

/** The local hour from which the day's entries are written. */
export const EVENING_DIARY_HOUR = 22;
export const EVENING_DIARY_RUNS_KEY = 'imEveningDiaryRuns';
const FALLBACK_ROLE_NAME = '角色';

/** The generation's failures that only mean "nothing to write today". */
const QUIET_ERRORS = new Set(['INACTIVE_OVER_72H', 'NO_MESSAGES_FOR_DATE', 'NO_PROVIDER_CONFIGURED']);

export interface EveningDiaryThread {
  threadId: string;
  roleCardId: string;
  roleName: string;
}

/** The day whose threads have had their evening turn, as stored. */
export interface EveningDiaryRuns {
  date: string;
  threadIds: string[];
}

export interface EveningDiaryDeps {
  /** False for a space whose data may not be touched (the locked personal space). */
  isSpaceOpen(space: DataSpace): boolean;
  /** The space's IM threads with a user message in [startIso, endIso). */
  listThreadsWithUserMessages(space: DataSpace, startIso: string, endIso: string): Promise<EveningDiaryThread[]>;
  readRuns(space: DataSpace): Promise<EveningDiaryRuns | null>;
  writeRuns(space: DataSpace, runs: EveningDiaryRuns): Promise<void>;
  generate(input: GenerateDailyDiaryInput): Promise<unknown>;
  log(message: string, payload: unknown): void;
}

function parseRuns(text: string | null): EveningDiaryRuns | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<EveningDiaryRuns>;
    if (typeof value?.date !== 'string' || !Array.isArray(value.threadIds)) return null;
    return { date: value.date, threadIds: value.threadIds.filter((id): id is string => typeof id === 'string') };
  } catch {
    return null;
  }
}

export const defaultEveningDiaryDeps: EveningDiaryDeps = {
  isSpaceOpen: (space) => space !== 'personal' || GlobalHeartbeatEngine.shared.isPersonalSpaceUnlocked(),
  async listThreadsWithUserMessages(space, startIso, endIso) {
    const db = await getDatabase(space);
    const threads = await imThreadRepository.listImThreads(db, space, { onlyChatted: true });
    const active: EveningDiaryThread[] = [];
    for (const thread of threads) {
      if ((await sources.countUserMessagesInRange(db, thread.id, startIso, endIso)) === 0) continue;
      active.push({
        threadId: thread.id,
        roleCardId: thread.roleCardId,
        roleName: thread.title.trim() || FALLBACK_ROLE_NAME,
      });
    }
    return active;
  },
  async readRuns(space) {
    return parseRuns(await settingsRepository.getValue(await getDatabase(space), EVENING_DIARY_RUNS_KEY));
  },
  async writeRuns(space, runs) {
    await settingsRepository.setValue(await getDatabase(space), EVENING_DIARY_RUNS_KEY, JSON.stringify(runs));
  },
  generate: generateCompanionDailyDiary,
  log: devLog,
};

/** True once the local clock of `nowMs` is at or past the evening hour. */
export function isEveningDiaryDue(nowMs: number): boolean {
  return new Date(nowMs).getHours() >= EVENING_DIARY_HOUR;
}

/**
 * Writes today's entry of each thread of the space that had user messages today and has not had
 * its turn yet. Gives the number of threads that took their turn in this pass.
 */
export async function runEveningDiaries(
  space: DataSpace,
  nowMs: number,
  deps: EveningDiaryDeps = defaultEveningDiaryDeps,
): Promise<number> {
  if (!isEveningDiaryDue(nowMs) || !deps.isSpaceOpen(space)) return 0;
  const now = new Date(nowMs);
  const today = toLocalDateStr(now);
  const stored = await deps.readRuns(space);
  const runs: EveningDiaryRuns = stored?.date === today ? stored : { date: today, threadIds: [] };
  const done = new Set(runs.threadIds);
  const range = getLocalDayRange(today, now);
  const threads = await deps.listThreadsWithUserMessages(space, range.startIso, range.endIso);
  let turns = 0;
  for (const thread of threads) {
    if (done.has(thread.threadId)) continue;
    // A lock in the middle of the pass stops it before the next thread.
    if (!deps.isSpaceOpen(space)) break;
    try {
      await deps.generate({ space, ...thread });
    } catch (error) {
      const code = error instanceof Error ? error.message : String(error);
      if (!QUIET_ERRORS.has(code)) deps.log('Evening diary failed', { space, threadId: thread.threadId, error: code });
    }
    if (!deps.isSpaceOpen(space)) break;
    // Marked after the call: a run cut off mid-generation tries again, and then finds the saved
    // entry (the call without a date returns it with no model call).
    done.add(thread.threadId);
    runs.threadIds = [...done];
    await deps.writeRuns(space, runs);
    turns += 1;
  }
  return turns;
}

const runningSpaces = new Set<DataSpace>();

/**
 * Starts the space's evening pass in the background unless one is running, so that a slow model
 * call never holds up the heartbeat's reveals.
 */
export function startEveningDiaries(space: DataSpace, nowMs: number): void {
  if (!isEveningDiaryDue(nowMs) || runningSpaces.has(space)) return;
  runningSpaces.add(space);
  void runEveningDiaries(space, nowMs)
    .catch((error: unknown) => devLog('Evening diary pass failed', { space, error: String(error) }))
    .finally(() => runningSpaces.delete(space));
}
