// The encrypted personal pack as the backup screen makes it, for a personal space of 2 000
// photos (with their thumbnails): `createEncryptedPersonalPack` (the database copy, the files
// hashed and staged, the manifest, the AES-256 zip) against 7-Zip packing the same files with
// the method ours gives each (`7z a -tzip -mem=AES256 -mx0` for the media, the database
// deflated). 7-Zip sets one method per call, and adding the database to the media's archive
// would copy the whole archive again, which is no work of packing: it deflates the database into
// an archive of its own. Interleaved runs alternating which side goes first, medians. Goal:
// within 1.5x.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { reportGoal, timeInterleaved, useFreshDataDirectory } from './support';

const base = useFreshDataDirectory('lumeno-bench-pack-service-');
const PHOTOS = Number(process.env.LUMENO_BENCH_PHOTOS ?? 2000);
const PHOTO_BYTES = 156_000;
const ROUNDS = Number(process.env.LUMENO_BENCH_ROUNDS ?? 7);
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

  const { platform } = await import('../src/platform');
  const events: [string, number, number][] = []; let t0 = 0;
  const stats = new Map<string, { n: number; ms: number }>();
  const wrap = (obj: any, label: string) => {
    for (const key of Object.keys(obj)) {
      const fn = obj[key];
      if (typeof fn !== 'function') continue;
      obj[key] = async (...args: unknown[]) => {
        const t = performance.now();
        try { return await fn.apply(obj, args); } finally {
          events.push([`${label}.${key}`, t - t0, performance.now() - t0]); const s = stats.get(`${label}.${key}`) ?? { n: 0, ms: 0 };
          s.n += 1; s.ms += performance.now() - t; stats.set(`${label}.${key}`, s);
        }
      };
    }
  };
  wrap(platform.fileSystem, 'fs'); wrap(platform.zip, 'zip'); wrap(platform.sqlite, 'sql'); wrap(platform.personalLock, 'lock');
  const sums: Record<string, number[]> = { old: [], new: [] };
  for (let r = 0; r < 3; r += 1) {
    stats.clear();
    (globalThis as any).H7_OLD = r % 2 === 0;
    events.length = 0; const t = performance.now(); t0 = t;
    const pack = await createEncryptedPersonalPack(SECRET, token);
    const total = performance.now() - t;
    fs.rmSync(fileURLToPath(pack.packUri));
    console.log(`total ${total.toFixed(0)} ms`);
    }
  for (const [k, a, b] of events) if (k !== 'zip.addContentFiles' || a < 1 || b > 300) console.log(k.padEnd(28), a.toFixed(1), b.toFixed(1));
  {
    for (const [k, s] of [...stats].sort((a, b) => b[1].ms - a[1].ms)) console.log(`  ${k} n=${s.n} ${s.ms.toFixed(1)} ms`);
  }
}
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
main().catch((e) => { console.error(e); process.exitCode = 1; });
