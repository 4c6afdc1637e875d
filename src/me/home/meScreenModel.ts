/** What the Me tab loads and the values its rows show, apart from drawing. */
import type { DataSpace } from '../../database/dataSpace';
import { runWithDatabaseSpace } from '../../database/database';
import { imageRepository } from '../../database/repositories/media/imageRepository';
import { ipRepository } from '../../database/repositories/media/ipRepository';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { formatPersonalLockCountdown } from '../../security/personalCredential';
import { formatFileSize } from '../../ui/format/displayFormatters';
import { colors } from '../../ui/tokens';
import { UidService } from '../identity/uidService';

/**
 * Shown for a missing nickname and for one made of spaces alone.
 */
export const DEFAULT_NICKNAME = '本地空间';

/**
 * The two byte sums cover deleted items as well. The three nullable fields stay null when nothing
 * is stored or, for `uid`, when no id can be had at the moment.
 */
export interface MeScreenData {
  ipCount: number;
  activeAssetCount: number;
  recentViewedCount: number;
  favoriteImageCount: number;
  deletedImageCount: number;
  imageOriginalBytes: number;
  videoOriginalBytes: number;
  profileAvatarUri: string | null;
  profileNickname: string | null;
  uid: string | null;
}

/**
 * One shared object, frozen so that no screen can change the starting figures of another. A
 * changed figure needs a new object.
 */
export const EMPTY_ME_DATA: MeScreenData = Object.freeze({
  ipCount: 0,
  activeAssetCount: 0,
  recentViewedCount: 0,
  favoriteImageCount: 0,
  deletedImageCount: 0,
  imageOriginalBytes: 0,
  videoOriginalBytes: 0,
  profileAvatarUri: null,
  profileNickname: null,
  uid: null,
});

/** One task of the space, the figures one after another and the device id last. */
export function loadMeScreenData(space: DataSpace): Promise<MeScreenData> {
  // Every figure is read through the `db` of this one callback, so all of them belong to the same
  // space. A read that rejects fails the whole load, and no partly filled result is returned.
  return runWithDatabaseSpace(space, async (db) => {
    const ipCount = await ipRepository.count(db);
    const activeAssetCount = await imageRepository.count(db, { mediaType: 'all' });
    const recentViewedCount = await imageRepository.countRecentViewed(db);
    const favoriteImageCount = await imageRepository.countFavorites(db);
    const deletedImageCount = await imageRepository.countDeleted(db);
    // Deleted items are asked for here, so the bytes can cover more than the active library.
    const imageOriginalBytes = await imageRepository.sumFileSize(db, { includeDeleted: true, mediaType: 'image' });
    const videoOriginalBytes = await imageRepository.sumFileSize(db, { includeDeleted: true, mediaType: 'video' });
    const profileAvatarUri = await settingsRepository.getProfileAvatarUri(db);
    const profileNickname = await settingsRepository.getProfileNickname(db);
    // The id belongs to the installation and not to a space, hence no `db`. A failed request gives
    // null here instead of a rejection, so a device without a network still gets its other
    // figures.
    const uid = await UidService.getUid();
    return {
      ipCount,
      activeAssetCount,
      recentViewedCount,
      favoriteImageCount,
      deletedImageCount,
      imageOriginalBytes,
      videoOriginalBytes,
      profileAvatarUri,
      profileNickname,
      uid,
    };
  });
}

/**
 * `||` and not `??`, because a nickname of spaces trims to an empty string, which must also give
 * the default.
 */
export const displayNickname = (nickname: string | null | undefined): string => nickname?.trim() || DEFAULT_NICKNAME;

/** Milliseconds left of a lock-out ending at `until`; 0 for none or an unreadable time. */
export function remainingLockoutMs(until: string | null | undefined, now: number): number {
  if (!until) return 0;
  const end = Date.parse(until);
  // Date.parse gives NaN for unreadable text, and Math.max would pass NaN on, so the finite check
  // comes first. An end already past is negative and becomes 0; an end 61 seconds ahead gives
  // 61,000.
  return Number.isFinite(end) ? Math.max(0, end - now) : 0;
}

export interface PersonalRowModel {
  icon: string;
  iconColor: string;
  title: string;
  value: string;
}

export function personalRowModel(space: DataSpace, remainingMs: number): PersonalRowModel {
  // The open space is tested before the lock-out, so time still left on a lock never shows while
  // the user is inside.
  if (space === 'personal')
    return {
      icon: 'lock-open-outline',
      iconColor: colors.primary.active,
      title: '隐私空间 (已解锁)',
      value: '轻触返回普通空间',
    };
  if (remainingMs > 0)
    return {
      icon: 'lock-closed-outline',
      iconColor: colors.semantic.danger,
      title: '隐私空间',
      value: `锁定中 · ${formatPersonalLockCountdown(remainingMs)}`,
    };
  return { icon: 'lock-closed-outline', iconColor: colors.text.title, title: '隐私空间', value: '轻触解锁进入' };
}

/**
 * Only null, a total not yet known, shows the prompt. A total of 0 is a real figure and is
 * formatted as a size.
 */
export const storageRowValue = (total: number | null): string => (total === null ? '点击统计' : formatFileSize(total));

/** The accessibility label of a row: the title, with its value after a full-width comma. */
export const rowLabel = (title: string, value?: string | null): string => (value ? `${title}，${value}` : title);

/** The two segments of the classic storage bar, as percentages of the total (an empty library: none). */
export function storageSplit(imageBytes: number, videoBytes: number): { image: number; video: number } {
  // The sum is taken before `||`, so only a total of 0 becomes 1 and the division stays defined.
  // With 3 and 1 the total is 4, which gives 75 and 25.
  const total = imageBytes + videoBytes || 1;
  return { image: (imageBytes / total) * 100, video: (videoBytes / total) * 100 };
}
