// What a thread's dream is doing, for the chat screen: an in-memory channel of the latest notice
// per thread with its listeners, and the notice derived afresh from the dream tables, which is
// what the screen shows (the channel only tells it when to look again).
import type { Row, SqlDatabase } from '../../database/sql';
import { createTimestamp } from '../../database/timestamps';

export const MANUAL_CONFIRMATION_WINDOW_MS = 1_800_000;

export type DreamRuntimeNotice =
  | { type: 'manual_confirmation'; threadId: string; seedId: string }
  | { type: 'generating'; threadId: string; jobId: string }
  | { type: 'completed'; threadId: string; dreamId: string; jobId: string }
  | { type: 'failed'; threadId: string; jobId: string }
  | { type: 'cancelled'; threadId: string; jobId: string };

type Listener = (notice: DreamRuntimeNotice) => void;

const latestByThread = new Map<string, DreamRuntimeNotice>();
const listeners = new Set<Listener>();

/** Stores the notice as its thread's latest, then tells every listener in subscription order. */
export function emitDreamRuntimeNotice(notice: DreamRuntimeNotice): void {
  latestByThread.set(notice.threadId, notice);
  for (const listener of [...listeners]) listener(notice);
}

export function subscribeDreamRuntimeNotices(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getLatestDreamRuntimeNotice(threadId: string): DreamRuntimeNotice | null {
  return latestByThread.get(threadId) ?? null;
}

/** Forgets the thread's latest notice, or only one of the given type. */
export function clearDreamRuntimeNotice(threadId: string, type?: DreamRuntimeNotice['type']): void {
  const latest = latestByThread.get(threadId);
  if (latest && (type === undefined || latest.type === type)) latestByThread.delete(threadId);
}

export interface DreamNoticeScope {
  threadId: string;
  branchRouteHash: string;
  lineageVersion: number;
}

const JOB_SCOPE = 'threadId = ? AND branchRouteHash = ? AND lineageVersion <= ?';

/** The notice the scope's rows call for now: a pending request, a dream being written, an unread dream, a failure. */
export async function loadDreamRuntimeNotice(
  db: SqlDatabase,
  scope: DreamNoticeScope,
  now: string = createTimestamp(),
): Promise<DreamRuntimeNotice | null> {
  const params = [scope.threadId, scope.branchRouteHash, scope.lineageVersion];
  const request = await db.getFirst<Row>(
    `SELECT id, createdAt FROM companion_dream_seeds WHERE ${JOB_SCOPE} AND manual = 1
       AND decision = 'awaiting_confirmation' ORDER BY createdAt DESC LIMIT 1`,
    params,
  );
  if (request) {
    const age = Date.parse(now) - Date.parse(String(request.createdAt));
    if (age >= 0 && age < MANUAL_CONFIRMATION_WINDOW_MS) {
      return { type: 'manual_confirmation', threadId: scope.threadId, seedId: String(request.id) };
    }
  }
  const writing = await db.getFirst<Row>(
    `SELECT id FROM companion_dream_jobs WHERE ${JOB_SCOPE} AND phase = 'generating' AND cancelRequested = 0
       AND status IN ('pending', 'running', 'retry') ORDER BY createdAt DESC LIMIT 1`,
    params,
  );
  if (writing) return { type: 'generating', threadId: scope.threadId, jobId: String(writing.id) };
  const unread = await db.getFirst<Row>(
    `SELECT id, jobId FROM companion_dreams WHERE sourceThreadId = ? AND sourceBranchRouteHash = ? AND lineageVersion <= ?
       AND status = 'active' AND viewedAt IS NULL ORDER BY displayAt DESC LIMIT 1`,
    params,
  );
  if (unread) {
    return {
      type: 'completed',
      threadId: scope.threadId,
      dreamId: String(unread.id),
      jobId: String(unread.jobId ?? ''),
    };
  }
  const failed = await db.getFirst<Row>(
    `SELECT id FROM companion_dream_jobs WHERE ${JOB_SCOPE} AND phase = 'generating'
       AND status IN ('failed', 'waiting_model') ORDER BY updatedAt DESC LIMIT 1`,
    params,
  );
  return failed ? { type: 'failed', threadId: scope.threadId, jobId: String(failed.id) } : null;
}

export const dreamRuntimeEvents = {
  clear: clearDreamRuntimeNotice,
  emit: emitDreamRuntimeNotice,
  latest: getLatestDreamRuntimeNotice,
  load: loadDreamRuntimeNotice,
  subscribe: subscribeDreamRuntimeNotices,
};
