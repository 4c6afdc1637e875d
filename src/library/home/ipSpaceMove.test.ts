/*
 * Runs moves of an IP between the normal and the personal space against real test databases and
 * real files, then checks both ends. Each test starts from an empty personal space and mostly from
 * one seeded source IP; the failures are brought about by spies or by direct row edits. The later
 * groups cover the deletion that a move ends with and the journal recovery after a stopped
 * process, for which the journal rows are written by hand instead of running a move. The database
 * handles and the session token are shared variables that beforeEach sets anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDatabase, resetDatabaseSpaceCache } from '../../database/database';
import {
  groupRepository,
  imageRepository,
  ipRepository,
  tagRepository,
  type ImageListItem,
} from '../../database/repositories/media';
import { MEDIA_SORT_ORDER_VALUES } from '../../database/repositories/media/mediaQueries';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { countRows } from '../../database/repositories/media/testing/fixtures';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { setSqliteRetryTiming } from '../../database/sqliteRetry';
import { platform } from '../../platform';
import { writeGalleryImage } from '../../platform/node/testing/imageFixtures';
import {
  createPersonalTaskToken,
  invalidatePersonalTaskToken,
  trackPersonalTask,
  type PersonalTaskToken,
} from '../../security/personalTaskTokens';
import * as fileHelpers from '../../storage/fileHelpers';
import { getOriginalsDir, whenStoragePathsReady } from '../../storage/storagePaths';
import { importImagesToIp } from '../import/imageImport';
import { pickAllFromGallery } from '../import/testing/galleryPicks';
import { permanentlyDeleteIp, softDeleteIpToTrash } from './ipRemoval';
import {
  COPY_SIZE_MESSAGE,
  moveIpBetweenSpaces,
  SAME_SPACE_MESSAGE,
  SOURCE_CHANGED_MESSAGE,
  type PersonalMoveAccess,
} from './ipSpaceMove';
import { settleInterruptedIpMoves, writeCopiedIpMove, writePendingIpMove } from './ipMoveJournal';
import { readSnapshot, snapshotFingerprint } from './ipMoveSnapshot';

let normal: SerializedSqliteDatabase;
let personal: SerializedSqliteDatabase;
let session: PersonalTaskToken;
/**
 * Counts up across tests and is not reset, so each seeding gets new file names and picture seeds:
 * the third one (2) uses 320, 321 and 322.
 */
let fixtureSeed = 0;

// The personal space stays open for the whole test through a session token.
const access: PersonalMoveAccess = {
  // Only the secret "right" opens the way, and the biometric check always refuses, so a move into
  // the personal space has to pass through the password.
  verifyPassword: async (secret) => (secret === 'right' ? { ok: true } : { ok: false, message: '密码不正确。' }),
  verifyBiometric: async () => ({ ok: false, message: 'not here' }),
  runWithPersonalAccess: (work) => work(),
};

/**
 * Empties the personal space by deleting rows instead of opening a new database. Link rows go
 * first and the IPs last, so no row is removed while one that refers to it remains. Rows of
 * app_settings are left as they are.
 */
async function emptyPersonal(): Promise<SerializedSqliteDatabase> {
  const db = await initDatabase('personal');
  for (const table of [
    'image_tags',
    'image_groups',
    'import_batch_items',
    'image_assets',
    'tags',
    'groups',
    'import_batches',
    'ips',
  ])
    await db.run(`DELETE FROM ${table}`, []);
  return db;
}

/** An IP of three imported pictures in two groups, tagged "Cat", one picture in the trash, the second as cover. */
async function seedSource(): Promise<{ ipId: number; assets: ImageListItem[] }> {
  const ip = await ipRepository.create(normal, { name: 'Mover', isFavorite: true });
  const first = await groupRepository.create(normal, { ipId: ip.id, name: '夜景', type: 'scene' });
  const second = await groupRepository.create(normal, { ipId: ip.id, name: '海报', type: 'usage' });
  const files = [];
  // Every picture has its own seed, hence its own content hash; the tests match copies to
  // originals by that hash.
  for (let i = 0; i < 3; i += 1)
    files.push(
      await writeGalleryImage(`move-${fixtureSeed}-${i}.jpg`, {
        seed: 300 + fixtureSeed * 10 + i,
        width: 320,
        height: 200,
      }),
    );
  fixtureSeed += 1;
  await importImagesToIp({
    ipId: ip.id,
    groupIds: [first.id, second.id],
    tagNames: ['Cat'],
    pickedAssets: await pickAllFromGallery(files),
  });
  const assets = await imageRepository.findByIpId(normal, ip.id, { includeDeleted: true, mediaType: 'all' });
  // The first picture goes to the trash before any move, so later counts differ: a soft delete of
  // the IP finds two live pictures, a permanent one removes three.
  await imageRepository.softDelete(normal, assets[0].id);
  await ipRepository.setCoverImage(normal, ip.id, assets[1].id);
  // Read again because the trash and cover changes came after the first read. Callers rely on the
  // positions: assets[1] is the cover.
  return {
    ipId: ip.id,
    assets: await imageRepository.findByIpId(normal, ip.id, { includeDeleted: true, mediaType: 'all' }),
  };
}

/**
 * What a failed move must leave alone: the IP record, the ids of its pictures including trashed
 * ones, and the number of its groups.
 */
async function sourceState(ipId: number) {
  return {
    ip: await ipRepository.findById(normal, ipId),
    assets: (await imageRepository.findByIpId(normal, ipId, { includeDeleted: true, mediaType: 'all' })).map(
      (a) => a.id,
    ),
    groups: await countRows(normal, 'groups', 'ipId = ?', [ipId]),
  };
}

async function originalsUnder(space: 'normal' | 'personal'): Promise<string[]> {
  const dir = getOriginalsDir(space);
  // beforeEach deletes these directories, so a missing one is normal and means no originals.
  if (!(await fileHelpers.getFileInfo(dir)).exists) return [];
  const names: string[] = [];
  for (const entry of await platform.fileSystem.readDirectory(dir)) {
    const sub = `${dir}${entry}/`;
    // Originals lie one level down, in subdirectories; the names are collected without them, and
    // plain files directly in the directory are passed over.
    if ((await fileHelpers.getFileInfo(sub)).isDirectory) names.push(...(await platform.fileSystem.readDirectory(sub)));
  }
  return names;
}

beforeEach(async () => {
  await whenStoragePathsReady();
  // The token comes before the personal database is opened, so it covers that space from the start
  // of the test until afterEach invalidates it.
  session = createPersonalTaskToken('test-session', 1);
  normal = await openMediaTestDatabase('normal');
  personal = await emptyPersonal();
  // Files outlive the rows that named them, so both directories are cleared too; otherwise the
  // checks for leftover originals would see those of an earlier test. With idempotent set, a
  // directory that does not exist is no error.
  for (const space of ['normal', 'personal'] as const)
    await platform.fileSystem.delete(getOriginalsDir(space), { idempotent: true });
});

afterEach(() => {
  // Puts back the repository and file system functions that the failure cases replace, or the next
  // test would run with them.
  vi.restoreAllMocks();
  invalidatePersonalTaskToken(session);
});

describe('moving an IP into the personal space', () => {
  it('carries groups, links, NOCASE tags, trash state, hashes and the cover, then removes the source', async () => {
    const { ipId, assets } = await seedSource();
    // The target already has the tag in lower case. The source's "Cat" must join it, which the
    // count of one tag below proves.
    await tagRepository.create(personal, { name: 'cat' });
    const result = await moveIpBetweenSpaces(
      { ipId, sourceSpace: 'normal', targetSpace: 'personal', personalPassword: 'right' },
      access,
    );
    expect(result).toMatchObject({ sourceIpId: ipId, assetCount: 3 });
    // Three pictures with an original and a thumbnail make six files; the bound is open because an
    // asset may also have a cover file of its own.
    expect(result.copiedFileCount).toBeGreaterThanOrEqual(6);

    const moved = await ipRepository.findById(personal, result.targetIpId);
    expect(moved).toMatchObject({ name: 'Mover', isFavorite: true, isPinned: false, sortOrder: 0 });
    const copies = await imageRepository.findByIpId(personal, result.targetIpId, {
      includeDeleted: true,
      mediaType: 'all',
    });
    expect(copies).toHaveLength(3);
    // Ids are given anew in the target database, so the content hash is what ties a copy to its
    // original.
    const byHash = new Map(copies.map((copy) => [copy.contentHash, copy]));
    for (const asset of assets) {
      const copy = byHash.get(asset.contentHash)!;
      expect(copy.visualHash).toBe(asset.visualHash);
      // The trashed picture arrives still in the trash with its old deletion time, and the live
      // ones arrive with none.
      expect(copy.deletedAt).toBe(asset.deletedAt);
      expect(await imageRepository.findGroupIdsByImageId(personal, copy.id)).toHaveLength(2);
      expect((await fileHelpers.getFileInfo(copy.originalFileUri)).exists).toBe(true);
    }
    // The cover is stored as an asset id, so it has to point at the copy's new id and not carry
    // over the source's.
    expect(moved?.coverImageAssetId).toBe(byHash.get(assets[1].contentHash)!.id);
    expect(await countRows(personal, 'tags')).toBe(1);
    expect(await countRows(personal, 'groups', 'ipId = ?', [result.targetIpId])).toBe(2);
    expect((await sourceState(ipId)).ip).toBeNull();
    expect(await originalsUnder('normal')).toEqual([]);
  });

  it.each([
    { name: 'same space', request: { sourceSpace: 'normal', targetSpace: 'normal' }, message: SAME_SPACE_MESSAGE },
    { name: 'wrong secret', request: { personalPassword: 'wrong' }, message: '密码不正确。' },
  ])('$name fails before anything is read', async ({ request, message }) => {
    const { ipId } = await seedSource();
    const before = await sourceState(ipId);
    // The request of each case overrides the valid defaults. The cast is needed because the
    // same-space case carries no password.
    await expect(
      moveIpBetweenSpaces({ ipId, sourceSpace: 'normal', targetSpace: 'personal', ...request } as never, access),
    ).rejects.toThrow(message);
    expect(await sourceState(ipId)).toEqual(before);
  });

  it.each([
    {
      name: 'a copy of the wrong size',
      message: COPY_SIZE_MESSAGE,
      arrange: async (ipId: number) => {
        // The recorded size is now 7 bytes more than the file on disk, so a check of the copied
        // file against the row must fail.
        await normal.run('UPDATE image_assets SET fileSize = fileSize + 7 WHERE ipId = ?', [ipId]);
      },
    },
    {
      name: 'a lock error inside the copy',
      message: 'database is locked',
      arrange: async () => {
        // The real function is kept before the spy replaces it, so the calls that are not meant to
        // fail still write rows.
        const create = imageRepository.create;
        let calls = 0;
        vi.spyOn(imageRepository, 'create').mockImplementation(async (db, input) => {
          calls += 1;
          // The second call fails with one picture already written, so the copy has something to
          // roll back. Were the whole copy tried again, calls 3 and later would succeed and the
          // move would not reject.
          if (calls === 2) throw new Error('database is locked');
          return create(db, input);
        });
      },
    },
    {
      name: 'a source changed mid-move',
      message: SOURCE_CHANGED_MESSAGE,
      arrange: async (ipId: number) => {
        // Bound to its object because it is called on its own below, where it would otherwise lose
        // its "this".
        const copy = platform.fileSystem.copy.bind(platform.fileSystem);
        let edited = false;
        vi.spyOn(platform.fileSystem, 'copy').mockImplementation(async (from, to) => {
          // The edit is made once, just before the first file is copied: the move has already
          // begun, but the source has not been deleted yet.
          if (!edited) {
            edited = true;
            await ipRepository.update(normal, ipId, { description: '改了' });
          }
          return copy(from, to);
        });
      },
    },
  ])('$name leaves exactly the source', async ({ arrange, message }) => {
    // Lock errors can lead to waits between database retries; an empty sleep keeps the test fast.
    // The returned function restores the timing and must run even when an expectation fails.
    const restoreTiming = setSqliteRetryTiming({ sleep: async () => undefined });
    try {
      const { ipId } = await seedSource();
      await arrange(ipId);
      // Taken after arrange, so a change that the case makes beforehand belongs to the baseline.
      const before = await sourceState(ipId);
      const filesBefore = await originalsUnder('normal');
      await expect(
        moveIpBetweenSpaces(
          { ipId, sourceSpace: 'normal', targetSpace: 'personal', personalPassword: 'right' },
          access,
        ),
      ).rejects.toThrow(message);
      const after = await sourceState(ipId);
      // Ids and counts are compared, not the IP record, because the mid-move edit changes the
      // description on purpose.
      expect(after.assets).toEqual(before.assets);
      expect(after.groups).toBe(before.groups);
      expect(await originalsUnder('normal')).toEqual(filesBefore);
      // No copy is left behind, and the copy ran once: never a second target IP.
      expect(await countRows(personal, 'ips')).toBe(0);
      expect(await countRows(personal, 'image_assets')).toBe(0);
      expect(await originalsUnder('personal')).toEqual([]);
    } finally {
      restoreTiming();
    }
  });

  it('a move into the personal space and back keeps the order of every sort', async () => {
    const { ipId, assets } = await seedSource();
    // One asset viewed, one with a source order, the rest as imported (equal import times).
    await normal.run('UPDATE image_assets SET lastViewedAt = ? WHERE id = ?', [
      '2026-01-02T00:00:00.000Z',
      assets[2].id,
    ]);
    // Gives the sorts distinct values to order by, while the equal import times leave ties that
    // must also come out the same after the move.
    await normal.run('UPDATE image_assets SET sourceOrder = ? WHERE id = ?', [1, assets[1].id]);
    // Maps every sort order to the list of content hashes it yields. Hashes are used because the
    // ids differ in each database.
    const orders = async (db: SerializedSqliteDatabase, id: number) =>
      Object.fromEntries(
        await Promise.all(
          MEDIA_SORT_ORDER_VALUES.map(async (orderBy) => [
            orderBy,
            (await imageRepository.findByIpId(db, id, { includeDeleted: true, mediaType: 'all', orderBy })).map(
              (asset) => asset.contentHash,
            ),
          ]),
        ),
      );
    const before = await orders(normal, ipId);
    const there = await moveIpBetweenSpaces(
      { ipId, sourceSpace: 'normal', targetSpace: 'personal', personalPassword: 'right' },
      access,
    );
    expect(await orders(personal, there.targetIpId)).toEqual(before);
    // Starts from the IP the first move created. No password is given on the way out of the
    // personal space.
    const back = await moveIpBetweenSpaces(
      { ipId: there.targetIpId, sourceSpace: 'personal', targetSpace: 'normal' },
      access,
    );
    expect(await orders(normal, back.targetIpId)).toEqual(before);
  });

  it('a reset of the personal space during the move waits for the tracked target work', async () => {
    const { ipId } = await seedSource();
    let resetDone = false;
    let moveDone = false;
    const tracked: PersonalMoveAccess = {
      ...access,
      // Runs the work as a tracked task under a token of its own, so that a reset of the space has
      // something to wait for.
      runWithPersonalAccess: async (work) => {
        const token = createPersonalTaskToken('move', 2);
        try {
          const running = trackPersonalTask(token, work());
          // The lock's database reset starts while the copy runs.
          void resetDatabaseSpaceCache('personal').then(() => {
            // Set before the expectation, so the wait at the end of the test finishes whichever
            // way the expectation goes.
            resetDone = true;
            expect(moveDone).toBe(true);
          });
          const value = await running;
          // Set only when the tracked work has settled; a reset that finished earlier would still
          // find it false.
          moveDone = true;
          return value;
        } finally {
          invalidatePersonalTaskToken(token);
        }
      },
    };
    const result = await moveIpBetweenSpaces(
      { ipId, sourceSpace: 'normal', targetSpace: 'personal', personalPassword: 'right' },
      tracked,
    );
    // The reset was started without being awaited, so the test has to poll for its end.
    await vi.waitFor(() => expect(resetDone).toBe(true));
    // Opened again because the reset came after the handle from beforeEach. The three rows then
    // show that the copy was committed before the reset.
    personal = await initDatabase('personal');
    expect(await countRows(personal, 'image_assets', 'ipId = ?', [result.targetIpId])).toBe(3);
  });
});

describe('trash and permanent deletion', () => {
  it('trashes once, keeps earlier deletion times, and deletes rows and files for good', async () => {
    const { ipId, assets } = await seedSource();
    const earlier = assets.find((asset) => asset.deletedAt)!;
    // One of the three pictures was in the trash already, so only two are newly deleted; the
    // second call finds nothing left to do.
    expect(await softDeleteIpToTrash(ipId)).toEqual({ ipDeletedCount: 1, imageDeletedCount: 2 });
    expect(await softDeleteIpToTrash(ipId)).toEqual({ ipDeletedCount: 0, imageDeletedCount: 0 });
    const trashed = await imageRepository.findByIpId(normal, ipId, { includeDeleted: true, mediaType: 'all' });
    expect(trashed.find((asset) => asset.id === earlier.id)?.deletedAt).toBe(earlier.deletedAt);

    // A thumbnail that is already gone counts as removed.
    await platform.fileSystem.delete(assets[2].thumbnailFileUri!, { idempotent: true });
    const result = await permanentlyDeleteIp(ipId);
    // The count of three includes the trashed pictures, and the thumbnail removed above must not
    // show up as a failure.
    expect(result).toMatchObject({ ipDeletedCount: 1, imageDeletedCount: 3, groupDeletedCount: 2, fileFailures: [] });
    expect(await originalsUnder('normal')).toEqual([]);
    // With no IP row deleted, the file step is skipped altogether, so the repeated call reports
    // zeros and does not throw.
    expect(await permanentlyDeleteIp(ipId)).toMatchObject({ ipDeletedCount: 0, fileDeletedCount: 0, fileFailures: [] });
  });
});

describe('a move a stopped process left, settled at the unlock', () => {
  // The columns pending and copied say which journal rows exist, edit whether the source changed
  // after its fingerprint, and source and target which IP must remain. In the last two cases both
  // remain, because the test creates both IPs itself and the recovery then removes only a journal
  // row.
  it.each([
    {
      name: 'copy committed, source as it was: the source goes',
      pending: true,
      copied: true,
      edit: false,
      source: false,
      target: true,
    },
    {
      name: 'copy committed, source edited meanwhile: the copy goes',
      pending: true,
      copied: true,
      edit: true,
      source: true,
      target: false,
    },
    {
      name: 'copy never committed: the source stays',
      pending: true,
      copied: false,
      edit: false,
      source: true,
      target: true,
    },
    {
      name: 'source already deleted: the copy stays',
      pending: false,
      copied: true,
      edit: false,
      source: true,
      target: true,
    },
  ])('$name', async ({ pending, copied, edit, source, target }) => {
    const { ipId } = await seedSource();
    const copy = await ipRepository.create(personal, { name: 'Mover' });
    // Taken before any edit, as a move would have seen the source.
    const fingerprint = snapshotFingerprint(await readSnapshot(normal, ipId));
    if (pending)
      await writePendingIpMove(normal, { moveId: 'm1', sourceIpId: ipId, targetSpace: 'personal', fingerprint });
    // The id "m1" never went through beginIpMoveId, so the recovery does not take it for a move
    // still running in this process.
    if (copied) await writeCopiedIpMove(personal, { moveId: 'm1', targetIpId: copy.id });
    // The fingerprint reads updatedAt and not the name, so the far-off date is what makes it
    // differ.
    if (edit)
      await normal.run('UPDATE ips SET name = ?, updatedAt = ? WHERE id = ?', [
        'Mover 改',
        '2099-01-01T00:00:00.000Z',
        ipId,
      ]);
    await settleInterruptedIpMoves();
    expect(Boolean(await ipRepository.findById(normal, ipId))).toBe(source);
    // A copy alone (no pending row) is a finished move whose source is gone: it stays.
    expect(Boolean(await ipRepository.findById(personal, copy.id))).toBe(target);
    // Whatever the outcome, no journal row may stay in either space, or the next unlock would try
    // to settle the same move again.
    for (const db of [normal, personal])
      expect(await countRows(db, 'app_settings', "key LIKE 'ipSpaceMove.%'", [])).toBe(0);
  });
});
