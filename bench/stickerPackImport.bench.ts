// Importing a 500-image ZIP sticker pack (listing check, confined extraction, every image checked
// by its bytes, staged copy, rows in one transaction, registry) against the plainest way of doing
// the same file work: the same unzip into a folder, a copy of each image and the inserts in one
// transaction with better-sqlite3. Interleaved runs, alternating which goes first, medians. Goal: within 1.5x of the plain loop.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { alternatingSamples, reportGoal } from './support';

/**
 * Both variables are set at module load, before main() imports any app module. That is why app
 * code is only imported dynamically below, while the static imports stay free of it. The key
 * directory sits inside the data directory, so one removal clears both.
 */
const dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-stickers-'));
process.env.LUMENO_DATA_DIR = dataDirectory;
process.env.LUMENO_KEY_DIR = path.join(dataDirectory, 'keys');

const IMAGES = 500;
/**
 * A value that does not parse gives NaN, no round runs, and the medians of the empty sample lists
 * come back undefined.
 */
const ROUNDS = Number(process.env.LUMENO_BENCH_ROUNDS ?? 9);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const { default: sharp } = await import('sharp');
  const { default: Database } = await import('better-sqlite3');
  const { writePackageZip } = await import('../src/platform/node/testing/zipFixtures');
  const { extractZipArchive } = await import('../src/platform/node/media/zipArchive');
  const { whenStoragePathsReady } = await import('../src/storage/storagePaths');
  const { CustomStickerService } = await import('../src/im/services/customStickerService');
  await whenStoragePathsReady();

  const entries = [];
  // Colours repeat with i modulo 256: image 300 has r 44 and g 2100 % 256 = 52, the same as image
  // 44. The pack therefore holds repeated pictures, and the count check in ours() needs each one
  // counted.
  for (let i = 0; i < IMAGES; i += 1) {
    const data = await sharp({
      create: { width: 140, height: 140, channels: 4, background: { r: i % 256, g: (i * 7) % 256, b: 90, alpha: 1 } },
    })
      .png()
      .toBuffer();
    // The pack/ folder is the one plain() lists after extraction, and three digits keep names in
    // number order when sorted.
    entries.push({ name: `pack/${String(i).padStart(3, '0')}.png`, data });
  }
  const zip = await writePackageZip('bench-pack.zip', entries);

  const plainDb = new Database(path.join(dataDirectory, 'plain.sqlite'));
  plainDb.exec(
    'CREATE TABLE custom_stickers (id TEXT PRIMARY KEY, packId TEXT, name TEXT, uri TEXT, sortOrder INTEGER, createdAt INTEGER)',
  );
  const insert = plainDb.prepare('INSERT INTO custom_stickers VALUES (?, ?, ?, ?, ?, ?)');

  // The round number keeps each run's folders apart. Pack folders stay until the end, as an
  // imported pack would, while the extraction folder is removed inside the timed span.
  async function plain(round: number): Promise<number> {
    const started = performance.now();
    const extractDir = path.join(dataDirectory, `plain-extract-${round}`);
    const packDir = path.join(dataDirectory, `plain-pack-${round}`);
    fs.mkdirSync(extractDir, { recursive: true });
    fs.mkdirSync(packDir, { recursive: true });
    await extractZipArchive(zip.path, extractDir);
    const names = fs.readdirSync(path.join(extractDir, 'pack'));
    const rows = names.map((name, index) => {
      const id = crypto.randomUUID();
      const target = path.join(packDir, `${id}.png`);
      fs.copyFileSync(path.join(extractDir, 'pack', name), target);
      return [id, `plain-${round}`, name, target, index, Date.now()] as const;
    });
    // transaction() only wraps the function; the trailing call runs it. All 500 rows share one
    // commit, and a failing insert rolls them all back.
    plainDb.transaction(() => rows.forEach((row) => insert.run(...row)))();
    fs.rmSync(extractDir, { recursive: true, force: true });
    return performance.now() - started;
  }

  async function ours(): Promise<number> {
    const started = performance.now();
    const result = await CustomStickerService.importStickerPackFromZip(zip.uri, { space: 'normal' });
    // A short import would look fast, so it ends the bench instead of becoming a sample.
    if (result.count !== IMAGES) throw new Error(`imported ${result.count} of ${IMAGES}`);
    return performance.now() - started;
  }

  // Warm-up runs whose times are dropped. Round -1 cannot collide with the folders of rounds 0 and
  // up.
  await plain(-1);
  await ours();
  const [plainMs, ourMs] = await alternatingSamples(ROUNDS, plain, ours);
  console.log(`500-image pack: plain ${median(plainMs).toFixed(0)} ms, import ${median(ourMs).toFixed(0)} ms`);
  const record = reportGoal({
    item: 6,
    case: `ZIP sticker pack, ${IMAGES} images`,
    ours: median(ourMs),
    peer: median(plainMs),
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  });
  // Setting the exit code rather than exiting lets the clean-up below run.
  if (!record.met) process.exitCode = 1;
  // The database file lies in the directory removed next, so its handle is closed first.
  plainDb.close();
  fs.rmSync(dataDirectory, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  fs.rmSync(dataDirectory, { recursive: true, force: true });
  process.exit(1);
});
