/*
 * Turns raw system messages into errors and checks that describeFileSystemFailure swaps them for a
 * finished text without paths, while an error it has no reason to change comes back as the same
 * object.
 */
import { describe, expect, it } from 'vitest';
import {
  describeFileSystemFailure,
  DISK_FULL_MESSAGE,
  FILE_SYSTEM_FAILED_MESSAGE,
  NO_PERMISSION_MESSAGE,
  READ_ONLY_MESSAGE,
  SOURCE_GONE_MESSAGE,
} from './fileSystemErrors';

const messageOf = (error: unknown) => (describeFileSystemFailure(error, 'test') as Error).message;

describe('file-system failures as a screen shows them', () => {
  it.each([
    ["ENOSPC: no space left on device, copyfile '/data/a/b.jpg' -> '/data/exports/x/b.jpg'", DISK_FULL_MESSAGE],
    ['database or disk is full', DISK_FULL_MESSAGE],
    ["EACCES: permission denied, open '/data/x'", NO_PERMISSION_MESSAGE],
    ["EPERM: operation not permitted, rename '/a/b' -> '/a/c'", NO_PERMISSION_MESSAGE],
    ["EROFS: read-only file system, mkdir '/mnt/x'", READ_ONLY_MESSAGE],
    ["ENOENT: no such file or directory, copyfile '/data/originals/ip_1/a.jpg'", SOURCE_GONE_MESSAGE],
    ["EIO: i/o error, read '/data/x/y'", FILE_SYSTEM_FAILED_MESSAGE],
    ['无法读取 file:///data/documents/lumeno/a.json 的内容', '无法读取 的内容'],
  ])('%s', (raw, shown) => {
    // 'database or disk is full' starts with no code, so that error gets no `code` property and
    // has to be recognised by its message alone.
    const code = /^E[A-Z]+/.exec(raw)?.[0];
    const text = messageOf(Object.assign(new Error(raw), code ? { code } : {}));
    expect(text).toBe(shown);
    expect(text).not.toMatch(/\/data|file:/);
  });

  it('passes other errors on as they are', () => {
    const error = new Error('Personal task is no longer active.');
    expect(describeFileSystemFailure(error, 'test')).toBe(error);
    // The slashes here follow letters, not a start, space, quote or colon, so withoutPaths finds
    // no absolute path and the error stays untouched.
    const relative = new Error('备份清单包含不安全的相对路径：originals/ip_1/a.jpg');
    expect(describeFileSystemFailure(relative, 'test')).toBe(relative);
  });
});
