// The IM history backup: a thread's visible messages out as "lumeno_im_backup_v1" text, and such
// a file back into a thread. An imported file is outside input: it is size-capped and read strictly,
// and file references that do not lie in this space's own IM folders or blob store are dropped.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import {
  insertImportedImRow,
  listExportableImRows,
  threadOfMessageId,
  type ImHistoryRow,
} from '../../database/repositories/im/imHistoryRows';
import { inTransaction, type TransactionalDatabase } from '../../database/sql';
import { sha256HexSync } from '../../platform/syncHash';
import { CasBlobStore } from '../../services/sandbox/casBlobStore';
import { whenStoragePathsReady } from '../../storage/storagePaths';

export const IM_BACKUP_VERSION = 'lumeno_im_backup_v1';
/** Largest backup text read, in UTF-16 code units (about 16 MiB of plain text). */
export const IM_BACKUP_MAX_UNITS = 16 * 1024 * 1024;
export const IM_BACKUP_MAX_MESSAGES = 100_000;
export const IM_IMPORTED_CONTENT_MAX_UNITS = 200_000;
const IM_IMPORTED_ID_MAX_UNITS = 200;

export const IMPORT_NOT_JSON_MESSAGE = '导入文件不是有效的 JSON 文本';
export const IMPORT_NO_MESSAGES_MESSAGE = '导入文件格式不合法：缺少 messages 数组';
export const IMPORT_TOO_LARGE_MESSAGE = '导入文件过大，无法导入';

export interface ImChatHistoryBackup {
  version: typeof IM_BACKUP_VERSION;
  threadId: string;
  companionName: string;
  exportedAt: string;
  messages: ImHistoryRow[];
}

export interface ImFileRoots {
  /** Directory prefixes (with a trailing "/") under which an imported reference may point. */
  folders: string[];
}

export async function exportImThreadMessages(
  space: DataSpace,
  threadId: string,
  companionName: string,
  nowMs = Date.now(),
): Promise<string> {
  const rows = await listExportableImRows(await getDatabase(space), threadId, nowMs);
  const backup: ImChatHistoryBackup = {
    version: IM_BACKUP_VERSION,
    threadId,
    companionName,
    exportedAt: new Date(nowMs).toISOString(),
    messages: rows.map((row) => ({ id: row.id, role: row.role, content: row.content, createdAt: row.createdAt })),
  };
  return JSON.stringify(backup, null, 2);
}

const withSlash = (dir: string) => (dir.endsWith('/') ? dir : `${dir}/`);

/** This space's IM picture and voice folders and its document blob store. */
export async function imFileRootsOf(space: DataSpace): Promise<ImFileRoots> {
  const folders: string[] = [];
  const documents = await whenStoragePathsReady();
  if (documents) {
    folders.push(`${withSlash(documents)}im_images/${space}/`, `${withSlash(documents)}voice_messages/${space}/`);
  }
  try {
    folders.push(withSlash(await new CasBlobStore().getBlobsRootDir(space)));
  } catch {
    // Without a blob store no document reference is kept.
  }
  return { folders };
}

// A reference that could climb out of its folder, or hide such a step, is never inside one. A file
// URI read as a path loses its tabs and line feeds and the control characters and spaces at its
// end, so ".<tab>./" is "../" there and a trailing ".. " is "..".
const UNSAFE_PATH = /(?:^|[/\\])\.\.?(?:[/\\]|$)|\\|%2e|%2f|%5c|\0|[\t\n\r]|[\0-\x20]$/i;

/**
 * The path the file layer opens for a file URI, read as it reads one: dot steps resolved (also
 * a ".." before a query or a fragment), the query and fragment dropped, escapes decoded. Null
 * for anything else.
 */
function openedPathOf(uri: string): string | null {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:' || url.host !== '') return null;
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
}

/** Whether `uri` names a file below one of the folders, both as written and by the path the file layer opens. */
export function referenceInsideRoots(uri: unknown, roots: ImFileRoots): boolean {
  if (typeof uri !== 'string' || uri === '' || UNSAFE_PATH.test(uri)) return false;
  const opened = openedPathOf(uri);
  return roots.folders.some((folder) => {
    if (!uri.startsWith(folder) || uri.length <= folder.length) return false;
    const base = openedPathOf(folder);
    if (base === null) return true;
    return opened !== null && opened.startsWith(withSlash(base)) && opened.length > withSlash(base).length;
  });
}

const LOWER_HEX64 = /^[0-9a-f]{64}$/;

/**
 * An imported message's content with every file reference outside the roots removed; the labels
 * (titles, transcripts, names) stay. Content that is not a JSON object is plain text and stays as it is.
 */
export function sanitizeImportedContent(content: string, roots: ImFileRoots): string {
  if (!content.startsWith('{')) return content;
  let envelope: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(content);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return content;
    envelope = parsed as Record<string, unknown>;
  } catch {
    return content;
  }
  let changed = false;
  const drop = (key: string, replacement?: string) => {
    if (!(key in envelope)) return;
    if (referenceInsideRoots(envelope[key], roots)) return;
    if (replacement === undefined) delete envelope[key];
    else envelope[key] = replacement;
    changed = true;
  };
  drop('imageUri');
  drop('audioUri', '');
  if (envelope.type === 'document') {
    drop('uri', '');
    drop('casUri', '');
  }
  if ('casHash' in envelope && !(typeof envelope.casHash === 'string' && LOWER_HEX64.test(envelope.casHash))) {
    delete envelope.casHash;
    changed = true;
  }
  return changed ? JSON.stringify(envelope) : content;
}

const ROLES = new Set(['user', 'assistant', 'system']);

/** One element of a backup as a row to add, or null when it is to be skipped. */
function readElement(element: unknown, roots: ImFileRoots, nowIso: string): ImHistoryRow | null {
  if (!element || typeof element !== 'object' || Array.isArray(element)) return null;
  const { id, role, content, createdAt } = element as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || id.length > IM_IMPORTED_ID_MAX_UNITS) return null;
  if (typeof role !== 'string' || !ROLES.has(role)) return null;
  if (typeof content !== 'string' || content === '' || content.length > IM_IMPORTED_CONTENT_MAX_UNITS) return null;
  let at = nowIso;
  if (createdAt !== undefined && createdAt !== null) {
    if (typeof createdAt !== 'string' || Number.isNaN(Date.parse(createdAt))) return null;
    at = createdAt;
  }
  return { id, role, content: sanitizeImportedContent(content, roots), createdAt: at };
}

/** The id an imported row takes in a thread other than the one that holds its source id. */
export function importedRowId(targetThreadId: string, sourceId: string): string {
  return `${sourceId}_imp${sha256HexSync(new TextEncoder().encode(`${targetThreadId}\n${sourceId}`)).slice(0, 12)}`;
}

/** Adds the messages of a backup text to the thread; returns how many were added. */
export async function importImThreadMessages(
  space: DataSpace,
  threadId: string,
  text: string,
  options: { roots?: ImFileRoots; nowMs?: number } = {},
): Promise<number> {
  if (typeof text !== 'string' || text.length > IM_BACKUP_MAX_UNITS) throw new Error(IMPORT_TOO_LARGE_MESSAGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(IMPORT_NOT_JSON_MESSAGE);
  }
  const messages =
    parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as { messages?: unknown }).messages : null;
  if (!Array.isArray(messages)) throw new Error(IMPORT_NO_MESSAGES_MESSAGE);
  if (messages.length > IM_BACKUP_MAX_MESSAGES) throw new Error(IMPORT_TOO_LARGE_MESSAGE);
  const roots = options.roots ?? (await imFileRootsOf(space));
  const nowIso = new Date(options.nowMs ?? Date.now()).toISOString();
  const db = (await getDatabase(space)) as TransactionalDatabase;
  return inTransaction(db, async (tx) => {
    let added = 0;
    for (const element of messages) {
      const row = readElement(element, roots, nowIso);
      if (!row) continue;
      if (await insertImportedImRow(tx, threadId, row, nowIso)) {
        added += 1;
        continue;
      }
      // The id is taken. In this thread the row is already here; elsewhere (a backup of another
      // thread of this space) it comes in under an id of its own, the same at every import.
      if ((await threadOfMessageId(tx, row.id)) === threadId) continue;
      if (await insertImportedImRow(tx, threadId, { ...row, id: importedRowId(threadId, row.id) }, nowIso)) added += 1;
    }
    return added;
  });
}
