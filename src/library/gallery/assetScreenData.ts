// What the asset list screens load for their headers and filter drawers: an IP's own groups, tags
// and formats for the all-assets screen, every IP, group and used tag for the favourites.
import {
  groupRepository,
  imageRepository,
  ipRepository,
  runWithDatabaseSpace,
  tagRepository,
  type DataSpace,
  type GroupRecord,
  type IpRecord,
  type TagUsageItem,
} from '../../database';

export interface AllImagesScreenData {
  ip: IpRecord | null;
  groups: GroupRecord[];
  tags: TagUsageItem[];
  /** The formats the IP's assets have. */
  mimeTypes: string[];
}

export const EMPTY_ALL_IMAGES_DATA: AllImagesScreenData = { ip: null, groups: [], tags: [], mimeTypes: [] };

/** The IP with its groups, used tags and formats; the empty lists without an IP. */
export function loadAllImagesScreenData(space: DataSpace, ipId: number | undefined): Promise<AllImagesScreenData> {
  if (ipId === undefined) return Promise.resolve(EMPTY_ALL_IMAGES_DATA);
  return runWithDatabaseSpace(space, async (db) => {
    const [ip, groups, tags, mimeTypes] = await Promise.all([
      ipRepository.findById(db, ipId),
      groupRepository.findByIpId(db, ipId),
      tagRepository.findUsageOverviewByIpId(db, ipId),
      imageRepository.listMimeTypesByIpId(db, ipId),
    ]);
    return { ip, groups, tags, mimeTypes };
  });
}

export interface FavoriteOptionLists {
  ips: IpRecord[];
  groups: GroupRecord[];
  tags: TagUsageItem[];
}

export const EMPTY_FAVORITE_OPTION_LISTS: FavoriteOptionLists = { ips: [], groups: [], tags: [] };

export function loadFavoriteOptionLists(space: DataSpace): Promise<FavoriteOptionLists> {
  return runWithDatabaseSpace(space, async (db) => {
    const [ips, groups, tags] = await Promise.all([
      ipRepository.findAll(db),
      groupRepository.findAll(db),
      tagRepository.findUsageOverview(db),
    ]);
    return { ips, groups, tags };
  });
}
