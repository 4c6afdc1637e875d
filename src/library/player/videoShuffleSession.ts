/**
 * Deals a video queue in rounds for shuffle order: within a round every video comes up once in a
 * random order; the next round is dealt when the next video is asked for, and the video played
 * last never opens it (with two or more videos). Ids only; nothing is stored.
 */
export type RandomSource = () => number;

/** Durstenfeld's in-place Fisher-Yates; gives back the same list. */
export function fisherYatesShuffle<T>(list: T[], random: RandomSource = Math.random): T[] {
  // Position 0 needs no step of its own, and lists with no or one element skip the loop.
  for (let i = list.length - 1; i >= 1; i -= 1) {
    // Picks from 0 to i inclusive, so an element may stay in place. With i = 2 and a random value
    // of 0.5, j is floor(1.5) = 1. The source must stay below 1, or j would pass i.
    const j = Math.floor(random() * (i + 1));
    const held = list[i] as T;
    list[i] = list[j] as T;
    list[j] = held;
  }
  return list;
}

export interface VideoShuffleSessionOptions {
  queueIds: readonly number[];
  currentId?: number | null;
}

/**
 * For a queue that is not empty, the played ids and the candidates never overlap and together
 * cover it. The candidates are kept in dealt order, with the next video at the front.
 */
export class VideoShuffleSession {
  private queueIds: number[] = [];
  private playedIds = new Set<number>();
  private candidates: number[] = [];
  /**
   * Kept apart from playedIds because it has to survive the start of a new round, where playedIds
   * is emptied.
   */
  private lastPlayedId: number | null = null;

  constructor(
    options: VideoShuffleSessionOptions,
    private readonly random: RandomSource = Math.random,
  ) {
    this.reset(options);
  }

  reset({ queueIds, currentId }: VideoShuffleSessionOptions): void {
    this.queueIds = [...queueIds];
    this.playedIds = new Set();
    this.candidates = [...this.queueIds];
    this.lastPlayedId = currentId ?? null;
    fisherYatesShuffle(this.candidates, this.random);
    // The current video counts as already played in the first round. An id outside the queue
    // changes nothing here.
    if (this.lastPlayedId !== null) this.markPlayed(this.lastPlayedId);
  }

  /**
   * Not a pure read: when the candidates are used up it deals the next round. Repeated peeks then
   * give the same id until something is played or the queue changes. An empty queue gives null.
   */
  peekNext(): number | null {
    if (this.queueIds.length === 0) return null;
    if (this.candidates.length === 0) this.rebuildRound();
    return this.candidates[0] ?? null;
  }

  commitNext(): number | null {
    const next = this.peekNext();
    if (next === null) return null;
    this.markPlayed(next);
    this.lastPlayedId = next;
    return next;
  }

  /**
   * Also serves videos chosen outside the shuffle order: the id leaves the candidates wherever it
   * stands, and the others keep their order.
   */
  markPlayed(id: number): void {
    if (!this.queueIds.includes(id)) return;
    this.playedIds.add(id);
    this.candidates = this.candidates.filter((candidate) => candidate !== id);
    this.lastPlayedId = id;
  }

  /**
   * Adapts the running round instead of starting over. With 1 played and 3, 2 open, the new queue
   * 2, 3, 4 forgets 1 and shuffles 4 in among the open ones.
   */
  syncQueue(queueIds: readonly number[]): boolean {
    const oldQueue = new Set(this.queueIds);
    const newQueue = new Set(queueIds);
    let changed = false;
    for (const id of [...this.playedIds]) {
      if (newQueue.has(id)) continue;
      this.playedIds.delete(id);
      changed = true;
    }
    // The indexOf test lets a new id through only at its first place, so 5, 5 adds a single 5.
    const added = queueIds.filter((id, index) => !oldQueue.has(id) && queueIds.indexOf(id) === index);
    const kept = this.candidates.filter((id) => newQueue.has(id));
    if (kept.length !== this.candidates.length) changed = true;
    this.candidates = kept;
    // Only additions shuffle again; otherwise new videos would always come last.
    if (added.length > 0) {
      this.candidates.push(...added);
      fisherYatesShuffle(this.candidates, this.random);
      changed = true;
    }
    this.queueIds = [...queueIds];
    // Must follow the assignment of queueIds, since the new round is dealt from that list.
    if (this.queueIds.length > 0 && this.candidates.length === 0) {
      this.rebuildRound();
      changed = true;
    }
    return changed;
  }

  getPlayedIds(): number[] {
    return [...this.playedIds];
  }

  getCandidates(): number[] {
    return [...this.candidates];
  }

  rebuildRound(): void {
    this.playedIds = new Set();
    this.candidates = fisherYatesShuffle([...this.queueIds], this.random);
    // Swaps the first two if the round would open with the video just played: after 3, a deal of
    // 3, 1, 2 becomes 1, 3, 2. A single candidate is left as it is.
    if (this.candidates.length > 1 && this.lastPlayedId !== null && this.candidates[0] === this.lastPlayedId) {
      const head = this.candidates[0];
      this.candidates[0] = this.candidates[1] as number;
      this.candidates[1] = head;
    }
  }
}
