/*
 * Drives the path rule and the manifest check through tables of cases. Two small builders make a
 * valid database entry and a valid image entry, and a third wraps entries in a version 2 manifest;
 * the refusal cases then spoil one part of that valid base. The expected message therefore shows
 * which check stopped the value, and a change in the order of checks can turn a case red.
 */
import { describe, expect, it } from 'vitest';
import { assertManagedManifestShape, isSafeBackupRelativePath, type ManagedBackupFile } from './safeRelativePath';

/**
 * 64 hexadecimal characters, the exact length the digest pattern asks for.
 */
const SHA = 'a'.repeat(64);
/**
 * The patch is spread last, so a case overrides just the field it is about and the rest stays
 * valid.
 */
const entry = (patch: Partial<ManagedBackupFile> = {}): ManagedBackupFile => ({
  logicalId: 'database:main',
  ownerType: 'database',
  ownerId: 'main',
  category: 'database',
  relativePath: 'database/lumeno.sqlite',
  sha256: SHA,
  size: 10,
  mimeType: 'application/vnd.sqlite3',
  originalUri: null,
  required: true,
  space: 'normal',
  ...patch,
});
/**
 * The files are unknown here so that broken entries fit; the database path equals the one in
 * entry(), which the last check compares.
 */
const manifest = (files: unknown[]) => ({ manifestVersion: 2, databaseRelativePath: 'database/lumeno.sqlite', files });
/**
 * Has its own logicalId, so it can stand beside the database entry without counting as a
 * duplicate.
 */
const original = (patch: Partial<ManagedBackupFile> = {}) =>
  entry({
    logicalId: 'image_asset:1:original',
    ownerType: 'image_asset',
    ownerId: '1',
    category: 'asset_original',
    relativePath: `files/${SHA}.jpg`,
    mimeType: 'image/jpeg',
    ...patch,
  });

describe('safe relative paths', () => {
  // The percent cases cover what decoding reveals: %2E%2E%2F turns into ../ and is refused, while
  // %E0%A4%A is a cut-off escape that cannot be decoded.
  it.each([
    ['files/abc.jpg', true],
    ['database/lumeno.sqlite', true],
    ['files/%E5%9B%BE.jpg', true],
    ['', false],
    ['/etc/passwd', false],
    ['files\\a.jpg', false],
    ['C:/x', false],
    ['file:///x', false],
    ['content:x', false],
    ['files/../x', false],
    ['files/%2e%2e/x', false],
    ['files/%2E%2E%2Fx', false],
    ['files/./x', false],
    ['files//x', false],
    ['files/', false],
    ['files/%E0%A4%A', false],
  ])('%j is safe: %s', (path, safe) => {
    expect(isSafeBackupRelativePath(path)).toBe(safe);
  });
});

describe('the managed manifest shape', () => {
  // Two checks may share a message, so the case name tells them apart: a missing file with an id
  // already present reports a duplicate.
  it.each([
    ['no version', { ...manifest([entry()]), manifestVersion: 1 }, '备份清单结构无效。'],
    ['unsafe database path', { ...manifest([entry()]), databaseRelativePath: '../db' }, '备份清单结构无效。'],
    ['short sha', manifest([entry({ sha256: 'abc' })]), '备份清单文件条目无效。'],
    ['negative size', manifest([entry({ size: -1 })]), '备份清单文件条目无效。'],
    ['device uri kept', manifest([entry({ originalUri: 'file:///x' as unknown as null })]), '备份清单文件条目无效。'],
    ['unsafe entry path', manifest([entry(), original({ relativePath: 'files/%2e%2e/x' })]), '备份清单文件条目无效。'],
    ['twice the same id', manifest([entry(), original(), original()]), '备份清单包含重复逻辑文件。'],
    ['no database', manifest([original()]), '备份清单缺少唯一且必需的数据库文件。'],
    ['optional database', manifest([entry({ required: false })]), '备份清单缺少唯一且必需的数据库文件。'],
    ['missing files not a list', { ...manifest([entry()]), missingFiles: {} }, '备份清单文件条目无效。'],
    [
      'a missing file of no kind',
      { ...manifest([entry()]), missingFiles: [{ logicalId: 'x' }] },
      '备份清单文件条目无效。',
    ],
    [
      'a missing file that is also present',
      { ...manifest([entry(), original()]), missingFiles: [{ ...original(), relativePath: undefined }] },
      '备份清单包含重复逻辑文件。',
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(() => assertManagedManifestShape(value)).toThrow(message);
  });

  // Neither digest case nor required: false on a file other than the database is a reason to
  // refuse.
  it('accepts capital hexadecimal digests and a missing-file optional entry', () => {
    expect(() =>
      assertManagedManifestShape(manifest([entry({ sha256: 'A'.repeat(64) }), original({ required: false })])),
    ).not.toThrow();
    expect(() =>
      assertManagedManifestShape({
        ...manifest([entry()]),
        missingFiles: [
          {
            logicalId: 'message_attachment:a2',
            ownerType: 'message_attachment',
            ownerId: 'a2',
            category: 'message_attachment',
          },
        ],
      }),
    ).not.toThrow();
  });
});
