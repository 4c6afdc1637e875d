// The encrypted restore moves the files of its own extracted pack into place instead of copying
// them: the rows, files and hashes it brings back are those of the import from a folder it may
// not touch (which copies), for a library where assets share an original, a thumbnail and a
// cover, with each strategy, and when the transaction runs a second time.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { initDatabase, runWithDatabaseSpace } from '../database/database';
import { platform } from '../platform';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { setPersonalPassword } from '../security/personalCredential';
import { createPersonalTaskToken } from '../security/personalTaskTokens';
import { getOriginalsDir, getTempDir, getThumbnailsDir, whenStoragePathsReady } from '../storage/storagePaths';
import { createEncryptedPersonalPack } from './backupBuild';
import { importPlainBackupPackage, type IpNameConflictStrategy } from './backupImport';
import { importEncryptedPersonalPack } from './packRestore';

// One lock error in the merge's first attempt when asked: the whole transaction runs again.
const busyOnce = vi.hoisted(() => ({ armed: false }));
vi.mock('./managedMerge', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./managedMerge')>();
  return {
    ...actual,
    mergeManagedDatabaseRecords: async (...args: Parameters<typeof actual.mergeManagedDatabaseRecords>) => {
      if (busyOnce.armed) {
        busyOnce.armed = false;
        throw new Error('SQLITE_BUSY: database is locked');
      }
      return actual.mergeManagedDatabaseRecords(...args);
    },
  };
});

const SECRET = 'moves 42';
const token = createPersonalTaskToken('restore-moves', 1);
type Row = Record<string, number | string | null>;
const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const bytes = (seed: number, size: number) =>
  crypto
    .createHash('sha512')
    .update(String(seed))
    .digest()
    .toString('hex')
    .repeat(size / 128);

let seededIps: number[] = [];
let packUri = '';

/** Two IPs whose assets share an original, a thumbnail and a cover; groups, tags, covers. */
async function seed(): Promise<void> {
  const db = await initDatabase('personal');
  const at = new Date().toISOString();
  const ip = async (name: string) =>
    (await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', [name, at, at])).lastInsertRowId;
  const ipA = await ip('相册 甲');
  const ipB = await ip('相册 乙');
  seededIps = [ipA, ipB];
  const write = (root: string, ipId: number, name: string, content: string) => {
    const dir = fileURLToPath(`${root}ip_${ipId}/`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
    return pathToFileURL(path.join(dir, name)).href;
  };
  const group = (
    await db.run('INSERT INTO groups (ipId, name, createdAt, updatedAt) VALUES (?, ?, ?, ?)', [ipA, '夏日', at, at])
  ).lastInsertRowId;
  const tag = (await db.run('INSERT INTO tags (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['猫', at, at]))
    .lastInsertRowId;
  const asset = async (ipId: number, name: string, original: string, thumb: string | null, cover: string | null) => {
    const originalUri = write(getOriginalsDir('personal'), ipId, name, original);
    const thumbUri = thumb === null ? null : write(getThumbnailsDir('personal'), ipId, `t-${name}.webp`, thumb);
    const coverUri = cover === null ? null : write(getThumbnailsDir('personal'), ipId, `c-${name}.webp`, cover);
    const id = (
      await db.run(
        `INSERT INTO image_assets (ipId, groupId, mediaType, originalFileUri, thumbnailFileUri, coverThumbnailFileUri,
          originalFilename, internalFilename, width, height, mimeType, fileSize, createdAt, updatedAt)
         VALUES (?, ?, 'image', ?, ?, ?, ?, ?, 40, 30, 'image/jpeg', ?, ?, ?)`,
        [ipId, ipId === ipA ? group : null, originalUri, thumbUri, coverUri, name, name, original.length, at, at],
      )
    ).lastInsertRowId;
    if (ipId === ipA)
      await db.run('INSERT INTO image_groups (imageAssetId, groupId, createdAt) VALUES (?, ?, ?)', [id, group, at]);
    await db.run('INSERT INTO image_tags (imageAssetId, tagId, createdAt) VALUES (?, ?, ?)', [id, tag, at]);
    return id;
  };
  const first = await asset(ipA, 'a1.jpg', bytes(1, 4096), bytes(10, 512), bytes(20, 512));
  await asset(ipA, 'a2.jpg', bytes(2, 4096), bytes(10, 512), null); // a1's thumbnail content
  await asset(ipA, 'a3.jpg', bytes(3, 4096), null, null);
  await asset(ipB, 'b1.jpg', bytes(1, 4096), bytes(10, 512), bytes(10, 512)); // a1's original, cover = thumbnail
  await asset(ipB, 'b2.jpg', bytes(4, 4096), bytes(20, 512), null); // a1's cover as a thumbnail
  await db.run('UPDATE ips SET coverImageAssetId = ? WHERE id = ?', [first, ipA]);
  await db.run('UPDATE groups SET coverImageAssetId = ? WHERE id = ?', [first, group]);
}

/** What a restore brought: its IPs' assets with tags, groups and file hashes, and their folders' files. */
async function restoredState(before: number) {
  return runWithDatabaseSpace('personal', async (db) => {
    const ips = await db.getAll<Row>('SELECT * FROM ips WHERE id > ? ORDER BY id', [before]);
    const out = [];
    for (const ip of ips) {
      const assets = await db.getAll<Row>('SELECT * FROM image_assets WHERE ipId = ? ORDER BY id', [ip.id]);
      const folder = (root: string) => {
        const dir = fileURLToPath(`${root}ip_${String(ip.id)}/`);
        return fs.existsSync(dir)
          ? fs
              .readdirSync(dir)
              .map(
                (name) =>
                  `${name.startsWith('t-') || name.endsWith('.webp') ? name : '*'} ${sha(path.join(dir, name))}`,
              )
              .sort()
          : [];
      };
      const fileOf = (uri: unknown) =>
        typeof uri === 'string'
          ? `${path.basename(uri).endsWith('.webp') ? path.basename(uri) : '*'} ${sha(fileURLToPath(uri))}`
          : null;
      out.push({
        name: ip.name,
        coverBlurEnabled: ip.coverBlurEnabled,
        cover: ip.coverImageAssetId === null ? null : assets.findIndex((asset) => asset.id === ip.coverImageAssetId),
        originals: folder(getOriginalsDir('personal')),
        thumbnails: folder(getThumbnailsDir('personal')),
        assets: await Promise.all(
          assets.map(async (asset) => ({
            ...Object.fromEntries(
              [
                'originalFilename',
                'mediaType',
                'width',
                'height',
                'mimeType',
                'fileSize',
                'deletedAt',
                'previewStatus',
              ].map((key) => [key, asset[key]]),
            ),
            original: fileOf(asset.originalFileUri),
            thumbnail: fileOf(asset.thumbnailFileUri),
            cover: fileOf(asset.coverThumbnailFileUri),
            tags: (
              await db.getAll<Row>(
                'SELECT t.name FROM image_tags it JOIN tags t ON t.id = it.tagId WHERE it.imageAssetId = ?',
                [asset.id],
              )
            ).map((row) => row.name),
            groups: (
              await db.getAll<Row>(
                'SELECT g.name, g.coverImageAssetId = ? AS coversIt FROM image_groups ig JOIN groups g ON g.id = ig.groupId WHERE ig.imageAssetId = ?',
                [asset.id, asset.id],
              )
            ).map((row) => `${String(row.name)} ${String(row.coversIt)}`),
          })),
        ),
      });
    }
    return out;
  });
}

/** Removes what a restore brought back (rows and folders), so that the next one meets the seeded space. */
async function removeRestored(before: number): Promise<void> {
  const ids = await runWithDatabaseSpace('personal', (db) =>
    db.transaction(async (tx) => {
      const made = await tx.getAll<{ id: number }>('SELECT id FROM ips WHERE id > ?', [before]);
      await tx.run('UPDATE ips SET coverImageAssetId = NULL WHERE id > ?', [before]);
      await tx.run('UPDATE groups SET coverImageAssetId = NULL WHERE ipId > ?', [before]);
      for (const table of ['image_tags', 'image_groups'])
        await tx.run(`DELETE FROM ${table} WHERE imageAssetId IN (SELECT id FROM image_assets WHERE ipId > ?)`, [
          before,
        ]);
      await tx.run('DELETE FROM image_assets WHERE ipId > ?', [before]);
      await tx.run('DELETE FROM groups WHERE ipId > ?', [before]);
      await tx.run('DELETE FROM ips WHERE id > ?', [before]);
      return made.map((row) => row.id);
    }),
  );
  for (const id of ids)
    for (const root of [getOriginalsDir('personal'), getThumbnailsDir('personal')])
      fs.rmSync(fileURLToPath(`${root}ip_${id}/`), { recursive: true, force: true });
}

/** The seeded IPs' files: a merge into them adds files, which are removed again after. */
function seededFiles(): Set<string> {
  const files = new Set<string>();
  for (const id of seededIps)
    for (const root of [getOriginalsDir('personal'), getThumbnailsDir('personal')]) {
      const dir = fileURLToPath(`${root}ip_${id}/`);
      for (const name of fs.readdirSync(dir)) files.add(path.join(dir, name));
    }
  return files;
}

async function covers() {
  return runWithDatabaseSpace('personal', (db) =>
    db.getAll<Row>(
      `SELECT 'ips' AS kind, id, coverImageAssetId AS cover FROM ips
        UNION ALL SELECT 'groups', id, coverImageAssetId FROM groups ORDER BY kind, id`,
    ),
  );
}

async function seededState() {
  return runWithDatabaseSpace('personal', (db) =>
    db.getAll<Row>(
      'SELECT ipId, originalFilename, originalFileUri, thumbnailFileUri, coverThumbnailFileUri FROM image_assets WHERE ipId IN (?, ?) ORDER BY id',
      seededIps,
    ),
  );
}

beforeAll(async () => {
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  await setPersonalPassword(SECRET);
  await seed();
  const pack = await createEncryptedPersonalPack(SECRET, token);
  // outside the personal space, as a picked file is
  const picked = path.join(fileURLToPath(getTempDir('normal')), 'picked.lumenopack');
  fs.mkdirSync(path.dirname(picked), { recursive: true });
  fs.renameSync(fileURLToPath(pack.packUri), picked);
  packUri = pathToFileURL(picked).href;
}, 60_000);

describe('the encrypted restore against the import that copies', () => {
  const cases: { strategy: IpNameConflictStrategy; retry: boolean }[] = [
    { strategy: 'createRenamed', retry: false },
    { strategy: 'createRenamed', retry: true },
    { strategy: 'mergeExisting', retry: false },
    { strategy: 'mergeExisting', retry: true },
  ];
  it.each(cases)(
    '$strategy, transaction run again: $retry',
    async ({ strategy, retry }) => {
      const before = Math.max(...seededIps);
      const filesBefore = seededFiles();
      const rowsBefore = await seededState();
      const [{ lastAsset }] = await runWithDatabaseSpace('personal', (db) =>
        db.getAll<{ lastAsset: number }>('SELECT MAX(id) AS lastAsset FROM image_assets'),
      );
      const coversBefore = await covers();
      const snapshot = async () => {
        const added = [...seededFiles()].filter((file) => !filesBefore.has(file));
        return {
          restored: await restoredState(before),
          // a merge into the seeded IPs: their new rows and files, and the covers it set
          merged: await runWithDatabaseSpace('personal', (db) =>
            db.getAll<Row>(
              `SELECT ipId, originalFilename, thumbnailFileUri, coverThumbnailFileUri FROM image_assets
              WHERE ipId IN (?, ?) AND id > ? ORDER BY id`,
              [...seededIps, lastAsset],
            ),
          ),
          covers: (await covers()).map((row) => (Number(row.cover) > lastAsset ? 'restored' : row.cover)),
          added: added.map((file) => `${file.endsWith('.webp') ? path.basename(file) : '*'} ${sha(file)}`).sort(),
          addedFiles: added,
        };
      };
      const undo = async (added: string[]) => {
        await removeRestored(before);
        await runWithDatabaseSpace('personal', (db) =>
          db.transaction(async (tx) => {
            for (const table of ['image_tags', 'image_groups'])
              await tx.run(`DELETE FROM ${table} WHERE imageAssetId > ?`, [lastAsset]);
            await tx.run('DELETE FROM image_assets WHERE id > ?', [lastAsset]);
            for (const row of coversBefore)
              await tx.run(`UPDATE ${String(row.kind)} SET coverImageAssetId = ? WHERE id = ?`, [row.cover, row.id]);
          }),
        );
        for (const file of added) fs.rmSync(file, { force: true });
        expect(await seededState()).toEqual(rowsBefore);
      };

      busyOnce.armed = retry;
      const moved = await importEncryptedPersonalPack({
        packageUri: packUri,
        secret: SECRET,
        mode: 'merge',
        taskToken: token,
        ipNameConflictStrategy: strategy,
      });
      expect(busyOnce.armed).toBe(false);
      const movedState = await snapshot();
      await undo(movedState.addedFiles);

      // the same pack opened into a folder of the test's own, which the import only reads
      const folder = path.join(fileURLToPath(getTempDir('normal')), `opened-${strategy}-${retry}`);
      await platform.zip.extractArchive(packUri, `${pathToFileURL(folder).href}/`, {
        password: SECRET,
        requireAes: true,
      });
      const extracted = fs.readdirSync(folder, { recursive: true }).length;
      busyOnce.armed = retry;
      const copied = await importPlainBackupPackage({
        extractedDirectoryUri: `${pathToFileURL(folder).href}/`,
        mode: 'merge',
        space: 'personal',
        ipNameConflictStrategy: strategy,
        taskToken: token,
      });
      const copiedState = await snapshot();
      await undo(copiedState.addedFiles);
      expect(fs.readdirSync(folder, { recursive: true }).length).toBe(extracted);
      fs.rmSync(folder, { recursive: true, force: true });

      expect(moved).toEqual(copied);
      expect({ ...movedState, addedFiles: [] }).toEqual({ ...copiedState, addedFiles: [] });
      expect(movedState.restored.length + movedState.merged.length).toBeGreaterThan(0);
      if (strategy === 'createRenamed') {
        expect(movedState.restored.map((ip) => ip.name)).toEqual(['相册 甲 2', '相册 乙 2']);
        expect(movedState.restored.flatMap((ip) => ip.assets).length).toBe(5);
      } else expect(movedState.merged.length).toBe(5);
      // nothing of either run left in the temporary folder or under a staging name
      const temp = fileURLToPath(getTempDir('personal'));
      expect(fs.existsSync(temp) ? fs.readdirSync(temp) : []).toEqual([]);
      for (const root of [getOriginalsDir('personal'), getThumbnailsDir('personal')])
        expect(
          (fs.readdirSync(fileURLToPath(root), { recursive: true }) as string[]).filter((name) =>
            /\.importing|\.partial/.test(name),
          ),
        ).toEqual([]);
    },
    60_000,
  );
});
