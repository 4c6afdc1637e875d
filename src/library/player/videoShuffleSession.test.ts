/*
 * Checks the shuffle session with seeded random numbers, so each run deals the same orders and a
 * failure can be repeated. Fixed cases cover the change of rounds, very short queues, unknown ids
 * and the answer of syncQueue. A random sequence of operations then tests the rule behind them
 * all: played and candidate ids never overlap and together make up the queue.
 */
import { describe, expect, it } from 'vitest';
import { fisherYatesShuffle, VideoShuffleSession } from './videoShuffleSession';

/** A seeded uniform generator (mulberry32). */
function seeded(seed: number) {
  // The shift turns the seed into an unsigned 32-bit integer, and the state stays in that range
  // after each step.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a number from 0 up to but
    // not including 1, the same range as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The sets are compared without regard to order, since the order of the candidates is random.
 */
function invariantsHold(session: VideoShuffleSession, queue: readonly number[]) {
  const played = session.getPlayedIds();
  const candidates = session.getCandidates();
  expect(played.filter((id) => candidates.includes(id))).toEqual([]);
  expect(new Set([...played, ...candidates])).toEqual(new Set(queue));
}

describe('video shuffle session', () => {
  it('deals the others first, then a new round that does not open with the last one', () => {
    // Thirty seeds are tried because a single one could avoid a repeat at the change of rounds by
    // luck.
    for (let seed = 1; seed <= 30; seed += 1) {
      const session = new VideoShuffleSession({ queueIds: [1, 2, 3], currentId: 1 }, seeded(seed));
      expect(session.getPlayedIds()).toEqual([1]);
      expect(new Set(session.getCandidates())).toEqual(new Set([2, 3]));
      const dealt = session.getCandidates();
      // The two commits must follow the order the candidates had beforehand, so getCandidates
      // shows the real upcoming order.
      expect([session.commitNext(), session.commitNext()]).toEqual(dealt);
      expect(session.getCandidates()).toEqual([]);
      // Using up the candidates deals nothing yet; this peek starts the new round, which is why
      // the played list is empty afterwards. The last video played is dealt[1].
      const next = session.peekNext();
      expect(next).not.toBe(dealt[1]);
      expect(new Set(session.getCandidates())).toEqual(new Set([1, 2, 3]));
      expect(session.getPlayedIds()).toEqual([]);
    }
  });

  it('alternates strictly over two videos and repeats a single one', () => {
    const two = new VideoShuffleSession({ queueIds: [7, 8], currentId: 7 }, seeded(3));
    // With 7 current, only 8 is left. Each new round then holds both ids, and the one just played
    // is moved off the front, which forces the strict alternation.
    expect(Array.from({ length: 6 }, () => two.commitNext())).toEqual([8, 7, 8, 7, 8, 7]);
    const one = new VideoShuffleSession({ queueIds: [5], currentId: 5 }, seeded(4));
    // One video has nothing to swap with, so it may follow itself.
    expect([one.commitNext(), one.commitNext()]).toEqual([5, 5]);
  });

  it('handles an empty queue, an unknown current id and unknown marks', () => {
    const empty = new VideoShuffleSession({ queueIds: [] }, seeded(1));
    expect([empty.peekNext(), empty.commitNext()]).toEqual([null, null]);
    // Id 9 is not in the queue, so nothing counts as played and all three ids stay candidates.
    const session = new VideoShuffleSession({ queueIds: [1, 2, 3], currentId: 9 }, seeded(2));
    expect(session.getPlayedIds()).toEqual([]);
    expect(new Set(session.getCandidates())).toEqual(new Set([1, 2, 3]));
    const before = session.getCandidates();
    session.markPlayed(42);
    expect(session.getCandidates()).toEqual(before);
    // Pushing into the returned list must not reach the session, which hands out copies.
    session.getCandidates().push(99);
    expect(session.getCandidates()).toEqual(before);
  });

  it('syncQueue answers whether the round changed', () => {
    const make = () => new VideoShuffleSession({ queueIds: [1, 2, 3, 4], currentId: 1 }, seeded(11));
    // Each case starts from 1 played and 2, 3, 4 open; the function prepares the session, the list
    // is the new queue and the last value the expected answer.
    const cases: Array<[string, (s: VideoShuffleSession) => void, number[], boolean]> = [
      ['same ids, other order, round still open', () => undefined, [4, 3, 2, 1], false],
      ['only removals', () => undefined, [1, 2, 3], true],
      ['removing a played id', () => undefined, [2, 3, 4], true],
      ['an added id', () => undefined, [1, 2, 3, 4, 5], true],
      ['round used up, same ids', (s) => [s.commitNext(), s.commitNext(), s.commitNext()], [1, 2, 3, 4], true],
      ['every candidate removed', () => undefined, [1], true],
      ['empty list', () => undefined, [], true],
    ];
    for (const [name, prepare, next, expected] of cases) {
      const session = make();
      prepare(session);
      const candidatesBefore = session.getCandidates();
      expect(session.syncQueue(next), name).toBe(expected);
      // Only the first case begins with these words. A mere reordering of the queue must leave the
      // dealt order alone.
      if (name.startsWith('same ids')) expect(session.getCandidates()).toEqual(candidatesBefore);
      // Removing an id closes the gap without shuffling the rest.
      if (name === 'only removals') expect(session.getCandidates()).toEqual(candidatesBefore.filter((id) => id !== 4));
      if (next.length > 0) invariantsHold(session, next);
    }
  });

  it('keeps played ∪ candidates = queue, disjoint, under random operation sequences', () => {
    const random = seeded(2024);
    for (let run = 0; run < 200; run += 1) {
      // Each id is kept with a probability of 0.8, so lengths vary and the queue can even be
      // empty, which gives a null current id.
      let queue = [1, 2, 3, 4, 5, 6].filter(() => random() < 0.8);
      const session = new VideoShuffleSession({ queueIds: queue, currentId: queue[0] ?? null }, seeded(run));
      for (let step = 0; step < 25; step += 1) {
        // The thresholds give commits 35 percent, marks 20, peeks 15 and queue changes the
        // remaining 30. Marks draw from 1 to 8, so some hit ids outside the queue.
        const op = random();
        if (op < 0.35) session.commitNext();
        else if (op < 0.55) session.markPlayed(1 + Math.floor(random() * 8));
        else if (op < 0.7) session.peekNext();
        else {
          queue = fisherYatesShuffle(
            [1, 2, 3, 4, 5, 6, 7, 8].filter(() => random() < 0.6),
            random,
          );
          session.syncQueue(queue);
        }
        if (queue.length > 0) invariantsHold(session, queue);
      }
    }
  });

  it('shuffles in place and gives back the same list', () => {
    const list = [1, 2, 3, 4];
    // toBe compares identity, which proves that the list itself was shuffled and not a copy.
    expect(fisherYatesShuffle(list, seeded(5))).toBe(list);
    expect([...list].sort()).toEqual([1, 2, 3, 4]);
    expect(fisherYatesShuffle([], seeded(5))).toEqual([]);
  });
});
