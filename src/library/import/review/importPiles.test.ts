/*
 * Pins the pile rules at their exact limits, one step on either side where that matters. Assets
 * come from a small factory with harmless defaults, so each case states just the values it is
 * about. The table cases look at one asset at a time, while the duplicate test needs a whole list,
 * because those piles depend on other members.
 */
import { describe, expect, it } from 'vitest';
import {
  buildBatchStats,
  buildPileOptions,
  filterImagesByPile,
  getFilenamePrefix,
  organizedPercent,
  PILE_LABELS,
  type PileAsset,
} from './importPiles';

/**
 * Shared by all cases, so ids stay unique. It is raised before fileSize and the filename are
 * evaluated: the first asset gets id 1, size 1002 and f2.jpg.
 */
let nextId = 1;
function asset(width: number, height: number, extra: Partial<PileAsset> = {}): PileAsset {
  return {
    id: nextId++,
    mediaType: 'image',
    width,
    height,
    fileSize: 1000 + nextId,
    note: null,
    groupCount: 0,
    tagCount: 0,
    originalFilename: `f${nextId}.jpg`,
    ...extra,
  };
}

/**
 * Passing a single asset means the piles built on shared values stay empty. The three organizing
 * labels are removed because the factory's defaults would put every asset in them.
 */
function pilesOf(item: PileAsset): string[] {
  return PILE_LABELS.filter(([key]) => key !== 'all' && filterImagesByPile(key, [item]).length > 0)
    .map(([, label]) => label)
    .filter((label) => !['未分组', '无标签', '无备注'].includes(label));
}

describe('automatic piles', () => {
  // 2200 by 1000 is exactly 2.2 and so a panorama; 2199 is not. At 1000 by 920 the difference of
  // 80 equals 8% of the longer side, and 919 misses it by one.
  it.each([
    [asset(2200, 1000), ['长图']],
    [asset(2199, 1000), ['横图']],
    [asset(1000, 920), ['横图', '方图']],
    [asset(1000, 919), ['横图']],
    [asset(2400, 100), ['长图', '大图']],
    [asset(900, 900), ['方图', '小图']],
    [asset(901, 900), ['横图', '方图']],
    [asset(3000, 2000, { fileSize: 5242880 }), ['横图', '大图', '大文件']],
    [asset(3000, 2000, { fileSize: 5242879 }), ['横图', '大图']],
  ])('%o lands in %j', (item, labels) => expect(pilesOf(item)).toEqual(labels));

  it.each([
    ['Trip_01.jpg', 'Trip'],
    ['Trip-02.png', 'Trip'],
    ['Trip.jpg', 'Trip'],
    ['IMG_0001.jpg', null],
    ['12_3.jpg', null],
    ['a_1.jpg', null],
    ['Photo.2.jpg', null],
  ])('prefix of %s is %s', (name, prefix) => expect(getFilenamePrefix(name)).toBe(prefix));

  it('counts the duplicate pile by what it holds: equal videos are not listed, so not counted', () => {
    const videos = [
      asset(1080, 1920, { mediaType: 'video', fileSize: 9 }),
      asset(1080, 1920, { mediaType: 'video', fileSize: 9 }),
    ];
    // The third image keeps its factory size, so it shares the dimensions but not the file size:
    // three of the same size, two suspected duplicates.
    const images = [asset(1080, 1920, { fileSize: 7 }), asset(1080, 1920, { fileSize: 7 }), asset(1080, 1920)];
    const all = [...videos, ...images];
    const options = buildPileOptions(buildBatchStats(null, all), all);
    expect(options.find((o) => o.key === 'suspected-duplicate')?.count).toBe(2);
    expect(options.find((o) => o.key === 'same-size')?.count).toBe(3);
    expect(options.find((o) => o.key === 'ungrouped')?.count).toBe(5);
    expect(filterImagesByPile('suspected-duplicate', videos)).toEqual([]);
  });

  it('takes the organized percent as 100 for a batch with nothing left', () => {
    expect(organizedPercent({ organizedCount: 0, activeCount: 0 })).toBe(100);
    // One of eight is 12.5 percent, which rounds up to 13.
    expect(organizedPercent({ organizedCount: 1, activeCount: 8 })).toBe(13);
  });
});
