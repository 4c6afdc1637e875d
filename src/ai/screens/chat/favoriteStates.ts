// The favourite states of the shown messages, by favourite key.
//
// Paging back through a long thread adds a page of keys at a time: a new set of states is the old
// one with a layer for the new keys, not a copy of every shown message's state (a thread of 5 000
// messages read back page by page copied about 200 000 entries, all garbage by the next page).
// Layers are merged into one once there are a few of them, so a look-up stays short.

const MAX_LAYERS = 8;

export class FavoriteStates {
  static readonly EMPTY = new FavoriteStates(new Map(), null, 0, 1);

  private constructor(
    private readonly own: ReadonlyMap<string, boolean>,
    private readonly below: FavoriteStates | null,
    /** How many keys have a state. */
    readonly size: number,
    private readonly layers: number,
  ) {}

  get(key: string): boolean | undefined {
    const state = this.own.get(key);
    return state !== undefined || !this.below ? state : this.below.get(key);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** These states with the given ones added or replacing theirs. */
  with(entries: ReadonlyMap<string, boolean>): FavoriteStates {
    if (entries.size === 0) return this;
    let added = 0;
    for (const key of entries.keys()) if (!this.has(key)) added += 1;
    if (this.layers >= MAX_LAYERS) {
      const merged = this.merged();
      for (const [key, state] of entries) merged.set(key, state);
      return new FavoriteStates(merged, null, merged.size, 1);
    }
    return new FavoriteStates(new Map(entries), this, this.size + added, this.layers + 1);
  }

  /** These states with one key set. */
  withState(key: string, favorited: boolean): FavoriteStates {
    return this.with(new Map([[key, favorited]]));
  }

  /** The states of the given keys only. */
  keeping(keys: readonly string[]): FavoriteStates {
    let known = 0;
    for (const key of keys) if (this.has(key)) known += 1;
    if (known === this.size) return this;
    const kept = new Map<string, boolean>();
    for (const key of keys) {
      const state = this.get(key);
      if (state !== undefined) kept.set(key, state);
    }
    return new FavoriteStates(kept, null, kept.size, 1);
  }

  private merged(): Map<string, boolean> {
    const merged = this.below ? this.below.merged() : new Map<string, boolean>();
    for (const [key, state] of this.own) merged.set(key, state);
    return merged;
  }
}
