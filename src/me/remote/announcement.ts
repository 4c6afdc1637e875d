/** The maker's optional announcement: fetched afresh on each pass, read defensively, silent on any failure. */
import { getRemoteServiceSections } from '../../platform/framework/appConfig';
import { asRecord, fetchRemoteJson, isRecord, nonEmptyText, positiveInteger, textLines } from './remoteJson';

/**
 * A value of this type comes from readAnnouncementDocument, so id, title and message are trimmed
 * and non-empty, while detailLines may be an empty array.
 */
export interface Announcement {
  id: string;
  title: string;
  message: string;
  detailLines: string[];
  actionLabel: string;
}

/**
 * A missing section reads as an empty record: enabled, but with a null url, so nothing is fetched.
 * Only a literal false switches the check off, and a timeoutMs of 0, 1.5 or "400" falls back to
 * 5000.
 */
export function readAnnouncementConfig(section: unknown): { enabled: boolean; url: string | null; timeoutMs: number } {
  const record = asRecord(section);
  return {
    enabled: record.enabled !== false,
    url: nonEmptyText(record.url),
    timeoutMs: positiveInteger(record.timeoutMs) ?? 5000,
  };
}

/**
 * Returns null unless id, title and message all hold text. The null that fetchRemoteJson gives for
 * a failure status is no record, so it ends here too.
 */
export function readAnnouncementDocument(document: unknown): Announcement | null {
  if (!isRecord(document) || document.enabled === false) return null;
  const id = nonEmptyText(document.id);
  const title = nonEmptyText(document.title);
  const message = nonEmptyText(document.message);
  if (!id || !title || !message) return null;
  return {
    id,
    title,
    message,
    detailLines: textLines(document.detailLines) ?? [],
    actionLabel: nonEmptyText(document.actionLabel) ?? '知道了',
  };
}

export async function checkForRemoteAnnouncement(): Promise<Announcement | null> {
  try {
    const config = readAnnouncementConfig((await getRemoteServiceSections()).announcement);
    if (!config.enabled || !config.url) return null;
    return readAnnouncementDocument(await fetchRemoteJson(config.url, { timeoutMs: config.timeoutMs }));
  } catch {
    return null;
  }
}
