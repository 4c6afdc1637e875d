// Gallery work at scale: the justified list of 20 000 assets scrolled frame by frame, moving 500
// assets to another IP beside a plain loop that copies the same files and writes the same rows in
// one transaction (alternating, medians), and the undo of a batch change over 5 000 assets beside
// plain UPDATE statements.
import fs from 'node:fs';
import path from 'node:path';
import { alternatingSamples, median, reportGoal, timeMedian, useFreshDataDirectory } from './support';

/**
 * The app's own modules are loaded with dynamic imports inside the functions below, so whatever
 * they read while loading is read after this call. A static import of one of them would run before
 * it. `main` removes the folder once the three measurements are done.
 */
const dataDirectory = useFreshDataDirectory('lumeno-bench-gallery-');

const SCROLL_ASSETS = 20_000;
/**
 * One frame at 60 Hz, rounded down. The worst window has to fit in it; the layout, computed once
 * and not per frame, gets four times as much, 64 ms.
 */
const FRAME_BUDGET_MS = 16;
const MOVE_ASSETS = 500;
const MOVE_RUNS = 5;
const UNDO_ASSETS = 5_000;

/**
 * Taken from the function's return type. `typeof import` exists for the type checker alone, so it
 * does not load the database module at startup.
 */
type Db = Awaited<ReturnType<typeof import('../src/database/database').initDatabase>>;

/**
 * Times the arithmetic of the list without rendering anything: the layout once, then the window
 * lookup at each scroll position. The result is true only when both figures meet their goals.
 */
async function justifiedScroll(): Promise<boolean> {
  const { computeJustifiedLayout } = await import('../src/library/gallery/justifiedLayout');
  const { buildCollectionEntries, entryLayout } = await import('../src/library/gallery/assetCollectionLayout');
  // Six shapes repeat, so rows mix portrait, landscape and very wide items; i = 3, for example,
  // gives id 4 at 1280 x 400.
  const items = Array.from({ length: SCROLL_ASSETS }, (_, i) => ({
    id: i + 1,
    width: [640, 480, 600, 1280, 360, 800][i % 6],
    height: [480, 640, 600, 400, 800, 450][i % 6],
  }));
  // Only the layout call sits between the two clock readings. Its result is dropped, and the
  // entries used for scrolling are built afterwards, outside this figure.
  const layoutStarted = performance.now();
  computeJustifiedLayout(items, { containerWidth: 390 });
  const layoutMs = performance.now() - layoutStarted;
  // What the list does for a frame: the entries' offsets around the visible window (seven
  // screens), found by binary search over the known offsets, and the cells they hold.
  const entries = buildCollectionEntries(items as never, 'justified', 390);
  // The end of the last entry is the height of the whole content, which bounds the scroll loop.
  const last = entryLayout(entries, 'justified', 390, entries.length - 1);
  const contentHeight = last.offset + last.length;
  const viewport = 844;
  let worst = 0;
  let frames = 0;
  for (let offset = 0; offset < contentHeight; offset += 90) {
    const started = performance.now();
    // Finds the first entry that ends at or below the window's top, relying on entries being in
    // ascending offset order. With ends at 100, 200, 300 and 400 and a top of 250, mid 1 ends too
    // early, so low becomes 2; mid 2 reaches the top, so high becomes 2 and the search stops
    // there. As high starts at the last index, low is a valid index at the end.
    let low = 0;
    let high = entries.length - 1;
    // Three screens above the viewport, clamped at the top of the list. At offset 5000 the window
    // runs from 2468 to 8376, the lower end being the viewport itself plus three screens below it.
    const windowTop = Math.max(0, offset - 3 * viewport);
    while (low < high) {
      const mid = (low + high) >> 1;
      const frame = entryLayout(entries, 'justified', 390, mid);
      if (frame.offset + frame.length < windowTop) low = mid + 1;
      else high = mid;
    }
    let cells = 0;
    for (let index = low; index < entries.length; index += 1) {
      const frame = entryLayout(entries, 'justified', 390, index);
      // Offsets ascend, so once an entry starts past the window no later one can be inside it.
      if (frame.offset > offset + 4 * viewport) break;
      const entry = entries[index];
      // Only entries of this kind carry a row of cells; the check also narrows the type for
      // `entry.row`.
      if (entry.kind === 'justified') cells += entry.row.cells.length;
    }
    // A window without cells would be quick for the wrong reason, so it stops the bench instead of
    // counting as a fast frame.
    if (cells === 0) throw new Error('a frame drew nothing');
    // The maximum is kept, not a median: a single slow position is enough to miss the goal.
    worst = Math.max(worst, performance.now() - started);
    frames += 1;
  }
  // Both goals are reported before they are combined below, so a missed first goal does not keep
  // the second from being reported.
  const frameMet = reportGoal({
    item: 20,
    case: `justified grid of ${SCROLL_ASSETS.toLocaleString('en-US')} assets, worst frame's window`,
    ours: worst,
    unit: 'ms',
    goal: { atMost: FRAME_BUDGET_MS },
  }).met;
  const layoutMet = reportGoal({
    item: 20,
    case: `justified grid of ${SCROLL_ASSETS.toLocaleString('en-US')} assets, layout once`,
    ours: layoutMs,
    unit: 'ms',
    goal: { atMost: FRAME_BUDGET_MS * 4 },
  }).met;
  const ok = frameMet && layoutMet;
  console.log(
    `justified scroll: ${SCROLL_ASSETS} assets in ${entries.length} rows, layout ${layoutMs.toFixed(1)} ms once, ` +
      `${frames} frames, worst frame ${worst.toFixed(3)} ms (budget ${FRAME_BUDGET_MS} ms) ${ok ? 'ok' : 'TOO SLOW'}`,
  );
  return ok;
}

/**
 * Adds `count` image rows to one IP and returns their ids in insertion order. The file names come
 * from `tag` and the index, so two calls for the same IP need different tags to keep their files
 * apart. Without `withFiles` the rows still hold file addresses, but nothing is written at them.
 */
async function insertAssets(db: Db, ipId: number, count: number, withFiles: boolean, tag: string) {
  const { getOriginalsDir, getThumbnailsDir } = await import('../src/storage/storagePaths');
  const originals = new URL(`${getOriginalsDir()}ip_${ipId}/`).pathname;
  const thumbnails = new URL(`${getThumbnailsDir()}ip_${ipId}/`).pathname;
  fs.mkdirSync(originals, { recursive: true });
  fs.mkdirSync(thumbnails, { recursive: true });
  // Filler bytes, not real pictures: 48 KB for an original and 6 KB for a thumbnail, so a round of
  // 500 assets writes about 26 MB.
  const bytes = Buffer.alloc(48 * 1024, 7);
  const small = Buffer.alloc(6 * 1024, 3);
  const now = new Date().toISOString();
  const ids: number[] = [];
  // One transaction for the whole batch, so the commit is paid once and not for each row.
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i += 1) {
      const name = `${tag}-${i}.jpg`;
      const original = path.join(originals, name);
      const thumb = path.join(thumbnails, `${tag}-${i}-thumb.jpg`);
      if (withFiles) {
        fs.writeFileSync(original, bytes);
        fs.writeFileSync(thumb, small);
      }
      const result = await tx.run(
        `INSERT INTO image_assets (ipId, mediaType, originalFileUri, thumbnailFileUri, originalFilename, internalFilename,
           width, height, mimeType, fileSize, isFavorite, note, createdAt, updatedAt, previewStatus)
         VALUES (?, 'image', ?, ?, ?, ?, 640, 480, 'image/jpeg', ?, 0, NULL, ?, ?, 'ready')`,
        [ipId, `file://${original}`, `file://${thumb}`, name, name, bytes.length, now, now],
      );
      ids.push(result.lastInsertRowId);
    }
  });
  return ids;
}

async function newIp(db: Db, name: string): Promise<number> {
  const now = new Date().toISOString();
  return (await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', [name, now, now]))
    .lastInsertRowId;
}

async function moveAssets(db: Db): Promise<boolean> {
  const { moveAssetsToIp } = await import('../src/library/gallery/moveAssetsToIp');
  const { getOriginalsDir, getThumbnailsDir } = await import('../src/storage/storagePaths');
  const { platform } = await import('../src/platform');

  // The plain loop: each file and its thumbnail copied with the platform's file copy (the app's
  // only way to copy a file: it keeps copies private to the user), then the new rows inserted and
  // the sources trashed in one transaction.
  const plainMove = async (round: number) => {
    // Seeding the source IP and reading its rows happen before the clock starts, so neither counts
    // as part of the move.
    const source = await newIp(db, `plain-from-${round}`);
    await insertAssets(db, source, MOVE_ASSETS, true, `plain-${round}`);
    const rows = await db.getAll<Record<string, string | number | null>>('SELECT * FROM image_assets WHERE ipId = ?', [
      source,
    ]);
    const started = performance.now();
    const target = await newIp(db, `plain-to-${round}`);
    const originals = new URL(`${getOriginalsDir()}ip_${target}/`).pathname;
    const thumbs = new URL(`${getThumbnailsDir()}ip_${target}/`).pathname;
    fs.mkdirSync(originals, { recursive: true });
    fs.mkdirSync(thumbs, { recursive: true });
    const copied: { original: string; thumb: string }[] = [];
    // The copies finish before the transaction opens, so it holds row writes only. `copied` is
    // filled in the order of `rows`, which is what lets the insert below pair them by index.
    for (const row of rows) {
      const original = path.join(originals, path.basename(new URL(String(row.originalFileUri)).pathname));
      const thumb = path.join(thumbs, path.basename(new URL(String(row.thumbnailFileUri)).pathname));
      await platform.fileSystem.copy(String(row.originalFileUri), `file://${original}`);
      await platform.fileSystem.copy(String(row.thumbnailFileUri), `file://${thumb}`);
      copied.push({ original, thumb });
    }
    const now = new Date().toISOString();
    await db.transaction(async (tx) => {
      for (const [index, row] of rows.entries()) {
        await tx.run(
          `INSERT INTO image_assets (ipId, mediaType, originalFileUri, thumbnailFileUri, originalFilename, internalFilename,
             width, height, mimeType, fileSize, isFavorite, note, createdAt, updatedAt, previewStatus)
           VALUES (?, 'image', ?, ?, ?, ?, 640, 480, 'image/jpeg', ?, 0, NULL, ?, ?, 'ready')`,
          [
            target,
            `file://${copied[index]!.original}`,
            `file://${copied[index]!.thumb}`,
            row.originalFilename,
            row.internalFilename,
            row.fileSize,
            now,
            now,
          ],
        );
        // The source row stays and is only marked as deleted; its files stay in the source folder
        // as well.
        await tx.run('UPDATE image_assets SET deletedAt = ?, updatedAt = ? WHERE id = ?', [now, now, row.id]);
      }
    });
    return performance.now() - started;
  };
  // The app's own move, on a source IP seeded for this round alone. Seeding and creating the
  // target come before the clock.
  const ourMove = async (round: number) => {
    const source = await newIp(db, `move-from-${round}`);
    const ids = await insertAssets(db, source, MOVE_ASSETS, true, `move-${round}`);
    const target = await newIp(db, `move-to-${round}`);
    const started = performance.now();
    const result = await moveAssetsToIp({ assetIds: ids, targetIpId: target });
    const ms = performance.now() - started;
    // A move that skipped assets would look faster than it is, so a short count ends the bench
    // with an error.
    if (result.movedCount !== MOVE_ASSETS) throw new Error(`moved ${result.movedCount} of ${MOVE_ASSETS}`);
    return ms;
  };

  // Each side moves assets of its own, their files written just before; the side that goes first
  // alternates, and each figure is the median of its samples.
  const [moveSamples, plainSamples] = await alternatingSamples(MOVE_RUNS, ourMove, plainMove);
  const moveMs = median(moveSamples);
  const plainMs = median(plainSamples);
  // Below 1 the app's move is the faster one. With a plain loop of 200 ms, 280 ms gives 1.4 and
  // passes, while 320 ms gives 1.6 and misses the limit of 1.5.
  const ratio = moveMs / plainMs;
  const ok = reportGoal({
    item: 20,
    case: `move ${MOVE_ASSETS} assets to another IP, vs a plain copy-and-insert loop`,
    ours: moveMs,
    peer: plainMs,
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  }).met;
  console.log(
    `move ${MOVE_ASSETS} assets: median ${moveMs.toFixed(0)} ms, plain copy-and-insert loop ${plainMs.toFixed(0)} ms ` +
      `(${MOVE_RUNS} alternating runs), ratio ${ratio.toFixed(2)} (limit 1.5) ${ok ? 'ok' : 'TOO SLOW'}`,
  );
  return ok;
}

/**
 * Puts 5 000 changed rows back in two ways, from the same snapshot, and compares the medians.
 */
async function undoAssets(db: Db): Promise<boolean> {
  const { captureBatchUndoSnapshot, restoreBatchUndoSnapshot } =
    await import('../src/library/gallery/batchUndoSnapshot');
  const now = new Date().toISOString();
  const ipId = (await db.run("INSERT INTO ips (name, createdAt, updatedAt) VALUES ('undo', ?, ?)", [now, now]))
    .lastInsertRowId;
  const groupId = (
    await db.run(
      "INSERT INTO groups (ipId, name, type, sortOrder, isPinned, createdAt, updatedAt) VALUES (?, 'g', 'custom', 0, 0, ?, ?)",
      [ipId, now, now],
    )
  ).lastInsertRowId;
  // Rows without files: the plain side below touches the database only.
  const ids = await insertAssets(db, ipId, UNDO_ASSETS, false, 'undo');
  // Membership is stored twice, in the asset's `groupId` column and as a row of `image_groups`, so
  // both are filled here.
  await db.run('UPDATE image_assets SET groupId = ? WHERE ipId = ?', [groupId, ipId]);
  await db.transaction(async (tx) => {
    for (const id of ids)
      await tx.run('INSERT INTO image_groups (imageAssetId, groupId, createdAt) VALUES (?, ?, ?)', [id, groupId, now]);
  });
  // Taken before the first `change`, since it has to hold the state that both sides write back.
  const snapshot = await captureBatchUndoSnapshot(db, ids);
  // Runs before every sample and outside its clock. The sample before it has already restored the
  // rows, so without a new change the next one would write back values that are already there.
  const change = () =>
    db.run('UPDATE image_assets SET isFavorite = 1, note = ?, deletedAt = ? WHERE ipId = ?', ['x', now, ipId]);

  // The callback returns its own elapsed time, and `result` is read from it below, so the time
  // spent in `change` stays out of the comparison.
  const plain = await timeMedian(3, async () => {
    await change();
    const started = performance.now();
    await db.transaction(async (tx) => {
      for (const entry of snapshot.images) {
        await tx.run(
          'UPDATE image_assets SET groupId = ?, isFavorite = ?, note = ?, deletedAt = ?, updatedAt = ? WHERE id = ?',
          [entry.groupId, entry.isFavorite ? 1 : 0, entry.note, entry.deletedAt, now, entry.id],
        );
        // The same links written back, plainly: groups by id, tags by name.
        await tx.run('DELETE FROM image_groups WHERE imageAssetId = ?', [entry.id]);
        for (const group of entry.groupIds)
          await tx.run('INSERT OR IGNORE INTO image_groups (imageAssetId, groupId, createdAt) VALUES (?, ?, ?)', [
            entry.id,
            group,
            now,
          ]);
        // None of these assets was given a tag, so there is nothing to insert after the delete.
        await tx.run('DELETE FROM image_tags WHERE imageAssetId = ?', [entry.id]);
      }
    });
    return performance.now() - started;
  });
  const restore = await timeMedian(3, async () => {
    await change();
    const started = performance.now();
    const restored = await restoreBatchUndoSnapshot(db, snapshot);
    // Guards the timing: an undo that restored fewer rows would otherwise pass as a fast one.
    if (restored !== UNDO_ASSETS) throw new Error(`restored ${restored}`);
    return performance.now() - started;
  });
  const ratio = restore.result / plain.result;
  const ok = reportGoal({
    item: 20,
    case: `undo of ${UNDO_ASSETS.toLocaleString('en-US')} assets, vs plain UPDATE statements`,
    ours: restore.result,
    peer: plain.result,
    unit: 'ms',
    goal: { ratioAtMost: 2 },
  }).met;
  console.log(
    `undo ${UNDO_ASSETS} assets: ${restore.result.toFixed(0)} ms, plain UPDATE statements ${plain.result.toFixed(0)} ms, ` +
      `ratio ${ratio.toFixed(2)} (limit 2) ${ok ? 'ok' : 'TOO SLOW'}`,
  );
  return ok;
}

/**
 * Opens the database and waits for the storage paths before measuring, because the seeding builds
 * its folders from those paths. The measurements are awaited one after another, so they do not
 * compete for the machine, and a missed goal in one does not stop the next.
 */
async function main(): Promise<void> {
  const { initDatabase } = await import('../src/database/database');
  const { whenStoragePathsReady } = await import('../src/storage/storagePaths');
  const db = await initDatabase('normal');
  await whenStoragePathsReady();
  const results = [await justifiedScroll(), await moveAssets(db), await undoAssets(db)];
  fs.rmSync(dataDirectory, { recursive: true, force: true });
  // Sets the exit code without ending the process, so a missed goal still fails the run while
  // pending output can be written.
  if (results.includes(false)) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
