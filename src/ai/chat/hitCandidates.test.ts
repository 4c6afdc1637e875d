import { describe, expect, it } from 'vitest';
import { foldedAway } from '../../lib/searchFolding';
import { DROPPED_RANGES } from './hitCandidates';

describe('the kept ranges of dropped characters', () => {
  it('are read again from the comparison: each dropped character, merged where no letter or digit lies between', () => {
    const read: [number, number][] = [];
    for (let point = 0; point <= 0xffff; point += 1) {
      if ((point >= 0xd800 && point <= 0xdfff) || !foldedAway(String.fromCharCode(point))) continue;
      const last = read[read.length - 1];
      let clear = last !== undefined;
      for (let between = (last?.[1] ?? point) + 1; clear && between < point; between += 1)
        if (/[\p{L}\p{N}]/u.test(String.fromCharCode(between))) clear = false;
      if (last && clear) last[1] = point;
      else read.push([point, point]);
    }
    expect(DROPPED_RANGES).toEqual(read);
  });
});
