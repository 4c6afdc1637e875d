/*
 * Checks the two pure functions behind the diary card: the envelope reader, which turns bad input
 * into defaults, and the time line, which weighs the diary's day against a given now.
 */
import { describe, expect, it } from 'vitest';
import { diaryCardTimeLine, imDiaryThemeAssets, readDiaryCardEnvelope } from './diaryCardModel';

// Days and hours are read through local Date getters, so the zone is pinned: 23:05 in Shanghai
// travels as 15:05Z and must come back as 23:05.
process.env.TZ = 'Asia/Shanghai';

describe('diary card', () => {
  it('reads a broken envelope as the sage theme and the default title, and an unknown theme as sage', () => {
    expect(readDiaryCardEnvelope('not json')).toEqual({
      diaryId: undefined,
      themeKey: 'sage',
      title: '今日日记已为你生成',
      diaryDate: undefined,
    });
    expect(readDiaryCardEnvelope(JSON.stringify({ themeKey: 'autumn' })).themeKey).toBe('sage');
    expect(readDiaryCardEnvelope(JSON.stringify({ themeKey: 'celadon', diaryId: 'd1' }))).toMatchObject({
      themeKey: 'celadon',
      diaryId: 'd1',
    });
    // The order follows the keys of the shared asset map, not the name table.
    expect(Object.values(imDiaryThemeAssets).map((theme) => theme.name)).toEqual([
      '草木绿',
      '雨水蓝',
      '粉蔷薇',
      '薰衣草紫',
      '青瓷墨',
    ]);
  });

  it('says TODAY only on the day of the diary; a later day shows its date', () => {
    const made = new Date(2026, 11, 30, 23, 5).toISOString();
    const sameDay = new Date(2026, 11, 30, 23, 50);
    const nextDay = new Date(2026, 11, 31, 9, 0);
    expect(diaryCardTimeLine({}, made, sameDay)).toBe('TODAY · 23:05');
    expect(diaryCardTimeLine({}, made, nextDay)).toBe('2026.12.30 · 23:05');
    // The envelope's date wins over the creation day, yet the hour still comes from creation.
    expect(diaryCardTimeLine({ diaryDate: '2026-12-31' }, made, nextDay)).toBe('TODAY · 23:05');
    expect(diaryCardTimeLine({}, undefined, nextDay)).toBe('TODAY · 深夜');
  });
});
