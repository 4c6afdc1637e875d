/*
 * Exercises the search history store through the storage helpers and compares both the lists its
 * calls return and what a fresh load reads back. The tests that touch storage share the one file
 * of the normal space, so clearing it before each test is what keeps them independent. Some seed
 * the list through the store's own calls, others write raw text to reach states those calls would
 * not produce. The personal space is checked by its path alone.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getFileInfo, writeTextFile } from '../../storage/fileHelpers';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import {
  addSearchHistoryItem,
  clearSearchHistory,
  deleteSearchHistoryByTimeRange,
  getHistoryFileUri,
  loadSearchHistory,
  removeSearchHistoryItem,
  SEARCH_HISTORY_LIMIT,
} from './searchHistoryStore';

const file = () => getHistoryFileUri('normal');
/**
 * Strings go to the file verbatim, so 'not json' arrives as malformed text; anything else is
 * serialised first.
 */
const write = (value: unknown) => writeTextFile(file(), typeof value === 'string' ? value : JSON.stringify(value));
const keywords = async () => (await loadSearchHistory('normal')).map((item) => item.keyword);

beforeAll(async () => {
  // The file's address is built from the storage root, so the paths must be ready before the first
  // clear.
  await whenStoragePathsReady();
});
beforeEach(async () => {
  await clearSearchHistory('normal');
});

describe('search history store', () => {
  it('normalises blanks, moves a repeat to the front and keeps case apart', async () => {
    await addSearchHistoryItem('normal', '  猫\u3000\u00a0  狗 ');
    const first = (await loadSearchHistory('normal'))[0];
    expect(first.keyword).toBe('猫 狗');
    await addSearchHistoryItem('normal', 'Cat');
    await addSearchHistoryItem('normal', 'cat');
    const list = await addSearchHistoryItem('normal', '猫 狗');
    expect(list.map((i) => i.keyword)).toEqual(['猫 狗', 'cat', 'Cat']);
    // A repeat is not the old entry moved: the add filters that one out and builds another, so an
    // id held from before no longer matches.
    expect(list[0].id).not.toBe(first.id);
  });

  it('writes nothing for a blank keyword', async () => {
    expect(await addSearchHistoryItem('normal', ' \u3000 ')).toEqual([]);
    expect((await getFileInfo(file())).exists).toBe(false);
  });

  it('reads legacy strings, drops bad elements and non-arrays', async () => {
    await write(['a', { id: 'x', keyword: 'b', timestamp: 1 }, { keyword: ' ' }, { keyword: 3 }, null]);
    const loaded = await loadSearchHistory('normal');
    expect(loaded.map((i) => i.keyword)).toEqual(['a', 'b']);
    expect(loaded[0].id).toMatch(/^[0-9a-f-]{36}$/);
    // An id of one load is unknown to the next, but the write stores ids for good.
    await removeSearchHistoryItem('normal', loaded[0].id);
    expect(await keywords()).toEqual(['a', 'b']);
    const stable = await loadSearchHistory('normal');
    expect(await removeSearchHistoryItem('normal', stable[0].id)).toHaveLength(1);
    for (const bad of [{ a: 1 }, 'not json']) {
      await write(bad);
      expect(await loadSearchHistory('normal')).toEqual([]);
    }
  });

  it('deletes a time range with both ends included', async () => {
    // 1000 and 2000 lie exactly on the bounds and go; 999 and 2001 miss them by one and stay.
    await write(
      [999, 1000, 2000, 2001].map((timestamp) => ({ id: `i${timestamp}`, keyword: `k${timestamp}`, timestamp })),
    );
    const left = await deleteSearchHistoryByTimeRange('normal', 1000, 2000);
    expect(left.map((i) => i.timestamp)).toEqual([999, 2001]);
  });

  it('caps the list and keeps both of two changes started together', async () => {
    await write(
      Array.from({ length: SEARCH_HISTORY_LIMIT }, (_, i) => ({ id: `i${i}`, keyword: `k${i}`, timestamp: i })),
    );
    const capped = await addSearchHistoryItem('normal', 'new');
    expect(capped).toHaveLength(SEARCH_HISTORY_LIMIT);
    // The seed fills the list with k0 to k1999; the new entry in front pushes out k1999, which
    // leaves k1998 last.
    expect(capped.at(-1)?.keyword).toBe(`k${SEARCH_HISTORY_LIMIT - 2}`);
    await clearSearchHistory('normal');
    await Promise.all([addSearchHistoryItem('normal', 'one'), addSearchHistoryItem('normal', 'two')]);
    expect((await keywords()).sort()).toEqual(['one', 'two']);
    await clearSearchHistory('normal');
    // The second clear finds no file and must still resolve.
    await clearSearchHistory('normal');
    expect((await getFileInfo(file())).exists).toBe(false);
  });

  it('keeps the personal history inside the personal tree', () => {
    expect(getHistoryFileUri('personal')).toMatch(/lumeno_personal\/lumeno_global_search_history_personal\.json$/);
    expect(getHistoryFileUri('normal')).toMatch(/\/lumeno_global_search_history_normal\.json$/);
    expect(getHistoryFileUri('normal')).not.toMatch(/lumeno\/lumeno_global/);
  });
});
