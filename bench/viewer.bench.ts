// The image reader at scale: its whole list of 20 000 pictures beside the plain ordered SELECT of
// the same ids through the same handle; the per-page work of paging through 500 pictures (the
// prefetch target, the viewed mark, the session) against a 16 ms frame; and 2 000 viewed marks
// through the queue beside plain `UPDATE … IN (…)` batches of the same ids.
import { reportGoal, timeInterleaved, useFreshDataDirectory } from './support';

// This has to run before main, whose dynamic imports load the database and viewer modules.
useFreshDataDirectory('lumeno-bench-viewer-');

const LIST_PICTURES = 20_000;
const PAGED_PICTURES = 500;
const FRAME_BUDGET_MS = 16;
const MARKS = 2_000;
/**
 * 2 000 marks in batches of 30 make 66 full batches, which cover 1 980 ids, and a last one of 20.
 */
const MARK_BATCH = 30;

async function main() {
  const { initDatabase, runWithDatabaseSpace } = await import('../src/database/database');
  const { loadImageReaderWindow, readerSessionKeysOf, storeReaderSession } =
    await import('../src/library/viewer/readerContext');
  const { MediaImagePrefetchCoordinator } = await import('../src/library/viewer/imagePrefetch');
  const { MediaLastViewedQueue } = await import('../src/library/viewer/lastViewedQueue');
  const { imageRepository } = await import('../src/database/repositories/media/imageRepository');
  const db = await initDatabase('normal');
  const now = new Date().toISOString();
  const ipId = Number(
    (
      await db.run(
        'INSERT INTO ips (name, isFavorite, isPinned, sortOrder, createdAt, updatedAt) VALUES (?, 0, 0, 0, ?, ?)',
        ['阅读', now, now],
      )
    ).lastInsertRowId,
  );
  // One transaction holds all the inserts; committing 20 000 rows one by one would make the setup
  // far slower.
  await db.transaction(async (tx) => {
    for (let i = 0; i < LIST_PICTURES; i += 1) {
      // Rows are one minute apart, so 1 440 of them span a day and no two share a createdAt. The
      // newest-first order is therefore strict, with the last row inserted at the top.
      const created = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
      await tx.run(
        `INSERT INTO image_assets (ipId, mediaType, originalFileUri, thumbnailFileUri, originalFilename, internalFilename,
           width, height, mimeType, fileSize, isFavorite, createdAt, updatedAt)
         VALUES (?, 'image', ?, ?, ?, ?, 640, 480, 'image/jpeg', 1000, 0, ?, ?)`,
        [ipId, `file:///o/${i}.jpg`, `file:///t/${i}.jpg`, `p-${i}.jpg`, `p-${i}.jpg`, created, created],
      );
    }
  });
  const context = { type: 'ip-all' as const, ipId, filter: { type: 'all' as const }, space: 'normal' as const };
  // Newest first, the same order as the list query below. The third part takes its ids to mark
  // from the front of this array.
  const ids = (await db.getAll<{ id: number }>('SELECT id FROM image_assets ORDER BY createdAt DESC, id DESC')).map(
    (row) => row.id,
  );

  // 1. The whole list beside a plain ordered SELECT of the same ids and columns.
  const [ours, peer] = await timeInterleaved(
    9,
    () => loadImageReaderWindow(context),
    () =>
      runWithDatabaseSpace('normal', (handle) =>
        handle.getAll(
          `SELECT image_assets.*, ips.name AS ipName FROM image_assets JOIN ips ON ips.id = image_assets.ipId
           WHERE image_assets.ipId = ? AND image_assets.mediaType = 'image' AND image_assets.deletedAt IS NULL
           ORDER BY image_assets.createdAt DESC, image_assets.id DESC`,
          [ipId],
        ),
      ),
  );
  // Both sides must return the full list before their times are compared; a filter that dropped
  // rows would make one of them look faster.
  if (ours.result.items.length !== LIST_PICTURES || peer.result.length !== LIST_PICTURES) throw new Error('short list');
  const listRatio = ours.ms / peer.ms;
  const list = reportGoal({
    item: 20,
    case: `reader list of ${LIST_PICTURES} pictures, vs a plain ordered SELECT`,
    ours: ours.ms,
    peer: peer.ms,
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  });
  console.log(
    `reader list: ${LIST_PICTURES} pictures in ${ours.ms.toFixed(1)} ms, plain SELECT ${peer.ms.toFixed(1)} ms, ` +
      `${listRatio.toFixed(2)}x (goal ≤ 1.5x) ${list.met ? 'met' : 'MISSED'}`,
  );

  // 2. Paging: what the reader does for each page turn, timed per page.
  const items = ours.result.items.slice(0, PAGED_PICTURES);
  // Decoding and prefetching are stubs that resolve at once, so the timing covers the
  // coordinator's own work on a page turn and no image loading.
  const coordinator = new MediaImagePrefetchCoordinator({
    decodeImage: async () => ({ release: () => undefined }),
    prefetchEncoded: async () => true,
  });
  // The flush is a stub and the interval a full minute, which keeps database writes out of the
  // page timings.
  const queue = new MediaLastViewedQueue({ flushIds: async () => undefined, flushIntervalMs: 60_000 });
  const keys = readerSessionKeysOf(context);
  // A few pages first, so the timing is of the paging and not of the first compile.
  for (let index = 0; index < 20; index += 1)
    coordinator.updateTarget({ items, index, direction: 1, velocity: 1, space: 'normal' });
  // The slowest page is kept rather than a median, because a single late page is a visible
  // stutter: 499 pages at 0.1 ms and one at 20 ms give 20, which misses the 16 ms budget.
  let worst = 0;
  for (let index = 0; index < items.length; index += 1) {
    const started = performance.now();
    coordinator.updateTarget({ items, index, direction: 1, velocity: 1, space: 'normal' });
    queue.enqueue(items[index].id);
    // entryId stays on the first picture while currentId and currentIndex move with the page, as
    // in a reader opened at the top and paged forward.
    storeReaderSession(keys, { entryId: items[0].id, currentId: items[index].id, currentIndex: index, items });
    worst = Math.max(worst, performance.now() - started);
    // Yields after the measurement, so promise callbacks already waiting get a turn between pages
    // without being counted in this page's time.
    await Promise.resolve();
  }
  coordinator.dispose();
  await queue.dispose();
  // There is no peer here: the goal is an absolute limit in milliseconds, not a ratio.
  const paging = reportGoal({
    item: 20,
    case: `reader paging of ${PAGED_PICTURES} pages, worst page`,
    ours: worst,
    unit: 'ms',
    goal: { atMost: FRAME_BUDGET_MS },
  });
  console.log(
    `reader paging: ${PAGED_PICTURES} pages, worst page ${worst.toFixed(3)} ms (budget ${FRAME_BUDGET_MS} ms) ` +
      `${paging.met ? 'met' : 'MISSED'}`,
  );

  // 3. Viewed marks through the queue (batches of the pages shown between flushes).
  const marks = ids.slice(0, MARKS);
  const [queued, plain] = await timeInterleaved(
    7,
    async () => {
      // A new queue per round keeps rounds from sharing state, and here the flush really writes
      // through the repository. The long interval leaves the batching to the explicit flush calls
      // below.
      const viewed = new MediaLastViewedQueue({
        flushIds: (batch) =>
          runWithDatabaseSpace('normal', (handle) => imageRepository.touchLastViewedAtMany(handle, batch)),
        flushIntervalMs: 60_000,
      });
      for (let i = 0; i < marks.length; i += 1) {
        viewed.enqueue(marks[i]);
        // The first flush comes at i = 29, after 30 ids. The last 20 of the 2 000 get no explicit
        // flush and are still to be handled when dispose is awaited, so that call belongs inside
        // the timed function.
        if ((i + 1) % MARK_BATCH === 0) await viewed.flush();
      }
      await viewed.dispose();
    },
    async () => {
      for (let i = 0; i < marks.length; i += MARK_BATCH) {
        // The final slice is shorter, with 20 ids, so the placeholders are built from the batch
        // itself and match the bound values.
        const batch = marks.slice(i, i + MARK_BATCH);
        const stamp = new Date().toISOString();
        // Entering the database space once per batch mirrors the queue's flush callback, so both
        // sides carry that cost.
        await runWithDatabaseSpace('normal', (handle) =>
          handle.run(
            `UPDATE image_assets SET lastViewedAt = ? WHERE deletedAt IS NULL AND id IN (${batch.map(() => '?').join(',')})`,
            [stamp, ...batch],
          ),
        );
      }
    },
  );
  const markRatio = queued.ms / plain.ms;
  const viewed = reportGoal({
    item: 20,
    case: `viewed marks of ${MARKS} ids in batches of ${MARK_BATCH}, vs plain UPDATE`,
    ours: queued.ms,
    peer: plain.ms,
    unit: 'ms',
    goal: { ratioAtMost: 1.2 },
  });
  console.log(
    `viewed marks: ${MARKS} ids in batches of ${MARK_BATCH}, queue ${queued.ms.toFixed(1)} ms, plain UPDATE ${plain.ms.toFixed(1)} ms, ` +
      `${markRatio.toFixed(2)}x (goal ≤ 1.2x) ${viewed.met ? 'met' : 'MISSED'}`,
  );
  // All three goals have been reported by now, so one miss does not hide the other results.
  return list.met && paging.met && viewed.met;
}

// Exits explicitly, so that an open handle cannot keep the process alive; the code is 0 only when
// all three goals were met.
main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
