import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { platform } from '.';
import { sha256HexSync } from './syncHash';

describe('synchronous SHA-256', () => {
  it.each([
    ['empty text', ''],
    ['text beyond ASCII', 'Lumeno 日记 🌙'],
    ['bytes', new Uint8Array([0, 255, 1, 128])],
  ])('matches the platform for %s', async (_name, input) => {
    const expected = crypto.createHash('sha256').update(input).digest('hex');
    expect(sha256HexSync(input)).toBe(expected);
    if (typeof input === 'string') expect(await platform.crypto.sha256Text(input)).toBe(expected);
  });
});
