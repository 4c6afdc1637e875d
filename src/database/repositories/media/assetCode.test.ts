/*
 * Checks the display code both ways: an asset written as a code, and typed text read back as SQL
 * conditions with their bound values.
 */
import { describe, expect, it } from 'vitest';
import { buildImageAssetSearchCodeExpression, formatImageAssetCode } from './assetCode';

describe('asset display code', () => {
  it('writes padded base-36 segments that grow past their width', () => {
    // In base 36, 46 is 1 * 36 + 10, so "1A"; id 1 is padded to four digits.
    expect(formatImageAssetCode({ ipId: 46, id: 1, width: 1920, height: 1080 })).toBe('QV-1A-0001-1920x1080');
    // 1296 is 36 squared and 1679616 is 36 to the fourth, the first values one digit too long for
    // their padding.
    expect(formatImageAssetCode({ ipId: 1296, id: 1679616, width: 1, height: 2 })).toBe('QV-100-10000-1x2');
  });

  it.each([
    [
      ' qv-1a-0001-1920x1080 ',
      ['image_assets.ipId = ?', 'image_assets.id = ?', 'image_assets.width = ?', 'image_assets.height = ?'],
      [46, 1, 1920, 1080],
    ],
    ['QV-1A', ['image_assets.ipId = ?'], [46]],
    ['QV-00-0000-0800x0600', ['image_assets.width = ?', 'image_assets.height = ?'], [800, 600]],
    ['QV-1A-1920X1080', ['image_assets.ipId = ?', 'image_assets.id = ?'], [46, parseInt('1920X1080', 36)]],
  ])('reads %j', (text, conditions, values) => {
    expect(buildImageAssetSearchCodeExpression(text)).toEqual({ sql: `(${conditions.join(' AND ')})`, values });
  });

  // "QV-0" fits the pattern but yields no condition; the inner space survives the trim.
  it.each(['QV-0', 'QV-1A -0001', 'QV-1A-', 'QV-', 'hello'])('%j is no code', (text) => {
    expect(buildImageAssetSearchCodeExpression(text)).toBeNull();
  });
});
