/*
 * Runs the reader contexts against a seeded SQLite database and checks which images each one lists
 * and in what order. The session tests then store a list under a context's keys and reopen it with
 * the same entry, another entry and a newer epoch, to see when the stored list is used and when a
 * fresh one is loaded. The last group needs no database rows: it feeds raw route values to the
 * parser and compares the cleaned context or null. All groups share the ids record, which is
 * filled once before the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { bumpDataEpoch } from '../../database/repositories/media/dataEpochs';
import { importBatchRepository } from '../../database/repositories/media/importBatchRepository';
import {
  at,
  insertAsset,
  insertGroup,
  insertIp,
  insertTag,
  linkGroup,
  linkTag,
} from '../../database/repositories/media/testing/fixtures';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import {
  loadImageReaderWindow,
  openReaderList,
  parseMediaReaderContext,
  readerSessionKeysOf,
  storeReaderSession,
  type MediaReaderContext,
} from './readerContext';

const ids: Record<string, number> = {};
const ASSETS = ['a1', 'a2', 'a3', 'a4', 'b1', 'video', 'trashed'];
/**
 * Searches the asset names only, because ids also holds IP, group, tag and batch ids, and rows of
 * different tables can have equal numbers.
 */
const nameOf = (id: number) => ASSETS.find((key) => ids[key] === id);

beforeAll(async () => {
  const db = await openMediaTestDatabase();
  const ipA = await insertIp(db, 'A');
  const ipB = await insertIp(db, 'B');
  const group = await insertGroup(db, ipA, 'G');
  const tag = await insertTag(db, 't');
  const batch = await importBatchRepository.create(db, { ipId: ipA, name: 'batch' });
  Object.assign(ids, { ipA, ipB, group, tag, batch: batch.id });
  // a1..a4 in IP A (a1, a2 in the batch, reversed source order), b1 in IP B, a video and a trashed image.
  ids.a1 = await insertAsset(db, { ipId: ipA, createdAt: at(1), importBatchId: batch.id, sourceOrder: 2 });
  // Newer than a1 but earlier in source order. The batch case asks for createdAtAsc, which would
  // give a1, a2, so its expected a2, a1 proves that the source order wins.
  ids.a2 = await insertAsset(db, {
    ipId: ipA,
    createdAt: at(2),
    importBatchId: batch.id,
    sourceOrder: 1,
    isFavorite: true,
  });
  // Only a3 and a4 carry a viewed time, so they alone make up the recent-viewed list, with a4 (20)
  // ahead of a3 (10).
  ids.a3 = await insertAsset(db, { ipId: ipA, createdAt: at(3), lastViewedAt: at(10) });
  ids.a4 = await insertAsset(db, { ipId: ipA, createdAt: at(4), lastViewedAt: at(20) });
  ids.b1 = await insertAsset(db, { ipId: ipB, createdAt: at(5), isFavorite: true });
  // The video is a favorite and also gets the group and the tag below, so it would turn up in
  // several expected lists if the image filter were lost.
  ids.video = await insertAsset(db, { ipId: ipA, createdAt: at(6), mediaType: 'video', isFavorite: true });
  // The newest row of IP A: without the check for deleted rows it would come last in the ip-all
  // case.
  ids.trashed = await insertAsset(db, { ipId: ipA, createdAt: at(7), deletedAt: at(8) });
  await linkGroup(db, ids.a3, group);
  await linkGroup(db, ids.video, group);
  await linkTag(db, ids.a1, tag);
  await linkTag(db, ids.b1, tag);
  await linkTag(db, ids.video, tag);
});

describe('reader lists of each context on real SQLite', () => {
  // Each context is a function because this table is built while the tests are collected, before
  // beforeAll has filled ids; read directly, every id would be undefined.
  const cases: Array<[string, () => MediaReaderContext, string[]]> = [
    [
      'import-batch in source order whatever orderBy says',
      () => ({
        type: 'import-batch',
        ipId: ids.ipA,
        importBatchId: ids.batch,
        space: 'normal',
        orderBy: 'createdAtAsc',
      }),
      ['a2', 'a1'],
    ],
    [
      'image-scope',
      () => ({ type: 'image-scope', imageIds: [ids.a1, ids.b1, ids.video], space: 'normal' }),
      ['b1', 'a1'],
    ],
    ['image-scope, empty ids', () => ({ type: 'image-scope', imageIds: [], space: 'normal' }), []],
    [
      'media-query keeps images only and its own order',
      () => ({
        type: 'media-query',
        request: { favoritesOnly: true, mediaType: 'all', orderBy: 'createdAtAsc' },
        space: 'normal',
      }),
      ['a2', 'b1'],
    ],
    [
      'media-query with an empty id list',
      () => ({ type: 'media-query', request: { imageIds: [] }, space: 'normal' }),
      [],
    ],
    [
      'ip-all in the given order',
      () => ({ type: 'ip-all', ipId: ids.ipA, filter: { type: 'all' }, space: 'normal', orderBy: 'createdAtAsc' }),
      ['a1', 'a2', 'a3', 'a4'],
    ],
    ['group', () => ({ type: 'group', ipId: ids.ipA, groupId: ids.group, space: 'normal' }), ['a3']],
    ['tag spans every IP', () => ({ type: 'tag', tagId: ids.tag, space: 'normal' }), ['b1', 'a1']],
    ['favorites span every IP', () => ({ type: 'favorites', space: 'normal' }), ['b1', 'a2']],
    ['recent-viewed, most recent first', () => ({ type: 'recent-viewed', space: 'normal' }), ['a4', 'a3']],
  ];
  it.each(cases)('%s', async (_name, context, expected) => {
    const { items } = await loadImageReaderWindow(context());
    expect(items.map((item) => nameOf(item.id))).toEqual(expected);
  });
});

describe('reader sessions', () => {
  it('is reused only for the same entry image and epoch, and equal contexts in another key order share it', async () => {
    const context: MediaReaderContext = { type: 'ip-all', ipId: ids.ipA, filter: { type: 'all' }, space: 'normal' };
    const keys = readerSessionKeysOf(context);
    // With no orderBy the list is newest first: a4, a3, a2, a1, so the entry a2 opens at index 2.
    const fresh = await openReaderList(context, keys, ids.a2);
    expect(fresh.items[fresh.startIndex].id).toBe(ids.a2);
    // The reversed order a1, a2, a3, a4 marks the stored list: the query would not return it, so
    // seeing it again proves that the session was used.
    const reversed = [...fresh.items].reverse();
    // currentIndex 0 deliberately differs from the place of a4 in this list, which is 3; the start
    // is looked up by currentId, not taken from the index.
    storeReaderSession(keys, { entryId: ids.a2, currentId: ids.a4, currentIndex: 0, items: reversed });

    // Same fields as context in another order, so a key that depended on property order would miss
    // the stored session.
    const sameFieldsOtherOrder = JSON.parse(
      '{"space":"normal","filter":{"type":"all"},"ipId":' + ids.ipA + ',"type":"ip-all"}',
    );
    const again = await openReaderList(sameFieldsOtherOrder, readerSessionKeysOf(sameFieldsOtherOrder), ids.a2);
    expect(again.items.map((item) => item.id)).toEqual(reversed.map((item) => item.id));
    expect(again.items[again.startIndex].id).toBe(ids.a4);

    // The session belongs to entry a2. Opening on a3 ignores it, loads the list again and starts
    // at a3 itself, index 1.
    const otherEntry = await openReaderList(context, keys, ids.a3);
    expect(otherEntry.items.map((item) => item.id)).toEqual(fresh.items.map((item) => item.id));
    expect(otherEntry.items[otherEntry.startIndex].id).toBe(ids.a3);

    // The epoch is part of the session keys, so keys taken after the bump no longer find the
    // stored list and the reader starts at a2 again, not at a4.
    bumpDataEpoch('media', 'normal');
    const afterWrite = await openReaderList(context, readerSessionKeysOf(context), ids.a2);
    expect(afterWrite.items.map((item) => item.id)).toEqual(fresh.items.map((item) => item.id));
    expect(afterWrite.startIndex).toBe(fresh.startIndex);
  });

  it('starts at the first image when the entry is not in the list', async () => {
    const context: MediaReaderContext = { type: 'group', ipId: ids.ipA, groupId: ids.group, space: 'normal' };
    // The group lists only a3, so the search for the trashed image gives -1, which becomes index
    // 0.
    const opened = await openReaderList(context, readerSessionKeysOf(context), ids.trashed);
    expect(opened.startIndex).toBe(0);
  });
});

describe('contexts from route params', () => {
  it.each([
    [
      { type: 'tag', tagId: 3, space: 'personal' },
      { type: 'tag', tagId: 3, space: 'personal' },
    ],
    [
      { type: 'favorites', orderBy: 'createdAtAsc', space: 'normal' },
      { type: 'favorites', orderBy: 'createdAtAsc', space: 'normal' },
    ],
    [
      { type: 'ip-all', filter: { type: 'all' }, space: 'normal' },
      { type: 'ip-all', filter: { type: 'all' }, space: 'normal' },
    ],
    [{ type: 'tag', tagId: '3', space: 'normal' }, null],
    [{ type: 'group', ipId: 1, groupId: 1.5, space: 'normal' }, null],
    [{ type: 'image-scope', imageIds: [1, -2], space: 'normal' }, null],
    [{ type: 'media-query', request: { ipIds: ['1 OR 1'] }, space: 'normal' }, null],
    [{ type: 'everything', space: 'normal' }, null],
    [{ type: 'favorites', space: 'elsewhere' }, null],
    ['tag', null],
  ])('%j', (input, expected) => {
    // Ids must be positive integers of number type: '3', 1.5 and -2 each reject the whole context,
    // as does a string inside an id list. A missing ipId is accepted for ip-all and stays absent.
    expect(parseMediaReaderContext(input)).toEqual(expected);
  });

  it('keeps only the list filters of a media query', () => {
    // Unlike a bad id, an unknown orderBy does not reject the query; it is left out, as are
    // searchText and limit, which are not among the copied fields.
    const parsed = parseMediaReaderContext({
      type: 'media-query',
      space: 'normal',
      request: { ipIds: [2], favoritesOnly: true, searchText: 'x', limit: 5, orderBy: 'DROP', aspectRatio: 'square' },
    });
    expect(parsed).toEqual({
      type: 'media-query',
      space: 'normal',
      request: { ipIds: [2], favoritesOnly: true, aspectRatio: 'square' },
    });
  });
});
