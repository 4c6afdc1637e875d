// A secure key-value store for small strings (credentials, API keys, flags).

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

// Stores that can tell cheaply whether anything may have changed them since an earlier look (a
// write of theirs, or the sealed file rewritten by another writer) are registered here, beside
// the interface: the count a store gives grows at every such change. A caller may then keep what
// it read while the count stands. Not a method of the store, so nothing forwards it to a page.
// A host tells its page of every change of its store by this event, so the page's store (whose
// calls all cross to the host) can keep a count of its own without asking.
export const SECURE_STORE_CHANGED_EVENT = 'LumenoSecureStoreChanged';

const changeCounts = new WeakMap<SecureStore, () => number>();

export function registerSecureStoreChangeCount(store: SecureStore, count: () => number): void {
  changeCounts.set(store, count);
}

/** The store's change count, or null when it cannot tell (what was read is then read again). */
export function secureStoreChangeCount(store: SecureStore): number | null {
  const count = changeCounts.get(store);
  return count ? count() : null;
}
