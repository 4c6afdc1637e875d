// A picture deleted for good while a backup or an all-data pack runs, before its file is hashed or
// between the hash and the copy: the run completes, whole, and the backup holds neither the
// picture's row nor its file, nor names it as missing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initDatabase, runWithDatabaseSpace } from '../database/database';
import { setPersonalSpaceAccessCheck } from '../database/personalAccessGate';
import { seedIpWithPictures } from '../library/import/testing/seedPictures';
import { clearTrashItems } from '../library/trash/trashRetention';
import { platform } from '../platform';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { setPersonalPassword } from '../security/personalCredential';
import { createPersonalTaskToken } from '../security/personalTaskTokens';
import { getTempDir, whenStoragePathsReady } from '../storage/storagePaths';
import { createEncryptedAllPack, createFullBackup } from './backupBuild';
import { importEncryptedPersonalPack, type AllDataImportResult } from './packRestore';
import { validateManagedBackupManifestV2 } from './managedManifest';

const SECRET = 'gone 1234';
/**
 * Moves on by 10 for each picture set, so the first test works with 310. It also goes into the IP
 * name and the unpack folder name, which keeps the tests of this run apart in a database they
 * share.
 */
let seed = 300;

beforeAll(async () => {
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  setPersonalSpaceAccessCheck(() => true);
  await setPersonalPassword(SECRET);
  await initDatabase('personal');
}, 60_000);

// The spies sit on the shared platform objects. Left in place, they would still wrap the file
// steps of the next test.
afterEach(() => vi.restoreAllMocks());

/** A fresh IP of three pictures; the id of the one that the run will see deleted. */
async function pictureToDelete(): Promise<number> {
  seed += 10;
  const { ipId } = await seedIpWithPictures({ name: `删 ${seed}`, count: 3, seed });
  const rows = await runWithDatabaseSpace('normal', (db) =>
    db.getAll<{ id: number }>('SELECT id FROM image_assets WHERE ipId = ? ORDER BY id', [ipId]),
  );
  // The middle one of three, so an untouched picture lies on either side of it. The restore check
  // further down relies on this position.
  return rows[1].id;
}

/**
 * Names of platform methods: the first two are looked up on the file system, the last on the zip
 * module.
 */
type Step = 'hashFiles' | 'copyFilesAndHash' | 'addContentFiles';

/** Deletes the picture for good (trash, then emptied) at the first call of a file step of the run. */
function deleteAtFirst(step: Step, assetId: number): void {
  const owner = (step === 'addContentFiles' ? platform.zip : platform.fileSystem) as unknown as Record<
    Step,
    (...args: unknown[]) => Promise<unknown>
  >;
  // Taken before the spy replaces the method, otherwise the wrapper would call itself. It is bound
  // because it is later called without its owner.
  const original = owner[step]!.bind(owner);
  let done = false;
  vi.spyOn(owner, step).mockImplementation((async (...args: unknown[]) => {
    if (!done) {
      // Set before the first await, so a second call that arrives while the deletion is under way
      // does not delete again.
      done = true;
      // This changes the live database. buildBackup copies the database before it collects the
      // managed files, so a copy made earlier still holds the row and has to lose it afterwards.
      await runWithDatabaseSpace('normal', (db) =>
        db.run('UPDATE image_assets SET deletedAt = ? WHERE id = ?', [new Date().toISOString(), assetId]),
      );
      // The row is marked as trashed first, then cleared. An empty failure list shows that the
      // files went too, without which the run would not meet a vanished file.
      const cleared = await clearTrashItems([assetId], 'normal');
      expect(cleared.fileFailures ?? []).toEqual([]);
    }
    // The real step runs with the arguments it was given before the deletion, so they may still
    // name files that are now gone.
    return original(...args);
  }) as never);
}

describe('a picture deleted while the run copies files', () => {
  it.each(['hashFiles', 'copyFilesAndHash'] as const)(
    'deleted before %s: the full backup completes and holds neither its row nor its file',
    async (step) => {
      const assetId = await pictureToDelete();
      deleteAtFirst(step, assetId);
      const result = await createFullBackup('normal');
      const manifest = JSON.parse(await platform.fileSystem.readAsString(result.manifestUri)) as {
        assetCount: number;
        missingFiles?: unknown[];
        files: { relativePath: string; ownerId: string; ownerType: string }[];
      };
      const report = await validateManagedBackupManifestV2({
        manifest,
        backupDir: result.backupDir,
        expectedSpace: 'normal',
      });
      expect(report.missingRequired).toEqual([]);
      // The key must be absent, not an empty list: buildBackup adds missingFiles only when there
      // is at least one entry.
      expect(manifest.missingFiles).toBeUndefined();
      expect(result.missingFileCount).toBe(0);
      // The manifest keeps owner ids as text, hence the String() around the numeric asset id.
      expect(
        manifest.files.filter((file) => file.ownerType === 'image_asset' && file.ownerId === String(assetId)),
      ).toEqual([]);
      const dir = fileURLToPath(result.backupDir);
      // Checks the other direction too: whatever the manifest still names must lie in the folder.
      // The path is passed as the message, so a failure says which file is absent.
      for (const file of manifest.files)
        expect(fs.existsSync(path.join(dir, file.relativePath)), file.relativePath).toBe(true);
      const copy = new Database(fileURLToPath(result.databaseUri), { readonly: true });
      try {
        expect(copy.prepare('SELECT COUNT(*) AS n FROM image_assets WHERE id = ?').get(assetId)).toEqual({ n: 0 });
        // assetCount is counted from rows read out of the copy, so the two agree only if the row
        // was taken out before the manifest was made.
        expect(copy.prepare('SELECT COUNT(*) AS n FROM image_assets').get()).toEqual({ n: manifest.assetCount });
      } finally {
        copy.close();
      }
      // The database file stands alone in its folder: opening the copy to edit and read it must
      // leave no SQLite journal or WAL file behind.
      expect(fs.readdirSync(path.join(dir, 'database'))).toEqual([path.basename(fileURLToPath(result.databaseUri))]);
    },
  );

  // The pack reads the files from where they lie, once, as it seals them.
  it.each(['addContentFiles'] as const)(
    'deleted before %s: the all-data pack completes with nothing missing',
    async (step) => {
      const assetId = await pictureToDelete();
      deleteAtFirst(step, assetId);
      const pack = await createEncryptedAllPack(SECRET, createPersonalTaskToken('gone', 1));
      expect(fs.existsSync(fileURLToPath(pack.packUri))).toBe(true);
      // The count is the sum over both spaces, so 0 means that neither backup reports a missing
      // file.
      expect(pack.missingFileCount).toBe(0);
      const opened = `${getTempDir('personal')}opened-${seed}/`;
      await platform.zip.extractArchive(pack.packUri, opened, { password: SECRET });
      // The pack holds one backup per space, each in its own folder with its own manifest. The
      // deleted picture belonged to the normal one.
      const manifest = JSON.parse(await platform.fileSystem.readAsString(`${opened}normal/manifest.json`)) as {
        files: { ownerType: string; ownerId: string }[];
      };
      await validateManagedBackupManifestV2({ manifest, backupDir: `${opened}normal/`, expectedSpace: 'normal' });
      expect(
        manifest.files.filter((file) => file.ownerType === 'image_asset' && file.ownerId === String(assetId)),
      ).toEqual([]);
      await platform.fileSystem.delete(opened, { idempotent: true });
    },
  );
  // A sealed entry cannot be taken back out of the pack: a picture whose first file went in before
  // it was deleted stays in the pack as the copy read it, named with what was sealed.
  it('deleted after its original was sealed: the all-data pack names every file it holds', async () => {
    const assetId = await pictureToDelete();
    // Read now because the row will be gone later. The URI finds the original among the files
    // being sealed, and ipId tells the source IP from its restored copy.
    const { originalFileUri, ipId } = (await runWithDatabaseSpace('normal', (db) =>
      db.getFirst<{ originalFileUri: string; ipId: number }>(
        'SELECT originalFileUri, ipId FROM image_assets WHERE id = ?',
        [assetId],
      ),
    ))!;
    const zip = platform.zip;
    const original = zip.addContentFiles.bind(zip);
    vi.spyOn(zip, 'addContentFiles').mockImplementation(async (id, files) => {
      // Splits the batch right after the original. With the original at index 2 of 5 files, the
      // first three are sealed, the picture is deleted, and the last two are sealed after that.
      const at = files.findIndex((file) => file.sourceUri === originalFileUri);
      // A batch without this original passes through unchanged.
      if (at < 0) return original(id, files);
      const before = await original(id, files.slice(0, at + 1));
      await runWithDatabaseSpace('normal', (db) =>
        db.run('UPDATE image_assets SET deletedAt = ? WHERE id = ?', [new Date().toISOString(), assetId]),
      );
      expect((await clearTrashItems([assetId], 'normal')).fileFailures ?? []).toEqual([]);
      // The two result lists are joined in the order of the files, so the caller gets what a
      // single call would have returned.
      return [...before, ...(await original(id, files.slice(at + 1)))];
    });
    const pack = await createEncryptedAllPack(SECRET, createPersonalTaskToken('gone', 1));
    // The thumbnail that vanished with the deletion is not counted as missing, even though the
    // picture's row stays in the pack.
    expect(pack.missingFileCount).toBe(0);
    const opened = `${getTempDir('personal')}opened-${seed}/`;
    await platform.zip.extractArchive(pack.packUri, opened, { password: SECRET });
    try {
      for (const folder of ['normal', 'personal']) {
        const manifest = JSON.parse(await platform.fileSystem.readAsString(`${opened}${folder}/manifest.json`)) as {
          files: { relativePath: string; ownerType: string; ownerId: string; category: string }[];
        };
        const named = new Set(manifest.files.map((file) => file.relativePath));
        const dir = path.join(fileURLToPath(opened), folder, 'files');
        // The personal space has no pictures seeded here, so its files folder may not exist and
        // counts as empty.
        const held = fs.existsSync(dir) ? fs.readdirSync(dir).map((name) => `files/${name}`) : [];
        // Compares from the pack towards the manifest: a sealed file that no manifest entry names
        // would be found by nobody on restore.
        expect(
          held.filter((name) => !named.has(name)),
          folder,
        ).toEqual([]);
        if (folder !== 'normal') continue;
        expect(
          manifest.files
            .filter((file) => file.ownerType === 'image_asset' && file.ownerId === String(assetId))
            .map((file) => file.category),
        ).toContain('asset_original');
        const copy = new Database(path.join(fileURLToPath(opened), 'normal/database/lumeno.sqlite'), {
          readonly: true,
        });
        try {
          // The row must stay here, since the sealed original would otherwise have no picture to
          // belong to.
          expect(copy.prepare('SELECT COUNT(*) AS n FROM image_assets WHERE id = ?').get(assetId)).toEqual({ n: 1 });
        } finally {
          copy.close();
        }
      }
    } finally {
      await platform.fileSystem.delete(opened, { idempotent: true });
    }
    // restored, the picture is back with the file that was sealed, without the one that was not
    const restored = (await importEncryptedPersonalPack({
      packageUri: pack.packUri,
      secret: SECRET,
      mode: 'merge',
      taskToken: createPersonalTaskToken('gone', 1),
    })) as AllDataImportResult;
    expect(restored.normal.importedImageCount).toBeGreaterThan(0);
    // The pack also carries the IPs of earlier tests, so the name narrows the rows to this seed,
    // with the wildcard allowing for a suffix. Excluding ipId drops the source IP and leaves the
    // restored one.
    const copies = await runWithDatabaseSpace('normal', (db) =>
      db.getAll<{ ipId: number; originalFileUri: string; thumbnailFileUri: string | null }>(
        `SELECT a.ipId, a.originalFileUri, a.thumbnailFileUri FROM image_assets a JOIN ips i ON i.id = a.ipId
         WHERE i.name LIKE ? AND a.ipId <> ? ORDER BY a.id`,
        [`删 ${seed}%`, ipId],
      ),
    );
    // In id order, only the middle picture comes back without a thumbnail, because that file was
    // deleted before it could be sealed.
    expect(copies.map((copy) => copy.thumbnailFileUri === null)).toEqual([false, true, false]);
    for (const { originalFileUri: uri } of copies) expect((await platform.fileSystem.getInfo(uri)).exists).toBe(true);
  });
  // The other way round: its original was gone before it was read, its thumbnail read before it
  // went. A picture without its original is no picture: it leaves the pack's records.
  it('deleted with only its thumbnail sealed: the all-data pack holds neither its row nor names it', async () => {
    const assetId = await pictureToDelete();
    const picture = (await runWithDatabaseSpace('normal', (db) =>
      db.getFirst<{ originalFileUri: string; thumbnailFileUri: string }>(
        'SELECT originalFileUri, thumbnailFileUri FROM image_assets WHERE id = ?',
        [assetId],
      ),
    ))!;
    const thumbnail = fileURLToPath(picture.thumbnailFileUri);
    // Clearing the trash removes the thumbnail as well, so its bytes are kept to put it back for
    // the sealing step.
    const thumbnailBytes = fs.readFileSync(thumbnail);
    const zip = platform.zip;
    const original = zip.addContentFiles.bind(zip);
    vi.spyOn(zip, 'addContentFiles').mockImplementation(async (id, files) => {
      if (!files.some((file) => file.sourceUri === picture.originalFileUri)) return original(id, files);
      await runWithDatabaseSpace('normal', (db) =>
        db.run('UPDATE image_assets SET deletedAt = ? WHERE id = ?', [new Date().toISOString(), assetId]),
      );
      await clearTrashItems([assetId], 'normal');
      // With the thumbnail back and the original still gone, the sealing step can read only the
      // thumbnail, which is the state this test needs.
      fs.writeFileSync(thumbnail, thumbnailBytes);
      try {
        // The await matters: without it the finally block would remove the thumbnail while the
        // sealing is still reading.
        return await original(id, files);
      } finally {
        // The live row is already gone, so no later cleanup by row would find this file. The force
        // option tolerates that it no longer exists.
        fs.rmSync(thumbnail, { force: true });
      }
    });
    const pack = await createEncryptedAllPack(SECRET, createPersonalTaskToken('gone', 1));
    expect(pack.missingFileCount).toBe(0);
    const opened = `${getTempDir('personal')}opened-${seed}/`;
    await platform.zip.extractArchive(pack.packUri, opened, { password: SECRET });
    try {
      const manifest = JSON.parse(await platform.fileSystem.readAsString(`${opened}normal/manifest.json`)) as {
        files: { ownerType: string; ownerId: string }[];
        images: { id: number }[];
      };
      expect(
        manifest.files.filter((file) => file.ownerType === 'image_asset' && file.ownerId === String(assetId)),
      ).toEqual([]);
      // The image entries are made from the rows of the database copy, so a row left there would
      // show up here as well.
      expect(manifest.images.map((image) => image.id)).not.toContain(assetId);
      const copy = new Database(path.join(fileURLToPath(opened), 'normal/database/lumeno.sqlite'), { readonly: true });
      try {
        // The opposite of the test before, where the row stayed: what decides is whether the
        // original was sealed, not whether some file of the picture was.
        expect(copy.prepare('SELECT COUNT(*) AS n FROM image_assets WHERE id = ?').get(assetId)).toEqual({ n: 0 });
      } finally {
        copy.close();
      }
    } finally {
      await platform.fileSystem.delete(opened, { idempotent: true });
    }
  });
});
