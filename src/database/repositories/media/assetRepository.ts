// Videos, and images and videos together, over imageRepository with the media type forced.
import type { TransactionalDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';
import { imageRepository } from './imageRepository';
import type { ImageAssetCreateInput, ImageAssetPatch } from './newAssetWrite';
import type { MediaCursorPage, MediaListQuery } from './mediaQueries';
import type { ImageAssetRecord, ImageDetail, ImageListItem } from './records';

export const assetRepository = {
  createVideo(db: TransactionalDatabase, input: ImageAssetCreateInput): Promise<ImageAssetRecord> {
    // The type comes after the spread, so it replaces a `mediaType` the caller put in the input;
    // the other methods that spread a query or patch rely on the same order.
    return imageRepository.create(db, { ...input, mediaType: 'video' });
  },

  findVideoById(db: TransactionalDatabase, id: number): Promise<ImageAssetRecord | null> {
    return imageRepository.findById(db, id, { mediaType: 'video' });
  },

  findVideoDetailById(db: TransactionalDatabase, id: number): Promise<ImageDetail | null> {
    return imageRepository.findDetailById(db, id, { mediaType: 'video' });
  },

  findVideosByIpId(db: TransactionalDatabase, ipId: number, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    return imageRepository.findByIpId(db, ipId, { ...query, mediaType: 'video' });
  },

  findQueueVideosByIpId(db: TransactionalDatabase, ipId: number): Promise<ImageListItem[]> {
    // Takes no query, so no filter or paging of a caller is passed on, only the media type.
    return imageRepository.findByIpId(db, ipId, { mediaType: 'video' });
  },

  findVideoQueuePageByIpId(
    db: TransactionalDatabase,
    ipId: number,
    query: MediaListQuery = {},
  ): Promise<MediaCursorPage> {
    // Both `ipId` and the type override what the query holds, so a page cannot leave the IP named
    // in the argument.
    return imageRepository.findFilteredCursorPage(db, { ...query, ipId, mediaType: 'video' });
  },

  findMixedByIpId(db: TransactionalDatabase, ipId: number, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    return imageRepository.findByIpId(db, ipId, { ...query, mediaType: 'all' });
  },

  findMixedFiltered(db: TransactionalDatabase, query: MediaListQuery = {}): Promise<ImageListItem[]> {
    // Only the type is forced here; an `ipId` in the query is passed through as given.
    return imageRepository.findFiltered(db, { ...query, mediaType: 'all' });
  },

  updateVideo(db: TransactionalDatabase, id: number, patch: ImageAssetPatch): Promise<ImageAssetRecord | null> {
    return imageRepository.update(db, id, { ...patch, mediaType: 'video' });
  },

  /** Stores the position of a live video and counts it as viewed; touches no parent, raises no epoch. */
  async updatePlaybackPosition(db: TransactionalDatabase, id: number, positionMs: number): Promise<void> {
    // Rounds to whole milliseconds, halves upwards: 1500.5 is stored as 1501 and 1499.4 as 1499.
    // Negative positions become 0. NaN and the infinities are caught first, because `Math.max(0,
    // NaN)` would still be NaN.
    const rounded = Number.isFinite(positionMs) ? Math.max(0, Math.floor(positionMs + 0.5)) : 0;
    const now = createTimestamp();
    // The conditions on type and `deletedAt` make the write a no-op for an image or a deleted
    // video, and the caller is not told that no row matched.
    await db.run(
      "UPDATE image_assets SET lastPlaybackPositionMs = ?, lastViewedAt = ?, updatedAt = ? WHERE id = ? AND mediaType = 'video' AND deletedAt IS NULL",
      [rounded, now, now, id],
    );
  },
};
