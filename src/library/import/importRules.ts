// What an import checks and resolves in the database before any image is stored: the target IP and
// its groups, the tags by name, and the duplicate rule against the stored hashes.
import {
  imageRepository,
  normalizeTagNames,
  tagRepository,
  type DataSpace,
  type TransactionalDatabase,
  type TagRecord,
  findImportTarget,
  groupOwnershipFailure,
} from '../../database';
import { type DuplicateDecision, type ImageImportBaseRequest } from './importInput';
import { upgradeVisualHashes } from './visualHashUpgrade';

export const DUPLICATE_CANCELLED_REASON = '用户取消导入。';
export const DUPLICATE_EXACT_REASON = '已跳过精确重复素材。';
export const DUPLICATE_SIMILAR_REASON = '已跳过相似图片。';

export class DuplicateImportSkippedError extends Error {
  readonly skipped = true;
  constructor(message: string) {
    super(message);
    this.name = 'DuplicateImportSkippedError';
  }
}

/**
 * Accepts the flag as well as the class, so any error object with skipped set to true counts as a
 * skip and not as a failure.
 */
export function isSkippedImportError(error: unknown): boolean {
  return (
    error instanceof DuplicateImportSkippedError ||
    (typeof error === 'object' && error !== null && (error as { skipped?: unknown }).skipped === true)
  );
}

/**
 * Throws for a missing IP first, then for the failure reported about its groups; returning
 * normally means the target can be used.
 */
export async function assertImportTarget(
  db: TransactionalDatabase,
  ipId: number,
  groupIds: readonly number[],
): Promise<void> {
  const target = await findImportTarget(db, ipId, groupIds);
  if (!target.ipFound) throw new Error(`Target IP ${ipId} does not exist.`);
  const failure = groupOwnershipFailure(groupIds, ipId, target.groups, 'Target group');
  if (failure) throw failure;
}

/**
 * Gives one tag per normalized name, in that order, and creates those that do not exist yet. Null
 * or missing names give an empty list.
 */
export async function resolveImportTags(
  db: TransactionalDatabase,
  names: readonly string[] | null | undefined,
): Promise<TagRecord[]> {
  const tags: TagRecord[] = [];
  for (const name of normalizeTagNames(names ?? [])) {
    const existing = await tagRepository.findByName(db, name);
    if (existing) {
      tags.push(existing);
      continue;
    }
    try {
      tags.push(await tagRepository.create(db, { name }));
    } catch (error) {
      // Creation can fail because another writer added the same name after the first lookup. The
      // tag is then found here and used; if it is still absent, the original error goes on.
      const again = await tagRepository.findByName(db, name);
      if (!again) throw error;
      tags.push(again);
    }
  }
  return tags;
}

/**
 * Returns the reason to skip, or null to import. 'cancelImport' answers without a query, and
 * 'skipSimilar' tries the exact match first, so an identical file gets the exact reason.
 */
export async function shouldSkipDuplicateImport(
  db: TransactionalDatabase,
  decision: DuplicateDecision,
  contentHash: string | null,
  visualHash: string | null,
): Promise<string | null> {
  if (decision === 'cancelImport') return DUPLICATE_CANCELLED_REASON;
  // Without a hash there is nothing to compare, so that test is passed over and the photo is not
  // treated as a duplicate by it.
  if ((decision === 'skipExact' || decision === 'skipSimilar') && contentHash) {
    if ((await imageRepository.findByContentHash(db, contentHash, { mediaType: 'all' })).length > 0)
      return DUPLICATE_EXACT_REASON;
  }
  if (decision === 'skipSimilar' && visualHash) {
    if ((await imageRepository.findByVisualHash(db, visualHash)).length > 0) return DUPLICATE_SIMILAR_REASON;
  }
  return null;
}

/**
 * The similar-picture rule compares the new hashes with the stored ones: those not yet taken
 * today's way are taken again first (once; later imports find none).
 */
export async function hashesComparableFor(request: ImageImportBaseRequest, space: DataSpace): Promise<void> {
  // Other decisions never read the visual hashes, so they do not wait for the upgrade.
  if (request.duplicateDecision !== 'skipSimilar') return;
  await upgradeVisualHashes(space, { taskToken: request.taskToken ?? null, signal: request.signal });
}
