// Visual hashes stored before today's way of taking them (or brought by a backup or a move from
// the other space) are taken again, a few images at a time, so that every compared pair of hashes
// was taken the same way. Each row changes in one statement: a process stopped anywhere leaves
// every row with either its old hash (taken again the next time) or its new one, and nothing else
// is written. The personal space is worked on only under a task token of its unlock, checked
// before every read and write, so a lock stops the run at its next step.
import { imageRepository, runWithDatabaseSpace, runWithTransactionRetry, type DataSpace } from '../../database';
import { settleFileTasksWithConcurrency } from '../../lib/fileTasks';
import { registerService } from '../../lib/serviceRegistry';
import { computeImageDHash } from '../../native/mediaBridge';
import { assertPersonalTaskActive, trackPersonalTask, type PersonalTaskToken } from '../../security/personalTaskTokens';

/** Images hashed between two writes. */
export const VISUAL_HASH_UPGRADE_BATCH = 16;
/** Pictures decoded at once: a background pass leaves the rest of the machine to the user. */
export const VISUAL_HASH_UPGRADE_CONCURRENCY = 2;

export interface VisualHashUpgradeResult {
  /** Rows that hold a hash taken today's way now. */
  upgraded: number;
  /** Rows whose picture could not be read: they hold no hash now, as an import of it would. */
  unreadable: number;
}

export interface VisualHashUpgradeOptions {
  taskToken?: PersonalTaskToken | null;
  signal?: AbortSignal | null;
}

interface RunningUpgrade {
  token: PersonalTaskToken | null;
  done: Promise<VisualHashUpgradeResult>;
}

const running = new Map<DataSpace, RunningUpgrade>();

async function runUpgrade(space: DataSpace, options: VisualHashUpgradeOptions): Promise<VisualHashUpgradeResult> {
  const token = options.taskToken ?? null;
  const check = () => {
    assertPersonalTaskActive(token);
    if (options.signal?.aborted) throw new Error('The visual hash upgrade was stopped.');
  };
  const result: VisualHashUpgradeResult = { upgraded: 0, unreadable: 0 };
  let afterId = 0;
  for (;;) {
    check();
    const batch = await runWithDatabaseSpace(space, (db) =>
      imageRepository.findPendingVisualHashes(db, afterId, VISUAL_HASH_UPGRADE_BATCH),
    );
    if (batch.length === 0) return result;
    afterId = batch[batch.length - 1].id;
    const hashes = await settleFileTasksWithConcurrency(batch, VISUAL_HASH_UPGRADE_CONCURRENCY, (row) => {
      check();
      return computeImageDHash(row.originalFileUri);
    });
    // a hash not taken because the run was stopped is no unreadable picture
    check();
    await runWithDatabaseSpace(space, (db) =>
      runWithTransactionRetry(db, async (tx) => {
        for (const [index, row] of batch.entries()) {
          const outcome = hashes[index];
          const next = outcome.status === 'fulfilled' ? outcome.value : null;
          if (!(await imageRepository.upgradeVisualHash(tx, row.id, row.visualHash, next))) continue;
          if (next) result.upgraded += 1;
          else result.unreadable += 1;
        }
      }),
    );
  }
}

/**
 * Takes every stored visual hash of the space again that was not taken today's way. One run per
 * space at a time: a caller with the same token joins the run under way.
 */
export async function upgradeVisualHashes(
  space: DataSpace,
  options: VisualHashUpgradeOptions = {},
): Promise<VisualHashUpgradeResult> {
  const token = options.taskToken ?? null;
  let current = running.get(space);
  while (current && current.token !== token) {
    await current.done.catch(() => undefined);
    current = running.get(space);
  }
  if (current) return current.done;
  // A lock of the personal space waits for the picture being read, not only for the next check.
  const work = runUpgrade(space, options);
  const done = (space === 'personal' ? trackPersonalTask(token, work) : work).finally(() => {
    if (running.get(space)?.done === done) running.delete(space);
  });
  running.set(space, { token, done });
  return done;
}

/** Whether the space still holds hashes taken another way (compare hashes only once it does not). */
export function hasPendingVisualHashes(space: DataSpace): Promise<boolean> {
  return runWithDatabaseSpace(space, (db) => imageRepository.hasPendingVisualHashes(db));
}

/** The start-up and unlock pass: background work that logs its failure and never throws. */
export async function upgradeVisualHashesInBackground(
  space: DataSpace,
  taskToken: PersonalTaskToken | null = null,
): Promise<void> {
  try {
    await upgradeVisualHashes(space, { taskToken });
  } catch (error) {
    if (taskToken && !taskToken.isActive()) return;
    console.warn('Lumeno visual hash upgrade failed.', error);
  }
}

registerService('upgradeVisualHashesInBackground', upgradeVisualHashesInBackground);

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    upgradeVisualHashesInBackground: typeof upgradeVisualHashesInBackground;
  }
}
