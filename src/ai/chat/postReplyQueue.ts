// Work that follows a completed reply (a model-made title, for instance) runs one task after
// another per thread and never fails the reply.
import type { DataSpace } from '../../database/dataSpace';

const queues = new Map<string, Promise<void>>();

export function enqueueAiPostReplyTask(
  space: DataSpace,
  threadId: string,
  task: () => Promise<unknown> | unknown,
): Promise<void> {
  const key = `${space}:${threadId}`;
  const previous = queues.get(key) ?? Promise.resolve();
  const chained: Promise<void> = previous
    .catch(() => undefined)
    .then(() => task())
    .then(
      () => undefined,
      () => undefined,
    );
  queues.set(key, chained);
  void chained.then(() => {
    if (queues.get(key) === chained) queues.delete(key);
  });
  return chained;
}

/** Whether a post-reply task of the thread is pending or running. */
export function hasPendingAiPostReplyTask(space: DataSpace, threadId: string): boolean {
  return queues.has(`${space}:${threadId}`);
}
