/*
 * Runs the duplicate, similarity and organizing queries of `imageRepository` against a test
 * database and compares ids, keys, group sizes and order. Before each test a database is opened
 * and one IP inserted; both sit in module variables that the tests read. A test stores assets
 * through the fixtures, giving them chosen `createdAt` or `updatedAt` values where the order of
 * results matters, then calls the repository. The two pure helpers, bit distance and filename
 * prefix, are also called directly, and the distance helper serves as the yardstick for the visual
 * hash search.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { getRepositoryFilenamePrefix, getVisualHashDistance } from './imageDuplicates';
import { imageRepository } from './imageRepository';
import { openMediaTestDatabase } from './testing/mediaTestDatabase';
import { at, insertAsset, insertGroup, insertIp, insertTag, linkGroup, linkTag } from './testing/fixtures';

let db: SerializedSqliteDatabase;
let ip: number;
// The tests count rows over the whole table (410 groups, 3 assets to organize), so rows left by an
// earlier test would break them. Hence the new database for each one.
beforeEach(async () => {
  db = await openMediaTestDatabase();
  ip = await insertIp(db, 'A');
});

// Hashes at chosen bit distances from zero: each "f" digit adds four bits, "1" adds one.
const H0 = '0000000000000000';
/**
 * Whole fours become "f" digits, the rest one digit of 1, 2 or 3 bits, and zeros fill up to 16
 * digits. For 6 bits: one "f", then "3" for the remaining two, giving "f3" and fourteen zeros.
 */
const withBits = (bits: number) => ('f'.repeat(Math.floor(bits / 4)) + ['', '1', '3', '7'][bits % 4]).padEnd(16, '0');

describe('visual hashes', () => {
  // Letter case does not count. 15 digits, 17 digits or a non-hex digit give null, which is kept
  // apart from distance 0 so that a malformed hash never passes for a perfect match.
  it.each([
    ['ABCDEF0123456789', 'abcdef0123456789', 0],
    [H0, withBits(6), 6],
    [H0, withBits(7), 7],
    [H0, '000000000000000', null],
    [H0, '00000000000000000', null],
    [H0, '000000000000000g', null],
  ])('distance of %s and %s is %s', (a, b, expected) => {
    expect(getVisualHashDistance(a, b)).toBe(expected);
  });

  // C lies 9 bits from A, beyond the limit of 6, yet joins because it is 5 bits from B, which
  // already sits in the group. The key is the hash of the image listed first, so the `createdAt`
  // values are chosen to list A before B and C.
  it('chains similar images through any member: A-B 4, B-C 5, A-C 9 form one group keyed by A', async () => {
    const a = '0000000000000000';
    const b = 'f000000000000000';
    const c = 'f1f0000000000000';
    expect([getVisualHashDistance(a, b), getVisualHashDistance(b, c), getVisualHashDistance(a, c)]).toEqual([4, 5, 9]);
    for (const [i, hash] of [a, b, c].entries())
      await insertAsset(db, { ipId: ip, visualHash: hash, createdAt: at(10 - i) });
    const groups = await imageRepository.findSimilarImageGroups(db);
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({
      key: a,
      kind: 'similar',
      confidence: 'review',
      visualHash: a,
      contentHash: null,
    });
    expect(groups[0]?.images.map((image) => image.visualHash)).toEqual([a, b, c]);
  });

  // A opens a group, B at 12 bits opens a second one, and C at 6 bits from both goes to the first
  // group that accepts it. B is then alone, and groups of one image are not returned.
  it('greedy grouping: C near both A and B joins the older group; the lone group of B is dropped', async () => {
    // Distances A-B 12, A-C 6, B-C 6 (the metric allows no closer C with A and B apart).
    const hashA = H0;
    const hashB = '0000000000000fff';
    const hashC = '000000000000003f';
    expect([
      getVisualHashDistance(hashA, hashB),
      getVisualHashDistance(hashA, hashC),
      getVisualHashDistance(hashB, hashC),
    ]).toEqual([12, 6, 6]);
    for (const [i, hash] of [hashA, hashB, hashC].entries())
      await insertAsset(db, { ipId: ip, visualHash: hash, createdAt: at(10 - i) });
    const groups = await imageRepository.findSimilarImageGroups(db);
    expect(groups.map((group) => group.images.map((image) => image.visualHash))).toEqual([[hashA, hashC]]);
    // The id search works on pairs, not groups: A-C and B-C are both within 6, so B is reported
    // here although the grouping above leaves it out.
    expect((await imageRepository.findSimilarImageIds(db, {})).length).toBe(3);
  });

  it('findByVisualHash finds what comparing every hashed row finds, reading only rows that share a digit run', async () => {
    // hashes at every distance from 0 to 12 bits of a few bases, with the changed bits spread in
    // every way a seeded shuffle gives, some stored upper-cased, and hashes that are no hashes
    let seed = 7;
    // A fixed seed makes each run build the same hashes, so a failure can be repeated.
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    // The set keeps the picked bits distinct; flipping the same bit twice would undo it and leave
    // the hash nearer than asked. `padStart` brings back the leading zeros that BigInt text drops.
    const flip = (hash: string, bits: number) => {
      let value = BigInt(`0x${hash}`);
      const picked = new Set<number>();
      while (picked.size < bits) picked.add(Math.floor(random() * 64));
      for (const bit of picked) value ^= 1n << BigInt(bit);
      return value.toString(16).padStart(16, '0');
    };
    const bases = [H0, 'ffffffffffffffff', '0123456789abcdef', 'a5a5a5a55a5a5a5a'];
    const stored: string[] = [];
    for (const base of bases)
      for (let bits = 0; bits <= 12; bits += 1)
        for (let n = 0; n < 3; n += 1) stored.push(n === 2 ? flip(base, bits).toUpperCase() : flip(base, bits));
    // Too short, too long, a non-hex digit and a leading space: none has a distance, so none may
    // be found, even where its digits share a run with the query.
    stored.push('000000000000000', '00000000000000000', '000000000000000g', ` ${H0}`);
    for (const [i, visualHash] of stored.entries()) await insertAsset(db, { ipId: ip, visualHash, createdAt: at(i) });
    const returned: number[] = [];
    // Notes how many rows each `getAll` returns while passing the call on to the real database.
    // This shows how much the query read before the distance filter in JavaScript.
    const counting = {
      ...db,
      getAll: async (sql: string, ...values: never[]) => {
        const rows = await db.getAll(sql, ...values);
        returned.push(rows.length);
        return rows;
      },
    } as typeof db;
    const all = await imageRepository.findFiltered(db, { mediaType: 'image' });
    // The last query is at least 32 bits from each base, and stored hashes stray at most 12 bits
    // from theirs, so nothing comes nearer than 20 and the expected list is empty.
    for (const query of [...bases, flip(bases[2]!, 3), 'A5A5A5A55A5A5A5A', 'fedcba9876543210']) {
      // A missing distance becomes 99, above the limit, so malformed hashes drop out of the
      // expected list.
      const expected = all.filter((item) => (getVisualHashDistance(query, item.visualHash) ?? 99) <= 6);
      // Emptied before each search so that `returned[0]` is the candidate query of this search and
      // not of an earlier one.
      returned.length = 0;
      const found = await imageRepository.findByVisualHash(counting, query);
      // Compared without sorting: the search must also keep the order of the plain image list.
      expect(found.map((item) => item.id)).toEqual(expected.map((item) => item.id));
      expect(returned[0]).toBeLessThan(all.length / 2);
    }
  });

  // The limit is inclusive, so 6 bits stay and 7 go. The trashed image and the video have distance
  // 0 and are still left out.
  it('findByVisualHash keeps live images within distance 6', async () => {
    const near = await insertAsset(db, { ipId: ip, visualHash: withBits(6) });
    await insertAsset(db, { ipId: ip, visualHash: withBits(7) });
    await insertAsset(db, { ipId: ip, visualHash: H0, deletedAt: at(1) });
    await insertAsset(db, { ipId: ip, visualHash: H0, mediaType: 'video' });
    // Spaces around the query hash are trimmed before it is checked.
    expect((await imageRepository.findByVisualHash(db, ` ${H0} `)).map((item) => item.id)).toEqual([near]);
    expect(await imageRepository.findByVisualHash(db, 'xyz')).toEqual([]);
  });
});

describe('exact duplicates', () => {
  // Two "aa" images and a video make 3, which ties with the three "cc", so the hash text decides
  // and "aa" comes first. "bb" stays at 2 because its third copy is trashed.
  it('groups by content hash across media types, bigger groups first, then by hash text', async () => {
    for (const hash of ['bb', 'bb', 'aa', 'aa', 'cc', 'cc', 'cc', 'lonely'])
      await insertAsset(db, { ipId: ip, contentHash: hash });
    await insertAsset(db, { ipId: ip, contentHash: 'aa', mediaType: 'video' });
    await insertAsset(db, { ipId: ip, contentHash: 'bb', deletedAt: at(1) });
    await insertAsset(db, { ipId: ip, contentHash: '  ' });
    await insertAsset(db, { ipId: ip, contentHash: '  ' });
    // Asking for trashed rows has no effect here: the grouping overrides `includeDeleted`. The
    // blank hashes and the single "lonely" give no group either.
    const groups = await imageRepository.findExactDuplicateGroups(db, { includeDeleted: true });
    expect(groups.map((group) => [group.key, group.images.length])).toEqual([
      ['aa', 3],
      ['cc', 3],
      ['bb', 2],
    ]);
    expect(groups[0]).toMatchObject({ kind: 'exact', confidence: 'exact', contentHash: 'aa', visualHash: null });
    expect(await imageRepository.findByContentHash(db, '   ')).toEqual([]);
    expect((await imageRepository.findByContentHash(db, 'aa')).map((item) => item.mediaType).sort()).toEqual([
      'image',
      'image',
      'video',
    ]);
  });

  // The repeated hashes are looked up in parts, and this number is meant to need more than one. A
  // group split or lost between parts would show in the counts.
  it('more than 400 repeated hashes still give complete groups', async () => {
    // One transaction around the 820 inserts spares SQLite a commit for each of them.
    await db.exec('BEGIN');
    for (let i = 0; i < 410; i += 1) {
      for (let copy = 0; copy < 2; copy += 1)
        await insertAsset(db, { ipId: ip, contentHash: `h${String(i).padStart(4, '0')}` });
    }
    await db.exec('COMMIT');
    const groups = await imageRepository.findExactDuplicateGroups(db);
    expect(groups).toHaveLength(410);
    expect(groups.every((group) => group.images.length === 2)).toBe(true);
  });
});

describe('repeated attributes and suspected duplicates', () => {
  // The prefix keeps its case. The null rows are, in turn, a stop word, digits alone and a single
  // letter.
  it.each([
    ['Trip-01.jpg', 'Trip'],
    ['Trip_02.png', 'Trip'],
    ['trip-03.jpg', 'trip'],
    ['IMG_7.jpg', null],
    ['12_03.jpg', null],
    ['a_b.jpg', null],
  ])('prefix of %s is %s', (name, prefix) => {
    expect(getRepositoryFilenamePrefix(name)).toBe(prefix);
  });

  // "trip" differs from "Trip", so only the first two share a prefix. With the signature added,
  // the first image still passes: its prefix repeats in the second image and its signature
  // `10x20:5` in the third. The second fails because `10x20:6` occurs once.
  it('keeps rows for which every chosen criterion repeats', async () => {
    const trip1 = await insertAsset(db, {
      ipId: ip,
      originalFilename: 'Trip-01.jpg',
      width: 10,
      height: 20,
      fileSize: 5,
    });
    const trip2 = await insertAsset(db, {
      ipId: ip,
      originalFilename: 'Trip_02.png',
      width: 10,
      height: 20,
      fileSize: 6,
    });
    await insertAsset(db, { ipId: ip, originalFilename: 'trip-03.jpg', width: 10, height: 20, fileSize: 5 });
    expect(await imageRepository.findRepeatedAttributeImageIds(db, {}, {})).toEqual([]);
    expect((await imageRepository.findRepeatedAttributeImageIds(db, {}, { filenamePrefix: true })).sort()).toEqual([
      trip1,
      trip2,
    ]);
    expect(
      await imageRepository.findRepeatedAttributeImageIds(db, {}, { filenamePrefix: true, sameFileSignature: true }),
    ).toEqual([trip1]);
  });

  // Both groups hold two images, so file size decides and 2048 comes before 500. The single 1x1
  // image forms no group.
  it('suspected duplicates of a batch: 3 + 2 of one signature each, largest file first on ties of size', async () => {
    const batch = (
      await db.run("INSERT INTO import_batches (ipId, name, createdAt, updatedAt) VALUES (?, 'b', ?, ?)", [
        ip,
        at(0),
        at(0),
      ])
    ).lastInsertRowId;
    for (let i = 0; i < 2; i += 1)
      await insertAsset(db, { ipId: ip, importBatchId: batch, width: 640, height: 480, fileSize: 500 });
    for (let i = 0; i < 2; i += 1)
      await insertAsset(db, { ipId: ip, importBatchId: batch, width: 1000, height: 800, fileSize: 2048 });
    await insertAsset(db, { ipId: ip, importBatchId: batch, width: 1, height: 1, fileSize: 1 });
    const groups = await imageRepository.findSuspectedDuplicateGroupsByImportBatchId(db, batch);
    expect(groups.map((group) => group.key)).toEqual(['1000x800:2048', '640x480:500']);
    expect(groups[0]).toMatchObject({ width: 1000, height: 800, fileSize: 2048 });
  });
});

describe('hashes backfill and organizing progress', () => {
  // The row updated longest ago comes first, hence `noVisual` at 1 before `noContent` at 2. The
  // video has a content hash and needs no visual one, so it is not listed.
  it('missing hashes list and the hash update that touches nothing else', async () => {
    const noContent = await insertAsset(db, { ipId: ip, visualHash: H0, updatedAt: at(2) });
    const noVisual = await insertAsset(db, { ipId: ip, contentHash: 'c', updatedAt: at(1) });
    await insertAsset(db, { ipId: ip, contentHash: 'c', mediaType: 'video' });
    expect((await imageRepository.findAssetsMissingDuplicateHashes(db)).map((asset) => asset.id)).toEqual([
      noVisual,
      noContent,
    ]);
    // A hash left out of the input keeps its stored value, as "c" does here, whereas null in the
    // next call clears the column.
    const updated = await imageRepository.updateDuplicateHashes(db, noVisual, { visualHash: ` ${H0} ` });
    expect(updated).toMatchObject({ contentHash: 'c', visualHash: H0 });
    expect((await imageRepository.updateDuplicateHashes(db, noVisual, { visualHash: null }))?.visualHash).toBeNull();
    expect(await imageRepository.updateDuplicateHashes(db, 9999, {})).toBeNull();
  });

  // Without a scope the count covers the video, the ungrouped image and the asset of the second
  // IP, giving 3; within the first IP it is 2. The scope may be a bare IP id or an object.
  it('needs organizing: live assets without any group link, images and videos alike', async () => {
    const group = await insertGroup(db, ip, 'G');
    const grouped = await insertAsset(db, { ipId: ip });
    await linkGroup(db, grouped, group);
    const video = await insertAsset(db, { ipId: ip, mediaType: 'video', createdAt: at(1) });
    const image = await insertAsset(db, { ipId: ip, createdAt: at(0) });
    await insertAsset(db, { ipId: ip, deletedAt: at(1) });
    const other = await insertIp(db, 'B');
    await insertAsset(db, { ipId: other });
    expect(await imageRepository.countNeedsOrganizing(db)).toBe(3);
    expect(await imageRepository.countNeedsOrganizing(db, ip)).toBe(2);
    expect((await imageRepository.findNeedsOrganizing(db, { ipId: ip })).map((item) => item.id)).toEqual([
      image,
      video,
    ]);
  });

  // One organized asset of three gives 33.3, rounded to 33.
  it('organization progress: percent rounds half up, 100 for an empty IP, recent imports since 14 UTC days', async () => {
    expect(await imageRepository.getOrganizationProgress(db, ip)).toEqual({
      totalCount: 0,
      organizedCount: 0,
      organizationPercent: 100,
      ungroupedCount: 0,
      untaggedCount: 0,
      recentImportUnorganizedCount: 0,
    });
    const group = await insertGroup(db, ip, 'G');
    const batch = (
      await db.run("INSERT INTO import_batches (ipId, name, createdAt, updatedAt) VALUES (?, 'b', ?, ?)", [
        ip,
        at(0),
        at(0),
      ])
    ).lastInsertRowId;
    const organized = await insertAsset(db, { ipId: ip });
    await linkGroup(db, organized, group);
    await linkTag(db, organized, await insertTag(db, 't'));
    // Midnight of the day 14 days back is the first moment that still counts as recent, so the
    // asset placed exactly there is counted and the old one is not.
    const dayStart = new Date(Date.now() - 14 * 86_400_000).toISOString().slice(0, 10);
    await insertAsset(db, { ipId: ip, importBatchId: batch, createdAt: `${dayStart}T00:00:00.000Z` });
    await insertAsset(db, { ipId: ip, importBatchId: batch, createdAt: '2001-01-01T00:00:00.000Z' });
    expect(await imageRepository.getOrganizationProgress(db, ip)).toEqual({
      totalCount: 3,
      organizedCount: 1,
      organizationPercent: 33,
      ungroupedCount: 2,
      untaggedCount: 2,
      recentImportUnorganizedCount: 1,
    });
  });
});
