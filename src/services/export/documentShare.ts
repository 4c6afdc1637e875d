/**
 * Handing one document to another app: a file of the right type in a fresh share folder,
 * offered through the share sheet. Where no file can be made the text is shared instead, as a
 * .txt file (this platform has no text share sheet). Personal shares stay inside the personal
 * tree. Never fails.
 */
import type { DataSpace } from '../../database/dataSpace';
import { logWarning } from '../../lib/log';
import { platform } from '../../platform';
import { bytesToBase64 } from '../../platform/base64';
import { getTempDir, joinStoragePath, normalizeDirectoryUri } from '../../storage/storagePaths';
import { pruneShareFolders } from './sharePruning';
import { safeShareFileAsync } from './safeShareFile';

/**
 * A readable file at `uri` wins over `content`. The title supplies the file name and dialog title,
 * and is the first place the extension is looked for.
 */
export interface DocumentShareRequest {
  title?: string;
  content?: string | Uint8Array;
  uri?: string;
  space?: DataSpace;
}

export const SHARE_FOLDER_NAME = 'lumeno_share';
/**
 * Compared with `content.length` by a strict "less than", so 49,999 UTF-16 units still go into the
 * fallback message and 50,000 do not.
 */
export const SHARE_TEXT_LIMIT = 50_000;

const TYPES: Record<string, { mimeType: string; UTI: string }> = {
  docx: {
    mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    UTI: 'org.openxmlformats.wordprocessingml.document',
  },
  pdf: { mimeType: 'application/pdf', UTI: 'com.adobe.pdf' },
  md: { mimeType: 'text/markdown', UTI: 'public.plain-text' },
};
const PLAIN = { mimeType: 'text/plain', UTI: 'public.plain-text' };

/**
 * Accepts lower case only, so callers lower-case first. Refusing dots, slashes and spaces also
 * keeps them out of the file name built from the result.
 */
const validExtension = (text: string) => (/^[a-z0-9]{1,16}$/.test(text) ? text : null);

export function resolveSafeExportExtension(title: string | undefined, uri: string | undefined): string {
  if (title && title.includes('.')) {
    const found = validExtension((title.slice(title.lastIndexOf('.') + 1).split(/[?#]/)[0] ?? '').trim().toLowerCase());
    if (found) return found;
  }
  if (uri) {
    // The query is cut off before the last dot is sought, so a dot inside it cannot be taken for
    // the extension. A dot in a folder name fails the pattern because of the slash after it.
    const path = uri.split(/[?#]/)[0] ?? '';
    if (path.includes('.')) {
      const found = validExtension(
        path
          .slice(path.lastIndexOf('.') + 1)
          .trim()
          .toLowerCase(),
      );
      if (found) return found;
    }
  }
  return 'txt';
}

/**
 * Drops one trailing Latin or digit extension, then turns each remaining character outside the
 * allowed set into an underscore: 'a.b.c?x' becomes a_b_c_x. A missing title gives 文档, while a
 * bare '.md' is emptied and gives document.
 */
export function shareBaseName(title: string | undefined): string {
  const base = (title || '文档').replace(/\.[A-Za-z0-9]+$/, '').replace(/[^A-Za-z0-9_\-\u4e00-\u9fa5]/g, '_');
  return base || 'document';
}

/**
 * Null means there is no text to pass on. An empty string is not null and still gets the quoted
 * title form.
 */
export function shareMessage(title: string, text: string | null): string {
  return text !== null ? `《${title}》\n\n${text}` : `文档: ${title}`;
}

/**
 * Gives null only when a normal share has no cache directory. Callers append the folder name
 * directly, so the result must end with a slash.
 */
export async function getShareRoot(space: DataSpace = 'normal'): Promise<string | null> {
  if (space === 'personal') return normalizeDirectoryUri(joinStoragePath(getTempDir('personal'), SHARE_FOLDER_NAME));
  const cache = await platform.fileSystem.getCacheDirectory();
  return cache ? normalizeDirectoryUri(joinStoragePath(cache, SHARE_FOLDER_NAME)) : null;
}

/** The text "share sheet" of this platform: the message as a .txt file. */
async function shareText(title: string, message: string, space: DataSpace): Promise<void> {
  // Errors are logged here and not passed on, because this is the last resort and its callers have
  // nothing left to try.
  try {
    const root = await getShareRoot(space);
    if (!root) return;
    const folder = `${root}${Date.now()}/`;
    await platform.fileSystem.makeDirectory(folder, { intermediates: true });
    const target = `${folder}${shareBaseName(title)}.txt`;
    await platform.fileSystem.writeAsString(target, message, 'utf8');
    await safeShareFileAsync(target, { ...PLAIN, dialogTitle: title }, `${shareBaseName(title)}.txt`);
  } catch (error) {
    logWarning('Lumeno could not share a text.', error);
  }
}

/**
 * A failed lookup counts as no file, so the caller moves on to the content.
 */
async function isFile(uri: string): Promise<boolean> {
  try {
    const info = await platform.fileSystem.getInfo(uri);
    return info.exists && !info.isDirectory;
  } catch {
    return false;
  }
}

/**
 * Tries the file, then bytes, then text, with `written` ensuring that a later source never
 * overwrites an earlier success. Only then is the sheet opened, and a refusal there or an error on
 * the way leads to `shareText`.
 */
export async function exportDocumentToShare(request: DocumentShareRequest): Promise<void> {
  const title = request.title || '文档';
  const space = request.space ?? 'normal';
  const content = request.content;
  const isText = typeof content === 'string';
  try {
    const type = resolveSafeExportExtension(request.title, request.uri);
    const root = await getShareRoot(space);
    if (!root) throw new Error('缓存目录不可用');
    const folder = `${root}${Date.now()}/`;
    await pruneShareFolders(root);
    // A failure here is ignored because an unusable folder shows itself in the copy or write that
    // follows.
    await platform.fileSystem.makeDirectory(folder, { intermediates: true }).catch(() => undefined);
    const fileName = `${shareBaseName(request.title)}.${type}`;
    const target = folder + fileName;
    let written = false;
    if (request.uri && (await isFile(request.uri))) {
      try {
        await platform.fileSystem.copy(request.uri, target);
        written = true;
      } catch {
        // The content is tried next.
      }
    }
    if (!written && content instanceof Uint8Array) {
      await platform.fileSystem.writeAsString(target, bytesToBase64(content), 'base64');
      written = true;
    }
    // Content that merely repeats the title or the uri is treated as no text: title 周报 with
    // content 周报 is shared as the title message alone.
    const realText =
      isText &&
      content.trim() !== '' &&
      content.trim() !== title.trim() &&
      content.trim() !== (request.uri ?? '').trim();
    if (!written && realText) {
      if (type !== 'docx' || content.startsWith('PK')) {
        await platform.fileSystem.writeAsString(target, content, 'utf8');
      } else {
        try {
          // Imported on demand, so shares that compile nothing do not load the compiler.
          const { compileMarkdownToDocx } = await import('./docxCompiler');
          await platform.fileSystem.writeAsString(
            target,
            bytesToBase64(await compileMarkdownToDocx(content, title)),
            'base64',
          );
        } catch (error) {
          logWarning('Lumeno could not compile a Word document; sharing its text.', error);
          await platform.fileSystem.writeAsString(target, content, 'utf8');
        }
      }
      written = true;
    }
    // Reached with no copied file, no bytes and no real text, so the message is the title form.
    // The promise is returned without await, which is fine because `shareText` catches its own
    // errors.
    if (!written) return shareText(title, shareMessage(title, realText ? (content as string) : null), space);
    const kind = TYPES[type] ?? PLAIN;
    if (await safeShareFileAsync(target, { ...kind, dialogTitle: title }, fileName)) return;
    // Byte content has no text form, so it also ends as the title message.
    const short = isText && content.length < SHARE_TEXT_LIMIT;
    await shareText(title, shareMessage(title, short ? content : null), space);
  } catch (error) {
    logWarning('Lumeno could not share a document; sharing its text.', error);
    await shareText(title, shareMessage(title, isText ? content : null), space);
  }
}
