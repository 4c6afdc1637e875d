// The pure parts of the file transfer service: post previews, the user text of an error and the
// test of the file paths the screen may open, share or delete.
import type { DataSpace } from '../../database/dataSpace';
import { FILE_TRANSFER_THREAD_ID } from '../../database/repositories/ai/threadRows';
import { getAiDocumentsDir } from '../../storage/storagePaths';

export function buildFileTransferMessagePreview(
  content: string | null | undefined,
  attachments: readonly { kind: string; name?: string | null }[],
): string {
  const text = String(content ?? '').trim();
  if (text) return text;
  const first = attachments[0];
  if (!first) return '';
  if (first.kind === 'image') return '[图片]';
  return first.name ? `[文档] ${first.name}` : '[文档]';
}

export const DATABASE_BUSY_TEXT = '本地数据库繁忙，已暂停并保护当前状态，请稍后重试';

const BUSY = /database is locked|finalizeasync|sqlite_busy|cannot rollback/i;
const TECHNICAL_WORDS = /\b(sqlite|error|exception|stack|typeerror)\b/i;
const TECHNICAL_PARTS = /file:\/\/|content:\/\/|http:\/\/|https:\/\/|lumeno_personal|documentdirectory/i;
const USER_TEXTS = [
  /^需要相册权限才能上传图片。$/,
  /^每次最多添加 \d+ 个附件。$/,
  /^[^\n\r]{1,120}超过单文件 \d+ MB 限制。$/,
  /^附件总大小不能超过 \d+ MB。$/,
  /^未授权目录，已取消保存。$/,
];

/** A text for the screen: the known user texts pass; paths and technical words never do. */
export function toFileTransferUserErrorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? String(error.message ?? '').trim() : '';
  if (!message) return fallback;
  if (BUSY.test(message)) return DATABASE_BUSY_TEXT;
  if (/[/\\]/.test(message) || TECHNICAL_WORDS.test(message) || TECHNICAL_PARTS.test(message)) return fallback;
  return USER_TEXTS.some((pattern) => pattern.test(message)) ? message : fallback;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
const UNSAFE = /[\\?#]/;

/** True only for a file at any depth inside this space's file transfer thread folder. */
export function isManagedThreadAttachmentUri(space: DataSpace, uri: string | null | undefined): boolean {
  if (typeof uri !== 'string' || uri === '' || CONTROL.test(uri) || UNSAFE.test(uri)) return false;
  let prefix: string;
  try {
    prefix = `${getAiDocumentsDir(space)}thread_${FILE_TRANSFER_THREAD_ID}/`;
  } catch {
    return false;
  }
  if (!uri.startsWith(prefix)) return false;
  const rest = uri.slice(prefix.length);
  if (rest === '' || rest.endsWith('/')) return false;
  for (const segment of rest.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return false;
    }
    if (decoded === '.' || decoded === '..' || /[/\\?#]/.test(decoded) || CONTROL.test(decoded)) return false;
  }
  return true;
}
