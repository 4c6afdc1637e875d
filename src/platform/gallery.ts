// The device media gallery: the user's photos and videos with stable ids and creation times,
// albums, saving into it and deleting from it (with the user's confirmation).

export type GalleryMediaType = 'photo' | 'video';

export type GalleryPermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface GalleryPermission {
  status: GalleryPermissionStatus;
  granted: boolean;
  canAskAgain: boolean;
  /** "all" with full access; "none" otherwise. */
  accessPrivileges: 'all' | 'none';
}

export interface GalleryAsset {
  id: string;
  filename: string;
  /** A gallery content URI ("content://media/external/images/media/{id}"). */
  uri: string;
  mediaType: GalleryMediaType;
  width: number;
  height: number;
  /** Milliseconds since the epoch. */
  creationTime: number;
  modificationTime: number;
  /** Seconds; 0 for photos. */
  duration: number;
  albumId: string | null;
}

export interface GalleryAssetInfo extends GalleryAsset {
  /** The file behind the asset, as a file URI. */
  localUri: string;
  fileSize: number;
  mimeType: string;
}

export interface GalleryAlbum {
  id: string;
  title: string;
  assetCount: number;
  type: 'album';
}

export interface GalleryAssetsQuery {
  /** At most this many assets (default 50). */
  first?: number;
  /** The `endCursor` of the previous page. */
  after?: string;
  mediaType?: GalleryMediaType[];
  albumId?: string;
  /** Creation time order; newest first unless "asc". */
  sortOrder?: 'desc' | 'asc';
}

export interface GalleryAssetsPage {
  assets: GalleryAsset[];
  endCursor: string;
  hasNextPage: boolean;
  totalCount: number;
}

export interface ManageMediaPermission {
  supported: boolean;
  granted: boolean;
}

export interface Gallery {
  isAvailable(): Promise<boolean>;
  getPermissions(writeOnly?: boolean): Promise<GalleryPermission>;
  requestPermissions(writeOnly?: boolean): Promise<GalleryPermission>;
  getAssets(query?: GalleryAssetsQuery): Promise<GalleryAssetsPage>;
  /** Null when no asset has that id. */
  getAssetInfo(id: string): Promise<GalleryAssetInfo | null>;
  getAlbums(options?: { includeSmartAlbums?: boolean }): Promise<GalleryAlbum[]>;
  /** Copies a file of the app into the gallery, into the named album (created when missing). */
  createAsset(fileUri: string, options?: { album?: string | null; displayName?: string | null }): Promise<GalleryAsset>;
  /** Deletes the assets after the user confirms; false when the user refused. */
  deleteAssets(ids: string[]): Promise<boolean>;
  getManageMediaPermission(): Promise<ManageMediaPermission>;
  requestManageMediaPermission(): Promise<boolean>;
}
