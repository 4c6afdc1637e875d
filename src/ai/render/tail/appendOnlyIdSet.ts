/**
 * A read-only set of ids that grows without copying: views made one after another share one store,
 * each seeing the ids added up to its own size. Extending a view that is not the newest copies it.
 */
interface Store {
  order: string[];
  position: Map<string, number>;
}

export class AppendOnlyIdSet implements ReadonlySet<string> {
  private constructor(
    private readonly store: Store,
    readonly size: number,
  ) {}

  static from(ids: Iterable<string>): AppendOnlyIdSet {
    const store: Store = { order: [], position: new Map() };
    for (const id of ids) {
      if (store.position.has(id)) continue;
      store.position.set(id, store.order.length);
      store.order.push(id);
    }
    return new AppendOnlyIdSet(store, store.order.length);
  }

  /** A set with these ids added; in place of a copy when this is the newest view of its store. */
  static extend(base: ReadonlySet<string>, ids: readonly string[]): ReadonlySet<string> {
    if (!(base instanceof AppendOnlyIdSet) || base.size !== base.store.order.length) {
      return AppendOnlyIdSet.from([...base, ...ids]);
    }
    const { store } = base;
    for (const id of ids) {
      if (store.position.has(id)) continue;
      store.position.set(id, store.order.length);
      store.order.push(id);
    }
    return store.order.length === base.size ? base : new AppendOnlyIdSet(store, store.order.length);
  }

  has(id: string): boolean {
    const at = this.store.position.get(id);
    return at !== undefined && at < this.size;
  }

  forEach(callback: (value: string, key: string, set: ReadonlySet<string>) => void, thisArg?: unknown): void {
    for (let i = 0; i < this.size; i += 1) callback.call(thisArg, this.store.order[i], this.store.order[i], this);
  }

  *values(): SetIterator<string> {
    for (let i = 0; i < this.size; i += 1) yield this.store.order[i];
  }

  keys(): SetIterator<string> {
    return this.values();
  }

  *entries(): SetIterator<[string, string]> {
    for (const id of this.values()) yield [id, id];
  }

  [Symbol.iterator](): SetIterator<string> {
    return this.values();
  }
}
