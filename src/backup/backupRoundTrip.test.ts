// Backups of a real library (sharp-made pictures imported with thumbnails, groups, tags, a batch,
// the trash, a personal IP), their packs checked with 7-Zip, and each brought back.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { initDatabase, runWithDatabaseSpace } from '../database/database';
import { settingsRepository } from '../database/repositories/settingsRepository';
import { platform } from '../platform';
import { writeGalleryImage } from '../platform/node/testing/imageFixtures';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { importImagesToIp } from '../library/import/imageImport';
import { pickAllFromGallery } from '../library/import/testing/galleryPicks';
import { getPersonalLockStatus, setPersonalPassword, verifyPersonalPassword } from '../security/personalCredential';
import { changePersonalPassword } from '../security/personalRecoveryKey';
import { createPersonalTaskToken } from '../security/personalTaskTokens';
import { getExportsDir, whenStoragePathsReady } from '../storage/storagePaths';
import { createEncryptedAllPack, createEncryptedPersonalPack, createFullBackup, createIpBackup } from './backupBuild';
import { importPlainBackupPackage, type BackupImportResult } from './backupImport';
import { importEncryptedPersonalPack, MSG_WRONG_PACK_PASSWORD, type AllDataImportResult } from './packRestore';
import { validateManagedBackupManifestV2 } from './managedManifest';

/**
 * The blank in it also shows that the password reaches both the app and 7-Zip whole.
 */
const SECRET = 'pass 1234';
const token = createPersonalTaskToken('backup-test', 1);
const pathOf = (uri: string) => fileURLToPath(uri);
/**
 * Returns the exit status instead of throwing, so a refusal can be tested as a status other than
 * 0. Arguments go in as a list without a shell, and blanks need no quoting.
 */
const sevenZip = (...args: string[]) => spawnSync('7z', args, { encoding: 'utf8' });
type Row = Record<string, unknown>;

async function rows(space: 'normal' | 'personal', sql: string, params: unknown[] = []): Promise<Row[]> {
  return runWithDatabaseSpace(space, (db) => db.getAll<Row>(sql, params as never[]));
}

/**
 * Fills both spaces with what the tests count on: two normal IPs, the first holding all five
 * pictures in one group with two tags, and one personal IP with two pictures. The returned ids let
 * tests find the originals among the copies that imports add later.
 */
async function seed(): Promise<{ starId: number; personalIpId: number }> {
  const db = await initDatabase('normal');
  const at = new Date().toISOString();
  const ip = await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['星野', at, at]);
  await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['海边 旅行', at, at]);
  const group = await db.run('INSERT INTO groups (ipId, name, createdAt, updatedAt) VALUES (?, ?, ?, ?)', [
    ip.lastInsertRowId,
    '夏日',
    at,
    at,
  ]);
  const files = [];
  for (let i = 0; i < 5; i += 1)
    files.push(await writeGalleryImage(`b-${i}.jpg`, { seed: 300 + i, width: 320, height: 200 }));
  await importImagesToIp({
    ipId: ip.lastInsertRowId,
    pickedAssets: await pickAllFromGallery(files),
    groupIds: [group.lastInsertRowId],
    tagNames: ['海', '猫'],
  });
  // One picture in the trash, one IP cover.
  const first = await db.getFirst<{ id: number }>('SELECT id FROM image_assets ORDER BY id');
  // The last picture goes to the trash and the first becomes the cover, so the two states fall on
  // different assets.
  await db.run('UPDATE image_assets SET deletedAt = ? WHERE id = (SELECT MAX(id) FROM image_assets)', [at]);
  await db.run('UPDATE ips SET coverImageAssetId = ? WHERE id = ?', [first!.id, ip.lastInsertRowId]);
  const personal = await initDatabase('personal');
  const pIp = await personal.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['私密', at, at]);
  const pFiles = [];
  for (let i = 0; i < 2; i += 1)
    pFiles.push(await writeGalleryImage(`p-${i}.png`, { seed: 400 + i, width: 200, height: 240 }));
  // The personal space is named explicitly and a task token goes with it; the import above names
  // neither.
  await importImagesToIp({
    space: 'personal',
    taskToken: token,
    ipId: pIp.lastInsertRowId,
    pickedAssets: await pickAllFromGallery(pFiles),
    groupIds: [],
    tagNames: [],
  });
  return { starId: ip.lastInsertRowId, personalIpId: pIp.lastInsertRowId };
}

/** Every file under a folder with its bytes' hex digest. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Keys are paths relative to the starting folder, joined with "/", so trees unpacked in
  // different places compare equal. Digests come from the sha256sum program, which makes them
  // independent of the app's own hashing.
  const walk = (at: string, rel: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const name = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(at, entry.name), name);
      else out[name] = execFileSync('sha256sum', [path.join(at, entry.name)], { encoding: 'utf8' }).split(' ')[0]!;
    }
  };
  walk(dir, '');
  return out;
}

const bytesOf = (uri: string) => fs.readFileSync(pathOf(uri));

/** The assets of an IP with their tags, groups and file bytes, in a comparable form. */
async function assetsOf(space: 'normal' | 'personal', ipId: number) {
  // Sorted by id so that originals and copies line up one to one when compared.
  const assets = await rows(space, 'SELECT * FROM image_assets WHERE ipId = ? ORDER BY id', [ipId]);
  // Reading the original throws when the file is gone, so an asset whose row came back without its
  // file fails here. A missing thumbnail is allowed and compared as null.
  return Promise.all(
    assets.map(async (asset) => ({
      originalFilename: asset.originalFilename,
      mediaType: asset.mediaType,
      width: asset.width,
      height: asset.height,
      mimeType: asset.mimeType,
      fileSize: asset.fileSize,
      contentHash: asset.contentHash,
      original: bytesOf(asset.originalFileUri as string).toString('base64'),
      thumbnail: asset.thumbnailFileUri ? bytesOf(asset.thumbnailFileUri as string).toString('base64') : null,
      tags: (
        await rows(
          space,
          'SELECT t.name FROM image_tags it JOIN tags t ON t.id = it.tagId WHERE it.imageAssetId = ? ORDER BY t.name',
          [asset.id],
        )
      ).map((row) => row.name),
      groups: (
        await rows(
          space,
          'SELECT g.name FROM image_groups ig JOIN groups g ON g.id = ig.groupId WHERE ig.imageAssetId = ?',
          [asset.id],
        )
      ).map((row) => row.name),
    })),
  );
}

/**
 * Set once and shared. The tests run in order on one library and leave their imports behind, so
 * later ones compare counts before and after or look copies up by name.
 */
let ids: { starId: number; personalIpId: number };

// The password must be in place before the packs are made with it, and the library is seeded once
// because importing pictures is slow compared with the checks.
beforeAll(async () => {
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  await setPersonalPassword(SECRET);
  ids = await seed();
}, 60_000);

describe('backups', () => {
  it('a full backup: manifest, content-addressed files, database copy, lastBackupAt; it imports back as a renamed copy', async () => {
    const full = await createFullBackup('normal');
    const manifest = JSON.parse(fs.readFileSync(pathOf(full.manifestUri), 'utf8'));
    // JSON keeps the order in which text keys were added, so this pins the order of the manifest's
    // first six fields as well as their presence.
    expect(Object.keys(manifest).slice(0, 6)).toEqual([
      'type',
      'createdAt',
      'manifestVersion',
      'databaseRelativePath',
      'files',
      'space',
    ]);
    expect(manifest).toMatchObject({ type: 'full', space: 'normal', assetCount: 5, imageCount: 5, originalCount: 5 });
    // File URIs belong to one installation; a backup holding them could not be found again after a
    // move.
    expect(JSON.stringify(manifest)).not.toContain('file://');
    await validateManagedBackupManifestV2({ manifest, backupDir: full.backupDir, expectedSpace: 'normal' });
    // Adds up every file below the backup folder, the manifest and the database copy included, to
    // check the reported total against the disk.
    const sizes = (dir: string): number =>
      fs
        .readdirSync(dir, { withFileTypes: true })
        .reduce(
          (sum, entry) =>
            sum +
            (entry.isDirectory() ? sizes(path.join(dir, entry.name)) : fs.statSync(path.join(dir, entry.name)).size),
          0,
        );
    expect(full.totalBytes).toBe(sizes(pathOf(full.backupDir)));
    const copy = spawnSync('sqlite3', [pathOf(full.databaseUri), 'SELECT COUNT(*) FROM image_assets'], {
      encoding: 'utf8',
    });
    // The sqlite3 program may not be installed; the status is then not 0 and this one check is
    // passed over.
    if (copy.status === 0) expect(copy.stdout.trim()).toBe('5');
    expect(await runWithDatabaseSpace('normal', (db) => settingsRepository.getLastBackupAt(db))).toBe(full.createdAt);

    // Read before the import, so the copy is held against the library as it was when backed up.
    const before = await assetsOf('normal', ids.starId);
    const result = await importPlainBackupPackage({ extractedDirectoryUri: full.backupDir, mode: 'merge' });
    // The trashed picture is among the five, and both IPs count as created because each clashed
    // with a live name and was added under a new one.
    expect(result).toMatchObject({ importedIpCount: 2, importedImageCount: 5 });
    const copyIp = (await rows('normal', "SELECT * FROM ips WHERE name = '星野 2'"))[0]!;
    // Renewed by the import: ids and internal file names; the trash comes back as it was.
    expect(await assetsOf('normal', copyIp.id as number)).toEqual(before);
    expect(copyIp.coverImageAssetId).not.toBeNull();
    // Compares the deletion times themselves: a copy trashed anew at import time would have a
    // different one.
    const trashed = (ipId: unknown) =>
      rows('normal', 'SELECT deletedAt FROM image_assets WHERE ipId = ? AND deletedAt IS NOT NULL ORDER BY id', [ipId]);
    expect(await trashed(copyIp.id)).toEqual(await trashed(ids.starId));
  }, 60_000);

  it('refuses a manifest whose paths leave the backup before copying anything', async () => {
    const ipBackup = await createIpBackup(ids.starId, 'normal');
    const manifestPath = pathOf(ipBackup.manifestUri);
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    // Without a version the import ignores the file inventory, so file places have to come from
    // the asset records, which the next line alters.
    delete manifest.manifestVersion;
    // This is still text, so the shape check accepts it. The refusal has to come from the check on
    // paths.
    manifest.exportData.images[0].internalFilename = '../../../databases/lumeno.sqlite';
    fs.writeFileSync(manifestPath, JSON.stringify(manifest));
    const count = (await rows('normal', 'SELECT COUNT(*) AS n FROM image_assets'))[0]!.n;
    await expect(
      importPlainBackupPackage({ extractedDirectoryUri: ipBackup.backupDir, mode: 'merge' }),
    ).rejects.toThrow('不安全的相对路径');
    // The same count as before shows that no asset row stayed behind.
    expect((await rows('normal', 'SELECT COUNT(*) AS n FROM image_assets'))[0]!.n).toBe(count);
  });

  it('refuses a file of the backup that is a link to another file of the data directory', async () => {
    const ipBackup = await createIpBackup(ids.starId, 'normal');
    const manifestPath = pathOf(ipBackup.manifestUri);
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    delete manifest.manifestVersion;
    const first = manifest.exportData.images[0];
    // The path itself is well formed and stays inside the backup, so a check on its text alone
    // would pass it. What is wrong is the file found there, a link leading outside.
    const linked = path.join(pathOf(ipBackup.backupDir), 'originals', `ip_${first.ipId}`, first.internalFilename);
    // The folder is made if the backup has none, since the link needs a parent to sit in.
    fs.mkdirSync(path.dirname(linked), { recursive: true });
    fs.symlinkSync(path.join(process.env.LUMENO_DATA_DIR!, 'databases', 'lumeno.sqlite'), linked);
    fs.writeFileSync(manifestPath, JSON.stringify(manifest));
    const count = (await rows('normal', 'SELECT COUNT(*) AS n FROM image_assets'))[0]!.n;
    await expect(
      importPlainBackupPackage({ extractedDirectoryUri: ipBackup.backupDir, mode: 'merge' }),
    ).rejects.toThrow(`不安全的相对路径：originals/ip_${first.ipId}/${first.internalFilename}`);
    expect((await rows('normal', 'SELECT COUNT(*) AS n FROM image_assets'))[0]!.n).toBe(count);
  });

  it('packs: 7-Zip tests and unpacks them with the typed password and refuses another; they import after a change of the secret', async () => {
    // A spy without a replacement still calls the real method, so packs are made as usual while
    // the calls are recorded.
    const prepare = vi.spyOn(platform.zip, 'prepareEncryption');
    const pack = await createEncryptedPersonalPack(SECRET, token);
    const file = pathOf(pack.packUri);
    expect(path.basename(file)).toMatch(/^personal_encrypted_\d{14}\.lumenopack$/);
    expect(sevenZip('t', `-p${SECRET}`, file).status).toBe(0);
    // A run that never started would also give a status other than 0; the successful test just
    // above rules that out.
    expect(sevenZip('t', '-pwrong', file).status).not.toBe(0);
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'pack-'));
    expect(sevenZip('x', `-p${SECRET}`, `-o${out}`, file).status).toBe(0);
    expect(Object.keys(tree(out))).toContain('manifest.json');
    // 7-Zip and ours unpack the same files, each with the bytes its manifest names
    const unpacked = tree(out);
    const oursOut = fs.mkdtempSync(path.join(process.env.LUMENO_DATA_DIR!, 'pack-ours-'));
    await platform.zip.extractArchive(pack.packUri, pathToFileURL(oursOut).href, { password: SECRET });
    // Equal maps mean the same set of paths and the same digest for each, so neither tool leaves
    // out or adds a file.
    expect(tree(oursOut)).toEqual(unpacked);
    fs.rmSync(oursOut, { recursive: true });
    const { files: named } = JSON.parse(fs.readFileSync(path.join(out, 'manifest.json'), 'utf8')) as {
      files: { relativePath: string; sha256: string }[];
    };
    // Keeps the loop below from passing on an empty or nearly empty inventory.
    expect(named.length).toBeGreaterThan(2);
    // Path and digest are compared as a pair so that a failure names the file it concerns.
    for (const { relativePath, sha256 } of named)
      expect([relativePath, unpacked[relativePath]]).toEqual([relativePath, sha256]);
    // keys were made ready once for each file the inventory names, the database and the
    // manifest: those counted ahead of the inventory are not asked for again
    const prepared = () => prepare.mock.calls.reduce((sum, [, entries]) => sum + entries, 0);
    // The inventory's length plus one: a manifest naming 7 files asks for 8 preparations. A larger
    // sum would mean that entries counted early were asked for again.
    const namedIn = (dir: string) =>
      (JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as { files: unknown[] }).files.length + 1;
    expect(prepared()).toBe(namedIn(out));

    // Drops the calls of the first pack but keeps the spy, so the sum starts again from zero.
    prepare.mockClear();
    const all = await createEncryptedAllPack(SECRET, token);
    const allOut = fs.mkdtempSync(path.join(os.tmpdir(), 'allpack-'));
    expect(sevenZip('x', `-p${SECRET}`, `-o${allOut}`, pathOf(all.packUri)).status).toBe(0);
    // Each space is counted by its own inner manifest. The outer manifest of the pack adds nothing
    // to this sum.
    expect(prepared()).toBe(namedIn(path.join(allOut, 'normal')) + namedIn(path.join(allOut, 'personal')));
    prepare.mockRestore();
    expect(JSON.parse(fs.readFileSync(path.join(allOut, 'manifest.json'), 'utf8'))).toMatchObject({
      type: 'all-encrypted',
      spaces: ['normal', 'personal'],
    });
    expect(fs.existsSync(path.join(allOut, 'normal', 'manifest.json'))).toBe(true);
    expect(fs.existsSync(path.join(allOut, 'personal', 'manifest.json'))).toBe(true);
    // The staging folder held both spaces before packing, so it must be gone once the pack is
    // whole.
    expect(fs.existsSync(pathOf(all.stagingDir))).toBe(false);

    // A new secret: the packs still open with the password they were made with.
    await verifyPersonalPassword(SECRET);
    await changePersonalPassword(SECRET, 'new secret 5678', 'password');
    // A wrong password for a pack is no attempt on the app's own lock, so the count of failures
    // there has to stay the same.
    const failuresBefore = (await getPersonalLockStatus()).failedAttempts;
    await expect(
      importEncryptedPersonalPack({ packageUri: pack.packUri, secret: 'not it', mode: 'merge', taskToken: token }),
    ).rejects.toThrow(MSG_WRONG_PACK_PASSWORD);
    expect((await getPersonalLockStatus()).failedAttempts).toBe(failuresBefore);
    const before = await assetsOf('personal', ids.personalIpId);
    // The function can return either result type, depending on the pack. The cast picks the one
    // for a pack of a single space.
    const restored = (await importEncryptedPersonalPack({
      packageUri: pack.packUri,
      secret: SECRET,
      mode: 'merge',
      taskToken: token,
    })) as BackupImportResult;
    expect(restored).toMatchObject({ importedIpCount: 1, importedImageCount: 2 });
    // The original is still live under its name, so the restored IP carries the number 2.
    const copy = (await rows('personal', "SELECT id FROM ips WHERE name = '私密 2'"))[0]!;
    expect(await assetsOf('personal', copy.id as number)).toEqual(before);

    const progress: [number, number][] = [];
    const both = (await importEncryptedPersonalPack({
      packageUri: all.packUri,
      secret: SECRET,
      mode: 'merge',
      taskToken: token,
      onProgress: (step, steps) => progress.push([step, steps]),
    })) as AllDataImportResult;
    // No exact number here, since the first test already added copies to the normal space. The
    // personal space was also imported into, but after this pack was made, so it still gives 2.
    expect(both.normal.importedImageCount).toBeGreaterThan(0);
    expect(both.personal.importedImageCount).toBe(2);
    // One count over both spaces: it only rises, the personal part's steps after the normal one's,
    // and ends with every step of both done.
    const done = progress.map(([step]) => step);
    // Sorts a copy by number; the default sort compares as text and would put 10 before 9. Equal
    // neighbours pass, so a step may be reported twice but never go back.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    const [last, total] = progress.at(-1)!;
    expect(last).toBe(total);
    const pictures = both.normal.importedImageCount + both.personal.importedImageCount;
    // A lower bound and not an exact total: every picture of both spaces has to be part of the
    // count.
    expect(total).toBeGreaterThanOrEqual(2 + pictures);
  }, 120_000);

  it("7-Zip's AES-256 zips open in the app byte for byte, names with blanks and CJK", async () => {
    const src = fs.mkdtempSync(path.join(os.tmpdir(), 'z7-'));
    fs.mkdirSync(path.join(src, '相册 一'));
    fs.writeFileSync(
      path.join(src, '相册 一', '照片 01.bin'),
      Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251)),
    );
    fs.writeFileSync(path.join(src, 'notes 笔记.txt'), '你好 world');
    const zipPath = path.join(fileURLToPath(getExportsDir('normal')), 'seven.zip');
    // No shell is involved, so 7-Zip expands the star itself. The entries then start below the
    // source folder, which lets both trees be compared by relative path.
    expect(sevenZip('a', '-tzip', '-mem=AES256', '-pz 7 pw', zipPath, `${src}/*`).status).toBe(0);
    const target = `${getExportsDir('normal')}seven_out/`;
    await platform.zip.extractArchive(`file://${zipPath}`, target, { password: 'z 7 pw' });
    expect(tree(pathOf(target))).toEqual(tree(src));
    // Unpacks into a folder of its own, so files from the successful run cannot hide what the
    // wrong password does.
    await expect(
      platform.zip.extractArchive(`file://${zipPath}`, `${target}again/`, { password: 'no' }),
    ).rejects.toThrow('ERR_ZIP_PASSWORD');
  });
});
