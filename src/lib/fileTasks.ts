// Bounded-concurrency runner for file work (size lookups, gallery lookups, directory walks).
// Results land at their own index, so the order of completion does not matter.

export const MAX_FILE_TASK_CONCURRENCY = 4;
/** Files of an import, and the cache walks beside them, looked up at a time. */
export const MEDIA_IMPORT_FILE_CONCURRENCY = 4;
export const FILE_WORK_ABORTED_MESSAGE = 'File work was aborted.';

export type SettledFileTaskResult<T> = { status: 'fulfilled'; value: T } | { status: 'rejected'; reason: unknown };

export function createFileWorkAbortError(): Error {
  const error = new Error(FILE_WORK_ABORTED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

/**
 * Runs `task` over the items with at most `concurrency` tasks awaited at a time and returns one
 * settled result per item, in input order. Task failures never make the runner fail; once the
 * signal is aborted no new item is started and the ones never started are rejected.
 */
export async function settleFileTasksWithConcurrency<T, R>(
  items: readonly T[],
  concurrency: number,
  task: (item: T, index: number) => Promise<R> | R,
  options: { signal?: AbortSignal | null } = {},
): Promise<SettledFileTaskResult<R>[]> {
  if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > MAX_FILE_TASK_CONCURRENCY) {
    throw new Error(`File task concurrency must be between 1 and ${MAX_FILE_TASK_CONCURRENCY}.`);
  }
  const signal = options.signal ?? null;
  const results: (SettledFileTaskResult<R> | undefined)[] = new Array(items.length).fill(undefined);
  let next = 0;
  const worker = async () => {
    while (!signal?.aborted && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = { status: 'fulfilled', value: await task(items[index], index) };
      } catch (reason) {
        results[index] = { status: 'rejected', reason };
      }
    }
  };
  const workers: Promise<void>[] = [];
  for (let i = 0; i < Math.min(concurrency, items.length); i += 1) workers.push(worker());
  await Promise.all(workers);
  return results.map((result) => result ?? { status: 'rejected', reason: createFileWorkAbortError() });
}
