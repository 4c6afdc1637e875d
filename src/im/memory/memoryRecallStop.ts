// When a recall's walk of candidates, best bound first, may end: when no candidate not yet scored
// can be kept, or reach the top k or change the diversity pass. The warm index's walk and the
// store's walk both end by it.

/** The weight of a candidate's score against its likeness to those already chosen. */
export const RECALL_DIVERSITY_LAMBDA = 0.72;

// What the two roundings of a kept score may add to it.
const ROUNDING_SLACK = 2e-4;
// Scored candidates between two checks of whether the rest can still change the choice.
const SETTLE_EVERY = 8;

/**
 * The stop of one walk. `settle` runs the diversity rounds over what the walk keeps and gives the
 * lowest best value of the rounds after the first. A candidate below the best kept score and with
 * λ × its reach below that lowest round best cannot change the choice: it cannot be the first,
 * and in every later round its value, at most λ × its score, stays below that round's best. The
 * walk's bounds only come down, so once one is there the rest is too.
 */
export class RecallWalkStop {
  /** The best kept score so far. */
  top = -Infinity;
  /** The lowest best value of the rounds after the first, at the last check. */
  lowest = -Infinity;
  private sinceCheck = 0;
  // How many were kept at the last check: until the walk's reach falls below `lowest` or another
  // is kept, a check finds the same. One kept since may raise the rounds' bests, and with them
  // where the walk can end, so a check then is not put off until the reach falls below the old.
  private keptAtCheck = -1;

  /**
   * `boost` is what a kept score may reach above a bound (the profile's boost, and the widening
   * of bounds taken at a later clock); `floor` the least score the recall keeps.
   */
  constructor(
    private readonly k: number,
    private readonly floor: number,
    private readonly boost: number,
    private readonly settle: () => number,
  ) {}

  /** The most a candidate of this bound can score once kept. */
  reachOf(bound: number): number {
    return bound * this.boost + ROUNDING_SLACK;
  }

  /** Whether the walk ends before a candidate of `reach`, with `keptCount` scored and kept. */
  endsAt(reach: number, keptCount: number): boolean {
    if (reach < this.floor) return true;
    // Checks grow apart as the list grows, so their cost stays within a constant of one pass.
    if (
      keptCount > this.k &&
      reach < this.top &&
      this.sinceCheck >= Math.max(SETTLE_EVERY, keptCount >> 2) &&
      (RECALL_DIVERSITY_LAMBDA * reach < this.lowest || keptCount !== this.keptAtCheck)
    ) {
      this.sinceCheck = 0;
      this.keptAtCheck = keptCount;
      this.lowest = this.settle();
      if (RECALL_DIVERSITY_LAMBDA * reach < this.lowest) return true;
    }
    this.sinceCheck += 1;
    return false;
  }

  /** Notes a kept score. */
  kept(score: number): void {
    if (score > this.top) this.top = score;
  }
}
