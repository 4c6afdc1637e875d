// What the IP page loads in one task of its space, and the local group order after a pin.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import {
  groupRepository,
  imageRepository,
  importBatchRepository,
  ipRepository,
  type GroupListItem,
  type ImageListItem,
  type ImportBatchSummary,
  type IpDetail,
  type OrganizationProgress,
} from '../../database/repositories/media';
import { IP_NOT_FOUND_MESSAGE } from './ipRemoval';
import { userErrorText } from '../../storage/internalErrorTexts';

export interface IpDetailScreenData {
  ip: IpDetail;
  groups: GroupListItem[];
  recentImages: ImageListItem[];
  recentImportBatches: ImportBatchSummary[];
  needsOrganizingCount: number;
  organizationProgress: OrganizationProgress;
}

export function loadIpDetail(space: DataSpace, ipId: number): Promise<IpDetailScreenData> {
  return runWithDatabaseSpace(space, async (db) => {
    const [ip, groups, recentImages, recentImportBatches, needsOrganizingCount, organizationProgress] =
      await Promise.all([
        ipRepository.findDetailById(db, ipId),
        groupRepository.findOverviewPreviewByIpId(db, ipId, 4),
        imageRepository.findRecentByIpId(db, ipId, 15, { mediaType: 'all' }),
        importBatchRepository.findByIpId(db, ipId, 3),
        imageRepository.countNeedsOrganizing(db, ipId),
        imageRepository.getOrganizationProgress(db, ipId),
      ]);
    if (!ip) throw new Error(IP_NOT_FOUND_MESSAGE);
    return { ip, groups, recentImages, recentImportBatches, needsOrganizingCount, organizationProgress };
  });
}

/** After a pin the panel shows pinned groups first, then type, sort order and size. */
export function sortGroupsPinnedFirst<T extends GroupListItem>(groups: readonly T[]): T[] {
  return [...groups].sort(
    (a, b) =>
      Number(b.isPinned) - Number(a.isPinned) ||
      a.type.localeCompare(b.type) ||
      a.sortOrder - b.sortOrder ||
      b.imageCount + b.videoCount - (a.imageCount + a.videoCount),
  );
}

export function detailFailureText(error: unknown): string {
  if (error instanceof Error && error.message === IP_NOT_FOUND_MESSAGE) return IP_NOT_FOUND_MESSAGE;
  return `读取详情失败：${userErrorText(error, '未知错误')}`;
}

/** The reader context of a recent image: its import batch when it has one, else the whole IP. */
export function recentImageContext(image: ImageListItem, space: DataSpace) {
  return image.importBatchId
    ? { type: 'import-batch', ipId: image.ipId, importBatchId: image.importBatchId, space }
    : { type: 'ip-all', ipId: image.ipId, filter: { type: 'all' }, space };
}
