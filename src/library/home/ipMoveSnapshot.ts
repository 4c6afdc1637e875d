// What a move between spaces reads of the source IP first, and a fingerprint of it that tells
// whether the IP changed since.
import {
  groupRepository,
  imageRepository,
  ipRepository,
  tagRepository,
  type GroupRecord,
  type ImageListItem,
  type IpRecord,
} from '../../database/repositories/media';
import type { TransactionalDatabase } from '../../database/sql';

export interface AssetRelation {
  asset: ImageListItem;
  groupIds: number[];
  tagNames: string[];
}

export interface IpMoveSnapshot {
  ip: IpRecord;
  groups: GroupRecord[];
  assets: AssetRelation[];
}

export async function readSnapshot(db: TransactionalDatabase, ipId: number): Promise<IpMoveSnapshot | null> {
  const ip = await ipRepository.findById(db, ipId);
  if (!ip || ip.deletedAt) return null;
  const groups = [...(await groupRepository.findByIpId(db, ipId))].sort(
    (a, b) =>
      Number(b.isPinned) - Number(a.isPinned) ||
      a.type.localeCompare(b.type) ||
      a.sortOrder - b.sortOrder ||
      b.updatedAt.localeCompare(a.updatedAt) ||
      b.id - a.id,
  );
  const assets = await imageRepository.findByIpId(db, ipId, { includeDeleted: true, mediaType: 'all' });
  // The links of all assets in two reads, each asset's in the order its own lookups give.
  const ids = assets.map((asset) => asset.id);
  const groupLinks = await imageRepository.findGroupIdsByImageIds(db, ids);
  const tagNames = await tagRepository.findNamesByImageIds(db, ids);
  const relations = assets.map((asset) => ({
    asset,
    groupIds: groupLinks.get(asset.id) ?? [],
    tagNames: tagNames.get(asset.id) ?? [],
  }));
  return { ip, groups, assets: relations };
}

/** A text that changes whenever the IP, one of its groups, assets, links or tags changes. */
export function snapshotFingerprint(snapshot: IpMoveSnapshot | null): string {
  if (!snapshot) return 'missing';
  return JSON.stringify([
    snapshot.ip.updatedAt,
    snapshot.ip.coverImageAssetId,
    snapshot.groups.map((group) => [group.id, group.updatedAt, group.coverImageAssetId]).sort(),
    snapshot.assets
      .map(({ asset, groupIds, tagNames }) => [asset.id, asset.updatedAt, asset.deletedAt, groupIds, tagNames])
      .sort(),
  ]);
}
