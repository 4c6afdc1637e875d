// A full backup of 2 000 images against the plainest script doing the same work (hash the
// sources, copy them, hash the copies, better-sqlite3's backup() of the database), in rounds that
// alternate which side goes first, medians; and the backup's memory with a small and with a large
// database. Targets: within 1.5x of the script; the peak memory growth does not follow the
// database's size (at most 8 MiB more with a database 40 MiB larger).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { alternatingSamples, median, reportGoal } from './support';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-backup-'));
process.env.LUMENO_DATA_DIR = path.join(base, 'data');
process.env.LUMENO_KEY_DIR = path.join(base, 'keys');

const IMAGES = 2000;
const TARGET_RATIO = 1.5;
const ROUNDS = Number(process.env.LUMENO_BENCH_ROUNDS ?? 5);
/** More peak memory with a database 40 MiB larger than this fails the bench. */
const MAX_MEMORY_GROWTH_MIB = 8;
const MEMORY_SAMPLES = 5;

function sha256File(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

async function main() {
  const { initDatabase, closeAllDatabases } = (await import('../src/database/database')) as unknown as {
    initDatabase: (space: 'normal') => Promise<import('../src/database/sqliteSerialization').SerializedSqliteDatabase>;
    closeAllDatabases?: () => Promise<void>;
  };
  const { whenStoragePathsReady, getOriginalsDir, getThumbnailsDir } = await import('../src/storage/storagePaths');
  const { createFullBackup } = await import('../src/backup/backupBuild');
  const { fileURLToPath } = await import('node:url');
  await whenStoragePathsReady();
  const db = await initDatabase('normal');
  const at = new Date().toISOString();
  const ip = await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['bench', at, at]);
  const originals = fileURLToPath(`${getOriginalsDir()}ip_${ip.lastInsertRowId}/`);
  const thumbs = fileURLToPath(`${getThumbnailsDir()}ip_${ip.lastInsertRowId}/`);
  fs.mkdirSync(originals, { recursive: true });
  fs.mkdirSync(thumbs, { recursive: true });
  const sources: string[] = [];
  await db.transaction(async (tx) => {
    for (let i = 0; i < IMAGES; i += 1) {
      const original = path.join(originals, `img-${i}.jpg`);
      const thumbnail = path.join(thumbs, `img-${i}.jpg`);
      fs.writeFileSync(original, crypto.randomBytes(60_000));
      fs.writeFileSync(thumbnail, crypto.randomBytes(6_000));
      sources.push(original, thumbnail);
      await tx.run(
        `INSERT INTO image_assets (ipId, mediaType, originalFileUri, thumbnailFileUri, originalFilename, internalFilename,
          width, height, mimeType, fileSize, createdAt, updatedAt) VALUES (?, 'image', ?, ?, ?, ?, 800, 600, 'image/jpeg', 60000, ?, ?)`,
        [ip.lastInsertRowId, `file://${original}`, `file://${thumbnail}`, `img-${i}.jpg`, `img-${i}.jpg`, at, at],
      );
    }
  });
  const dbFile = path.join(process.env.LUMENO_DATA_DIR!, 'databases', 'lumeno.sqlite');

  // The plainest script doing the same work.
  const plainRun = async () => {
    const start = performance.now();
    const out = fs.mkdtempSync(path.join(base, 'plain-'));
    for (const file of sources) {
      const digest = sha256File(file);
      const target = path.join(out, `${digest}.jpg`);
      fs.copyFileSync(file, target);
      if (sha256File(target) !== digest) throw new Error('copy differs');
    }
    const raw = new Database(dbFile, { readonly: true });
    await raw.backup(path.join(out, 'lumeno.sqlite'));
    raw.close();
    const ms = performance.now() - start;
    fs.rmSync(out, { recursive: true, force: true });
    return ms;
  };
  const backupRun = async () => {
    // Backup folders are named by the second: never two in one.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const start = performance.now();
    const result = await createFullBackup('normal');
    const ms = performance.now() - start;
    if (result.originalCount !== IMAGES) throw new Error(`expected ${IMAGES} originals, got ${result.originalCount}`);
    fs.rmSync(fileURLToPath(result.backupDir), { recursive: true, force: true });
    return ms;
  };
  // Rounds alternating which side goes first; the medians are compared.
  const [plainSamples, backupSamples] = await alternatingSamples(ROUNDS, plainRun, backupRun);
  const plainMs = median(plainSamples);
  const backupMs = median(backupSamples);

  // Memory: the database copy streams, so a database 40 MB larger raises the peak by far less.
  const peakDuring = async () => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    let peak = process.memoryUsage().rss;
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const before = process.memoryUsage().rss;
    const result = await createFullBackup('normal');
    clearInterval(timer);
    fs.rmSync(fileURLToPath(result.backupDir), { recursive: true, force: true });
    return peak - before;
  };
  // One reading swings by several MiB with the collector's timing: the median of a few of each.
  const medianPeak = async () => {
    const samples: number[] = [];
    for (let i = 0; i < MEMORY_SAMPLES; i += 1) samples.push(await peakDuring());
    return median(samples);
  };
  const smallGrowth = await medianPeak();
  await db.exec('CREATE TABLE IF NOT EXISTS bench_padding (blob BLOB)');
  // Made inside SQLite: 40 MiB of buffers in this process would raise the next readings' start.
  await db.exec(
    'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40) INSERT INTO bench_padding (blob) SELECT randomblob(1048576) FROM n',
  );
  const largeGrowth = await medianPeak();

  const ratio = backupMs / plainMs;
  console.log(`plain script (hash, copy, hash, sqlite backup): ${plainMs.toFixed(0)} ms`);
  console.log(`createFullBackup of ${IMAGES} images:           ${backupMs.toFixed(0)} ms`);
  console.log(
    `ratio ${ratio.toFixed(2)}x, target within ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`,
  );
  console.log(
    `peak memory growth, medians of ${MEMORY_SAMPLES}: ${(smallGrowth / 2 ** 20).toFixed(1)} MiB small database, ${(largeGrowth / 2 ** 20).toFixed(1)} MiB with 40 MiB more`,
  );
  await closeAllDatabases?.();
  fs.rmSync(base, { recursive: true, force: true });
  const growthMiB = (largeGrowth - smallGrowth) / 2 ** 20;
  console.log(`memory: ${growthMiB.toFixed(1)} MiB more with the larger database, limit ${MAX_MEMORY_GROWTH_MIB} MiB`);
  const timeGoal = reportGoal({
    item: 23,
    case: `full backup of ${IMAGES} images vs hash, copy, hash and sqlite backup`,
    ours: backupMs,
    peer: plainMs,
    unit: 'ms',
    goal: { ratioAtMost: TARGET_RATIO },
  });
  const memoryGoal = reportGoal({
    item: 23,
    case: 'full backup, peak memory growth with a database 40 MiB larger',
    ours: growthMiB,
    unit: 'MiB',
    goal: { atMost: MAX_MEMORY_GROWTH_MIB },
  });
  if (!timeGoal.met || !memoryGoal.met) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
