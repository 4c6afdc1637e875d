/**
 * Moving one IP into the other space: snapshot the source, copy rows and files into the target,
 * check the copy, then delete the source, but only when it is still as the snapshot saw it. A
 * failure before the source is deleted removes the copy again, so the source stays as it was.
 */
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { groupRepository, imageRepository, ipRepository, tagRepository } from '../../database/repositories/media';
import { platform } from '../../platform';
import {
  assertSafeCopyUris,
  copyLocalFile,
  ensureDirectoryExists,
  getFileInfo,
  isAndroidContentUri,
} from '../../storage/fileHelpers';
import { describeFileSystemFailure } from '../../storage/fileSystemErrors';
import { generateInternalFilename } from '../../storage/internalFilename';
import { getOriginalsDir, getThumbnailsDir, joinStoragePath } from '../../storage/storagePaths';
import { MAX_FILE_TASK_CONCURRENCY, settleFileTasksWithConcurrency } from '../../lib/fileTasks';
import { beginStagedFiles } from '../import/importStaging';
import { permanentlyDeleteIp } from './ipRemoval';
import {
  beginIpMoveId,
  removeCopiedIpMove,
  removePendingIpMove,
  writeCopiedIpMove,
  writePendingIpMove,
} from './ipMoveJournal';
import { readSnapshot, snapshotFingerprint } from './ipMoveSnapshot';

export { snapshotFingerprint, type IpMoveSnapshot } from './ipMoveSnapshot';

export interface IpSpaceMoveRequest {
  ipId: number;
  sourceSpace: DataSpace;
  targetSpace: DataSpace;
  personalPassword?: string;
  biometricVerified?: boolean;
}

export interface IpSpaceMoveResult {
  sourceSpace: DataSpace;
  targetSpace: DataSpace;
  sourceIpId: number;
  targetIpId: number;
  assetCount: number;
  copiedFileCount: number;
}

/** What the personal work of a move into the personal space runs under; the lock service's by default. */
export interface PersonalMoveAccess {
  verifyPassword(secret: string): Promise<{ ok: boolean; message?: string | null }>;
  verifyBiometric(): Promise<{ ok: boolean; message?: string | null }>;
  /** Runs the target work with the personal space open for it, and closes it again afterwards if nothing else holds it. */
  runWithPersonalAccess<T>(work: () => Promise<T>): Promise<T>;
}

export const SAME_SPACE_MESSAGE = '源空间和目标空间相同。';
export const WRONG_SECRET_MESSAGE = '隐私密码不正确。';
export const SOURCE_MISSING_MESSAGE = '没有找到要迁移的 IP。';
export const COPY_UNAVAILABLE_MESSAGE = '复制后的文件不可用。';
export const COPY_SIZE_MESSAGE = '复制后的文件大小校验失败。';
export const COUNT_CHECK_MESSAGE = '目标空间资产数量校验失败，已停止迁移。';
export const SOURCE_CHANGED_MESSAGE = 'IP 在迁移期间有改动，已停止迁移。';

export async function copyAndVerify(from: string, to: string, expectedSize?: number | null): Promise<void> {
  // Every destination is new, and the move's rollback removes each one it started, so the
  // existence check that a general copy makes first is not needed for app files.
  if (isAndroidContentUri(from)) {
    await copyLocalFile(from, to);
  } else {
    assertSafeCopyUris(from, to);
    await platform.fileSystem.copy(from, to);
  }
  const info = await getFileInfo(to);
  if (!info.exists || info.isDirectory) throw new Error(COPY_UNAVAILABLE_MESSAGE);
  if (typeof expectedSize === 'number' && expectedSize > 0 && info.size !== expectedSize) {
    throw new Error(COPY_SIZE_MESSAGE);
  }
}

export async function cleanupCopiedFiles(uris: readonly string[]): Promise<void> {
  for (const uri of uris) {
    try {
      await platform.fileSystem.delete(uri, { idempotent: true });
    } catch {
      // The next file follows.
    }
  }
}

const fileNameOf = (uri: string) => uri.split('/').filter(Boolean).pop() ?? uri;

function failureOf(result: { ok: boolean; message?: string | null }): Error {
  return new Error(result.message || WRONG_SECRET_MESSAGE);
}

export async function moveIpBetweenSpaces(
  request: IpSpaceMoveRequest,
  access: PersonalMoveAccess,
): Promise<IpSpaceMoveResult> {
  const { ipId, sourceSpace, targetSpace } = request;
  if (sourceSpace === targetSpace) throw new Error(SAME_SPACE_MESSAGE);
  const intoPersonal = targetSpace === 'personal';
  if (intoPersonal) {
    // Two separate paths: no typed or drawn secret reaches the fingerprint check.
    const verified = request.biometricVerified
      ? await access.verifyBiometric()
      : await access.verifyPassword(request.personalPassword ?? '');
    if (!verified.ok) throw failureOf(verified);
  }
  const snapshot = await runWithDatabaseSpace(sourceSpace, (db) => readSnapshot(db, ipId));
  if (!snapshot) throw new Error(SOURCE_MISSING_MESSAGE);
  const fingerprint = snapshotFingerprint(snapshot);

  // Recorded in the source before the copy can commit: a kill from here on is settled at the
  // next unlock, which finishes the move or takes the copy back (see ipMoveJournal).
  const journal = beginIpMoveId();
  const { moveId } = journal;
  const inPersonal = <T>(space: DataSpace, work: () => Promise<T>) =>
    space === 'personal' && intoPersonal ? access.runWithPersonalAccess(work) : work();
  const moveWithJournal = async (): Promise<IpSpaceMoveResult> => {
    const written: string[] = [];
    // Staging files of the target space: a killed move leaves only these, which the next opening
    // of that space (the unlock, for the personal one) removes, or renames when their rows committed.
    const staged = beginStagedFiles(targetSpace);
    let copiedFileCount = 0;
    const target = { ipId: 0 };

    // Everything of the target space; a lock error fails it once and the rollback follows (no second copy).
    const copyIntoTarget = () =>
      runWithDatabaseSpace(
        targetSpace,
        // One transaction: a failure leaves no half-copied rows, and 500 rows commit once.
        async (database) => {
          await database.transaction(async (db) => {
            const created = await ipRepository.create(db, {
              name: snapshot.ip.name,
              description: snapshot.ip.description,
              isFavorite: snapshot.ip.isFavorite,
            });
            target.ipId = created.id;
            const groupIds = new Map<number, number>();
            for (const group of snapshot.groups) {
              const copy = await groupRepository.create(db, {
                ipId: created.id,
                name: group.name,
                type: group.type,
                sortOrder: group.sortOrder,
                isPinned: group.isPinned,
                description: group.description,
              });
              groupIds.set(group.id, copy.id);
            }
            const originalsDir = joinStoragePath(getOriginalsDir(targetSpace), `ip_${created.id}/`);
            const thumbnailsDir = joinStoragePath(getThumbnailsDir(targetSpace), `ip_${created.id}/`);
            await ensureDirectoryExists(originalsDir);
            await ensureDirectoryExists(thumbnailsDir);
            const assetIds = new Map<number, number>();
            const tagIds = new Map<string, number>();
            // The files first (each copy is checked), then the rows in order.
            const planned = snapshot.assets.map(({ asset }) => {
              const internalFilename = generateInternalFilename(asset.originalFilename);
              const original = joinStoragePath(originalsDir, internalFilename);
              const thumbnail = asset.thumbnailFileUri
                ? joinStoragePath(thumbnailsDir, fileNameOf(asset.thumbnailFileUri))
                : null;
              const cover = asset.coverThumbnailFileUri
                ? joinStoragePath(thumbnailsDir, fileNameOf(asset.coverThumbnailFileUri))
                : null;
              const copies: [string, string, number | null | undefined][] = [
                [asset.originalFileUri, original, asset.fileSize],
              ];
              if (asset.thumbnailFileUri && thumbnail) copies.push([asset.thumbnailFileUri, thumbnail, undefined]);
              if (asset.coverThumbnailFileUri && cover && cover !== thumbnail)
                copies.push([asset.coverThumbnailFileUri, cover, undefined]);
              return { internalFilename, original, thumbnail, cover, copies };
            });
            // A few copies at a time, each under its staging name until the rows committed; the
            // first failure stops the rest and fails the move.
            const stop = new AbortController();
            const settled = await settleFileTasksWithConcurrency(
              planned.flatMap((plan) => plan.copies),
              MAX_FILE_TASK_CONCURRENCY,
              async ([from, to, size]) => {
                written.push(to);
                try {
                  await copyAndVerify(from, staged.stage(to), size);
                } catch (error) {
                  stop.abort();
                  throw error;
                }
                copiedFileCount += 1;
              },
              { signal: stop.signal },
            );
            const failed = settled.find((result) => result?.status === 'rejected');
            if (failed && failed.status === 'rejected') throw failed.reason;
            // In the source's id order, with the source's times: every sort lists them as before.
            const inIdOrder = [...snapshot.assets.entries()].sort(([, a], [, b]) => a.asset.id - b.asset.id);
            for (const [index, { asset, groupIds: sourceGroups, tagNames }] of inIdOrder) {
              const { internalFilename, original, thumbnail, cover } = planned[index];
              const mappedGroups = sourceGroups.flatMap((id) => (groupIds.has(id) ? [groupIds.get(id) as number] : []));
              const row = await imageRepository.create(db, {
                ipId: created.id,
                mediaType: asset.mediaType,
                groupId: mappedGroups[0] ?? null,
                groupIds: mappedGroups,
                originalFileUri: original,
                thumbnailFileUri: thumbnail,
                coverThumbnailFileUri: cover ?? thumbnail,
                originalFilename: asset.originalFilename,
                internalFilename,
                width: asset.width,
                height: asset.height,
                durationMs: asset.durationMs,
                mimeType: asset.mimeType,
                fileSize: asset.fileSize,
                isFavorite: asset.isFavorite,
                note: asset.note,
                previewStatus: asset.previewStatus,
                // Trashed assets stay trashed with their deletion time; the hashes keep duplicate checks working.
                deletedAt: asset.deletedAt,
                createdAt: asset.createdAt,
                updatedAt: asset.updatedAt,
                lastViewedAt: asset.lastViewedAt,
                lastPlaybackPositionMs: asset.lastPlaybackPositionMs,
                // A source order the source left empty sorts by its id there; the copy keeps that place.
                sourceOrder: asset.sourceOrder ?? asset.id,
                contentHash: asset.contentHash,
                visualHash: asset.visualHash,
              });
              assetIds.set(asset.id, row.id);
              const ids: number[] = [];
              for (const name of tagNames) {
                const key = name.toLowerCase();
                let id = tagIds.get(key);
                if (id === undefined) {
                  id = ((await tagRepository.findByName(db, name)) ?? (await tagRepository.create(db, { name }))).id;
                  tagIds.set(key, id);
                }
                if (!ids.includes(id)) ids.push(id);
              }
              if (ids.length > 0) await tagRepository.replaceImageTags(db, row.id, ids);
            }
            const coverId = snapshot.ip.coverImageAssetId
              ? (assetIds.get(snapshot.ip.coverImageAssetId) ?? null)
              : null;
            if (coverId !== null || snapshot.ip.coverBlurEnabled !== null || snapshot.ip.coverBlurRadius !== null) {
              await ipRepository.update(db, created.id, {
                coverImageAssetId: coverId,
                coverBlurEnabled: snapshot.ip.coverBlurEnabled,
                coverBlurRadius: snapshot.ip.coverBlurRadius,
              });
            }
            for (const group of snapshot.groups) {
              const groupCover = group.coverImageAssetId ? assetIds.get(group.coverImageAssetId) : undefined;
              const copyId = groupIds.get(group.id);
              if (groupCover !== undefined && copyId !== undefined) {
                await groupRepository.update(db, copyId, { coverImageAssetId: groupCover });
              }
            }
            const copied = await imageRepository.findByIpId(db, created.id, { includeDeleted: true, mediaType: 'all' });
            if (copied.length !== snapshot.assets.length) throw new Error(COUNT_CHECK_MESSAGE);
            await writeCopiedIpMove(db, { moveId, targetIpId: created.id });
          });
          // The files take their final names inside the same space task, which a lock waits for.
          await staged.publish();
        },
        0,
      );

    const rollback = async () => {
      await staged.discard();
      await cleanupCopiedFiles(written);
      let undone = true;
      if (target.ipId > 0) {
        const undo = () =>
          permanentlyDeleteIp(target.ipId, targetSpace, (tx) => removeCopiedIpMove(tx, moveId)).catch(() => {
            undone = false;
          });
        await inPersonal(targetSpace, undo);
      }
      // With the copy still standing, the journal stays for the next unlock to settle.
      if (undone) {
        await inPersonal(sourceSpace, () =>
          runWithDatabaseSpace(sourceSpace, (db) => removePendingIpMove(db, moveId)),
        ).catch(() => undefined);
      }
    };

    try {
      await inPersonal(targetSpace, copyIntoTarget);
      await permanentlyDeleteIp(ipId, sourceSpace, async (tx) => {
        if (snapshotFingerprint(await readSnapshot(tx, ipId)) !== fingerprint) throw new Error(SOURCE_CHANGED_MESSAGE);
        await removePendingIpMove(tx, moveId);
      });
    } catch (error) {
      await rollback();
      throw describeFileSystemFailure(error, 'IP 迁移');
    }
    // The move is complete; a copied row left by a failure here is settled at the next unlock.
    await inPersonal(targetSpace, () =>
      runWithDatabaseSpace(targetSpace, (db) => removeCopiedIpMove(db, moveId)),
    ).catch(() => undefined);
    return {
      sourceSpace,
      targetSpace,
      sourceIpId: ipId,
      targetIpId: target.ipId,
      assetCount: snapshot.assets.length,
      copiedFileCount,
    };
  };
  try {
    await runWithDatabaseSpace(sourceSpace, (db) =>
      writePendingIpMove(db, { moveId, sourceIpId: ipId, targetSpace, fingerprint }),
    );
    return await moveWithJournal();
  } finally {
    journal.end();
  }
}
