/*
 * Checks the writes of imageRepository by their side effects as much as by their results. Before
 * each test a fixed scene of two IPs, four groups and six assets is built, and its ids are kept
 * under short keys. Table-driven cases pass through check, which runs one write and then compares
 * the links, the primary group, the IPs and groups whose updatedAt changed, and whether the media
 * epoch rose. Further tests cover rejected input, restoring, last-viewed times, a handle outside
 * the registry and a retry after a lock error.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { runWithSqliteRetry } from '../../sqliteRetry';
import type { SerializedSqliteDatabase, SqliteTransactionHandle } from '../../sqliteSerialization';
import { getDataEpoch } from './dataEpochs';
import { imageRepository } from './imageRepository';
import type { ImageAssetRecord } from './records';
import { openMediaTestDatabase } from './testing/mediaTestDatabase';
import {
  at,
  countRows,
  insertAsset,
  insertGroup,
  insertIp,
  insertTag,
  linkGroup,
  linkTag,
  T0,
} from './testing/fixtures';

type Key = 'A' | 'B' | 'G1' | 'G2' | 'G3' | 'H' | 'a1' | 'a2' | 'a3' | 't1' | 'v1' | 'b1';
type Scene = Record<Key, number>;

let db: SerializedSqliteDatabase;
/**
 * Holds the ids of the current scene. The create cases overwrite a3 with the id of their new
 * asset, so the scene must be built anew for each test.
 */
let s: Scene;

// IP A: groups G1, G2, G3; a1 in G1; a2 in G1 (primary, older link) and G2; a3 ungrouped;
// t1 trashed in G2; video v1 ungrouped. IP B: group H, asset b1 in H.
beforeEach(async () => {
  db = await openMediaTestDatabase();
  // The order of the inserts matters: touched() sorts by id, so the expected lists name A before B
  // and G1, G2, G3 before H.
  const A = await insertIp(db, 'A');
  const B = await insertIp(db, 'B');
  const G1 = await insertGroup(db, A, 'G1');
  const G2 = await insertGroup(db, A, 'G2');
  const G3 = await insertGroup(db, A, 'G3');
  const H = await insertGroup(db, B, 'H');
  const a1 = await insertAsset(db, { ipId: A, groupId: G1 });
  const a2 = await insertAsset(db, { ipId: A, groupId: G1 });
  const a3 = await insertAsset(db, { ipId: A });
  const t1 = await insertAsset(db, { ipId: A, groupId: G2, deletedAt: at(1) });
  const v1 = await insertAsset(db, { ipId: A, mediaType: 'video' });
  const b1 = await insertAsset(db, { ipId: B, groupId: H });
  // An asset's primary group is the groupId column given at its insertion; its links are separate
  // rows. The scene sets both, and at(1) before at(2) makes G1 the older link of a2.
  await linkGroup(db, a1, G1, at(1));
  await linkGroup(db, a2, G1, at(1));
  await linkGroup(db, a2, G2, at(2));
  await linkGroup(db, t1, G2, at(1));
  await linkGroup(db, b1, H, at(1));
  s = { A, B, G1, G2, G3, H, a1, a2, a3, t1, v1, b1 };
});

/**
 * Reads the table directly, so the repository's own lookups cannot hide a wrong write. The order
 * is link time, then group id, and not the order in which a case passed the groups.
 */
async function linksOf(asset: Key): Promise<Key[]> {
  const rows = await db.getAll<{ groupId: number }>(
    'SELECT groupId FROM image_groups WHERE imageAssetId = ? ORDER BY createdAt, groupId',
    [s[asset]],
  );
  return rows.map((row) => keyOf(row.groupId, ['G1', 'G2', 'G3', 'H']));
}

async function primaryOf(asset: Key): Promise<Key | null> {
  const row = await db.getFirst<{ groupId: number | null }>('SELECT groupId FROM image_assets WHERE id = ?', [
    s[asset],
  ]);
  // The loose comparison covers both an asset row that is gone and a row whose groupId is NULL.
  return row?.groupId == null ? null : keyOf(row.groupId, ['G1', 'G2', 'G3', 'H']);
}

/**
 * The caller names the candidate keys because an IP and a group can have the same id. An id
 * outside them gives undefined in spite of the cast, which then fails the comparison.
 */
function keyOf(id: number, keys: Key[]): Key {
  return keys.find((key) => s[key] === id) as Key;
}

/**
 * A row counts as touched when its updatedAt is no longer T0. IPs come first, then groups,
 * whatever the order in which they were written.
 */
async function touched(): Promise<Key[]> {
  const ips = await db.getAll<{ id: number }>('SELECT id FROM ips WHERE updatedAt <> ? ORDER BY id', [T0]);
  const groups = await db.getAll<{ id: number }>('SELECT id FROM groups WHERE updatedAt <> ? ORDER BY id', [T0]);
  return [
    ...ips.map((row) => keyOf(row.id, ['A', 'B'])),
    ...groups.map((row) => keyOf(row.id, ['G1', 'G2', 'G3', 'H'])),
  ];
}

interface WriteCase {
  name: string;
  run: (scene: Scene) => Promise<unknown>;
  result: unknown;
  /**
   * Links and primaries are compared only for the assets a case lists, whereas `touched` must name
   * each changed IP and group, so an extra touch fails the case.
   */
  links?: Partial<Record<Key, Key[]>>;
  primary?: Partial<Record<Key, Key | null>>;
  touched: Key[];
  epoch: boolean;
}

/**
 * Reduces an object with an id to the word 'record', since a case cannot know the new id or times;
 * null and plain counts are compared as they are.
 */
function describeResult(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  return (value as ImageAssetRecord).id === undefined ? value : 'record';
}

async function check(testCase: WriteCase): Promise<void> {
  // The epoch has to be read before the write runs. The links are looked up after it, when a
  // create case has already put its new id into the scene.
  const before = getDataEpoch('media', 'normal');
  expect(describeResult(await testCase.run(s))).toEqual(testCase.result);
  for (const [asset, expected] of Object.entries(testCase.links ?? {}))
    expect(await linksOf(asset as Key), `links of ${asset}`).toEqual(expected);
  for (const [asset, expected] of Object.entries(testCase.primary ?? {}))
    expect(await primaryOf(asset as Key), `primary of ${asset}`).toEqual(expected);
  expect(await touched()).toEqual(testCase.touched);
  // Tests only that the epoch rose, not by how much.
  expect(getDataEpoch('media', 'normal') > before).toBe(testCase.epoch);
}

/**
 * Names neither groupId nor groupIds, so each case that creates an asset states its own grouping.
 */
const baseInput = (ipId: number) => ({
  ipId,
  originalFileUri: ' file:///o/new.jpg ',
  originalFilename: 'new.jpg',
  internalFilename: 'x.jpg',
  mimeType: 'image/jpeg',
  width: 10,
  height: 10,
  fileSize: 5,
});

describe('single-asset writes', () => {
  const cases: WriteCase[] = [
    {
      name: 'create with [G3, G3, 0, -1] links G3 once as primary',
      // Zero, negative and repeated ids are dropped, which leaves one link to G3. Storing the new
      // id as a3 lets check find the new asset under that key.
      run: async (x) => {
        const created = await imageRepository.create(db, { ...baseInput(x.A), groupIds: [x.G3, x.G3, 0, -1] });
        x.a3 = created.id;
        return created;
      },
      result: 'record',
      links: { a3: ['G3'] },
      primary: { a3: 'G3' },
      touched: ['A', 'G3'],
      epoch: true,
    },
    {
      name: 'create with groupIds [] and a groupId links nothing',
      // A group list wins over a single groupId even when it is empty, so G1 is neither linked nor
      // touched.
      run: async (x) => {
        const created = await imageRepository.create(db, { ...baseInput(x.A), groupIds: [], groupId: x.G1 });
        x.a3 = created.id;
        return created;
      },
      result: 'record',
      links: { a3: [] },
      primary: { a3: null },
      touched: ['A'],
      epoch: true,
    },
    {
      name: 'update with an empty patch renews the asset and touches IP and primary group',
      run: (x) => imageRepository.update(db, x.a1, {}),
      result: 'record',
      links: { a1: ['G1'] },
      touched: ['A', 'G1'],
      epoch: true,
    },
    {
      name: 'update of a video without mediaType finds nothing',
      // Without a mediaType, update looks for an image, so the id of a video gives null and
      // nothing is written. Compare updateMetadata below, which reaches a video by its id alone.
      run: (x) => imageRepository.update(db, x.v1, { note: 'x' }),
      result: null,
      touched: [],
      epoch: false,
    },
    {
      name: 'update of a video with mediaType video',
      run: (x) => imageRepository.update(db, x.v1, { note: 'x', mediaType: 'video' }),
      result: 'record',
      touched: ['A'],
      epoch: true,
    },
    {
      name: 'update with groupId null removes every link; former primary touched',
      // Both links of a2 go, but only G1, its primary, is expected as touched; G2 keeps its old
      // time.
      run: (x) => imageRepository.update(db, x.a2, { groupId: null }),
      result: 'record',
      links: { a2: [] },
      primary: { a2: null },
      touched: ['A', 'G1'],
      epoch: true,
    },
    {
      name: 'update moving to another IP without a group list drops the links to the old IP',
      // Here both former groups are touched, as well as the old and the new IP.
      run: (x) => imageRepository.update(db, x.a2, { ipId: x.B }),
      result: 'record',
      links: { a2: [] },
      primary: { a2: null },
      touched: ['A', 'B', 'G1', 'G2'],
      epoch: true,
    },
    {
      name: 'update moving to another IP keeps a link that already names a group of that IP',
      // The extra link to H is made before the move, while a1 still belongs to A. After the move
      // it is the one link that fits the new IP, so it stays and becomes the primary.
      run: async (x) => {
        await linkGroup(db, x.a1, x.H, at(3));
        return imageRepository.update(db, x.a1, { ipId: x.B });
      },
      result: 'record',
      links: { a1: ['H'] },
      primary: { a1: 'H' },
      touched: ['A', 'B', 'G1', 'H'],
      epoch: true,
    },
    {
      name: 'setImageGroups replaces links and touches former and new groups',
      // The primary is the first group of the given list, G3, although linksOf reports G2 first.
      run: (x) => imageRepository.setImageGroups(db, x.a2, [x.G3, x.G2]),
      result: 'record',
      links: { a2: ['G2', 'G3'] },
      primary: { a2: 'G3' },
      touched: ['A', 'G1', 'G2', 'G3'],
      epoch: true,
    },
    {
      name: 'setImageGroups of a missing asset',
      run: () => imageRepository.setImageGroups(db, 9999, []),
      result: null,
      touched: [],
      epoch: false,
    },
    {
      name: 'updateMetadata edits a video like an image',
      run: (x) => imageRepository.updateMetadata(db, x.v1, { note: ' hi ', groupIds: [x.G2] }),
      result: 'record',
      links: { v1: ['G2'] },
      primary: { v1: 'G2' },
      touched: ['A', 'G2'],
      epoch: true,
    },
    {
      name: 'touchLastViewedAt of a trashed asset',
      run: (x) => imageRepository.touchLastViewedAt(db, x.t1),
      result: null,
      touched: [],
      epoch: false,
    },
    {
      name: 'touchLastViewedAt of a live asset touches nothing else',
      // Viewing an asset returns its record but leaves the epoch and the times of its IP and group
      // alone.
      run: (x) => imageRepository.touchLastViewedAt(db, x.a1),
      result: 'record',
      touched: [],
      epoch: false,
    },
  ];
  it.each(cases)('$name', check);

  // The ids do not exist yet when this table is built, so the messages carry keys in braces that
  // the test body replaces with ids of the current scene.
  it.each<[string, (x: Scene) => Promise<unknown>, string]>([
    [
      'create into a group of another IP',
      (x) => imageRepository.create(db, { ...baseInput(x.A), groupId: x.H }),
      'Group {H} does not belong to IP {A}.',
    ],
    [
      'create into a missing group',
      (x) => imageRepository.create(db, { ...baseInput(x.A), groupIds: [9999] }),
      'Group 9999 does not exist.',
    ],
    [
      'create with a blank MIME type',
      (x) => imageRepository.create(db, { ...baseInput(x.A), mimeType: ' ' }),
      'MIME type cannot be empty.',
    ],
    [
      'update with a blank file name',
      (x) => imageRepository.update(db, x.a1, { originalFilename: '' }),
      'Original filename cannot be empty.',
    ],
    [
      'update moving to another IP with a group of the old IP',
      (x) => imageRepository.update(db, x.a1, { ipId: x.B, groupIds: [x.G1] }),
      'Group {G1} does not belong to IP {B}.',
    ],
    [
      'updateManyGroup over two IPs',
      (x) => imageRepository.updateManyGroup(db, [x.a1, x.b1], x.G1),
      'Batch group move requires all images to belong to the same IP.',
    ],
    [
      'addManyToGroup over two IPs',
      (x) => imageRepository.addManyToGroup(db, [x.a1, x.b1], x.G1),
      'Batch group update requires all images to belong to the same IP.',
    ],
  ])('%s fails before writing anything', async (_label, run, message) => {
    const assets = await countRows(db, 'image_assets');
    const filled = message.replace(/\{(\w+)\}/g, (_m, key: Key) => String(s[key]));
    // toThrow with a string accepts any message that contains it. The checks after it show that no
    // asset was added, no time changed and a1 kept its link.
    await expect(run(s)).rejects.toThrow(filled);
    expect(await countRows(db, 'image_assets')).toBe(assets);
    expect(await touched()).toEqual([]);
    expect(await linksOf('a1')).toEqual(['G1']);
  });

  it('moving an asset to another IP with a group list of that IP', async () => {
    const moved = await imageRepository.update(db, s.a1, { ipId: s.B, groupIds: [s.H] });
    expect(moved).toMatchObject({ ipId: s.B, groupId: s.H });
    expect(await touched()).toEqual(['A', 'B', 'G1', 'H']);
  });
});

describe('bulk writes', () => {
  const cases: WriteCase[] = [
    {
      name: 'updateManyGroup moves to one group; old links, primaries and target touched',
      // The id 9999 has no row and is not counted, hence 3. G2 is touched because a2 was linked to
      // it as well as to G1.
      run: (x) => imageRepository.updateManyGroup(db, [x.a1, x.a2, x.a3, 9999], x.G3),
      result: 3,
      links: { a1: ['G3'], a2: ['G3'], a3: ['G3'] },
      primary: { a2: 'G3' },
      touched: ['A', 'G1', 'G2', 'G3'],
      epoch: true,
    },
    {
      name: 'updateManyGroup over ids without rows',
      run: () => imageRepository.updateManyGroup(db, [9998, 9999], null),
      result: 0,
      touched: [],
      epoch: false,
    },
    {
      name: 'addManyToGroup adds missing links and sets primaries only where none',
      // Asset a2 already has its link to G2, so only a3 counts, hence 1. The primary of a2 stays
      // G1; a3 had none and gets G2.
      run: (x) => imageRepository.addManyToGroup(db, [x.a2, x.a3], x.G2),
      result: 1,
      links: { a2: ['G1', 'G2'], a3: ['G2'] },
      primary: { a2: 'G1', a3: 'G2' },
      touched: ['A', 'G2'],
      epoch: true,
    },
    {
      name: 'addManyToGroup on assets already linked adds nothing, still touches',
      // The result and the epoch stay unchanged because no link was added, yet the IP and the
      // group are still touched.
      run: (x) => imageRepository.addManyToGroup(db, [x.a1, x.a2], x.G1),
      result: 0,
      touched: ['A', 'G1'],
      epoch: false,
    },
    {
      name: 'removeManyFromGroup hands primaries to the remaining link',
      // Asset b1 is not in G1, so it keeps H and is not counted, but its IP B is touched all the
      // same. a2 falls back to its other link; a1 has none left and ends without a primary.
      run: (x) => imageRepository.removeManyFromGroup(db, [x.a1, x.a2, x.b1], x.G1),
      result: 2,
      links: { a1: [], a2: ['G2'], b1: ['H'] },
      primary: { a1: null, a2: 'G2', b1: 'H' },
      touched: ['A', 'B', 'G1'],
      epoch: true,
    },
    {
      name: 'removeManyFromGroup of a group the assets are not in',
      run: (x) => imageRepository.removeManyFromGroup(db, [x.a3], x.G3),
      result: 0,
      touched: ['A', 'G3'],
      epoch: false,
    },
    {
      name: 'updateManyFavorite counts every found row',
      // Three of four ids count: the image, the video and the trashed asset, whatever their state.
      // G2 is touched through t1.
      run: (x) => imageRepository.updateManyFavorite(db, [x.a1, x.v1, x.t1, 9999], true),
      result: 3,
      touched: ['A', 'G1', 'G2'],
      epoch: true,
    },
    {
      name: 'softDeleteMany counts only live rows',
      // t1 is in the trash already and adds nothing to the count, but its group G2 is touched
      // along with that of a1.
      run: (x) => imageRepository.softDeleteMany(db, [x.a1, x.t1]),
      result: 1,
      touched: ['A', 'G1', 'G2'],
      epoch: true,
    },
    {
      name: 'softDeleteMany of trashed rows only',
      run: (x) => imageRepository.softDeleteMany(db, [x.t1]),
      result: 0,
      touched: ['A', 'G2'],
      epoch: false,
    },
    {
      name: 'deletePermanentlyMany counts asset rows and removes their links',
      // The result 2 is the number of asset rows; the three link rows of a2 and t1 are not
      // counted.
      run: (x) => imageRepository.deletePermanentlyMany(db, [x.a2, x.t1]),
      result: 2,
      links: { a1: ['G1'] },
      touched: ['A', 'G1', 'G2'],
      epoch: true,
    },
    {
      name: 'an empty id list writes nothing',
      run: () => imageRepository.updateManyNote(db, [], 'x'),
      result: 0,
      touched: [],
      epoch: false,
    },
  ];
  it.each(cases)('$name', check);

  it('restoreMany takes the IP out of the trash but leaves its other trashed assets', async () => {
    await db.run('UPDATE ips SET deletedAt = ? WHERE id = ?', [at(5), s.A]);
    // This asset has the same deletedAt as its IP, at(5), and must still stay trashed: only the
    // ids passed in are restored.
    const other = await insertAsset(db, { ipId: s.A, deletedAt: at(5) });
    expect(await imageRepository.restoreMany(db, [s.t1])).toBe(1);
    expect(
      (await db.getFirst<{ deletedAt: string | null }>('SELECT deletedAt FROM ips WHERE id = ?', [s.A]))?.deletedAt,
    ).toBeNull();
    expect((await imageRepository.findById(db, other, { includeDeleted: true }))?.deletedAt).toBe(at(5));
  });

  it('deletePermanentlyMany leaves no link rows naming the deleted assets', async () => {
    const tag = await insertTag(db, 't');
    await linkTag(db, s.a2, tag);
    await imageRepository.deletePermanentlyMany(db, [s.a2]);
    expect(await countRows(db, 'image_groups', 'imageAssetId = ?', [s.a2])).toBe(0);
    expect(await countRows(db, 'image_tags', 'imageAssetId = ?', [s.a2])).toBe(0);
    expect(await imageRepository.softDelete(db, s.a2)).toBeNull();
  });

  it('last-viewed writes: many keeps positive ids, clearing keeps trashed values', async () => {
    expect(await imageRepository.touchLastViewedAtMany(db, [0, -2])).toBe(0);
    // The repeated a1 counts once, the trashed t1 is passed over and the video counts, which makes
    // 2.
    expect(await imageRepository.touchLastViewedAtMany(db, [s.a1, s.a1, s.t1, s.v1])).toBe(2);
    // Set by SQL because the repository does not mark trashed assets as viewed. Clearing then
    // affects a1 and v1 only, and t1 keeps at(1).
    await db.run('UPDATE image_assets SET lastViewedAt = ? WHERE id = ?', [at(1), s.t1]);
    const before = getDataEpoch('media', 'normal');
    expect(await imageRepository.clearRecentViewed(db)).toBe(2);
    // One call raises the epoch by exactly one, although two rows were cleared.
    expect(getDataEpoch('media', 'normal')).toBe(before + 1);
    expect((await imageRepository.findById(db, s.t1, { includeDeleted: true }))?.lastViewedAt).toBe(at(1));
    // An asset without links gets no entry in the map, not an empty list, so callers have to
    // expect an undefined lookup for a3.
    expect(await imageRepository.findGroupIdsByImageIds(db, [s.a2, s.a3, s.a2])).toEqual(
      new Map([[s.a2, [s.G1, s.G2]]]),
    );
  });

  it('a handle outside the registry raises the global epoch', async () => {
    const loose = await openMediaTestDatabase(null);
    const ip = await insertIp(loose, 'X');
    const [globalBefore, personalBefore] = [getDataEpoch('media'), getDataEpoch('media', 'personal')];
    await imageRepository.create(loose, baseInput(ip));
    // The write shows up in the epoch of 'personal' too, although the handle belongs to no
    // registered database, so readers of any one epoch notice it.
    expect(getDataEpoch('media')).toBe(globalBefore + 1);
    expect(getDataEpoch('media', 'personal')).toBe(personalBefore + 1);
  });
});

describe('writes retried after a lock error', () => {
  // A handle whose transactions fail once with a lock error at their first read, after the writes.
  function lockingOnce(target: SerializedSqliteDatabase): SerializedSqliteDatabase {
    // Shared by all transactions of this handle, so just one getFirst fails and the repeated call
    // gets through.
    let failed = false;
    const wrapTx = (tx: SqliteTransactionHandle): SqliteTransactionHandle =>
      new Proxy(tx, {
        get(inner, key, receiver) {
          if (key === 'getFirst' && !failed) {
            // The flag is set when the returned function is called, not when the property is read,
            // so merely looking up getFirst does not use up the failure.
            return async () => {
              failed = true;
              throw new Error('SQLITE_BUSY: database is locked');
            };
          }
          return Reflect.get(inner, key, receiver);
        },
      });
    return new Proxy(target, {
      get(inner, key, receiver) {
        // Only the handle passed to a transaction callback is wrapped; a read made on the database
        // itself does not fail.
        if (key === 'transaction') {
          return <T>(callback: (tx: SqliteTransactionHandle) => Promise<T>) =>
            inner.transaction((tx) => callback(wrapTx(tx)));
        }
        return Reflect.get(inner, key, receiver);
      },
    });
  }

  it('creating an asset: the retried call leaves exactly one row with its links', async () => {
    const before = await countRows(db, 'image_assets');
    const links = await countRows(db, 'image_groups');
    const flaky = lockingOnce(db);
    const created = await runWithSqliteRetry(
      () => imageRepository.create(flaky, { ...baseInput(s.A), groupIds: [s.G1, s.G2] }),
      2,
    );
    expect(created.groupId).toBe(s.G1);
    // Rows left over from the failed first try would make these differences 2 and 4, so 1 and 2
    // show that its transaction was rolled back as a whole.
    expect((await countRows(db, 'image_assets')) - before).toBe(1);
    expect((await countRows(db, 'image_groups')) - links).toBe(2);
  });
});
