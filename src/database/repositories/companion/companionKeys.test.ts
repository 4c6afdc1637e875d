/*
 * Checks hashCompanionText against Node's own SHA-256, and companionId against a prefix plus 32
 * digits of the hash of its joined parts.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { forgetSpaceCaches } from '../../spaceCaches';
import { companionId, hashCompanionText } from './companionKeys';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('companion key hashes', () => {
  it('give the SHA-256 of each text however often and in whatever order it comes again', () => {
    // The 90 distinct keys outnumber the 64 kept hashes, so some are evicted; the 2000-character
    // texts exceed the 1024 limit for that map.
    const texts = [
      ...Array.from({ length: 150 }, (_, index) => `key\u001f${index % 90}`),
      '',
      '长'.repeat(2000),
      '长'.repeat(2000),
      '😀\ud800',
    ];
    for (const round of [0, 1]) {
      for (const text of round === 0 ? texts : [...texts].reverse())
        expect(hashCompanionText(text), text).toBe(sha(text));
      forgetSpaceCaches('personal', null);
    }
    expect(companionId('cproj_', 'normal', 'thread', '', 't1', 'h', 0)).toBe(
      `cproj_${sha(['normal', 'thread', '', 't1', 'h', '0'].join('\u001f')).slice(0, 32)}`,
    );
  });
});
