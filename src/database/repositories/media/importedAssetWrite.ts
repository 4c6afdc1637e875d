// An imported asset as one commit writes it: the row, its group links, the touch of its IP and
// groups, exactly the import's tags and its batch item, the same rows the repositories' own
// operations write one after another, sent as two engine calls on the transaction's handle.
import { runSteps, type ScopedDatabase, type SqlStep } from '../../sql';
import { createTimestamp } from '../../timestamps';
import { raiseMediaEpoch } from './database';
import { newAssetWrite, type ImageAssetCreateInput } from './imageWrites';
import {
  batchItemInsertStep,
  importBatchItemOf,
  type ImportBatchItemInput,
  type ImportBatchItemRecord,
} from './importBatchRepository';
import type { ImageAssetRecord } from './records';
import { imageTagReplacementSteps } from './tagRepository';

export interface ImportedAssetInput {
  asset: ImageAssetCreateInput;
  tagIds: readonly number[];
  /** The asset's batch item; its asset id is the new row's. */
  item: Omit<ImportBatchItemInput, 'imageAssetId'> | null;
}

export interface ImportedAssetWritten {
  image: ImageAssetRecord;
  item: ImportBatchItemRecord | null;
}

export interface ImportedAssetWriteOptions {
  /**
   * Runs once the row is in and before its links: a check that may stop the import, which then
   * keeps nothing of this asset.
   */
  beforeLinks?: () => void;
  /**
   * The writes become a savepoint of this name in the running transaction: a failure undoes only
   * them and leaves the transaction going. Without it the caller's transaction is the asset's own.
   */
  savepoint?: string;
}

/**
 * The record is the row as inserted (its `updatedAt` before the tags' touch), as
 * `imageRepository.create` gives it; a group that is missing or of another IP fails as there.
 */
export async function writeImportedAsset(
  tx: ScopedDatabase,
  input: ImportedAssetInput,
  options: ImportedAssetWriteOptions = {},
): Promise<ImportedAssetWritten> {
  const write = newAssetWrite(input.asset);
  const savepoint = options.savepoint;
  const head: SqlStep[] = savepoint ? [{ op: 'exec', sql: `SAVEPOINT ${savepoint}` }, ...write.head] : write.head;
  // Whether the savepoint may still be open.
  let open = Boolean(savepoint);
  try {
    const results = await runSteps(tx, head);
    const image = write.stored(savepoint ? results.slice(1) : results);
    options.beforeLinks?.();
    const now = createTimestamp();
    const tail: SqlStep[] = [...write.links(image.id, now), ...imageTagReplacementSteps(image.id, input.tagIds, now)];
    const itemAt = input.item ? tail.length : -1;
    if (input.item) tail.push(batchItemInsertStep({ ...input.item, imageAssetId: image.id }, now));
    if (savepoint) tail.push({ op: 'exec', sql: `RELEASE ${savepoint}` });
    const written = await runSteps(tx, tail);
    open = false;
    raiseMediaEpoch(tx);
    return { image, item: itemAt < 0 ? null : importBatchItemOf(written[itemAt]) };
  } catch (error) {
    if (savepoint && open) {
      try {
        await tx.exec(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
      } catch {
        // The engine may have ended the whole transaction itself (a full disk): the caller's.
      }
    }
    throw error;
  }
}
