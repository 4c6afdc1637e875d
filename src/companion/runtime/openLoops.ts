// The rules of open loops (defaults by kind, when a loop may be offered, how its status moves) and
// the choice of at most one optional topic for a reply.
import type {
  CompanionOpenLoop,
  OpenLoopDraft,
} from '../../database/repositories/companion/companionOpenLoopRepository';
import { storedTimeMs } from './storedTimes';

const DAY_MS = 86_400_000;
export const OPEN_LOOP_MENTION_PAUSE_MS = 7 * DAY_MS;
export const OPEN_LOOP_MAX_MENTIONS = 2;
/**
 * Compared with the score after penalties: a basePriority of 45 needs 15 net points more to reach
 * it.
 */
export const TOPIC_SCORE_THRESHOLD = 60;

export type OpenLoopKind = 'deadline' | 'result_wait' | 'recurring' | 'weak';

/**
 * Kinds without an entry here get 45 in buildOpenLoopDraft, unless the request brings its own
 * priority.
 */
const DEFAULT_PRIORITY: Readonly<Record<string, number>> = { deadline: 80, result_wait: 65 };

export interface CompanionTopicCandidate {
  id: string;
  type: string;
  basePriority: number;
  relevance: number;
  urgency: number;
  confidence: number;
  cooldownPenalty: number;
  mentionPenalty: number;
  evidenceAt: string;
}

/**
 * Adds fixed 24-hour days to the instant, and throws on a time that does not parse, so no draft is
 * built with a broken expiry.
 */
function plusDays(iso: string, days: number): string {
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) throw new Error('invalid_open_loop_time');
  return new Date(time + days * DAY_MS).toISOString();
}

/**
 * A deadline loop lapses seven days after its deadline: one due 2026-03-10T00:00:00.000Z expires
 * on 2026-03-17 at the same hour. Without a deadline it has no expiry, as with a recurring loop.
 * An unknown kind gets the 14 days of a weak one. A given deadline also sets the earliest mention,
 * whatever the kind.
 */
export function buildOpenLoopDraft(request: {
  kind: string;
  now: string;
  deadlineAt?: string | null;
  priority?: number;
  recurrenceRule?: string | null;
}): OpenLoopDraft {
  const deadline = request.deadlineAt ?? null;
  let expiresAt: string | null = null;
  if (request.kind === 'deadline') expiresAt = deadline ? plusDays(deadline, 7) : null;
  else if (request.kind === 'result_wait') expiresAt = plusDays(request.now, 30);
  else if (request.kind !== 'recurring') expiresAt = plusDays(request.now, 14);
  return {
    kind: request.kind,
    status: 'open',
    priority: request.priority ?? DEFAULT_PRIORITY[request.kind] ?? 45,
    earliestMentionAt: deadline ?? request.now,
    expiresAt,
    mentionCount: 0,
    lastMentionedAt: null,
    lastMentionedRound: null,
    recurrenceRule: request.recurrenceRule ?? null,
  };
}

/** A stored time that does not parse blocks nothing. */
const parsed = storedTimeMs;

export function isOpenLoopEligible(loop: CompanionOpenLoop, now: string): boolean {
  return isOpenLoopEligibleAt(loop, Date.parse(now));
}

/** As `isOpenLoopEligible`, with the turn's time already read (`Date.parse` of it). */
export function isOpenLoopEligibleAt(loop: CompanionOpenLoop, at: number): boolean {
  if (loop.status !== 'open' || loop.mentionCount >= OPEN_LOOP_MAX_MENTIONS) return false;
  // Unlike a stored time, a turn time that does not parse makes the loop ineligible, since no
  // limit below could be checked against it.
  if (!Number.isFinite(at)) return false;
  const earliest = parsed(loop.earliestMentionAt);
  // The limits meet at exact instants: a loop may be offered from its earliest time itself, no
  // longer at its expiry, and again once the full seven days since the last mention have passed.
  if (Number.isFinite(earliest) && earliest > at) return false;
  const expires = parsed(loop.expiresAt);
  if (loop.expiresAt && Number.isFinite(expires) && expires <= at) return false;
  const last = parsed(loop.lastMentionedAt);
  if (loop.lastMentionedAt && Number.isFinite(last) && at - last < OPEN_LOOP_MENTION_PAUSE_MS) return false;
  return true;
}

/**
 * Gives the next status without storing it. Only settle_occurrence can keep a loop open, when
 * another occurrence follows; an action not listed ends it as superseded.
 */
export function transitionOpenLoop(status: string, action: string, hasNextOccurrence = false): string {
  // Every status but open is final, so settling the same loop twice throws on the second call.
  if (status !== 'open') throw new Error('open_loop_is_terminal');
  switch (action) {
    case 'settle_occurrence':
      return hasNextOccurrence ? 'open' : 'resolved';
    case 'resolve':
      return 'resolved';
    case 'dismiss':
      return 'dismissed';
    case 'expire':
      return 'expired';
    default:
      return 'superseded';
  }
}

/**
 * Clamps to 0..1, with NaN and both infinities read as 0, so a bad input adds nothing to the
 * score.
 */
const unit = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);
const penalty = (value: number) => (Number.isFinite(value) ? Math.max(0, value) : 0);

/**
 * The three weighted parts add at most 60. With base 45, relevance 0.5, urgency 0, confidence 1
 * and a cooldown penalty of 5, the score is 45 + 15 + 0 + 10 - 5 = 65. basePriority is not
 * clamped, so a NaN there makes the whole score NaN.
 */
export function scoreCompanionTopic(candidate: CompanionTopicCandidate): number {
  return (
    candidate.basePriority +
    30 * unit(candidate.relevance) +
    20 * unit(candidate.urgency) +
    10 * unit(candidate.confidence) -
    penalty(candidate.cooldownPenalty) -
    penalty(candidate.mentionPenalty)
  );
}

/**
 * These types skip the threshold but not the ranking: a correction scoring 30 is kept, yet loses
 * to another candidate scoring 70.
 */
const ALWAYS_OFFERED = new Set(['repair', 'boundary', 'correction']);

type Scored = { candidate: CompanionTopicCandidate; score: number };

// The higher score first, then the later evidence, then the smaller id.
const compareScored = (a: Scored, b: Scored) =>
  b.score - a.score ||
  (a.candidate.evidenceAt < b.candidate.evidenceAt ? 1 : a.candidate.evidenceAt > b.candidate.evidenceAt ? -1 : 0) ||
  (a.candidate.id < b.candidate.id ? -1 : a.candidate.id > b.candidate.id ? 1 : 0);

export function selectOptionalCompanionTopic(
  candidates: readonly CompanionTopicCandidate[],
): (CompanionTopicCandidate & { score: number }) | null {
  const kept: Scored[] = [];
  for (const candidate of candidates) {
    const score = scoreCompanionTopic(candidate);
    if (ALWAYS_OFFERED.has(candidate.type) || score >= TOPIC_SCORE_THRESHOLD) kept.push({ candidate, score });
  }
  // The first in the order is the first one no later one comes before (a stable sort's first); a
  // score that is not a number orders nothing, so such a list is sorted as a whole.
  let best: Scored | undefined;
  // NaN fails the threshold, so only an ALWAYS_OFFERED type can bring one here. Its difference is
  // falsy in compareScored, which then falls through to evidence and id; the order is no longer
  // transitive, and a single pass could pick another entry than the sort.
  if (kept.some((entry) => Number.isNaN(entry.score))) best = kept.sort(compareScored)[0];
  else for (const entry of kept) if (!best || compareScored(entry, best) < 0) best = entry;
  return best ? { ...best.candidate, score: best.score } : null;
}

export const CompanionOpenLoopService = {
  buildDraft: buildOpenLoopDraft,
  isEligible: isOpenLoopEligible,
  transition: transitionOpenLoop,
};
export const CompanionTopicArbitrator = { score: scoreCompanionTopic, select: selectOptionalCompanionTopic };
