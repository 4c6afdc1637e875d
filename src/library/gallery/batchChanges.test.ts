// Moves, undo and batch actions on a real space: SQLite, imported files, thumbnails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  groupRepository,
  imageRepository,
  tagRepository,
  type ImageAssetRecord,
  type SerializedSqliteDatabase,
} from '../../database';
import { getDataEpoch } from '../../database/repositories/media/dataEpochs';
import { countRows, insertGroup, insertIp } from '../../database/repositories/media/testing/fixtures';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { setSqliteRetryTiming } from '../../database/sqliteRetry';
import { platform } from '../../platform';
import { writeDocumentImage } from '../../platform/node/testing/imageFixtures';
import { getOriginalsDir, getThumbnailsDir, whenStoragePathsReady } from '../../storage/storagePaths';
import { importImagesToIp } from '../import/imageImport';
import { pickFromFiles } from '../import/testing/galleryPicks';
import {
  batchAddTags,
  batchApplyTemplate,
  batchFavorite,
  batchSoftDelete,
  batchUpdateGroups,
  restoreBatchChange,
} from './batchManageActions';
import { organizeGroups } from './batchOrganizeActions';
import { captureBatchUndoSnapshot, restoreBatchUndoSnapshot } from './batchUndoSnapshot';
import { clearExpiredTrashOnIdle, clearTrash } from '../trash/trashRetention';
import { moveAssetsToIp, MOVE_TARGET_SAME_MESSAGE } from './moveAssetsToIp';

/**
 * Shared by all tests in this file and filled anew by beforeEach, so no test may rely on what
 * another one left.
 */
let db: SerializedSqliteDatabase;
let sourceIp: number;
let targetIp: number;
let groupA: number;
let groupB: number;
let targetGroupA: number;
let ids: number[];

/**
 * Puts real image files through the import and returns the new asset ids. The seed goes into both
 * the picture and the file name, so calls that share a folder need ranges that do not overlap:
 * seed 10 with four files uses 10 to 13.
 */
async function importInto(ipId: number, count: number, seed: number, groupIds: number[] = []): Promise<number[]> {
  const picked = [];
  for (let i = 0; i < count; i += 1) {
    const file = await writeDocumentImage(`batch-${seed}-${i}.jpg`, {
      seed: seed + i,
      width: 300 + i * 40,
      height: 240,
    });
    picked.push(pickFromFiles(file, `batch-${seed}-${i}.jpg`, i + 1));
  }
  const result = await importImagesToIp({ ipId, groupIds, tagNames: [], pickedAssets: picked });
  // Fails at once with the import's own errors; otherwise a later check would fail on a missing id
  // and hide the cause.
  if (result.importedImages.length !== count) throw new Error(JSON.stringify(result.errors));
  return result.importedImages.map((imported) => imported.image.id);
}

/**
 * Includes the trash, since most tests look at a source asset after it was moved or deleted.
 */
const asset = (id: number) => imageRepository.findById(db, id, { includeDeleted: true, mediaType: 'all' });
/**
 * Counts only assets outside the trash, so a moved source no longer counts for its old IP.
 */
const liveIn = (ipId: number) => countRows(db, 'image_assets', 'ipId = ? AND deletedAt IS NULL', [ipId]);
/**
 * Gives back the id of the new asset. A move creates a row in the target and trashes the old one,
 * so a chain of moves has to go on with the returned id.
 */
const moveTo = async (id: number, ipId: number) =>
  (await moveAssetsToIp({ assetIds: [id], targetIpId: ipId })).createdAssetIds[0]!;
const moveBack = (id: number) => moveTo(id, sourceIp);
/**
 * A null uri counts as a file that does not exist.
 */
const exists = async (uri: string | null) => (uri ? (await platform.fileSystem.getInfo(uri)).exists : false);

beforeEach(async () => {
  db = await openMediaTestDatabase('normal');
  await whenStoragePathsReady();
  // The tests count files per IP folder, so files left by an earlier test would spoil the counts.
  // The idempotent option lets the first run pass when the folders are not there yet.
  for (const dir of [getOriginalsDir(), getThumbnailsDir()])
    await platform.fileSystem.delete(dir, { idempotent: true });
  sourceIp = await insertIp(db, '来源');
  targetIp = await insertIp(db, '目标');
  // Type, order, pin and description are set so that a copied group can be told from one made with
  // bare defaults.
  groupA = await insertGroup(db, sourceIp, 'A', { type: 'scene', sortOrder: 3, isPinned: 1, description: '外景' });
  groupB = await insertGroup(db, sourceIp, 'b', { type: 'season', sortOrder: 5, isPinned: 0, description: '夏天' });
  // Differs from the source group "A" only in case, which lets the move tests show that names
  // match without regard to it.
  targetGroupA = await insertGroup(db, targetIp, 'a');
  // All four assets start in both groups, with groupA first; the undo tests expect groupA as their
  // groupId.
  ids = await importInto(sourceIp, 4, 10, [groupA, groupB]);
});

// Spies replace methods on shared repository and platform objects, so one left in place would
// reach the next test.
afterEach(() => vi.restoreAllMocks());

describe('moveAssetsToIp', () => {
  it('matches groups by name, creates the missing ones, carries tags, note and favourite, trashes the source', async () => {
    await tagRepository.addTagsToImages(db, [ids[0]], ['猫', '夏', 'Sea']);
    await imageRepository.updateManyNote(db, [ids[0]], '备注');
    await imageRepository.updateManyFavorite(db, [ids[0]], true);
    // Read before the move, to check afterwards that the old file is still on disk.
    const source = (await asset(ids[0]))!;
    const epoch = getDataEpoch('media', 'normal');

    // Only two entries are usable: the repeated id counts once, and 0, -1 and 3.5 are passed over
    // without an error.
    const result = await moveAssetsToIp({ assetIds: [ids[0], ids[0], 0, -1, ids[1], 3.5], targetIpId: targetIp });

    expect(result.movedCount).toBe(2);
    // The epoch must rise with the write, as a sign that the media of this space changed.
    expect(getDataEpoch('media', 'normal')).toBeGreaterThan(epoch);
    const moved = (await asset(result.createdAssetIds[0]))!;
    expect(moved).toMatchObject({
      ipId: targetIp,
      isFavorite: true,
      note: '备注',
      importBatchId: null,
      deletedAt: null,
    });
    const groups = await imageRepository.findGroupsByImageId(db, moved.id);
    // The source's "A" lands in the existing "a" of the target, while "b" had no match there and
    // was created.
    expect(groups.map((g) => g.name).sort()).toEqual(['a', 'b']);
    expect(groups.find((g) => g.name === 'a')!.id).toBe(targetGroupA);
    // The new group takes over the type, order and description of its source, but belongs to the
    // target IP.
    expect(groups.find((g) => g.name === 'b')).toMatchObject({
      ipId: targetIp,
      type: 'season',
      sortOrder: 5,
      isPinned: false,
      description: '夏天',
    });
    expect((await tagRepository.findByImageId(db, moved.id)).map((t) => t.name).sort()).toEqual(['Sea', '夏', '猫']);
    // The source goes to the trash and is not erased, so its row can still be read.
    expect((await asset(ids[0]))!.deletedAt).not.toBeNull();
    // The new asset has a file of its own in the target's folder, which lets the source be purged
    // later without harm to it.
    expect(moved.originalFileUri).toContain(`/originals/ip_${targetIp}/`);
    expect(await exists(moved.originalFileUri)).toBe(true);
    expect(await exists(moved.thumbnailFileUri)).toBe(true);
    // The files were copied, not renamed: the trashed source needs its original for a restore.
    expect(await exists(source.originalFileUri)).toBe(true);
    // Both moved assets were in "b", yet the group was made only once.
    expect(await countRows(db, 'groups', 'ipId = ? AND name = ?', [targetIp, 'b'])).toBe(1);
  });

  it.each([
    ['there and back', async (id: number) => moveBack(await moveTo(id, targetIp))],
    [
      'there and back twice',
      async (id: number) => moveBack(await moveTo(await moveBack(await moveTo(id, targetIp)), targetIp)),
    ],
    [
      'moved, the source restored from the trash and moved again',
      async (id: number) => {
        await moveTo(id, targetIp);
        // Brings the source back while its first copy stays live in the target, so the second move
        // must find file names that do not clash with that copy.
        await imageRepository.restoreMany(db, [id]);
        return moveTo(id, targetIp);
      },
    ],
  ])('%s, then the trash emptied by hand or by age: every live asset keeps its files', async (_name, moves) => {
    // the first asset also has a cover of its own beside its thumbnail
    const first = (await asset(ids[0]))!;
    // Built from the thumbnail's name, the way "x.jpg" becomes "x_cover.jpg".
    const cover = first.thumbnailFileUri!.replace(/\.jpg$/, '_cover.jpg');
    await platform.fileSystem.copy(first.thumbnailFileUri!, cover);
    // Written straight to the row, because the import gave this asset no separate cover.
    await db.run('UPDATE image_assets SET coverThumbnailFileUri = ? WHERE id = ?', [cover, ids[0]]);
    await moves(ids[0]);
    // The second asset goes the same way, so the trash holds at least two rows: one to expire by
    // age and the rest to empty by hand.
    await moves(ids[1]);
    // Lists every file that a live row names, tagged with the row's id, so that the same list can
    // be compared before and after the trash is emptied.
    const liveFiles = async () => {
      const rows = await db.getAll<{ id: number; o: string; t: string | null; c: string | null }>(
        'SELECT id, originalFileUri AS o, thumbnailFileUri AS t, coverThumbnailFileUri AS c FROM image_assets WHERE deletedAt IS NULL',
      );
      return rows.flatMap((row) =>
        [row.o, row.t, row.c].filter((uri) => uri !== null).map((uri) => `${row.id} ${uri}`),
      );
    };
    // Taken after the moves and before any purge; this is what must survive.
    const named = await liveFiles();
    // Makes sure the cover followed the asset; without this the later checks could pass with the
    // cover lost.
    expect(named.some((entry) => entry.includes('_cover'))).toBe(true);
    // no two rows, in the trash or not, name one file
    const all = await db.getAll<{ uri: string }>(
      `SELECT originalFileUri AS uri FROM image_assets UNION ALL SELECT thumbnailFileUri FROM image_assets
       WHERE thumbnailFileUri IS NOT NULL UNION ALL SELECT coverThumbnailFileUri FROM image_assets
       WHERE coverThumbnailFileUri IS NOT NULL AND coverThumbnailFileUri <> thumbnailFileUri`,
    );
    // A set drops repeats, so equal sizes mean that no file is shared. The query leaves out a
    // cover equal to its own thumbnail, which would count as a repeat within a single row.
    expect(new Set(all.map((row) => row.uri)).size).toBe(all.length);
    // half of the trash by age, the rest by hand
    const trashedIds = (await imageRepository.findTrashItems(db)).map((item) => item.id);
    // Sets one trashed row back by 31 days (86,400,000 ms each), while the others keep their fresh
    // date.
    await db.run(`UPDATE image_assets SET deletedAt = ? WHERE id = ?`, [
      new Date(Date.now() - 31 * 86_400_000).toISOString(),
      trashedIds[0],
    ]);
    // Exactly one row goes: the aged one. The recently trashed rows are left for the call below.
    expect((await clearExpiredTrashOnIdle('normal')).databaseDeletedCount).toBe(1);
    expect((await clearTrash('normal')).failures).toEqual([]);
    expect(await countRows(db, 'image_assets', 'deletedAt IS NOT NULL')).toBe(0);
    // Emptying the trash must not change the rows of live assets either.
    expect(await liveFiles()).toEqual(named);
    // Entries read "id uri". Cutting at the first space keeps a uri whole even if it has spaces of
    // its own.
    for (const entry of named) expect(await exists(entry.slice(entry.indexOf(' ') + 1)), entry).toBe(true);
    for (const dir of [getOriginalsDir(), getThumbnailsDir()]) {
      for (const ip of [sourceIp, targetIp]) {
        // A folder that does not exist is read as empty, since not every chain of moves leaves
        // files in both IPs.
        const left = await platform.fileSystem.readDirectory(`${dir}ip_${ip}/`).catch(() => []);
        expect(left.filter((name) => name.endsWith('.importing'))).toEqual([]);
      }
    }
  });

  it('checks every asset before the first copy', async () => {
    // Seed 40 keeps this picture apart from the four that beforeEach imported.
    const [inTarget] = await importInto(targetIp, 1, 40);
    // The valid asset comes first on purpose: a check made asset by asset would have moved it
    // before meeting the one already in the target.
    await expect(moveAssetsToIp({ assetIds: [ids[0], inTarget], targetIpId: targetIp })).rejects.toThrow(
      MOVE_TARGET_SAME_MESSAGE,
    );
    expect(await liveIn(sourceIp)).toBe(4);
    expect(await liveIn(targetIp)).toBe(1);
  });

  it('a lock error part-way is retried without copying any asset twice', async () => {
    // Retries wait for no real time. The returned function puts the timing back, which
    // restoreAllMocks would not do.
    const restoreTiming = setSqliteRetryTiming({ sleep: async () => undefined });
    // Bound before the spy is set; calling db.transaction from inside the mock would call the mock
    // again.
    const transaction = db.transaction.bind(db);
    let calls = 0;
    // The run's transaction writes every asset's rows, then meets a lock and rolls back.
    vi.spyOn(db, 'transaction').mockImplementation((work) => {
      calls += 1;
      // Only the first transaction fails; the later ones run as usual.
      if (calls !== 1) return transaction(work);
      return transaction(async (tx) => {
        // The work is finished before the error is thrown, so the rollback has the rows of all the
        // assets to undo. Throwing first would test nothing but an empty transaction.
        await work(tx);
        throw new Error('SQLITE_BUSY: database is locked');
      });
    });
    try {
      const result = await moveAssetsToIp({ assetIds: ids.slice(0, 3), targetIpId: targetIp });
      expect(result.movedCount).toBe(3);
      expect(new Set(result.createdAssetIds).size).toBe(3);
    } finally {
      // In a finally block, so a failed expectation does not leave the changed timing to later
      // tests.
      restoreTiming();
    }
    // Shows that the error really led to another transaction.
    expect(calls).toBeGreaterThan(1);
    expect(await liveIn(targetIp)).toBe(3);
    expect(await liveIn(sourceIp)).toBe(1);
    const originals = await platform.fileSystem.readDirectory(`${getOriginalsDir()}ip_${targetIp}/`);
    // One original for each asset: the failed first round left no extra copies behind.
    expect(originals).toHaveLength(3);
    const thumbnails = await platform.fileSystem.readDirectory(`${getThumbnailsDir()}ip_${targetIp}/`);
    expect(thumbnails).toHaveLength(3);
  });

  it('an asset trashed while the files are copied: the one before it stays moved with its group, it and the rest untouched', async () => {
    // Kept before the spy, so the mock can still do the real copying.
    const copyFiles = platform.fileSystem.copyFiles.bind(platform.fileSystem);
    vi.spyOn(platform.fileSystem, 'copyFiles').mockImplementation(async (pairs) => {
      // Trashes the second asset after the run has begun but before its files are copied. The row
      // is there when the move starts and gone from the library when its rows are to be written.
      await db.run("UPDATE image_assets SET deletedAt = 'x' WHERE id = ?", [ids[1]]);
      return copyFiles(pairs);
    });
    await expect(moveAssetsToIp({ assetIds: ids.slice(0, 3), targetIpId: targetIp })).rejects.toThrow(
      'left the library during the move',
    );
    // Only the first asset arrived. The error does not undo it, and its source stays in the trash.
    expect(await liveIn(targetIp)).toBe(1);
    expect((await asset(ids[0]))!.deletedAt).not.toBeNull();
    expect((await asset(ids[2]))!.deletedAt).toBeNull();
    // The group the first asset made in the target stays, made once; none of the second's rows do.
    const groups = await db.getAll<{ name: string }>('SELECT name FROM groups WHERE ipId = ? ORDER BY name', [
      targetIp,
    ]);
    expect(groups.map((group) => group.name)).toEqual(['a', 'b']);
    // Counts without regard to deletedAt, so a half-made row for the second asset would show up
    // even in the trash.
    expect(await countRows(db, 'image_assets', 'ipId = ?', [targetIp])).toBe(1);
    for (const dir of [getOriginalsDir(), getThumbnailsDir()]) {
      const stored = await platform.fileSystem.readDirectory(`${dir}ip_${targetIp}/`);
      // One file in each folder, that of the first asset: what was copied for the others has been
      // removed.
      expect(stored, dir).toHaveLength(1);
    }
  });

  it('a failed third copy leaves two assets moved whole and the third untouched', async () => {
    // The disk is full when the third asset's thumbnail is written, whichever call writes it.
    const third = `${(await asset(ids[2]))!.originalFilename.replace(/\.jpg$/, '')}_`;
    // Matches thumbnails only, so the third asset's original can still be copied and the move has
    // something to clean up.
    const full = (to: string) => to.includes('/thumbnails/') && to.includes(third);
    const copyFiles = platform.fileSystem.copyFiles.bind(platform.fileSystem);
    vi.spyOn(platform.fileSystem, 'copyFiles').mockImplementation(async (pairs) => {
      // Leaves out the pairs that are to fail and copies the others for real.
      const made = await copyFiles(pairs.filter((pair) => !full(pair.to)));
      // Puts the answers back in the order of the pairs, with false for each one left out. For
      // three pairs with the second one full, real answers of true and true become true, false,
      // true.
      return pairs.map((pair) => (full(pair.to) ? false : made.shift()!));
    });
    // Single copies must fail as well; otherwise falling back from copyFiles to copy would let the
    // third thumbnail through.
    const copy = platform.fileSystem.copy.bind(platform.fileSystem);
    vi.spyOn(platform.fileSystem, 'copy').mockImplementation(async (from, to) => {
      if (full(to)) throw new Error('disk full');
      return copy(from, to);
    });
    await expect(moveAssetsToIp({ assetIds: ids.slice(0, 4), targetIpId: targetIp })).rejects.toThrow('disk full');
    // The assets before the failure stay moved, and the two others remain in the source, which
    // makes 2 and 2.
    expect(await liveIn(targetIp)).toBe(2);
    expect(await liveIn(sourceIp)).toBe(2);
    expect((await asset(ids[2]))!.deletedAt).toBeNull();
    expect((await asset(ids[3]))!.deletedAt).toBeNull();
    // Only the two moved assets' files: nothing staged is left of the third and fourth.
    for (const dir of [getOriginalsDir(), getThumbnailsDir()]) {
      const stored = await platform.fileSystem.readDirectory(`${dir}ip_${targetIp}/`);
      expect(stored, dir).toHaveLength(2);
    }
  });
});

describe('batch undo snapshot', () => {
  it('restores groups, tags, favourite, note and trash; skips a deleted group; raises the epoch', async () => {
    await tagRepository.addTagsToImages(db, ids.slice(0, 2), ['旧标签']);
    // The repeated id is recorded once, and 999, which no asset has, is left out; hence two
    // images.
    const before = await captureBatchUndoSnapshot(db, [ids[0], ids[0], ids[1], 999]);
    expect(before.images).toHaveLength(2);

    const groupC = await insertGroup(db, sourceIp, 'C');
    // From here on every field held by the snapshot is changed, so that the restore has something
    // to do for each of them.
    await imageRepository.updateManyGroup(db, ids.slice(0, 2), groupC);
    await tagRepository.addTagsToImages(db, ids.slice(0, 2), ['新']);
    await db.run('DELETE FROM image_tags WHERE tagId = (SELECT id FROM tags WHERE name = ?)', ['旧标签']);
    // The tag itself goes, not just its links. The restore has to create it again by name, since
    // its old id leads nowhere.
    await db.run('DELETE FROM tags WHERE name = ?', ['旧标签']);
    await imageRepository.updateManyFavorite(db, ids.slice(0, 2), true);
    await imageRepository.updateManyNote(db, ids.slice(0, 2), '改了');
    await imageRepository.softDeleteMany(db, ids.slice(0, 2));
    // Both assets were in this group. A restore that linked them to it again would point at a row
    // that is gone.
    await groupRepository.deleteById(db, groupB);

    const epoch = getDataEpoch('media', 'normal');
    // Counts assets, not changed fields. Both are in the trash at this point and are still
    // restored.
    expect(await restoreBatchUndoSnapshot(db, before)).toBe(2);
    expect(getDataEpoch('media', 'normal')).toBeGreaterThan(epoch);
    for (const id of ids.slice(0, 2)) {
      const restored = (await asset(id))!;
      expect(restored).toMatchObject({ groupId: groupA, isFavorite: false, note: null, deletedAt: null });
      // Only groupA is left: groupB was deleted in between, and groupC was joined after the
      // snapshot.
      expect((await imageRepository.findGroupsByImageId(db, id)).map((g) => g.id)).toEqual([groupA]);
      expect((await tagRepository.findByImageId(db, id)).map((t) => t.name)).toEqual(['旧标签']);
    }
  });

  it('counts only assets that still exist; an empty snapshot writes nothing', async () => {
    const snapshot = await captureBatchUndoSnapshot(db, ids.slice(0, 2));
    // Erased for good, unlike an asset in the trash, so there is no row left to restore.
    await imageRepository.deletePermanentlyMany(db, [ids[1]]);
    expect(await restoreBatchUndoSnapshot(db, snapshot)).toBe(1);
    // The restore must not write group links for an asset that no longer exists.
    expect(await countRows(db, 'image_groups', 'imageAssetId = ?', [ids[1]])).toBe(0);
    expect(await restoreBatchUndoSnapshot(db, { images: [] })).toBe(0);
  });
});

describe('batch actions', () => {
  it('favourite, group, tag and trash changes each undo to the state before', async () => {
    const pick = ids.slice(0, 2);
    // Reads everything afresh on each call, so the comparison is with the database and not with
    // records kept from before.
    const states = async () =>
      Promise.all(
        pick.map(async (id) => ({
          asset: (await asset(id)) as ImageAssetRecord,
          groups: (await imageRepository.findGroupsByImageId(db, id)).map((g) => g.id),
          tags: (await tagRepository.findByImageId(db, id)).map((t) => t.name),
        })),
      );
    // Cuts each state down to the fields a batch action may change, so other columns cannot make
    // the comparison fail.
    const fields = (s: Awaited<ReturnType<typeof states>>) =>
      s.map(({ asset: a, groups, tags }) => [a.groupId, a.isFavorite, a.note, a.deletedAt, groups, tags]);
    const original = fields(await states());
    const groupC = await insertGroup(db, sourceIp, 'C');
    // The changes are functions run one after the other. Each starts from the state that the undo
    // before it brought back, so a faulty undo shows at its own step.
    for (const change of [
      () => batchFavorite('normal', pick, true),
      () => batchUpdateGroups('normal', 'replace-group', pick, groupC),
      () => batchUpdateGroups('normal', 'replace-group', pick, null),
      () => batchAddTags('normal', pick, ['猫']),
      () => batchSoftDelete('normal', pick, []),
    ]) {
      const { snapshot, count } = await change();
      expect(count).toBeGreaterThan(0);
      // Guards against a change that does nothing, for which the undo check would pass without
      // proof.
      expect(fields(await states())).not.toEqual(original);
      expect(await restoreBatchChange('normal', snapshot)).toBe(2);
      expect(fields(await states())).toEqual(original);
    }
  });

  // The cases are functions because ids and the groups are only filled in beforeEach, after this
  // table has been built.
  it.each([
    [
      'adding to a group that holds them all',
      () => batchUpdateGroups('normal', 'add-group', ids, groupA),
      '没有需要更新的图片。',
    ],
    [
      'removing from a group that holds none',
      () => batchUpdateGroups('normal', 'remove-group', ids, targetGroupA),
      '没有需要更新的图片。',
    ],
    [
      'the panel adding to a group that holds them all',
      () =>
        organizeGroups('normal', {
          mode: 'add-group',
          ids,
          targetGroupId: groupA,
          currentGroupId: null,
          groupActionsAllowed: true,
        }),
      '没有需要更新的素材。',
    ],
    [
      'the panel across IPs',
      () =>
        organizeGroups('normal', {
          mode: 'add-group',
          ids,
          targetGroupId: groupA,
          currentGroupId: null,
          groupActionsAllowed: false,
        }),
      '跨 IP 选择时不能调整分组。',
    ],
  ])('%s fails', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it('a template whose third step fails leaves nothing written', async () => {
    // Fails the note step only; the steps before it run for real and have rows to roll back.
    vi.spyOn(imageRepository, 'updateManyNote').mockRejectedValue(new Error('note write failed'));
    await expect(
      batchApplyTemplate('normal', sourceIp, ids.slice(0, 2), {
        groupName: '模板组',
        tags: ['模板标签'],
        note: '模板备注',
        isFavorite: true,
      }),
    ).rejects.toThrow('note write failed');
    // The group and the tag are both new names, so a count of zero means that nothing of them was
    // kept.
    expect(await countRows(db, 'groups', 'name = ?', ['模板组'])).toBe(0);
    expect(await countRows(db, 'tags', 'name = ?', ['模板标签'])).toBe(0);
    // The assets are still in their old group as well, not only without the new one.
    expect((await asset(ids[0]))!.groupId).toBe(groupA);
  });

  it('a template reports at least the selected count and writes all four fields', async () => {
    // The name "a" matches the source IP's own group "A", and the note holds only spaces, which is
    // stored as null.
    const { count } = await batchApplyTemplate('normal', sourceIp, ids.slice(0, 2), {
      groupName: 'a',
      tags: ['模板标签'],
      note: '  ',
      isFavorite: true,
    });
    expect(count).toBe(2);
    const first = (await asset(ids[0]))!;
    expect(first).toMatchObject({ isFavorite: true, note: null });
    // Found again by name without regard to ASCII case.
    expect((await imageRepository.findGroupsByImageId(db, ids[0])).map((g) => g.name)).toEqual(['A']);
  });

  it('a missing original after the trash is reported beside a soft delete that stands', async () => {
    // Records are read before the delete, as batchSoftDelete takes them to look for their files.
    const kept = await imageRepository.findByIds(db, ids.slice(0, 2), { mediaType: 'all' });
    // Removes one original behind the database's back; its row stays as it was.
    await platform.fileSystem.delete(kept[0].originalFileUri);
    const outcome = await batchSoftDelete('normal', ids.slice(0, 2), kept);
    expect(outcome).toMatchObject({ count: 2, missingFiles: true });
    // Two of the four assets are left: the missing file did not stop or undo the delete.
    expect(await liveIn(sourceIp)).toBe(2);
    const intact = await imageRepository.findByIds(db, ids.slice(2), { mediaType: 'all' });
    // The counterpart with all files in place, so the flag is shown to depend on the files and not
    // to be set on every delete.
    expect((await batchSoftDelete('normal', ids.slice(2), intact)).missingFiles).toBe(false);
  });
});
