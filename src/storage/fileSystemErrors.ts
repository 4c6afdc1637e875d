// File-system failures as the user reads them: a Chinese text they can act on, never the
// system's own message with its absolute paths (that goes to the developer log).
import { errorMessage } from '#/lib/errors';

export const DISK_FULL_MESSAGE = '设备存储空间已满，请清理空间后重试。';
export const NO_PERMISSION_MESSAGE = '没有权限写入应用存储，请检查存储权限后重试。';
export const READ_ONLY_MESSAGE = '应用存储当前为只读，无法写入，请稍后重试。';
export const SOURCE_GONE_MESSAGE = '需要的文件已不存在，可能已被移动或删除。';
export const FILE_SYSTEM_FAILED_MESSAGE = '读写文件失败，请稍后重试。';

const CODE_TEXTS: [RegExp, string][] = [
  [/\bENOSPC\b|no space left|disk (is )?full|SQLITE_FULL|database or disk is full/i, DISK_FULL_MESSAGE],
  [/\bEROFS\b|read-only file system/i, READ_ONLY_MESSAGE],
  [/\bEACCES\b|\bEPERM\b|permission denied|operation not permitted/i, NO_PERMISSION_MESSAGE],
  [/\bENOENT\b|no such file or directory|File does not exist/i, SOURCE_GONE_MESSAGE],
];

// Errors of the file system carry their code first ("ENOSPC: …") or in `code`.
const SYSTEM_ERROR = /^(E[A-Z]+|SQLITE_[A-Z_]+)\b/;

/** The user's text of a file-system failure, or null when the error is none. */
export function fileSystemFailureText(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  const text = `${typeof code === 'string' ? code : ''} ${errorMessage(error, '')}`;
  for (const [pattern, message] of CODE_TEXTS) if (pattern.test(text)) return message;
  return null;
}

/** Removes file URIs and absolute paths from a text that a screen may show. */
export function withoutPaths(text: string): string {
  return text
    .replace(/'?(file|content):\/\/[^\s'"，。)]*'?/g, '')
    .replace(/(^|[\s'"(（：:=,])'?\/(?:[^\s'"/]+\/)+[^\s'"]*'?/g, '$1')
    .replace(/\s+,/g, ',')
    .replace(/\s{2,}/g, ' ')
    .replace(/[\s,:]+$/g, '')
    .trim();
}

/**
 * The error a screen shows for a failed file operation: a file-system failure becomes its
 * Chinese text (the original goes to the log), any other error passes on with the paths taken
 * out of its text.
 */
export function describeFileSystemFailure(error: unknown, what: string): unknown {
  const mapped = fileSystemFailureText(error);
  const message = errorMessage(error, '');
  if (mapped) {
    console.warn(`Lumeno ${what} failed:`, message);
    return Object.assign(new Error(mapped), { cause: error });
  }
  if (SYSTEM_ERROR.test(message) || withoutPaths(message) !== message) {
    console.warn(`Lumeno ${what} failed:`, message);
    return Object.assign(new Error(SYSTEM_ERROR.test(message) ? FILE_SYSTEM_FAILED_MESSAGE : withoutPaths(message)), {
      cause: error,
    });
  }
  return error;
}
