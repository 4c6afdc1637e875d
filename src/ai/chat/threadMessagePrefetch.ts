// One pending message prefetch for the whole process: the thread being opened loads its first page
// while the app switches to the chat route, and the chat screen takes it at most once.
import type { DataSpace } from '../../database/dataSpace';
import { CHAT_PREFETCH_PAGE_SIZE } from '../providers/chatDefaults';
import type { RunWithDatabaseSpace } from './generationTypes';
import {
  loadAdoptedThreadRouteSnapshot,
  type AiThreadRouteSnapshot,
  type ThreadPageLoaders,
} from './threadRouteSnapshot';

interface PendingPrefetch<M> {
  space: DataSpace;
  threadId: string;
  load: Promise<AiThreadRouteSnapshot<M> | undefined>;
}

export class ThreadMessagePrefetchSlot<M = unknown> {
  private pending: PendingPrefetch<M> | null = null;

  constructor(
    private readonly loadSnapshot: (
      space: DataSpace,
      threadId: string,
    ) => Promise<AiThreadRouteSnapshot<M> | undefined>,
  ) {}

  prefetchThreadMessages(space: DataSpace, threadId: string): void {
    if (this.pending && this.pending.space === space && this.pending.threadId === threadId) return;
    let load: Promise<AiThreadRouteSnapshot<M> | undefined>;
    try {
      load = this.loadSnapshot(space, threadId).catch(() => undefined);
    } catch {
      load = Promise.resolve(undefined);
    }
    this.pending = { space, threadId, load };
  }

  async consumeThreadMessagePrefetch(
    space: DataSpace,
    threadId: string,
  ): Promise<AiThreadRouteSnapshot<M> | undefined> {
    const pending = this.pending;
    if (!pending || pending.space !== space || pending.threadId !== threadId) return undefined;
    this.pending = null;
    return pending.load;
  }

  clearThreadMessagePrefetch(space?: DataSpace): void {
    if (!space || this.pending?.space === space) this.pending = null;
  }
}

/** The slot over the chat engine's page loaders, loading the first page of the persisted route. */
export function createThreadMessagePrefetch<M>(
  loaders: ThreadPageLoaders<M>,
  runWithDatabaseSpace?: RunWithDatabaseSpace,
): ThreadMessagePrefetchSlot<M> {
  return new ThreadMessagePrefetchSlot((space, threadId) =>
    loadAdoptedThreadRouteSnapshot(loaders, { space, threadId, limit: CHAT_PREFETCH_PAGE_SIZE }, runWithDatabaseSpace),
  );
}
