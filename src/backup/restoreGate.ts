// One restore of any kind runs in a space at a time. Restored files take one staging name per
// content, so two runs in one space would share them: a run failing before its commit would remove
// a file the other's committed rows already name. A second restore is refused at once, plainly.
import type { DataSpace } from '../database/dataSpace';
import { RESTORE_BUSY_CODE } from '../library/import/backupImportSummary';

export const MSG_RESTORE_BUSY = '另一项备份恢复正在进行，请等它完成后再导入。';

const held = new Set<DataSpace>();

/** The spaces one restore holds until it releases them. */
export class RestoreClaim {
  private readonly spaces = new Set<DataSpace>();

  holds(space: DataSpace): boolean {
    return this.spaces.has(space);
  }

  /** Takes the space as well; refused with the busy text while another restore holds it. */
  take(space: DataSpace): void {
    if (this.spaces.has(space)) return;
    if (held.has(space)) throw Object.assign(new Error(MSG_RESTORE_BUSY), { code: RESTORE_BUSY_CODE });
    held.add(space);
    this.spaces.add(space);
  }

  release(): void {
    for (const space of this.spaces) held.delete(space);
    this.spaces.clear();
  }
}

export function claimRestore(...spaces: DataSpace[]): RestoreClaim {
  const claim = new RestoreClaim();
  try {
    for (const space of spaces) claim.take(space);
  } catch (error) {
    claim.release();
    throw error;
  }
  return claim;
}

/** Whether a restore runs in the space now (what the opening of a space sweeps leaves it alone). */
export const isRestoreRunning = (space: DataSpace): boolean => held.has(space);
