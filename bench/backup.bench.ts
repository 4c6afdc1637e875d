// A full backup of 2 000 images against the plainest script doing the same work (hash the
// sources, copy them, hash the copies, better-sqlite3's backup() of the database), in rounds that
// alternate which side goes first, medians; and the backup's memory with a small and with a large
// database. Targets: within 1.5x of the script; the peak memory growth does not follow the
// database's size (at most 8 MiB more with a database 40 MiB larger).
//
// Each memory reading is a process of its own over the same files, with the small or the large
// database put in place, the sizes alternating. Readings taken one after another in one process
// moved by over 10 MiB, as what an earlier backup left for the collector raised the next one's
// start by a varying amount; and a peak read on a timer of the main thread was missed while that
// thread ran a long step, more often in a shorter backup. The process runs one backup first (its
// threads and caches started, as the readings after the timed rounds had them), waits a second,
// takes its start and reads the peak of its second backup from a thread of its own.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { alternatingSamples, median, reportGoal } from './support';

/** Set in a process of one memory reading: which database it backs up ("small" or "large"). */
const MEMORY_READING_ENV = 'LUMENO_BENCH_BACKUP_MEMORY';
const reading = process.env[MEMORY_READING_ENV];

const IMAGES = 2000;
const TARGET_RATIO = 1.5;
const ROUNDS = Number(process.env.LUMENO_BENCH_ROUNDS ?? 5);
/** More peak memory with a database 40 MiB larger than this fails the bench. */
const MAX_MEMORY_GROWTH_MIB = 8;
/** Readings of each size, each a process of its own, the sizes alternating. */
const MEMORY_READINGS = 9;
const PADDING_MIB = 40;

function sha256File(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

const thisFile = new URL(import.meta.url).pathname;
const tsx = path.join(path.dirname(thisFile), '..', 'node_modules', '.bin', 'tsx');

/**
 * A thread reading the process's resident size every millisecond while the flag in its shared
 * memory is 1, keeping the largest in the number after it.
 */
const PEAK_SAMPLER = `
const { workerData } = require('node:worker_threads');
const flag = new Int32Array(workerData, 0, 1);
const peak = new Float64Array(workerData, 8, 1);
setInterval(() => {
  if (Atomics.load(flag, 0) === 1) peak[0] = Math.max(peak[0], process.memoryUsage.rss());
}, 1);
`;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One memory reading, in a process of its own: the peak growth of the resident size during a backup. */
async function memoryReading(): Promise<void> {
  const { initDatabase, resetDatabaseSpaceCache } = await import('../src/database/database');
  const { whenStoragePathsReady } = await import('../src/storage/storagePaths');
  const { createFullBackup } = await import('../src/backup/backupBuild');
  const { fileURLToPath } = await import('node:url');
  await whenStoragePathsReady();
  await initDatabase('normal');
  const shared = new SharedArrayBuffer(16);
  const flag = new Int32Array(shared, 0, 1);
  const peak = new Float64Array(shared, 8, 1);
  const sampler = new Worker(PEAK_SAMPLER, { eval: true, workerData: shared });
  const backUp = async () => {
    const result = await createFullBackup('normal');
    if (result.originalCount !== IMAGES) throw new Error(`expected ${IMAGES} originals, got ${result.originalCount}`);
    fs.rmSync(fileURLToPath(result.backupDir), { recursive: true, force: true });
    return result.totalBytes;
  };
  await backUp();
  // Backup folders are named by the second: never two in one.
  await wait(1000);
  const before = process.memoryUsage.rss();
  peak[0] = before;
  Atomics.store(flag, 0, 1);
  const bytes = await backUp();
  Atomics.store(flag, 0, 0);
  // a reading under way when the flag fell has ended
  await wait(5);
  const growth = Math.max(peak[0]!, process.memoryUsage.rss()) - before;
  await sampler.terminate();
  await resetDatabaseSpaceCache('normal');
  process.stdout.write(`${JSON.stringify({ growth, bytes })}\n`);
}

async function main() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-backup-'));
  process.env.LUMENO_DATA_DIR = path.join(base, 'data');
  process.env.LUMENO_KEY_DIR = path.join(base, 'keys');
  const { initDatabase, resetDatabaseSpaceCache } = await import('../src/database/database');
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

  // Memory: the database closed here, copied as it is and with 40 MiB more (made inside SQLite),
  // each copy put in place in turn for a process of its own, the sizes alternating.
  await resetDatabaseSpaceCache('normal');
  if ((fs.statSync(`${dbFile}-wal`, { throwIfNoEntry: false })?.size ?? 0) > 0)
    throw new Error('the database kept a write-ahead log after closing');
  const sizes = { small: path.join(base, 'small.sqlite'), large: path.join(base, 'large.sqlite') };
  fs.copyFileSync(dbFile, sizes.small);
  fs.copyFileSync(dbFile, sizes.large);
  const padding = new Database(sizes.large);
  padding.exec('CREATE TABLE bench_padding (blob BLOB)');
  padding.exec(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PADDING_MIB}) INSERT INTO bench_padding (blob) SELECT randomblob(1048576) FROM n`,
  );
  padding.close();
  const backupBytes = { small: 0, large: 0 };
  const memoryReadingOf = async (size: keyof typeof sizes) => {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(dbFile + suffix, { force: true });
    fs.copyFileSync(sizes[size], dbFile);
    const child = spawnSync(tsx, [thisFile], {
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
      env: { ...process.env, [MEMORY_READING_ENV]: size },
    });
    if (child.status !== 0) throw new Error(`the memory reading of the ${size} database failed`);
    const { growth, bytes } = JSON.parse(child.stdout.trim().split('\n').pop()!) as { growth: number; bytes: number };
    backupBytes[size] = bytes;
    return growth;
  };
  const [smallReadings, largeReadings] = await alternatingSamples(
    MEMORY_READINGS,
    () => memoryReadingOf('small'),
    () => memoryReadingOf('large'),
  );
  // the larger database's backup holds the padding
  if (backupBytes.large - backupBytes.small < PADDING_MIB * 2 ** 20)
    throw new Error(`the larger backup holds only ${backupBytes.large - backupBytes.small} bytes more`);
  const smallGrowth = median(smallReadings);
  const largeGrowth = median(largeReadings);

  const ratio = backupMs / plainMs;
  console.log(`plain script (hash, copy, hash, sqlite backup): ${plainMs.toFixed(0)} ms`);
  console.log(`createFullBackup of ${IMAGES} images:           ${backupMs.toFixed(0)} ms`);
  console.log(
    `ratio ${ratio.toFixed(2)}x, target within ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`,
  );
  console.log(
    `peak memory growth, medians of ${MEMORY_READINGS} processes each: ${(smallGrowth / 2 ** 20).toFixed(1)} MiB small database, ${(largeGrowth / 2 ** 20).toFixed(1)} MiB with ${PADDING_MIB} MiB more`,
  );
  const mib = (values: number[]) => values.map((value) => (value / 2 ** 20).toFixed(1)).join(' ');
  console.log(`  readings (MiB): small ${mib(smallReadings)}; large ${mib(largeReadings)}`);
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

(reading ? memoryReading() : main()).catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
