/** The entries of the Me tab and the callback each one calls. */
export type MeEntry =
  | 'favorites'
  | 'recent'
  | 'trash'
  | 'backup'
  | 'duplicate-review'
  | 'storage-usage'
  | 'about'
  | 'settings'
  | 'check-updates';

export interface MeEntryCallbacks {
  onOpenFavorites?: () => void;
  onOpenRecentViewed?: () => void;
  onOpenTrash?: () => void;
  onOpenBackup?: () => void;
  onOpenDuplicateReview?: () => void;
  onOpenStorageUsage?: () => void;
  onOpenAbout?: () => void;
  onOpenSettings?: () => void;
}

/**
 * Excluding 'check-updates' makes the compiler ask for a callback name for every other entry, so a
 * new entry cannot be added without a mapping.
 */
const ENTRY_CALLBACKS: Record<Exclude<MeEntry, 'check-updates'>, keyof MeEntryCallbacks> = {
  favorites: 'onOpenFavorites',
  recent: 'onOpenRecentViewed',
  trash: 'onOpenTrash',
  backup: 'onOpenBackup',
  'duplicate-review': 'onOpenDuplicateReview',
  'storage-usage': 'onOpenStorageUsage',
  about: 'onOpenAbout',
  settings: 'onOpenSettings',
};

export function handleEntryPress(entry: MeEntry, callbacks: MeEntryCallbacks, checkUpdates: () => void): void {
  // The update entry has no key in the table and must be caught first. A callback that was not
  // given makes the press do nothing, as for 'about' with {}.
  if (entry === 'check-updates') checkUpdates();
  else callbacks[ENTRY_CALLBACKS[entry]]?.();
}
