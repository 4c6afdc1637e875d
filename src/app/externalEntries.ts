/**
 * Other apps reach this app by sharing files, opening a file with it, or a link naming an IM
 * thread. Shares and opened files become entry routes that replace the whole stack.
 */
import type { AppRoute } from './navigation/routes';

export interface SharedItem {
  uri: string;
  name?: string | null;
  mimeType?: string | null;
  size?: number | null;
}

export interface ShareIntent {
  hasShare: boolean;
  items: SharedItem[];
}

export interface ExternalOpen {
  uri: string;
  name?: string | null;
  mimeType?: string | null;
  action: string;
  fileSize?: number | null;
}

/**
 * The whileOpen mark is set for files dropped onto the open app; resolveIntentEventRoute turns it
 * into inApp on the route.
 */
export type NativeIntentEvent =
  | { kind: 'share'; shareIntent: ShareIntent; whileOpen?: boolean }
  | { kind: 'externalOpen'; externalOpen: ExternalOpen };

export const VIEW_ACTION = 'android.intent.action.VIEW';

/**
 * Gives a route only for a true hasShare and a non-empty items array, so deliverInitialEntry can
 * go on to the opened file when this answers null.
 */
export function resolveShareRoute(shareIntent: ShareIntent | null | undefined): AppRoute | null {
  if (
    !shareIntent ||
    shareIntent.hasShare !== true ||
    !Array.isArray(shareIntent.items) ||
    shareIntent.items.length === 0
  )
    return null;
  return { name: 'share-collect', items: shareIntent.items };
}

export function resolveExternalEntryFileName(externalOpen: ExternalOpen, fallback: string): string {
  if (externalOpen.name) return externalOpen.name;
  const withoutQuery = String(externalOpen.uri ?? '').split('?')[0];
  const segment = withoutQuery.split('/').pop() ?? '';
  return segment !== '' ? segment : fallback;
}

export function isArchiveMimeType(mimeType: string | null | undefined): boolean {
  return (
    mimeType === 'application/zip' || mimeType === 'application/x-cbz' || mimeType === 'application/vnd.comicbook+zip'
  );
}

/**
 * Expects a lower-cased name. The second test catches an extension followed by a query, as in
 * clip.mp4?x=1, which does not end with .mp4.
 */
function hasExtension(matchName: string, extensions: readonly string[]): boolean {
  return extensions.some((ext) => matchName.endsWith(`.${ext}`) || matchName.includes(`.${ext}?`));
}

const VIDEO_EXTENSIONS = ['mp4', 'mkv', 'mov', 'webm', 'm4v', 'avi'];
const ARCHIVE_EXTENSIONS = ['zip', 'cbz'];
const DOCUMENT_EXTENSIONS = ['pdf', 'docx', 'pptx', 'ppt', 'md', 'markdown', 'txt', 'html'];

/**
 * The first matching kind wins, so the order of the checks matters: video, archive, document, then
 * lumenopack. Each accepts either the MIME type or the extension, except lumenopack, which goes by
 * extension alone. No match gives null.
 */
export function resolveExternalEntryRoute(externalOpen: ExternalOpen | null | undefined): AppRoute | null {
  if (!externalOpen || !externalOpen.uri) return null;
  if (externalOpen.action !== VIEW_ACTION) return null;
  // The URI is looked at only when there is no name, so an extension in the URI does not count for
  // a file named book.bin.
  const matchName = String(externalOpen.name || externalOpen.uri).toLowerCase();
  const mime = externalOpen.mimeType ?? '';
  if (mime.startsWith('video/') || hasExtension(matchName, VIDEO_EXTENSIONS)) {
    return {
      name: 'external-video-player',
      uri: externalOpen.uri,
      fileName: resolveExternalEntryFileName(externalOpen, 'external-video.mp4'),
      mimeType: externalOpen.mimeType ?? null,
      fileSize: externalOpen.fileSize ?? null,
    };
  }
  if (isArchiveMimeType(mime) || hasExtension(matchName, ARCHIVE_EXTENSIONS)) {
    return {
      name: 'archive-reader',
      uri: externalOpen.uri,
      fileName: resolveExternalEntryFileName(externalOpen, 'external.zip'),
    };
  }
  if (
    mime === 'application/pdf' ||
    mime.includes('wordprocessingml') ||
    mime.includes('presentationml') ||
    mime.startsWith('text/') ||
    hasExtension(matchName, DOCUMENT_EXTENSIONS)
  ) {
    // Used for both the file name and the title, so the two agree even when the fallback applies.
    const fileName = resolveExternalEntryFileName(externalOpen, 'document');
    return {
      name: 'ai-document-reader',
      space: 'normal',
      fileUri: externalOpen.uri,
      fileName,
      mimeType: externalOpen.mimeType ?? null,
      title: fileName,
    };
  }
  if (hasExtension(matchName, ['lumenopack'])) {
    return {
      name: 'external-package-placeholder',
      fileName: resolveExternalEntryFileName(externalOpen, 'external.lumenopack'),
    };
  }
  return null;
}

export function resolveIntentEventRoute(event: NativeIntentEvent | null | undefined): AppRoute | null {
  if (!event) return null;
  if (event.kind === 'share') {
    const route = resolveShareRoute(event.shareIntent);
    // Marks a copy, leaving the resolved route unchanged; deliverIntentEvent pushes an inApp share
    // instead of replacing the stack.
    return route?.name === 'share-collect' && event.whileOpen === true ? { ...route, inApp: true } : route;
  }
  if (event.kind === 'externalOpen') return resolveExternalEntryRoute(event.externalOpen);
  return null;
}

/** The decoded `threadId` of a deep link, or null. The value is only ever a bound parameter. */
export function parseDeepLinkThreadId(url: string | null | undefined): string | null {
  if (!url) return null;
  const match = /threadId=([^&]*)/.exec(url);
  if (!match) return null;
  try {
    // Malformed percent sequences such as %E0%A4%A make this throw, which ends as null like an
    // absent id.
    const value = decodeURIComponent(match[1]);
    return value === '' ? null : value;
  } catch {
    return null;
  }
}

/**
 * What findThread must answer for a thread; resolveDeepLinkRoute fills the nullable fields with
 * defaults.
 */
export interface DeepLinkThread {
  id: string;
  roleCardId: string | null;
  title: string | null;
  space: string | null;
  roleName?: string | null;
  avatarUri?: string | null;
}

/**
 * The IM chat a deep link opens. The shown space is searched first, then the normal space; the
 * personal space is searched only while it is the shown space, that is while it is unlocked.
 */
export async function resolveDeepLinkRoute(
  url: string | null | undefined,
  shownSpace: 'normal' | 'personal',
  findThread: (space: 'normal' | 'personal', threadId: string) => Promise<DeepLinkThread | null>,
): Promise<AppRoute | null> {
  const threadId = parseDeepLinkThreadId(url);
  if (!threadId) return null;
  let thread = await findThread(shownSpace, threadId);
  // Skipped when the normal space was already searched, so a miss there costs one lookup.
  if (!thread && shownSpace !== 'normal') thread = await findThread('normal', threadId);
  if (!thread) return null;
  // Any space other than personal, null included, opens as normal. An empty role name gives way to
  // the title, and an empty title to the default text.
  return {
    name: 'im-chat',
    space: thread.space === 'personal' ? 'personal' : 'normal',
    threadId: thread.id,
    roleCardId: thread.roleCardId ?? '',
    roleName: thread.roleName || thread.title || '角色',
    roleAvatarUri: thread.avatarUri ?? null,
  };
}
