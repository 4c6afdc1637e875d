// Rebuilding the previews of 1 000 pictures, beside a plain sharp resize loop of the same pictures
// one at a time, as the rebuild runs (target: within 1.3x).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { reportGoal, timeMedian, useFreshDataDirectory } from './support';

/**
 * The folder is kept in `base` because the plain loop writes its own output under it.
 */
const base = useFreshDataDirectory('lumeno-bench-me-previews-');
const PICTURES = 1000;
const RUNS = 3;

async function main(): Promise<void> {
  const { initDatabase } = await import('../src/database/database');
  const { ensureAppDirectories } = await import('../src/storage/fileHelpers');
  const paths = await import('../src/storage/storagePaths');
  const { rebuildAllPreviews } = await import('../src/me/storage/previewRebuild');
  const db = await initDatabase('normal');
  // The storage paths are awaited before `getOriginalsDir` is asked for one, and the app's folders
  // are made before pictures go into them.
  await paths.whenStoragePathsReady();
  await ensureAppDirectories('normal');
  const originals = path.join(fileURLToPath(paths.getOriginalsDir('normal')), 'ip_1');
  fs.mkdirSync(originals, { recursive: true });
  // The asset rows below carry ipId 1, so this row is given that id explicitly.
  await db.run(`INSERT INTO ips (id, name, createdAt, updatedAt) VALUES (1, 'bench', ?, ?)`, [
    '2026-01-01T00:00:00Z',
    '2026-01-01T00:00:00Z',
  ]);
  const files: string[] = [];
  for (let i = 0; i < PICTURES; i += 1) {
    const file = path.join(originals, `p${i}.jpg`);
    // Each picture is one flat colour, cheap to encode and decode. Red runs from 0 to 254, so
    // picture 255 has the same colour as picture 0.
    await sharp({ create: { width: 640, height: 420, channels: 3, background: { r: i % 255, g: 90, b: 160 } } })
      .jpeg()
      .toFile(file);
    files.push(file);
    // No thumbnail is recorded for the asset; the row points at its original by file URL, not by
    // path.
    await db.run(
      `INSERT INTO image_assets (ipId, mediaType, originalFileUri, originalFilename, internalFilename, mimeType,
         fileSize, createdAt, updatedAt)
       VALUES (1, 'image', ?, ?, ?, 'image/jpeg', 1, '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z')`,
      [pathToFileURL(file).href, `p${i}.jpg`, `p${i}.jpg`],
    );
  }
  // A folder of its own keeps the loop's files apart from the originals.
  const plainOut = path.join(base, 'plain');
  fs.mkdirSync(plainOut, { recursive: true });

  const ours = await timeMedian(RUNS, () => rebuildAllPreviews('normal'));
  const peer = await timeMedian(RUNS, async () => {
    // Each file is awaited before the next begins; running them together would use sharp's
    // parallelism and no longer match the rebuild. A 640x420 picture becomes 480x315, and later
    // runs overwrite the same names.
    for (const [index, file] of files.entries())
      await sharp(file)
        .resize({ width: 480 })
        .jpeg({ quality: 82 })
        .toFile(path.join(plainOut, `${index}.jpg`));
  });
  // Above 1 means the rebuild is slower than the bare loop.
  const ratio = ours.ms / peer.ms;
  console.log(
    `rebuild of ${PICTURES} previews: ${ours.ms.toFixed(0)} ms (${ours.result.processedCount} made); plain sharp loop: ${peer.ms.toFixed(0)} ms; ${ratio.toFixed(2)}x (goal ≤ 1.3x)`,
  );
  const record = reportGoal({
    item: 20,
    case: `rebuild of ${PICTURES} previews, vs a plain sharp loop`,
    ours: ours.ms,
    peer: peer.ms,
    unit: 'ms',
    goal: { ratioAtMost: 1.3 },
  });
  if (!record.met) process.exitCode = 1;
}

void main();
