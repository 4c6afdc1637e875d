// An imported asset as one commit writes it: the row, its group links, the touch of its IP and
// groups, exactly the import's tags and its batch item, the same rows the repositories' own
// operations write one after another, sent as one engine call on the transaction's handle.
import { runSteps, type ScopedDatabase, type SqlDatabase, type SqlStep } from '../../sql';
import { createTimestamp } from '../../timestamps';
import { raiseMediaEpoch } from './database';
import type { GroupOwnerRow } from './assetGroupLinks';
import { NEWEST_ASSET, newAssetWrite, type ImageAssetCreateInput } from './newAssetWrite';
import {
  batchItemInsertStep,
  importBatchItemOf,
  type ImportBatchItemInput,
  type ImportBatchItemRecord,
} from './importBatchRepository';
import { mapImageAssetRow, type ImageAssetRecord, type ImageAssetRow } from './records';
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
   * Runs once the asset's writes are done: a check that may stop the import, which then keeps
   * nothing of this asset.
   */
  check?: () => void;
}

interface SentAsset {
  steps: SqlStep[];
  /** Reads the outcome from the batch's results; throws when the writes did not go as asked. */
  outcome(results: readonly unknown[]): ImportedAssetWritten;
  groupCheck: SqlStep | null;
  groupFailure(owners: readonly GroupOwnerRow[]): Error | null;
}

/** The asset's statements after `opening`, all in one batch: each one after the insert names the new row. */
function assetSteps(input: ImportedAssetInput, opening: SqlStep[]): SentAsset {
  const write = newAssetWrite(input.asset);
  const now = createTimestamp();
  const steps: SqlStep[] = [...opening];
  if (write.groupCheck) steps.push(write.groupCheck);
  const insertAt = steps.length;
  steps.push(write.failingInsert);
  steps.push(...write.links(NEWEST_ASSET, now), ...imageTagReplacementSteps(NEWEST_ASSET, input.tagIds, now));
  const itemAt = input.item ? steps.length : -1;
  if (input.item) steps.push(batchItemInsertStep({ ...input.item, imageAssetId: null }, now, NEWEST_ASSET));
  // The id the statements after the insert took for the new row's: proof they wrote to it.
  steps.push({ op: 'getFirst', sql: `SELECT ${NEWEST_ASSET.sql} AS id`, params: [] });
  return {
    steps,
    outcome(results) {
      const row = results[insertAt] as ImageAssetRow | null;
      const named = results[results.length - 1] as { id: number } | null;
      if (!row || named?.id !== row.id) throw new Error('Image asset was created but could not be reloaded.');
      return { image: mapImageAssetRow(row), item: itemAt < 0 ? null : importBatchItemOf(results[itemAt]) };
    },
    groupCheck: write.groupCheck,
    groupFailure: write.groupFailure,
  };
}

/** A failed insert may have been refused for its groups: that failure is the one to report. */
async function groupFailureOr(tx: ScopedDatabase, sent: SentAsset, error: unknown): Promise<unknown> {
  if (!sent.groupCheck) return error;
  try {
    const [owners] = await runSteps(tx, [sent.groupCheck]);
    return sent.groupFailure(owners as unknown as GroupOwnerRow[]) ?? error;
  } catch {
    return error;
  }
}

/**
 * Writes one imported asset in the caller's transaction, which is the asset's own: after a
 * failure (or a stop of `check`) the caller rolls it back. The record is the row as inserted (its
 * `updatedAt` before the tags' touch), as `imageRepository.create` gives it; a group that is
 * missing or of another IP fails as there.
 */
export async function writeImportedAsset(
  tx: ScopedDatabase,
  input: ImportedAssetInput,
  options: ImportedAssetWriteOptions = {},
): Promise<ImportedAssetWritten> {
  const sent = assetSteps(input, []);
  let written: ImportedAssetWritten;
  try {
    written = sent.outcome(await runSteps(tx, sent.steps));
  } catch (error) {
    throw await groupFailureOr(tx, sent, error);
  }
  options.check?.();
  raiseMediaEpoch(tx);
  return written;
}

/**
 * Imported assets written one after another in one transaction, each in one engine call and in a
 * savepoint of its own: a failure (or a stop of `check`) undoes only that asset and leaves the
 * transaction going. The savepoints of the written assets stay open inside one another until the
 * transaction ends, whose commit keeps them all.
 */
export function importedAssetSequence(tx: ScopedDatabase, savepointPrefix: string) {
  let count = 0;
  return {
    async write(input: ImportedAssetInput, options: ImportedAssetWriteOptions = {}): Promise<ImportedAssetWritten> {
      count += 1;
      // A name of its own: undoing it can never reach an earlier asset's.
      const savepoint = `${savepointPrefix}_${count}`;
      const sent = assetSteps(input, [{ op: 'exec', sql: `SAVEPOINT ${savepoint}` }]);
      let written: ImportedAssetWritten;
      try {
        written = sent.outcome(await runSteps(tx, sent.steps));
      } catch (error) {
        await undo(savepoint);
        throw await groupFailureOr(tx, sent, error);
      }
      try {
        options.check?.();
      } catch (error) {
        await undo(savepoint);
        throw error;
      }
      raiseMediaEpoch(tx);
      return written;
    },
  };

  async function undo(savepoint: string): Promise<void> {
    try {
      await tx.exec(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
    } catch {
      // Not begun, or the engine ended the whole transaction itself (a full disk): the caller's.
    }
  }
}

export interface ImportTargetRows {
  /** Whether the IP has a row outside the trash. */
  ipFound: boolean;
  /** The rows of the named groups that exist, with their IP. */
  groups: GroupOwnerRow[];
}

/** What an import's target check reads, in one statement: the live IP and the owners of the named groups. */
export async function findImportTarget(
  db: SqlDatabase,
  ipId: number,
  groupIds: readonly number[],
): Promise<ImportTargetRows> {
  const row = await db.getFirst<{ ipFound: number; groups: string }>(
    `SELECT EXISTS (SELECT 1 FROM ips WHERE id = ? AND deletedAt IS NULL) AS ipFound,
       (SELECT json_group_array(json_object('id', id, 'ipId', ipId)) FROM groups
        WHERE id IN (SELECT value FROM json_each(?))) AS groups`,
    [ipId, JSON.stringify(groupIds)],
  );
  return { ipFound: row?.ipFound === 1, groups: row ? (JSON.parse(row.groups) as GroupOwnerRow[]) : [] };
}
