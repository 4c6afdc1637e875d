// Test support: the journal's chat-round rules in their plain form, walked over every round in
// JavaScript. The app reads them with the database's window functions (journalRoundsRepository);
// the tests hold that reading against these.
import { DEFAULT_OFFSET_MINUTES, localDateKey, parseLocalHour } from '../achievementPredicates';

export interface ConversationRound {
  userCreatedAt: string;
  assistantCreatedAt: string;
  userStatus?: string | null;
  assistantStatus?: string | null;
  userMessageId: string;
}

export const CHAIN_GAP_MS = 180_000;
export const CHAIN_SPAN_MS = 3_600_000;

const completedOrAbsent = (status: string | null | undefined) =>
  status === undefined || status === null || status === 'completed';

export function isValidRound(round: ConversationRound): boolean {
  return (
    completedOrAbsent(round.userStatus) &&
    completedOrAbsent(round.assistantStatus) &&
    Boolean(round.userCreatedAt) &&
    Boolean(round.assistantCreatedAt)
  );
}

/** The 20th round whose local hour is 1, 2 or 3, in the order given. */
export function hasDeepNightRounds(rounds: readonly ConversationRound[], offsetMinutes = DEFAULT_OFFSET_MINUTES) {
  const night = rounds.filter((round) => {
    if (!isValidRound(round)) return false;
    const hour = parseLocalHour(round.userCreatedAt, offsetMinutes);
    return hour >= 1 && hour <= 3;
  });
  return night.length >= 20 ? night[19] : null;
}

const byUserTime = (rounds: readonly ConversationRound[]) =>
  rounds
    .filter(isValidRound)
    .map((round) => ({ round, at: Date.parse(round.userCreatedAt) }))
    .sort((a, b) =>
      a.round.userCreatedAt < b.round.userCreatedAt ? -1 : a.round.userCreatedAt > b.round.userCreatedAt ? 1 : 0,
    );

/**
 * Walks the chain that starts at each round in turn (overlapping chains are tried) and returns the
 * first round at which `done` holds for the chain so far.
 */
function firstChain(
  rounds: readonly ConversationRound[],
  spanMs: number,
  gapMs: number,
  done: (members: readonly { round: ConversationRound; at: number }[]) => boolean,
): ConversationRound | null {
  const sorted = byUserTime(rounds);
  for (let start = 0; start < sorted.length; start += 1) {
    const chain = [sorted[start]];
    for (let next = start + 1; next < sorted.length; next += 1) {
      const candidate = sorted[next];
      if (candidate.at - chain[chain.length - 1].at > gapMs || candidate.at - sorted[start].at > spanMs) break;
      chain.push(candidate);
      if (done(chain)) return candidate.round;
    }
  }
  return null;
}

/** The round that completes the first chain of `count` rounds; a lone round never does. */
export function hasContinuousRounds(
  rounds: readonly ConversationRound[],
  count: number,
  spanLimitMs = CHAIN_SPAN_MS,
  gapLimitMs = CHAIN_GAP_MS,
): ConversationRound | null {
  return firstChain(rounds, spanLimitMs, gapLimitMs, (chain) => chain.length >= count);
}

/** The round that completes the first chain of at least 25 rounds over two local dates. */
export function hasCrossDateContinuousRounds(
  rounds: readonly ConversationRound[],
  offsetMinutes = DEFAULT_OFFSET_MINUTES,
): ConversationRound | null {
  return firstChain(
    rounds,
    CHAIN_SPAN_MS,
    CHAIN_GAP_MS,
    (chain) =>
      chain.length >= 25 &&
      new Set(chain.map((member) => localDateKey(member.round.userCreatedAt, offsetMinutes))).size >= 2,
  );
}
