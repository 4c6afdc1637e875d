// The journal's round predicates over 20 000 to 200 000 rounds: the time per round stays flat
// (target: the per-round time at 200 000 within 1.5x of that at 20 000).
import { reportGoal, timeMedian } from './support';

/**
 * Ascending order matters: the verdict compares the last entry with the first, and the two in
 * between are only printed.
 */
const SIZES = [20_000, 50_000, 100_000, 200_000];
const RUNS = 5;

async function main(): Promise<void> {
  const predicates = await import('../src/me/achievements/achievementPredicates');
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  const perRound: number[] = [];
  for (const size of SIZES) {
    // Rounds four minutes apart: chains break at every round, so each start is tried.
    const rounds = Array.from({ length: size }, (_, index) => {
      // At this spacing a 24-hour day holds 360 rounds, so 20 000 rounds span about 56 days and
      // 200 000 about 556; the date map below grows with the size too.
      const at = start + index * 240_000;
      return {
        userCreatedAt: new Date(at).toISOString(),
        assistantCreatedAt: new Date(at + 1000).toISOString(),
        userStatus: 'completed',
        assistantStatus: 'completed',
        userMessageId: `m${index}`,
      };
    });
    // Only the predicates and the date counting are timed; the rounds are built beforehand.
    const { ms } = await timeMedian(RUNS, async () => {
      predicates.hasDeepNightRounds(rounds);
      predicates.hasContinuousRounds(rounds, 25);
      predicates.hasCrossDateContinuousRounds(rounds);
      const perDate = new Map<string, number>();
      for (const round of rounds) {
        const key = predicates.localDateKey(round.userCreatedAt);
        perDate.set(key, (perDate.get(key) ?? 0) + 1);
      }
      predicates.hasSevenConsecutiveDates(perDate);
    });
    perRound.push(ms / size);
    console.log(`${size} rounds: ${ms.toFixed(1)} ms (${((ms / size) * 1000).toFixed(2)} µs a round)`);
  }
  // For example, 10 ms for 20 000 rounds is 0.0005 ms a round and 120 ms for 200 000 is 0.0006, a
  // ratio of 1.20. Growth with the square of the size would give about 10.
  const ratio = perRound[perRound.length - 1]! / perRound[0]!;
  console.log(`per-round time at ${SIZES.at(-1)} over ${SIZES[0]}: ${ratio.toFixed(2)}x (goal ≤ 1.5x)`);
  const record = reportGoal({
    item: 21,
    case: `journal predicates per round, ${SIZES.at(-1)} vs ${SIZES[0]} rounds`,
    ours: perRound[perRound.length - 1]! * 1000,
    peer: perRound[0]! * 1000,
    unit: 'µs',
    goal: { ratioAtMost: 1.5 },
  });
  if (!record.met) process.exitCode = 1;
}

void main();
