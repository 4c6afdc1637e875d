/**
 * A loader that runs once and is shared by every caller: the first call starts it, later calls
 * get the same promise. A failed load is started afresh by the next call.
 *
 * For a library or table a few screens need, fetched (a chunk of its own) when it is first asked
 * for rather than with the page: each one kept from the start makes every full collection of
 * the page's heap longer.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (loading) return loading;
    const started = load();
    loading = started;
    started.catch(() => {
      if (loading === started) loading = null;
    });
    return started;
  };
}
