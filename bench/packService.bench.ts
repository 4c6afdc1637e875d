// The encrypted personal pack as the backup screen makes it and restores it, for a personal
// space of 2 000 photos of 600 KB (with their thumbnails, 1.26 GB): `createEncryptedPersonalPack`
// (the database copy, the files hashed and staged, the manifest, the AES-256 zip) against 7-Zip
// packing the same files with the method ours gives each (`7z a -tzip -mem=AES256 -mx0` for the
// media, the database deflated). 7-Zip sets one method per call, and adding the database to the
// media's archive would copy the whole archive again, which is no work of packing: it deflates
// the database into an archive of its own. Then `importEncryptedPersonalPack` of that pack as the
// backup screen calls it (opened, checked, every asset and its row brought back into the
// personal space; what it brought back removed after each run) against `7z x` of the same pack.
// Interleaved runs alternating which side goes first, medians. Goals: within 1.5x.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { alternatingSamples, median, reportGoal, useFreshDataDirectory } from './support';

const base = useFreshDataDirectory('lumeno-bench-pack-service-');
const PHOTOS = Number(process.env.LUMENO_BENCH_PHOTOS ?? 2000);
const PHOTO_BYTES = Number(process.env.LUMENO_BENCH_PHOTO_BYTES ?? 600_000);
const ROUNDS = Number(process.env.LUMENO_BENCH_ROUNDS ?? 7);
const RESTORE_ROUNDS = Number(process.env.LUMENO_BENCH_ROUNDS ?? 5);
const SECRET = ' pack pw 42 ';

function sevenZip(cwd: string, ...args: string[]): void {
  const run = spawnSync('7z', args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 ** 2 });
  if (run.status !== 0) throw new Error(`7z ${args[0]} failed: ${run.stderr || run.stdout}`);
}

async function main(): Promise<void> {
  const { runWithDatabaseSpace, checkpointDatabase } = await import('../src/database/database');
  const { resetHostPersonalLock } = await import('../src/platform/node/testing/hostPersonalVault');
  const { setPersonalPassword } = await import('../src/security/personalCredential');
  const { createPersonalTaskToken } = await import('../src/security/personalTaskTokens');
  const { whenStoragePathsReady, getOriginalsDir, getThumbnailsDir } = await import('../src/storage/storagePaths');
  const { createEncryptedPersonalPack } = await import('../src/backup/backupBuild');
  const { importEncryptedPersonalPack } = await import('../src/backup/packRestore');
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  await setPersonalPassword(SECRET);
  const token = createPersonalTaskToken('bench-pack-service', 1);
  const at = new Date().toISOString();
  const ipId = await runWithDatabaseSpace(
    'personal',
    async (db) =>
      (await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['私密', at, at])).lastInsertRowId,
  );
  const originals = fileURLToPath(`${getOriginalsDir('personal')}ip_${ipId}/`);
  const thumbnails = fileURLToPath(`${getThumbnailsDir('personal')}ip_${ipId}/`);
  fs.mkdirSync(originals, { recursive: true });
  fs.mkdirSync(thumbnails, { recursive: true });
  await runWithDatabaseSpace('personal', (db) =>
    db.transaction(async (tx) => {
      for (let i = 0; i < PHOTOS; i += 1) {
        const original = path.join(originals, `img-${i}.jpg`);
        const thumbnail = path.join(thumbnails, `img-${i}.jpg`);
        fs.writeFileSync(original, crypto.randomBytes(PHOTO_BYTES));
        fs.writeFileSync(thumbnail, crypto.randomBytes(PHOTO_BYTES / 20));
        await tx.run(
          `INSERT INTO image_assets (ipId, mediaType, originalFileUri, thumbnailFileUri, originalFilename, internalFilename,
            width, height, mimeType, fileSize, createdAt, updatedAt) VALUES (?, 'image', ?, ?, ?, ?, 800, 600, 'image/jpeg', ?, ?, ?)`,
          [ipId, `file://${original}`, `file://${thumbnail}`, `img-${i}.jpg`, `img-${i}.jpg`, PHOTO_BYTES, at, at],
        );
      }
    }),
  );
  await checkpointDatabase('personal');
  const database = path.join(base, 'databases', 'lumeno_personal.sqlite');
  if (!fs.existsSync(database)) throw new Error(`no personal database at ${database}`);
  const personalRoot = path.dirname(path.dirname(originals));
  const peerOut = path.join(base, 'peer.zip');
  const peerDatabaseOut = path.join(base, 'peer-database.zip');

  // Each side times its own work and removes what it wrote after the clock stopped: each run
  // starts as the other side's output was just removed, whichever side goes first.
  let packBytes = 0;
  let peerBytes = 0;
  const ours = async () => {
    const started = performance.now();
    const pack = await createEncryptedPersonalPack(SECRET, token);
    const ms = performance.now() - started;
    const file = fileURLToPath(pack.packUri);
    packBytes = fs.statSync(file).size;
    fs.rmSync(file);
    return ms;
  };
  const peer = async () => {
    const started = performance.now();
    sevenZip(
      personalRoot,
      'a',
      '-tzip',
      '-mem=AES256',
      '-mx0',
      `-p${SECRET}`,
      peerOut,
      path.basename(path.dirname(originals)),
      path.basename(path.dirname(thumbnails)),
    );
    sevenZip(
      path.dirname(database),
      'a',
      '-tzip',
      '-mem=AES256',
      `-p${SECRET}`,
      peerDatabaseOut,
      path.basename(database),
    );
    const ms = performance.now() - started;
    peerBytes = fs.statSync(peerOut).size + fs.statSync(peerDatabaseOut).size;
    fs.rmSync(peerOut);
    fs.rmSync(peerDatabaseOut);
    return ms;
  };
  await ours();
  await peer();
  const [packSamples, peerSamples] = await alternatingSamples(ROUNDS, ours, peer);
  const mine = median(packSamples);
  const seven = median(peerSamples);
  console.log(
    `personal pack of ${PHOTOS} photos: the service ${mine.toFixed(0)} ms (${(packBytes / 1e6).toFixed(0)} MB), 7z ${seven.toFixed(0)} ms (${(peerBytes / 1e6).toFixed(0)} MB); samples ${packSamples.map(Math.round).join(' ')} / ${peerSamples.map(Math.round).join(' ')}`,
  );
  const goal = reportGoal({
    item: 16,
    case: `personal pack of ${PHOTOS} photos of ${PHOTO_BYTES / 1000} KB as the backup screen makes it, vs 7z of its files`,
    ours: mine,
    peer: seven,
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  });

  // The restore of one pack, kept outside the personal space as a picked file would be.
  const pack = await createEncryptedPersonalPack(SECRET, token);
  const packFile = path.join(base, 'picked.lumenopack');
  fs.renameSync(fileURLToPath(pack.packUri), packFile);
  const packUri = pathToFileURL(packFile).href;
  const peerTree = path.join(base, 'peer-tree');
  const restored = async () => {
    const result = await importEncryptedPersonalPack({
      packageUri: packUri,
      secret: SECRET,
      mode: 'merge',
      taskToken: token,
    });
    if (!('importedImageCount' in result) || result.importedImageCount !== PHOTOS)
      throw new Error(`restored ${JSON.stringify(result)}`);
    return result.importedImageCount;
  };
  // what a restore brought back, removed before the next run (left out of the times)
  const removeRestored = async () => {
    const made = await runWithDatabaseSpace('personal', (db) =>
      db.transaction(async (tx) => {
        const ips = await tx.getAll<{ id: number }>('SELECT id FROM ips WHERE id <> ?', [ipId]);
        await tx.run('UPDATE ips SET coverImageAssetId = NULL WHERE id <> ?', [ipId]);
        for (const table of ['image_tags', 'image_groups'])
          await tx.run(`DELETE FROM ${table} WHERE imageAssetId IN (SELECT id FROM image_assets WHERE ipId <> ?)`, [
            ipId,
          ]);
        await tx.run('DELETE FROM image_assets WHERE ipId <> ?', [ipId]);
        await tx.run('DELETE FROM groups WHERE ipId <> ?', [ipId]);
        await tx.run('DELETE FROM ips WHERE id <> ?', [ipId]);
        return ips.map((ip) => ip.id);
      }),
    );
    for (const id of made)
      for (const root of [getOriginalsDir('personal'), getThumbnailsDir('personal')])
        fs.rmSync(fileURLToPath(`${root}ip_${id}/`), { recursive: true, force: true });
    await checkpointDatabase('personal');
  };
  const extracted = async () => {
    fs.rmSync(peerTree, { recursive: true, force: true });
    sevenZip(base, 'x', '-y', `-p${SECRET}`, `-o${peerTree}`, packFile);
    return PHOTOS;
  };
  const restoreSamples = await alternatingSamples(
    RESTORE_ROUNDS + 1,
    async () => {
      const started = performance.now();
      await restored();
      const ms = performance.now() - started;
      await removeRestored();
      return ms;
    },
    async () => {
      const started = performance.now();
      await extracted();
      const ms = performance.now() - started;
      fs.rmSync(peerTree, { recursive: true, force: true });
      return ms;
    },
  );
  // the first of each side pays for loading its code and reading the pack from disk
  const [restoreMs, extractMs] = restoreSamples.map((samples) => median(samples.slice(1)));
  console.log(
    `restore of the pack of ${PHOTOS} photos: the service ${restoreMs!.toFixed(0)} ms, 7z x ${extractMs!.toFixed(0)} ms`,
  );
  const restoreGoal = reportGoal({
    item: 16,
    case: `restore of the personal pack of ${PHOTOS} photos as the backup screen calls it, vs 7z x`,
    ours: restoreMs!,
    peer: extractMs!,
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  });
  if (!goal.met || !restoreGoal.met) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
