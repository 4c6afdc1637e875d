// Once a restore's records committed, the files they name lie under their staging names and
// belong to those rows: a failing run deletes none of them. A rename that fails is tried once
// more; what still fails stays staged and is let go, so that the opening of the space (the start
// for the normal space, the unlock for the personal one) gives it its name, as after a kill, and
// the landing row that committed with the records keeps a second run from bringing them twice.
import { errorMessage } from '#/lib/errors';
import type { StagedFiles } from '../library/import/importStaging';

export const MSG_RESTORED_FILES_PENDING =
  '备份的记录已经恢复，但有文件没能放到位。下次启动应用（隐私空间为下次解锁）时会自动补齐，无需再次导入。';

/** The failure of a run whose records committed while some of their files are still staged. */
export class RestoredFilesPendingError extends Error {
  constructor(readonly causes: readonly unknown[]) {
    super(MSG_RESTORED_FILES_PENDING);
    this.name = 'RestoredFilesPendingError';
  }
}

/** Gives the committed files their names; throws `RestoredFilesPendingError`, deleting nothing, when some stay staged. */
export async function publishCommittedFiles(sets: readonly (StagedFiles | null | undefined)[]): Promise<void> {
  const causes: unknown[] = [];
  for (const files of sets) {
    if (!files) continue;
    try {
      // A second try renames only what the first left staged.
      await files.publish().catch(() => files.publish());
    } catch (error) {
      files.release();
      causes.push(error);
    }
  }
  if (causes.length === 0) return;
  console.warn(
    'Lumeno restore: files left staged after the commit:',
    ...causes.map((cause) => errorMessage(cause, '')),
  );
  throw new RestoredFilesPendingError(causes);
}
