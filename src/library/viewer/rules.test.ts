/*
 * Checks the pure rules behind the image reader and the image detail page by calling them with
 * plain values, so no screen is rendered. The first suite covers list reloads, taps, scrubbing,
 * flings and volume keys; the second covers titles, ownership, copied info, neighbours and swipes.
 * The ownership and info cases spread small patches over one shared record, so changing a field of
 * that record shifts several expected texts at once.
 */
import { describe, expect, it } from 'vitest';
import type { ImageDetail } from '../../database/repositories/media/records';
import {
  buildFileInfoText,
  claimsDetailSwipe,
  detailSwipeStep,
  formatOwnership,
  formatSpecLine,
  listPositionOf,
  stripLastExtension,
} from './detailRules';
import {
  calculateScrubIndex,
  flingTarget,
  formatReaderCounter,
  indexAfterListReload,
  readerProgress,
  reconcileReaderList,
  reduceVolumeKey,
  resolveReaderTap,
  reverseReaderList,
} from './readerRules';

describe('reader rules', () => {
  const listed = (...ids: number[]) => ids.map((id) => ({ id }));
  // After the name come the reloaded list, the id that was shown, its old index and the expected
  // index. When id 5 is gone from index 4 and four items remain, the old index is clamped to 3.
  it.each([
    ['the shown image stays listed', listed(1, 2, 3, 4), 3, 2, 2],
    ['the shown image was trashed: the next one takes its place', listed(1, 3, 4, 5), 2, 1, 1],
    ['the trashed image was the last: the new last one', listed(1, 2, 3, 4), 5, 4, 3],
    ['the shown image moved within the list', listed(3, 1, 2), 3, 2, 0],
    ['nothing left: the reader closes', listed(), 1, 0, null],
  ])('after a list reload, %s', (_name, items, shownId, shownIndex, expected) => {
    expect(indexAfterListReload(items, shownId, shownIndex)).toBe(expected);
  });

  it('a list read again keeps the reader order, takes fresh records and appends new ones', () => {
    // Descending ids play a reversed reader list. Id 3 is missing from the fresh list and drops
    // out, id 6 is unknown and goes to the end, and v proves that the kept places hold the fresh
    // records.
    const current = [5, 4, 3, 2, 1].map((id) => ({ id, v: 'old' }));
    const fresh = [1, 2, 4, 5, 6].map((id) => ({ id, v: 'new' }));
    expect(reconcileReaderList(current, fresh)).toEqual([5, 4, 2, 1, 6].map((id) => ({ id, v: 'new' })));
  });

  // On a width of 390 the zones end at 132.6 and begin again at 257.4, and both edges still step
  // because the comparisons include them. An unknown mode such as 'sideways' steps like left to
  // right.
  it.each([
    [0.34 * 390, 'horizontal-ltr', { kind: 'step', step: -1 }],
    [0.66 * 390, 'horizontal-ltr', { kind: 'step', step: 1 }],
    [195, 'horizontal-ltr', { kind: 'toggle-chrome' }],
    [10, 'horizontal-rtl', { kind: 'step', step: 1 }],
    [380, 'horizontal-rtl', { kind: 'step', step: -1 }],
    [10, 'vertical-continuous', { kind: 'step', step: -1 }],
    [10, 'sideways', { kind: 'step', step: -1 }],
  ])('tap at %f in %s', (x, mode, action) => {
    expect(resolveReaderTap(x, 390, mode)).toEqual(action);
  });

  // Half the bar over 120 images is 0.5 * 119 = 59.5, which rounds to 60. Touches outside the bar
  // are held to 0 or 119, and a single image or a zero width gives 0 before any division.
  it.each([
    [0, 300, 120, 0],
    [150, 300, 120, 60],
    [300, 300, 120, 119],
    [-20, 300, 120, 0],
    [999, 300, 120, 119],
    [150, 300, 1, 0],
    [150, 0, 120, 0],
  ])('scrub x %i over %i of %i images', (x, width, length, index) => {
    expect(calculateScrubIndex(x, width, length)).toBe(index);
  });

  it('counts, fills and reverses', () => {
    expect([formatReaderCounter(2, 120), formatReaderCounter(0, 1), formatReaderCounter(0, 0)]).toEqual([
      '3 / 120',
      '1 / 1',
      '0 / 0',
    ]);
    expect([readerProgress(0, 1), readerProgress(60, 121)]).toEqual([0, 0.5]);
    expect(reverseReaderList([1], 0)).toBeNull();
    expect(reverseReaderList([1, 2, 3, 4], 1)).toEqual({ items: [4, 3, 2, 1], index: 2 });
    expect(flingTarget(780, 390, 5, 1, -1.7)).toEqual({ index: 2, direction: 1, velocity: 1.7 });
    // Without a velocity the distance stands in for it: from page 3 to page 0 is 3. Below, 5000 /
    // 390 rounds to 13, outside a list of five, so there is no target.
    expect(flingTarget(0, 390, 5, 3, null)).toEqual({ index: 0, direction: -1, velocity: 3 });
    expect(flingTarget(5000, 390, 5, 3, null)).toBeNull();
  });

  it('turns the volume keys into steps and puts the level back', () => {
    let effect = reduceVolumeKey({ reference: null }, { kind: 'changed', level: 0.7 });
    expect(effect.step).toBeNull();
    // A level of 1 leaves no room for the louder key, so opening moves it to the middle.
    effect = reduceVolumeKey({ reference: null }, { kind: 'opened', level: 1 });
    expect(effect).toEqual({ state: { reference: 0.5 }, step: null, setLevel: 0.5 });
    expect(reduceVolumeKey({ reference: null }, { kind: 'opened', level: 0.3 }).state.reference).toBe(0.3);
    const state = { reference: 0.5 };
    expect(reduceVolumeKey(state, { kind: 'changed', level: 0.5625 })).toMatchObject({ step: -1, setLevel: 0.5 });
    expect(reduceVolumeKey(state, { kind: 'changed', level: 0.4375 })).toMatchObject({ step: 1, setLevel: 0.5 });
    // A difference of 0.0005 is under the tolerance of 0.001 and counts as no key press.
    expect(reduceVolumeKey(state, { kind: 'changed', level: 0.5005 })).toMatchObject({ step: null, setLevel: null });
  });
});

const detail: ImageDetail = {
  id: 7,
  ipId: 7,
  importBatchId: null,
  sourceOrder: null,
  groupId: 1,
  mediaType: 'image',
  originalFileUri: 'file:///o/a.png',
  thumbnailFileUri: null,
  coverThumbnailFileUri: null,
  originalFilename: 'a.b.png',
  internalFilename: 'x',
  width: 1920,
  height: 1080,
  durationMs: null,
  mimeType: 'image/svg+xml',
  fileSize: 0,
  isFavorite: false,
  note: null,
  deletedAt: null,
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  lastViewedAt: null,
  lastPlaybackPositionMs: null,
  previewStatus: 'ready',
  contentHash: null,
  visualHash: null,
  ipName: '山',
  groupName: '春',
  groupType: '海报',
  groupCount: 1,
};

describe('detail facts', () => {
  it.each([
    ['a.b.png', 'a.b'],
    ['noext', 'noext'],
    ['.hidden', '.hidden'],
    ['trail.', 'trail.'],
  ])('title of %s', (name, title) => {
    expect(stripLastExtension(name)).toBe(title);
  });

  // No group, a known type, a missing type and several groups each have their own wording; a type
  // without a label, such as the record's own, is printed as it stands, and several groups show no
  // type.
  it.each([
    [{ groupCount: 0, groupName: null }, '山 · 未分组'],
    [{}, '山 · 春 (海报)'],
    [{ groupType: 'season' }, '山 · 春 (季节/时段)'],
    [{ groupType: null }, '山 · 春 (未分类)'],
    [{ groupCount: 2, groupName: '春、夏' }, '山 · 春、夏'],
  ])('ownership %j', (patch, text) => {
    expect(formatOwnership({ ...detail, ...patch })).toBe(text);
  });

  it('writes the size and format line and the copied info', () => {
    expect(formatSpecLine(detail)).toBe('1920 × 1080 · 0 B · SVG+XML');
    expect(formatSpecLine({ ...detail, width: 0, mimeType: 'image/' })).toBe('未知尺寸 · 0 B · image/');
    // The id appears in base 36 within the expected number: 171 = 4 * 36 + 27, written 4R and
    // padded to 004R.
    const text = buildFileInfoText({ ...detail, id: 171, ipId: 7 });
    expect(text.split('\n')).toEqual([
      '素材编号：QV-07-004R-1920x1080',
      '文件名：a.b.png',
      '尺寸：1920 × 1080',
      '大小：0 B',
      'MIME：image/svg+xml',
      '所属 IP：山',
      '分组：春',
      '原图路径：file:///o/a.png',
      '缩略图路径：无',
    ]);
  });

  it('finds neighbours', () => {
    const items = [{ id: 1 }, { id: 2 }, { id: 3 }];
    expect(listPositionOf(items, 1)).toEqual({ position: 0, previous: null, next: { id: 2 } });
    expect(listPositionOf(items, 3)).toEqual({ position: 2, previous: { id: 2 }, next: null });
    expect(listPositionOf(items, 9)).toEqual({ position: -1, previous: null, next: null });
  });

  // The rows hold the rule from both sides: 60 sideways is too short even with no drop, 65 is
  // enough, and 70 against 60 down is still too steep while 90 against 60 is claimed.
  it.each([
    [70, 60, false],
    [90, 60, true],
    [60, 0, false],
    [-65, 10, true],
  ])('a drag of %i sideways and %i down is claimed: %s', (dx, dy, claimed) => {
    expect(claimsDetailSwipe(dx, dy)).toBe(claimed);
  });

  it('steps only past 64 at release', () => {
    // Exactly 64 already steps, and a drag to the left goes forward.
    expect([detailSwipeStep(-64), detailSwipeStep(64), detailSwipeStep(50), detailSwipeStep(-50)]).toEqual([
      1,
      -1,
      null,
      null,
    ]);
  });
});
