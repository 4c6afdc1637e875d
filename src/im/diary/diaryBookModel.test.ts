/*
 * Checks theme resolution, snippets and the values the book derives from its loaded entries. One
 * book of three entries is built once and shared by the tests below it, which pick its spreads by
 * index. The middle entry is long enough to need a second spread, which sets up both the date jump
 * and a left page that has no title of its own.
 */
import { describe, expect, it } from 'vitest';
import { buildBookSpreads, cursorAfterLoad, diaryBookSubtitle, diaryChatCarry } from './diaryBookModel';
import { diarySnippet, diaryThemeOf, resolveDiaryThemeKey } from './diaryThemes';
import type { ImCompanionDiary } from './repository/imDiaryRepository';

const diary = (diaryDate: string, content: string, title = '小雨 的私人手账') =>
  ({ diaryDate, content, title, themeKey: 'sage', weather: null, moodTag: null }) as ImCompanionDiary;
/**
 * Seven paragraphs of 79 units each run past page 2, so this entry takes two spreads.
 */
const long = Array.from({ length: 7 }, (_, i) => `第${i + 1}段${'字'.repeat(75)}。`).join('\n');

describe('diary themes', () => {
  it.each([
    ['rose', 'rose'],
    ['Rose', 'sage'],
    ['', 'sage'],
    [undefined, 'sage'],
    ['purple', 'sage'],
  ])('%j resolves to %s', (key, expected) => {
    expect(resolveDiaryThemeKey(key)).toBe(expected);
  });
  it('names and snippets', () => {
    expect(diaryThemeOf('rainwater').name).toBe('雨水蓝');
    expect(diaryThemeOf('nope').name).toBe('草木绿');
    expect(diarySnippet('  第一行\n\n   第二行  ')).toBe('第一行 第二行');
    // The length counts UTF-16 units: 40 emoji are 80 units, so this input is cut.
    expect(diarySnippet('😀'.repeat(40))).toHaveLength(64);
  });
});

describe('the book', () => {
  const book = buildBookSpreads([diary('2026-12-18', '短'), diary('2026-12-19', long), diary('2026-12-20', '今天。')]);
  it('an entry starts its own spread; a load goes to the date, else keeps, else the newest', () => {
    expect(book.map((s) => `${s.leftPage.dateStr}:${s.leftPage.pageNumber}`)).toEqual([
      '2026-12-18:1',
      '2026-12-19:1',
      '2026-12-19:3',
      '2026-12-20:1',
    ]);
    // Four spreads give cursors 0 to 7. The date's first spread has index 1, so the cursor is 2;
    // an unknown date keeps 5; no date gives 3 × 2 = 6.
    expect(cursorAfterLoad(book, 5, '2026-12-19')).toBe(2);
    expect(cursorAfterLoad(book, 5, '2030-01-01')).toBe(5);
    expect(cursorAfterLoad(book, 5)).toBe(6);
    expect(cursorAfterLoad([], 5)).toBe(0);
  });
  it('carries the left page into the chat, with the fallback title past page 1', () => {
    expect(diaryChatCarry(book[1]!, '小雨')).toMatchObject({ date: '2026-12-19', title: '小雨 的私人手账' });
    expect(diaryChatCarry(book[2]!, '小雨')).toEqual({
      date: '2026-12-19',
      title: '小雨的手账',
      excerpt: book[2]!.leftPage.paragraphs[0]!.trim(),
    });
    expect(diaryChatCarry(null, '小雨')).toEqual({ date: '', title: '小雨的手账', excerpt: '' });
    expect([diaryBookSubtitle(0), diaryBookSubtitle(50)]).toEqual(['专属生活日记', '相伴记录 · 50 篇回忆']);
  });
});
