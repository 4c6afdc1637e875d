// The storage page's full count over 20 000 assets, beside a plain recursive stat walk of the same
// folders plus the same kind of SUM queries (target: within 1.5x).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { reportGoal, timeMedian, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-me-storage-');
const ASSETS = 20_000;
const RUNS = 5;

/**
 * Returns the bytes of the files below `folder`, at any depth. A missing folder counts as 0, so
 * the caller can pass folders that were not created. Directory entries already tell their kind, so
 * a stat is spent on files alone.
 */
function walk(folder: string): number {
  if (!fs.existsSync(folder)) return 0;
  let total = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    total += entry.isDirectory() ? walk(full) : fs.statSync(full).size;
  }
  return total;
}

async function main(): Promise<void> {
  const { initDatabase } = await import('../src/database/database');
  const { ensureAppDirectories } = await import('../src/storage/fileHelpers');
  const paths = await import('../src/storage/storagePaths');
  const { getStorageUsageSummary } = await import('../src/storage/storageUsage');
  const db = await initDatabase('normal');
  await paths.whenStoragePathsReady();
  await ensureAppDirectories('normal');
  // The order matters: the next line takes the first two as the folders to fill, while the peer
  // walks all four.
  const folders = ['getOriginalsDir', 'getThumbnailsDir', 'getTempDir', 'getExportsDir'] as const;
  const [originals, thumbnails] = folders.map((name) => fileURLToPath(paths[name]('normal')));
  await db.run(`INSERT INTO ips (id, name, createdAt, updatedAt) VALUES (1, 'bench', ?, ?)`, [
    '2026-01-01T00:00:00Z',
    '2026-01-01T00:00:00Z',
  ]);
  // One explicit transaction around the loop; otherwise each of the 20 000 inserts would commit by
  // itself.
  await db.exec('BEGIN');
  for (let i = 0; i < ASSETS; i += 1) {
    // The files spread over 40 folders, ip_1 to ip_40, 500 assets in each, though the rows all
    // belong to IP 1. The folders give the walk some depth.
    const folder = `ip_${1 + (i % 40)}`;
    // With `recursive`, making a folder that already exists does nothing, so this can run for
    // every asset.
    fs.mkdirSync(path.join(originals!, folder), { recursive: true });
    fs.mkdirSync(path.join(thumbnails!, folder), { recursive: true });
    const original = path.join(originals!, folder, `a${i}.jpg`);
    const thumbnail = path.join(thumbnails!, folder, `a${i}_thumb.jpg`);
    // An original of 64 bytes, as its row's fileSize says, and a thumbnail of 16: 80 bytes per
    // asset, 1 600 000 in all. The files are tiny so that the time goes to finding and measuring
    // them.
    fs.writeFileSync(original, Buffer.alloc(64));
    fs.writeFileSync(thumbnail, Buffer.alloc(16));
    await db.run(
      `INSERT INTO image_assets (ipId, mediaType, originalFileUri, thumbnailFileUri, originalFilename, internalFilename,
         mimeType, fileSize, createdAt, updatedAt)
       VALUES (1, ?, ?, ?, ?, ?, 'image/jpeg', 64, '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z')`,
      [
        i % 10 === 0 ? 'video' : 'image',
        pathToFileURL(original).href,
        pathToFileURL(thumbnail).href,
        `a${i}.jpg`,
        `a${i}.jpg`,
      ],
    );
  }
  await db.exec('COMMIT');

  const ours = await timeMedian(RUNS, () => getStorageUsageSummary('normal'));
  // Walks the folders first, then runs the queries one after another. This script marks no asset
  // deleted, so the first SUM has no row to add and COALESCE turns its null into 0. The cast to
  // BLOB makes LENGTH count bytes instead of characters, which differ for Chinese text.
  const peer = await timeMedian(RUNS, async () => {
    const bytes = folders.map((name) => walk(fileURLToPath(paths[name]('normal')))).reduce((a, b) => a + b, 0);
    await db.getAll(`SELECT COALESCE(SUM(fileSize), 0) AS total FROM image_assets WHERE deletedAt IS NOT NULL`, []);
    await db.getAll(`SELECT mediaType, COUNT(*) AS count FROM image_assets GROUP BY mediaType`, []);
    await db.getAll(`SELECT thumbnailFileUri FROM image_assets WHERE mediaType = 'video'`, []);
    await db.getAll(`SELECT COALESCE(SUM(LENGTH(CAST(content AS BLOB))), 0) AS bytes FROM ai_messages`, []);
    return bytes;
  });
  const ratio = ours.ms / peer.ms;
  console.log(
    `storage count of ${ASSETS} assets: ${ours.ms.toFixed(0)} ms; stat walk + SUM queries: ${peer.ms.toFixed(0)} ms; ${ratio.toFixed(2)}x (goal ≤ 1.5x)`,
  );
  const record = reportGoal({
    item: 20,
    case: `storage count of ${ASSETS} assets, vs a stat walk and SUM queries`,
    ours: ours.ms,
    peer: peer.ms,
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  });
  // Reached after the result is printed and recorded, so a missed goal is still reported.
  if (!record.met) process.exitCode = 1;
}

void main();
