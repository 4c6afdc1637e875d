// The pack reads each file once, sealing it as it hashes it, and writes the manifests last: its
// manifest says, byte for byte, what the plain backup of the same space says (which copies and
// checks every file first), and its entries hold exactly what the manifest names, once each.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, expect, it, vi } from 'vitest';
import { initDatabase } from '../database/database';
import { readZipDirectory, readZipEnd } from '../lib/zipDirectory';
import { platform } from '../platform';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { setPersonalPassword, verifyPersonalPassword } from '../security/personalCredential';
import { createPersonalTaskToken } from '../security/personalTaskTokens';
import { getExportsDir, getOriginalsDir, getTempDir, whenStoragePathsReady } from '../storage/storagePaths';
import { createEncryptedPersonalPack, createPersonalPlainBackup } from './backupBuild';
import type { BackupImportResult } from './backupImport';
import { importEncryptedPersonalPack } from './packRestore';

const SECRET = 'order 1234';
const token = createPersonalTaskToken('pack-manifest', 1);

/** Personal pictures: shared contents under other extensions, a streamed large one twice, files gone. */
beforeAll(async () => {
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  await setPersonalPassword(SECRET);
  const db = await initDatabase('personal');
  const at = new Date().toISOString();
  const ipId = (await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['次序', at, at]))
    .lastInsertRowId;
  const dir = fileURLToPath(`${getOriginalsDir('personal')}ip_${ipId}/`);
  fs.mkdirSync(dir, { recursive: true });
  const shared = crypto.randomBytes(3000);
  const large = crypto.randomBytes(9 * 1024 ** 2);
  // With null bytes nothing is written and only the URI is returned, which gives a row naming a
  // file that may not exist.
  const file = (name: string, bytes: Buffer | null) => {
    const at = path.join(dir, name);
    if (bytes) fs.writeFileSync(at, bytes);
    return `file://${at}`;
  };
  // Each entry is original, thumbnail, cover. There are six distinct contents: `shared` under
  // three names, `large` under two, the random ones of 500, 400 and 600 bytes, and an empty one.
  // `e.jpg` and `c-t.jpg` are absent, while the null `d-t.jpg` names the file its own row's
  // thumbnail has just written.
  const assets: [string, string | null, string | null][] = [
    [file('a.PNG', shared), file('a-t.jpg', crypto.randomBytes(500)), null],
    [file('b.jpg', shared), file('b-t.jpg', shared), file('b-c.webp', crypto.randomBytes(400))],
    [file('c.mp4', large), file('c-t.jpg', null), null],
    [file('d', large), file('d-t.jpg', crypto.randomBytes(600)), file('d-t.jpg', null)],
    [file('e.jpg', null), null, null],
    [file('f.heic', Buffer.alloc(0)), null, null],
  ];
  // Every row says `fileSize` 1 whatever its file holds, so the sizes checked against the manifest
  // later cannot have come from the rows.
  for (const [index, [original, thumbnail, cover]] of assets.entries())
    await db.run(
      `INSERT INTO image_assets (ipId, mediaType, originalFileUri, thumbnailFileUri, coverThumbnailFileUri,
        originalFilename, internalFilename, width, height, mimeType, fileSize, createdAt, updatedAt)
       VALUES (?, 'image', ?, ?, ?, ?, ?, 40, 30, '', 1, ?, ?)`,
      [ipId, original, thumbnail, cover, `p${index}`, `p${index}`, at, at],
    );
}, 60_000);

/** The manifest without what differs between two builds of the same rows: their instant and the database copy's bytes. */
function comparable(text: string): string {
  // Parsing and printing again keeps the order of keys and entries, so a manifest that lists the
  // same files in another order still compares as different.
  const manifest = JSON.parse(text) as {
    createdAt: string;
    files: { category: string; sha256: string; size: number }[];
  };
  manifest.createdAt = 'at';
  // Only the values are blanked. The database entry itself stays, with its path and position, so a
  // missing or moved one is still noticed.
  for (const entry of manifest.files) if (entry.category === 'database') Object.assign(entry, { sha256: '', size: 0 });
  return JSON.stringify(manifest, null, 2);
}

it('the pack holds what its manifest names, once each, and the manifest is the plain backup’s', async () => {
  // The plain backup is made before the spies are set, so its own hashing and password check are
  // not counted as the pack's.
  const plain = await createPersonalPlainBackup(SECRET, token);
  const plainText = fs.readFileSync(fileURLToPath(plain.manifestUri), 'utf8');
  // each media file is read once, by the zip as it seals it: the backup itself hashes only its database copy
  const hashed = vi.spyOn(platform.fileSystem, 'hashFiles');
  // and the secret is verified once, before anything is written
  const verified = vi.spyOn(platform.personalLock, 'verifySecret');
  const pack = await createEncryptedPersonalPack(SECRET, token);
  // `hashFiles` takes a list of URIs per call, so the calls are flattened: one media file hashed
  // in any batch would show up here.
  expect(hashed.mock.calls.flatMap(([uris]) => uris.map((uri) => path.basename(uri)))).toEqual([
    'lumeno_personal.sqlite',
  ]);
  expect(verified.mock.calls).toEqual([[SECRET]]);
  hashed.mockRestore();
  verified.mockRestore();
  expect(pack.missingFileCount).toBe(plain.missingFileCount);
  // Two of the named files are absent, the original `e.jpg` and the thumbnail `c-t.jpg`, yet the
  // count is 1, so not every absent file adds to it.
  expect(pack.missingFileCount).toBe(1);

  const opened = `${getTempDir('personal')}opened-order/`;
  await platform.zip.extractArchive(pack.packUri, opened, { password: SECRET, requireAes: true });
  const packText = fs.readFileSync(fileURLToPath(`${opened}manifest.json`), 'utf8');
  expect(comparable(packText)).toBe(comparable(plainText));

  const manifest = JSON.parse(packText) as { files: { relativePath: string; sha256: string; size: number }[] };
  const named = new Map(manifest.files.map((entry) => [entry.relativePath, entry]));
  // the large content twice and the shared one three times: each stored once, the first source's extension
  expect([...named.keys()].filter((name) => name.startsWith('files/')).map((name) => path.extname(name))).toEqual(
    expect.arrayContaining(['.png', '.mp4', '.jpg', '.webp', '.heic']),
  );
  // The zip's own directory is read because the extracted folder could not show a repeated entry:
  // two of one name would end as a single file.
  const source = fs.readFileSync(fileURLToPath(pack.packUri));
  const archive = { size: source.length, read: async (at: number, length: number) => source.subarray(at, at + length) };
  const entries = await readZipDirectory(archive, (await readZipEnd(archive))!, () => new Error('too many'), 100);
  // Directory entries are left out, as the manifest names only files.
  const files = entries.filter((entry) => !entry.directory).map((entry) => entry.filename);
  expect(new Set(files).size).toBe(files.length);
  // The manifest does not list itself, so its name is added before the two sorted lists are
  // compared.
  expect(files.sort()).toEqual([...named.keys(), 'manifest.json'].sort());
  for (const [relativePath, entry] of named) {
    const bytes = fs.readFileSync(path.join(fileURLToPath(opened), relativePath));
    // Digest and length are taken anew from the extracted bytes, so an entry stored under another
    // content's name fails here.
    expect([crypto.createHash('sha256').update(bytes).digest('hex'), bytes.length]).toEqual([entry.sha256, entry.size]);
  }
  // 7-Zip tests each entry with the password, which shows that a reader other than the app's own
  // can open the pack.
  expect(spawnSync('7z', ['t', `-p${SECRET}`, fileURLToPath(pack.packUri)], { encoding: 'utf8' }).status).toBe(0);
  await platform.fileSystem.delete(opened, { idempotent: true });
}, 60_000);

it('a pack of a space whose files are all there restores', async () => {
  const db = await initDatabase('personal');
  // Removes the one row whose original is absent, leaving five of the six. The test before this
  // one needs that row for its missing count, so the order of the two matters.
  await db.run("DELETE FROM image_assets WHERE originalFileUri LIKE '%/e.jpg'");
  const pack = await createEncryptedPersonalPack(SECRET, token);
  const restored = (await importEncryptedPersonalPack({
    packageUri: pack.packUri,
    secret: SECRET,
    mode: 'merge',
    taskToken: token,
  })) as BackupImportResult;
  // Images are counted by row and not by stored content: `c.mp4` and `d` share their bytes and
  // still count as two. The absent thumbnail `c-t.jpg` does not stop the restore.
  expect(restored).toMatchObject({ importedIpCount: 1, importedImageCount: 5 });
}, 60_000);

it('a lock while a pack is being written removes it, and its run can no longer add to it', async () => {
  const exportsDir = fileURLToPath(getExportsDir('personal'));
  const partials = () => fs.readdirSync(exportsDir).filter((name) => name.endsWith('.partial'));
  // The archive is opened on the platform directly, which gives the test the id and lets it stop
  // between adding a file and finishing.
  const id = await platform.zip.openArchive(`${getExportsDir('personal')}locked.lumenopack`, { password: SECRET });
  const source = `${getOriginalsDir('personal')}locked-source.jpg`;
  fs.writeFileSync(fileURLToPath(source), crypto.randomBytes(1000));
  await platform.zip.addContentFiles(id, [{ sourceUri: source, namePrefix: 'files/', nameSuffix: '.jpg' }]);
  // The staging file is on disk before the archive is finished. A count of exactly 1 also needs
  // the earlier packs to have left none behind.
  expect(partials()).toHaveLength(1);
  await platform.personalLock.lock();
  // Read as soon as `lock` resolves, with no polling: the removal has to be complete by then, not
  // merely started.
  expect(partials()).toEqual([]);
  // The id stops being valid with the lock, so a run that still holds it gets an error instead of
  // recreating the pack under its final name.
  await expect(platform.zip.finishArchive(id, getTempDir('personal'))).rejects.toThrow('not open');
  expect(fs.existsSync(path.join(exportsDir, 'locked.lumenopack'))).toBe(false);
  await verifyPersonalPassword(SECRET);
});
