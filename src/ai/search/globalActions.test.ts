/*
 * Checks pinyin matching, the lazy loading of its dictionary, and the search and random pick of
 * app features. The real `pinyin-pro` runs behind a mock that only records its loading. The first
 * suite loads the matcher and the second reuses it, so their order matters.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { getGlobalActions, getRandomRecommendedActions, searchActions } from './globalActions';
import { loadTextMatcher, type TextMatcher } from './pinyinMatcher';

/**
 * Hoisted because `vi.mock` is moved above the imports, where an ordinary constant would not be
 * initialised yet.
 */
const dictionary = vi.hoisted(() => ({ loaded: false }));
vi.mock('pinyin-pro', async (importOriginal) => {
  dictionary.loaded = true;
  return importOriginal();
});

let match: TextMatcher;

describe('pinyin matcher', () => {
  beforeAll(async () => {
    // The search modules are loaded, and the dictionary is not, until a search asks for it.
    await import('./globalSearchService');
    // Must precede `loadTextMatcher`, which sets the flag for good.
    expect(dictionary.loaded).toBe(false);
    match = await loadTextMatcher();
    expect(dictionary.loaded).toBe(true);
  });

  it.each([
    ['风景照片', '景照', true],
    ['风景照片', 'fengjing', true],
    ['风景照片', 'fj', true],
    ['风景照片', 'FengJ', true],
    ['风景照片', 'jingzhao', true],
    ['风景照片', 'fz', false],
    ['风景照片', 'fe', false],
    ['Lumeno 系统管家', 'LUMENO', true],
    ['Lumeno 系统管家', 'xtgj', true],
    ['银行卡', 'yinhang', true],
    ['Alice', 'lic', true],
    ['Alice', 'bob', false],
    ['回收站', '', false],
  ])('%s ~ %s → %s', (text, query, expected) => {
    // "fj" hits adjacent initials, while "fz" skips a character and fails.
    expect(match(text, query)).toBe(expected);
  });
});

describe('feature actions', () => {
  it('offers 33 of the 35 entries, never the IP page or the lock', () => {
    const ids = getGlobalActions().map((action) => action.id);
    expect(ids).toHaveLength(33);
    expect(ids).not.toContain('ip-detail');
    expect(ids).not.toContain('lock-personal-space');
    expect(searchActions('打开 IP', match).map((a) => a.id)).not.toContain('ip-detail');
    expect(searchActions('锁定隐私空间', match).map((a) => a.id)).not.toContain('lock-personal-space');
  });

  it('matches titles first and names the alias otherwise', () => {
    expect(searchActions('  ', match)).toEqual([]);
    const trash = searchActions('回收站', match).find((a) => a.id === 'trash');
    // A title hit returns the action without an alias, even if an alias would match too.
    expect(trash?.matchedAlias).toBeUndefined();
    // The third alias of the trash entry, and only it, holds this word.
    expect(searchActions('恢复删除', match).find((a) => a.id === 'trash')?.matchedAlias).toBe('恢复删除');
    expect(searchActions('hsz', match).map((a) => a.id)).toContain('trash');
  });

  it('picks distinct random actions, all 33 when asked for more', () => {
    const six = getRandomRecommendedActions(6);
    expect(new Set(six.map((a) => a.id)).size).toBe(6);
    // Asking for 40 exceeds the catalogue, so the slice returns all 33 without repeats.
    const all = getRandomRecommendedActions(40);
    expect(new Set(all.map((a) => a.id)).size).toBe(33);
  });
});
