/**
 * Pure tests over chat rounds for the journal: night-time rounds, runs of quick rounds, runs that
 * cross midnight and a week of daily chatting. Hours and dates are taken at a fixed offset.
 */

export interface ConversationRound {
  userCreatedAt: string;
  assistantCreatedAt: string;
  userStatus?: string | null;
  assistantStatus?: string | null;
  userMessageId: string;
}

export const DEFAULT_OFFSET_MINUTES = 480;
export const CHAIN_GAP_MS = 180_000;
export const CHAIN_SPAN_MS = 3_600_000;
const DAY_MS = 86_400_000;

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

const shifted = (time: string | number | Date, offsetMinutes: number) =>
  new Date(new Date(time).getTime() + offsetMinutes * 60_000);

export function parseLocalHour(time: string | number | Date, offsetMinutes = DEFAULT_OFFSET_MINUTES): number {
  return shifted(time, offsetMinutes).getUTCHours();
}

/** The date part ("YYYY-MM-DD") of a time at the offset. */
export function localDateKey(time: string | number | Date, offsetMinutes = DEFAULT_OFFSET_MINUTES): string {
  return shifted(time, offsetMinutes).toISOString().slice(0, 10);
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

/** The seventh date of the first run of seven consecutive dates each with enough rounds. */
export function hasSevenConsecutiveDates(countsByDate: ReadonlyMap<string, number>, minimumPerDate = 3): string | null {
  const dates = [...countsByDate]
    .filter(([, count]) => count >= minimumPerDate)
    .map(([date]) => date)
    .sort();
  for (let start = 0; start + 6 < dates.length; start += 1) {
    let consecutive = true;
    for (let step = 1; step < 7 && consecutive; step += 1)
      consecutive =
        Date.parse(`${dates[start + step]}T00:00:00Z`) - Date.parse(`${dates[start + step - 1]}T00:00:00Z`) === DAY_MS;
    if (consecutive) return dates[start + 6];
  }
  return null;
}

/** Whether the local hour lies in [from, to); the window does not wrap around midnight. */
export function hasDateInLocalHour(
  time: string | number | Date,
  fromHour: number,
  toHour: number,
  offsetMinutes = DEFAULT_OFFSET_MINUTES,
): boolean {
  const hour = parseLocalHour(time, offsetMinutes);
  return fromHour <= hour && hour < toHour;
}

export function countEffectiveRows(
  rows: readonly { deletedAt?: string | null; status?: string | null }[],
  statuses?: readonly string[],
): number {
  return rows.filter((row) => !row.deletedAt && (!statuses || !row.status || statuses.includes(row.status))).length;
}

export function hasThreshold(value: unknown, threshold: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= threshold;
}
