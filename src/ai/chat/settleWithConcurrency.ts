// Runs an asynchronous operation over a list with at most `limit` in flight; one settled outcome
// per item, in the order of the items, whatever order they finish in.

export type SettledOutcome<R> = { status: 'fulfilled'; value: R } | { status: 'rejected'; reason: unknown };

export async function settleWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  operation: (item: T, index: number) => Promise<R> | R,
): Promise<SettledOutcome<R>[]> {
  if (!Number.isInteger(limit) || limit < 1) throw new Error('Concurrency limit must be a positive integer.');
  const outcomes = new Array<SettledOutcome<R>>(items.length);
  let cursor = 0;
  const worker = async () => {
    while (cursor < items.length) {
      const index = cursor;
      cursor += 1;
      try {
        outcomes[index] = { status: 'fulfilled', value: await operation(items[index], index) };
      } catch (reason) {
        outcomes[index] = { status: 'rejected', reason };
      }
    }
  };
  const workers: Promise<void>[] = [];
  for (let i = 0; i < Math.min(limit, items.length); i += 1) workers.push(worker());
  await Promise.all(workers);
  return outcomes;
}
