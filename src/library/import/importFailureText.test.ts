/*
 * Checks how import errors become user-facing text. Table rows go through
 * describeImportItemFailure with a fixed fallback, and isDiskFullError is probed separately with
 * errors that do and do not mean a full disk.
 */
import { describe, expect, it } from 'vitest';
import {
  DISK_FULL_IMPORT_MESSAGE,
  IMAGE_PIXEL_LIMIT_MESSAGE,
  IMAGE_UNREADABLE_MESSAGE,
  describeImportItemFailure,
  isDiskFullError,
} from './importFailureText';

// Order matters in the matching: the "Picked image dimensions" error also contains "pixel limit"
// and must get the more specific pixel text.
describe('describeImportItemFailure', () => {
  it.each([
    [new Error('ENOSPC: no space left on device, write'), DISK_FULL_IMPORT_MESSAGE],
    [Object.assign(new Error('write failed'), { code: 'ENOSPC' }), DISK_FULL_IMPORT_MESSAGE],
    [new Error('database or disk is full'), DISK_FULL_IMPORT_MESSAGE],
    [new Error('Unreadable or corrupted image: Input image exceeds pixel limit'), IMAGE_PIXEL_LIMIT_MESSAGE],
    [
      new Error('Picked image dimensions are unavailable for big.png: Input image exceeds pixel limit'),
      IMAGE_PIXEL_LIMIT_MESSAGE,
    ],
    [new Error('Unreadable or corrupted image: VipsJpeg: premature end'), IMAGE_UNREADABLE_MESSAGE],
    [new Error('已跳过精确重复素材。'), '已跳过精确重复素材。'],
    [{}, 'fallback'],
  ])('%s reads %s', (error, text) => {
    expect(describeImportItemFailure(error, 'fallback')).toBe(text);
  });

  it('tells a full disk from other failures, whatever form the error takes', () => {
    // Only objects are inspected, so even a bare string holding the code is refused.
    expect(isDiskFullError('ENOSPC')).toBe(false);
    expect(isDiskFullError(new Error('SQLITE_FULL: database or disk is full'))).toBe(true);
    expect(isDiskFullError(new Error('EACCES: permission denied'))).toBe(false);
  });
});
