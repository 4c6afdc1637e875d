// Turns the native copy progress of one video import into task-row updates: at most one write
// per interval while a copy runs, the last event of a copy always written, none after it ends.
import { backgroundTaskRepository, type TransactionalDatabase } from '../../database';
import type { NativeCopyProgressEvent } from '../../native/mediaBridge';

export const VIDEO_PROGRESS_WRITE_INTERVAL_MS = 750;

export interface VideoImportProgressWriter {
  startCopy(): void;
  handleProgress(event: NativeCopyProgressEvent): void;
  /** Resolves when every queued write has finished. */
  finishCopy(): Promise<void>;
}

export function createVideoImportProgressWriter(
  db: TransactionalDatabase,
  taskId: string,
  now: () => number = Date.now,
): VideoImportProgressWriter {
  let copying = false;
  let lastWriteAt = 0;
  let pending: NativeCopyProgressEvent | null = null;
  let chain: Promise<void> = Promise.resolve();

  const flush = (force: boolean) => {
    if (!pending) return;
    if (!force && now() - lastWriteAt < VIDEO_PROGRESS_WRITE_INTERVAL_MS) return;
    const event = pending;
    pending = null;
    lastWriteAt = now();
    chain = chain.then(async () => {
      try {
        await backgroundTaskRepository.update(db, taskId, {
          status: 'copying',
          completedBytes: event.copiedBytes,
          totalBytes: event.totalBytes > 0 ? event.totalBytes : null,
        });
      } catch (error) {
        console.warn('Lumeno video import progress update failed.', error);
      }
    });
  };

  return {
    startCopy() {
      copying = true;
    },
    handleProgress(event) {
      if (!copying) return;
      pending = event;
      flush(false);
    },
    async finishCopy() {
      copying = false;
      flush(true);
      await chain;
    },
  };
}
