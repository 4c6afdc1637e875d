// The IP library at scale: moving an IP of 500 assets into the personal space beside a plain loop
// that copies the same files and inserts the same rows in one transaction. (The home list of 2 000
// IPs, its first card and its frames while it scrolls, is measured in Chromium: ipHome.bench.ts.)
import fs from 'node:fs';
import path from 'node:path';
import { reportGoal, useFreshDataDirectory } from './support';

/**
 * Runs as the module loads, while the app's own modules are imported dynamically inside the
 * functions below, so this call comes before they are loaded. Keep those imports dynamic: a static
 * one would be evaluated ahead of this line.
 */
const dataDirectory = useFreshDataDirectory('lumeno-bench-ip-library-');

const MOVE_ASSETS = 500;

type Db = Awaited<ReturnType<typeof import('../src/database/database').initDatabase>>;

/**
 * Fifteen columns that both INSERT statements fill by position. Eight of their values are bound
 * and the other seven are literals in the SQL, so a column added or moved here needs the same
 * change in both VALUES lists, and in both parameter arrays if it is bound.
 */
const ASSET_COLUMNS = `ipId, mediaType, originalFileUri, thumbnailFileUri, originalFilename, internalFilename,
  width, height, mimeType, fileSize, isFavorite, note, createdAt, updatedAt, previewStatus`;

const MOVE_RUNS = 5;

/**
 * Sorts a copy because sort works in place. Five samples give index 2, the third smallest; an even
 * count gives the upper of the two middle values, and an empty array gives undefined in spite of
 * the assertion.
 */
const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;

async function ipMove(normal: Db): Promise<boolean> {
  const { initDatabase } = await import('../src/database/database');
  const { moveIpBetweenSpaces } = await import('../src/library/home/ipSpaceMove');
  const { createPersonalTaskToken } = await import('../src/security/personalTaskTokens');
  const { getOriginalsDir, getThumbnailsDir } = await import('../src/storage/storagePaths');
  const { platform } = await import('../src/platform');
  createPersonalTaskToken('bench-session', 1);
  const personal = await initDatabase('personal');
  const now = new Date().toISOString();
  const bytes = Buffer.alloc(48 * 1024, 7);
  const small = Buffer.alloc(6 * 1024, 3);

  /** A fresh IP of 500 assets with their files written just now; each side of a sample gets its own. */
  const sourceIp = async (name: string) => {
    // The IP row goes in first because its id names both folders and fills ipId in each asset row.
    const ipId = (await normal.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', [name, now, now]))
      .lastInsertRowId;
    const originals = new URL(`${getOriginalsDir('normal')}ip_${ipId}/`).pathname;
    const thumbnails = new URL(`${getThumbnailsDir('normal')}ip_${ipId}/`).pathname;
    fs.mkdirSync(originals, { recursive: true });
    fs.mkdirSync(thumbnails, { recursive: true });
    await normal.transaction(async (tx) => {
      for (let i = 0; i < MOVE_ASSETS; i += 1) {
        const original = path.join(originals, `m-${i}.jpg`);
        const thumb = path.join(thumbnails, `m-${i}-thumb.jpg`);
        fs.writeFileSync(original, bytes);
        fs.writeFileSync(thumb, small);
        await tx.run(
          `INSERT INTO image_assets (${ASSET_COLUMNS})
           VALUES (?, 'image', ?, ?, ?, ?, 640, 480, 'image/jpeg', ?, 0, NULL, ?, ?, 'ready')`,
          [ipId, `file://${original}`, `file://${thumb}`, `m-${i}.jpg`, `m-${i}.jpg`, bytes.length, now, now],
        );
      }
    });
    return ipId;
  };

  // The plain loop: the same files copied with the platform's file copy into the personal tree,
  // the IP and the same rows inserted in one transaction.
  const plainCopy = async (ipId: number) => {
    // Read before the clock starts, so the plain side's time covers its IP row, folders, copies
    // and inserts but not this query.
    const rows = await normal.getAll<Record<string, string | number | null>>(
      'SELECT * FROM image_assets WHERE ipId = ?',
      [ipId],
    );
    const started = performance.now();
    const plainIp = (
      await personal.run("INSERT INTO ips (name, createdAt, updatedAt) VALUES ('plain', ?, ?)", [now, now])
    ).lastInsertRowId;
    const plainOriginals = new URL(`${getOriginalsDir('personal')}ip_${plainIp}/`).pathname;
    const plainThumbs = new URL(`${getThumbnailsDir('personal')}ip_${plainIp}/`).pathname;
    fs.mkdirSync(plainOriginals, { recursive: true });
    fs.mkdirSync(plainThumbs, { recursive: true });
    const copied: { original: string; thumb: string }[] = [];
    // Copies run one after another and each pair is pushed in row order, so copied[i] belongs to
    // rows[i] in the inserts below.
    for (const row of rows) {
      const original = path.join(plainOriginals, path.basename(new URL(String(row.originalFileUri)).pathname));
      const thumb = path.join(plainThumbs, path.basename(new URL(String(row.thumbnailFileUri)).pathname));
      await platform.fileSystem.copy(String(row.originalFileUri), `file://${original}`);
      await platform.fileSystem.copy(String(row.thumbnailFileUri), `file://${thumb}`);
      copied.push({ original, thumb });
    }
    await personal.transaction(async (tx) => {
      for (let i = 0; i < rows.length; i += 1) {
        await tx.run(
          `INSERT INTO image_assets (${ASSET_COLUMNS})
           VALUES (?, 'image', ?, ?, ?, ?, 640, 480, 'image/jpeg', ?, 0, NULL, ?, ?, 'ready')`,
          [
            plainIp,
            `file://${copied[i].original}`,
            `file://${copied[i].thumb}`,
            rows[i].originalFilename,
            rows[i].internalFilename,
            rows[i].fileSize,
            now,
            now,
          ],
        );
      }
    });
    return performance.now() - started;
  };

  const move = async (ipId: number) => {
    const started = performance.now();
    const result = await moveIpBetweenSpaces(
      { ipId, sourceSpace: 'normal', targetSpace: 'personal', personalPassword: 'bench' },
      {
        // These callbacks answer at once: the password passes, biometrics do not, and the work
        // runs directly, so these three steps add next to nothing to the measured time.
        verifyPassword: async () => ({ ok: true }),
        verifyBiometric: async () => ({ ok: false }),
        runWithPersonalAccess: (work) => work(),
      },
    );
    // The clock stops before the count is checked. A move of fewer assets would look faster than a
    // whole one, so it throws instead of giving a sample, and the error ends the benchmark through
    // the catch at the bottom with exit code 1.
    const ms = performance.now() - started;
    if (result.assetCount !== MOVE_ASSETS) throw new Error(`moved ${result.assetCount} of ${MOVE_ASSETS}`);
    return ms;
  };

  // Interleaved samples, the side that goes first alternating; medians of both.
  const moveSamples: number[] = [];
  const plainSamples: number[] = [];
  for (let run = 0; run < MOVE_RUNS; run += 1) {
    // Both sources are written before either side's clock starts, so seeding is not measured. With
    // five runs the plain copy goes first in runs 0, 2 and 4, the move in runs 1 and 3.
    const forPlain = await sourceIp(`plain source ${run}`);
    const forMove = await sourceIp(`moved ${run}`);
    if (run % 2 === 0) {
      plainSamples.push(await plainCopy(forPlain));
      moveSamples.push(await move(forMove));
    } else {
      moveSamples.push(await move(forMove));
      plainSamples.push(await plainCopy(forPlain));
    }
  }
  const moveMs = median(moveSamples);
  const plainMs = median(plainSamples);
  // For the printed line only; the verdict comes from reportGoal, which gets the two medians. A
  // move of 300 ms against a copy of 200 ms gives 1.50, right at the limit.
  const ratio = moveMs / plainMs;
  const ok = reportGoal({
    item: 20,
    case: `move an IP of ${MOVE_ASSETS} assets into the personal space, vs a plain copy-and-insert loop`,
    ours: moveMs,
    peer: plainMs,
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  }).met;
  console.log(
    `move an IP of ${MOVE_ASSETS} assets into the personal space: median ${moveMs.toFixed(0)} ms, plain ` +
      `copy-and-insert loop ${plainMs.toFixed(0)} ms (${MOVE_RUNS} interleaved runs), ratio ${ratio.toFixed(2)} ` +
      `(limit 1.5) ${ok ? 'ok' : 'TOO SLOW'}`,
  );
  return ok;
}

async function main(): Promise<void> {
  const { initDatabase } = await import('../src/database/database');
  const { whenStoragePathsReady } = await import('../src/storage/storagePaths');
  const db = await initDatabase('normal');
  // The folder getters that ipMove uses are called only after this wait has finished.
  await whenStoragePathsReady();
  const results = [await ipMove(db)];
  fs.rmSync(dataDirectory, { recursive: true, force: true });
  // Setting exitCode instead of calling exit lets pending output finish and the process end by
  // itself.
  if (results.includes(false)) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
