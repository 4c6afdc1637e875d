/**
 * Update and announcement notices: which of the two to show after a check, and the keys that
 * make skipping a version and dismissing an announcement permanent.
 */
export interface RemoteAppUpdate {
  version: string;
  versionCode?: number | null;
  downloadUrl: string;
  releaseNotes: string[];
  title?: string;
  message?: string;
}

export interface RemoteAnnouncement {
  id: string;
  title: string;
  message: string;
  detailLines: string[];
  actionLabel?: string;
}

export function getUpdateVersionKey(update: Pick<RemoteAppUpdate, 'version' | 'versionCode'>): string {
  // A finite code wins over the version text: code 42 with version 1.3.0 gives `code:42`, while
  // null, undefined or NaN falls back to `version:1.3.0`. The prefixes keep code 42 apart from a
  // version named "42".
  if (typeof update.versionCode === 'number' && Number.isFinite(update.versionCode))
    return `code:${update.versionCode}`;
  return `version:${update.version}`;
}

/** Only `https:` links leave the app from the update dialog. */
export function isSafeUpdateUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    // The URL constructor throws on text it can't parse, relative paths included, and the catch
    // turns that into false.
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export interface RemoteNoticeDeps {
  checkForAppUpdate(): Promise<RemoteAppUpdate | null>;
  checkForRemoteAnnouncement(): Promise<RemoteAnnouncement | null>;
  getSkippedUpdateVersionKey(): Promise<string | null>;
  getDismissedAnnouncementId(): Promise<string | null>;
  /** Whether an external entry is on top now. */
  isExternalEntryShown(): boolean;
  showUpdate(update: RemoteAppUpdate): void;
  showAnnouncement(announcement: RemoteAnnouncement): void;
  clearAnnouncement(): void;
}

/**
 * `isCurrent` is asked again after each await, because the caller may have moved on while a
 * request was pending. A failed request counts as no result and the check goes on.
 */
export async function checkRemoteNotices(deps: RemoteNoticeDeps, isCurrent: () => boolean = () => true): Promise<void> {
  if (!isCurrent() || deps.isExternalEntryShown()) return;
  const update = await deps.checkForAppUpdate().catch(() => null);
  if (!isCurrent()) return;
  if (update) {
    const skipped = await deps.getSkippedUpdateVersionKey().catch(() => null);
    if (!isCurrent()) return;
    // A skipped update falls through to the announcement; a null key matches no version, so the
    // update is shown.
    if (skipped !== getUpdateVersionKey(update)) {
      deps.clearAnnouncement();
      deps.showUpdate(update);
      return;
    }
  }
  const announcement = await deps.checkForRemoteAnnouncement().catch(() => null);
  if (!isCurrent() || !announcement) return;
  // Sampled before the stored id is read and asked again afterwards, so an external entry on top
  // at either moment holds the announcement back.
  const externalShown = deps.isExternalEntryShown();
  const dismissed = await deps.getDismissedAnnouncementId().catch(() => null);
  if (isCurrent() && !externalShown && !deps.isExternalEntryShown() && announcement.id !== dismissed)
    deps.showAnnouncement(announcement);
}
