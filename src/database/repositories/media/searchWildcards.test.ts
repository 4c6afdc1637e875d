/*
 * Runs the same searches against four repositories to show that each treats "%" and "_" in the
 * search text as wildcards. Every test gets a newly opened database, filled with the shared names
 * through the repository's `store`; `search` then reduces the results to plain names, so one
 * assertion fits them all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { groupRepository } from './groupRepository';
import { imageRepository } from './imageRepository';
import { ipRepository } from './ipRepository';
import { tagRepository } from './tagRepository';
import { openMediaTestDatabase } from './testing/mediaTestDatabase';
import { insertAsset, insertGroup, insertIp, insertTag } from './testing/fixtures';

// The library's search texts go into LIKE as typed: "%" and "_" are wildcards, ASCII letters match
// in either case. Each repository stores the names below and is searched with each text.
const NAMES = ['50 percent', '5 0', 'axb', 'A_B', 'ab', 'size-xl', 'SIZE_XL', 'sizexl'];
/**
 * "_" stands for exactly one character: 'a_b' finds 'axb' and 'A_B' but not 'ab', and 'size_xl'
 * passes over 'sizexl'.
 */
const CASES: [search: string, found: string[]][] = [
  ['50%', ['50 percent']],
  ['a_b', ['axb', 'A_B']],
  ['size_xl', ['size-xl', 'SIZE_XL']],
];

interface Searched {
  store(db: SerializedSqliteDatabase, name: string): Promise<void>;
  search(db: SerializedSqliteDatabase, text: string): Promise<string[]>;
}

const REPOSITORIES: Record<string, Searched> = {
  'IP names': {
    store: async (db, name) => void (await insertIp(db, name)),
    search: async (db, searchText) =>
      (await ipRepository.findLibraryItems(db, { searchText })).map((item) => item.name),
  },
  'group names': {
    // Each group gets an IP of its own, 'ip 0' to 'ip 7', names that none of the searched texts
    // match. The limit of 100 is far above the eight stored names, so it cuts nothing off.
    store: async (db, name) => void (await insertGroup(db, await insertIp(db, `ip ${NAMES.indexOf(name)}`), name)),
    search: async (db, text) =>
      (await groupRepository.findOverviewSearch(db, text, 100)).items.map((item) => item.name),
  },
  'asset file names': {
    store: async (db, name) => {
      await insertAsset(db, { ipId: await insertIp(db, `ip ${NAMES.indexOf(name)}`), originalFilename: name });
    },
    search: async (db, searchText) =>
      (await imageRepository.findFiltered(db, { searchText })).map((item) => item.originalFilename ?? ''),
  },
  'tag names': {
    store: async (db, name) => void (await insertTag(db, name)),
    search: async (db, searchText) =>
      (await tagRepository.findUsageOverviewPage(db, { searchText })).items.map((item) => item.name),
  },
};

describe.each(Object.entries(REPOSITORIES))('search of %s', (_label, repository) => {
  let db: SerializedSqliteDatabase;
  beforeEach(async () => {
    db = await openMediaTestDatabase();
    for (const name of NAMES) await repository.store(db, name);
  });

  it.each(CASES)('"%s" finds %j', async (search, found) => {
    // Both sides are sorted because the order of results is not under test. The expected list is
    // copied first, as `sort` works in place and the cases are shared by all repositories.
    expect((await repository.search(db, search)).sort()).toEqual([...found].sort());
  });
});
