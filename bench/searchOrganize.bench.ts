// Global search, the trash retention run and the tags page's first page, each beside its
// plainest good form. Search: one search of 100 000 assets and 20 000 threads beside the seven
// plain statements of its lookups run one after the other through the same handle. Retention:
// 5 000 expired pictures (rows and their 10 000 files) beside a plain script that deletes the
// rows in chunks and then unlinks the files. Tags page: the first page (60 tags with the popular
// and recent ones) at 1 000 and at 100 000 tags.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, reportGoal, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-search-organize-');

const ASSETS = 100_000;
const THREADS = 20_000;
/**
 * populateLibrary gives each of these five groups, so 200 here means 1,000 groups.
 */
const IPS = 200;
const TAGS = 300;
const RUNS = 9;
const EXPIRED = 5_000;

/**
 * An import type is erased when the code is compiled, so naming the class here does not load the
 * database module ahead of the dynamic imports.
 */
type Db = import('../src/database').SerializedSqliteDatabase;

/**
 * Fills the library with generated rows in one transaction. The modulo tests plant the search word
 * at known rates: 10 of 200 ips, 20 of 1,000 groups, 10 of 300 tags, 100 of 100,000 file names, 50
 * of 20,000 thread titles and 200 of 20,000 messages. Changing a rate or a size changes how many
 * matches the search has to handle.
 */
async function populateLibrary(db: Db): Promise<void> {
  // An SQL expression, not a value: it is pasted into the statements below and reads the n of the
  // sequence they select from. Row 60 gets one minute past midnight on 1 January 2024, so higher
  // rows are newer.
  const at = "strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || n || ' seconds')";
  // The order matters, because later inserts compute or select the ids of earlier rows. The group
  // formula (ipId - 1) * 5 + 1 + (id % 5) stays within the five groups of the asset's own ip,
  // provided ids count up from 1: ip 3 owns groups 11 to 15. The full-text rows reuse the message
  // rowid, which the plain message search joins on. ANALYZE comes last so that the planner's
  // statistics describe the filled tables.
  await db.exec(`BEGIN;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${IPS})
INSERT INTO ips (name, isFavorite, isPinned, sortOrder, createdAt, updatedAt)
SELECT CASE WHEN n % 20 = 0 THEN 'harbor ' ELSE 'ip ' END || n, 0, 0, n, '2023-01-01T00:00:00.000Z', '2023-01-01T00:00:00.000Z' FROM seq;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${IPS * 5})
INSERT INTO groups (ipId, name, type, sortOrder, isPinned, createdAt, updatedAt)
SELECT ((n - 1) / 5) + 1, CASE WHEN n % 50 = 0 THEN 'harbor group ' ELSE 'group ' END || n, 'custom', 0, 0, '2023-06-01T00:00:00.000Z', '2023-06-01T00:00:00.000Z' FROM seq;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${TAGS})
INSERT INTO tags (name, createdAt, updatedAt) SELECT CASE WHEN n % 30 = 0 THEN 'harbor' ELSE 'tag' END || n, '2023-06-01T00:00:00.000Z', '2023-06-01T00:00:00.000Z' FROM seq;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${ASSETS})
INSERT INTO image_assets (ipId, mediaType, originalFileUri, thumbnailFileUri, originalFilename, internalFilename, width, height,
  mimeType, fileSize, isFavorite, createdAt, updatedAt, previewStatus)
SELECT ((n / 7) % ${IPS}) + 1, CASE WHEN n % 10 = 0 THEN 'video' ELSE 'image' END, 'file:///o/' || n, 'file:///t/' || n,
  CASE WHEN n % 997 = 0 THEN 'harbor_' ELSE 'img_' END || n || '.jpg', n || '.jpg', 1000, 800, 'image/jpeg', n * 7 % 5000000, 0,
  ${at}, ${at}, 'ready' FROM seq;
INSERT INTO image_groups (imageAssetId, groupId, createdAt) SELECT id, (ipId - 1) * 5 + 1 + (id % 5), createdAt FROM image_assets WHERE id % 10 < 7;
INSERT INTO image_tags (imageAssetId, tagId, createdAt) SELECT id, (id % ${TAGS}) + 1, createdAt FROM image_assets WHERE id % 2 = 0;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${THREADS})
INSERT INTO ai_threads (id, space, contextType, title, createdAt, updatedAt)
SELECT printf('th%05d', n), 'normal', 'normal', CASE WHEN n % 400 = 0 THEN 'harbor trip ' ELSE 'thread ' END || n,
  ${at}, ${at} FROM seq;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${THREADS})
INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt, completedAt)
SELECT printf('m%05d', n), printf('th%05d', n), 'user', CASE WHEN n % 100 = 0 THEN 'meet at the harbor at noon' ELSE 'plain words ' || n END,
  'completed', ${at}, ${at}, ${at} FROM seq;
INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt) SELECT rowid, id, threadId, role, content, updatedAt FROM ai_messages;
COMMIT; ANALYZE;`);
}

/** The seven lookups of a search as plain statements: each kind's rows of the text, and its count. */
function plainStatements(text: string): { sql: string; values: unknown[] }[] {
  // The text goes into the pattern unescaped, so a percent sign or underscore in it would act as a
  // wildcard. The word used here has neither.
  const like = `%${text}%`;
  // COUNT(*) OVER () is worked out before LIMIT applies, so one statement returns both a page and
  // the full count. For groups, 20 match by their own name and 50 through their ip, 10 of them
  // both ways, so 20 rows come back with a total of 60. The role card and thread statements take
  // no text and fetch their rows unfiltered by it. The full-text value is wrapped in double quotes
  // so that it is matched as a phrase. Each values list must keep one entry per placeholder.
  return [
    {
      sql: `SELECT ips.*, (SELECT COUNT(*) FROM image_assets a WHERE a.ipId = ips.id AND a.deletedAt IS NULL) AS assetCount,
        COUNT(*) OVER () AS total FROM ips WHERE ips.deletedAt IS NULL AND (ips.name LIKE ? OR ips.description LIKE ?)
        ORDER BY ips.isPinned DESC, ips.sortOrder, ips.name COLLATE NOCASE LIMIT 20`,
      values: [like, like],
    },
    {
      sql: `SELECT g.*, ips.name AS ipName, COUNT(*) OVER () AS total FROM groups g JOIN ips ON ips.id = g.ipId
        WHERE ips.deletedAt IS NULL AND (g.name LIKE ? OR ips.name LIKE ?) ORDER BY g.isPinned DESC, g.updatedAt DESC LIMIT 20`,
      values: [like, like],
    },
    {
      sql: `SELECT t.*, (SELECT COUNT(DISTINCT it.imageAssetId) FROM image_tags it JOIN image_assets a ON a.id = it.imageAssetId
        WHERE it.tagId = t.id AND a.deletedAt IS NULL) AS imageCount, COUNT(*) OVER () AS total
        FROM tags t WHERE t.name LIKE ? ORDER BY t.name COLLATE NOCASE LIMIT 20`,
      values: [like],
    },
    {
      sql: `SELECT a.*, ips.name AS ipName, COUNT(*) OVER () AS total FROM image_assets a JOIN ips ON ips.id = a.ipId
        WHERE a.deletedAt IS NULL AND (a.originalFilename LIKE ? OR a.note LIKE ? OR ips.name LIKE ?
          OR EXISTS (SELECT 1 FROM image_tags it JOIN tags t ON t.id = it.tagId WHERE it.imageAssetId = a.id AND t.name LIKE ?)
          OR EXISTS (SELECT 1 FROM image_groups ig JOIN groups g ON g.id = ig.groupId WHERE ig.imageAssetId = a.id AND g.name LIKE ?))
        ORDER BY a.createdAt DESC, a.id DESC LIMIT 20`,
      values: [like, like, like, like, like],
    },
    {
      sql: `SELECT * FROM ai_role_cards WHERE space = 'normal' AND archivedAt IS NULL ORDER BY updatedAt DESC`,
      values: [],
    },
    {
      sql: `SELECT t.*, (SELECT MAX(m.createdAt) FROM ai_messages m WHERE m.threadId = t.id AND m.status = 'completed') AS lastMessageAt
        FROM ai_threads t WHERE t.space = 'normal' AND t.archivedAt IS NULL AND t.contextType <> 'im'
        ORDER BY t.isPinned DESC, lastMessageAt DESC LIMIT 100`,
      values: [],
    },
    {
      sql: `SELECT m.*, t.title AS threadTitle, snippet(ai_message_fts, 3, '{{HL_START}}', '{{HL_END}}', '...', 40) AS snippet
        FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid
        JOIN ai_threads t ON t.id = m.threadId WHERE ai_message_fts MATCH ? AND t.archivedAt IS NULL AND m.status = 'completed'
        ORDER BY m.createdAt DESC LIMIT 21`,
      values: [`"${text}"`],
    },
  ];
}

async function searchBench(db: Db): Promise<void> {
  const { runGlobalSearch } = await import('../src/ai/search/globalSearchService');
  // Built once outside the timed part, so the peer's time covers running the statements and not
  // assembling them.
  const statements = plainStatements('harbor');
  const ours: number[] = [];
  const peer: number[] = [];
  let total = 0;
  for (let run = 0; run < RUNS; run += 1) {
    // Alternating which goes first, so neither always reads pages the other just cached.
    const order = run % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours'];
    for (const side of order) {
      const started = performance.now();
      if (side === 'ours') {
        // The count is kept from the last run and shown in the table, where a zero would reveal
        // that the search matched nothing.
        total = (await runGlobalSearch({ space: 'normal', searchText: 'harbor', filter: 'all', sortDesc: true })).counts
          .all;
        ours.push(performance.now() - started);
      } else {
        // Awaited one by one, so the peer's time is the sum of the seven statements.
        for (const statement of statements) await db.getAll(statement.sql, statement.values as never[]);
        peer.push(performance.now() - started);
      }
    }
  }
  console.table([
    {
      case: '100k assets, 20k threads',
      matches: total,
      'ours (ms)': median(ours).toFixed(1),
      'peer (ms)': median(peer).toFixed(1),
    },
  ]);
  reportGoal({
    item: 2,
    case: '100k assets + 20k threads, all kinds',
    ours: median(ours),
    peer: median(peer),
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  });
}

/**
 * Creates count pictures that are already in the trash, each with an original, a thumbnail and one
 * tag link, and returns their row ids. The tag names a separate folder per batch, so files of
 * different batches do not collide.
 */
async function trashedPictures(db: Db, count: number, tag: string): Promise<number[]> {
  const { getOriginalsDir, getThumbnailsDir } = await import('../src/storage/storagePaths');
  // The rows store URIs, while Node's fs functions are given paths here, so the directory is
  // converted once and the URI form is built again for each insert.
  const originals = fileURLToPath(`${getOriginalsDir('normal')}bench_${tag}/`);
  const thumbs = fileURLToPath(`${getThumbnailsDir('normal')}bench_${tag}/`);
  fs.mkdirSync(originals, { recursive: true });
  fs.mkdirSync(thumbs, { recursive: true });
  // Forty days back. The count check in retentionBench holds only if the retention run treats this
  // age as expired.
  const deletedAt = new Date(Date.now() - 40 * 86_400_000).toISOString();
  const ids: number[] = [];
  // One transaction around all the inserts, 10,000 for a batch of 5,000, avoids a commit for each
  // row.
  await db.exec('BEGIN');
  for (let i = 0; i < count; i += 1) {
    fs.writeFileSync(path.join(originals, `${i}.jpg`), 'x');
    fs.writeFileSync(path.join(thumbs, `${i}.jpg`), 'x');
    const result = await db.run(
      `INSERT INTO image_assets (ipId, mediaType, originalFileUri, thumbnailFileUri, originalFilename, internalFilename, width,
        height, mimeType, fileSize, isFavorite, createdAt, updatedAt, previewStatus, deletedAt)
       VALUES (1, 'image', ?, ?, ?, ?, 10, 10, 'image/jpeg', 1, 0, ?, ?, 'ready', ?)`,
      [
        `${getOriginalsDir('normal')}bench_${tag}/${i}.jpg`,
        `${getThumbnailsDir('normal')}bench_${tag}/${i}.jpg`,
        `${i}.jpg`,
        `${i}.jpg`,
        deletedAt,
        deletedAt,
        deletedAt,
      ],
    );
    ids.push(result.lastInsertRowId);
    // Gives the deletion of links real work on both sides: one image_tags row for each picture.
    await db.run('INSERT INTO image_tags (imageAssetId, tagId, createdAt) VALUES (?, 1, ?)', [
      result.lastInsertRowId,
      deletedAt,
    ]);
  }
  await db.exec('COMMIT');
  return ids;
}

async function retentionBench(db: Db): Promise<void> {
  const { clearExpiredTrashOnIdle } = await import('../src/library/trash/trashRetention');
  const { platform } = await import('../src/platform');
  const { executeInChunks, sql, sqlIdentifier } = await import('../src/database/sql');
  const LINKS = ['image_tags', 'image_groups', 'import_batch_items'] as const;
  const ours: number[] = [];
  const peer: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    // Each side gets its own new batch, made before its clock starts, because a run uses up the
    // pictures it deletes.
    await trashedPictures(db, EXPIRED, `ours${run}`);
    let started = performance.now();
    const result = await clearExpiredTrashOnIdle('normal');
    ours.push(performance.now() - started);
    // Each picture has two files, so 5,000 rows must come with 10,000 deleted files. A run that
    // skipped some, or found leftovers of an earlier batch, stops the bench instead of giving a
    // misleading time.
    if (result.databaseDeletedCount !== EXPIRED || result.fileDeletedCount !== 2 * EXPIRED)
      throw new Error(`retention deleted ${result.databaseDeletedCount} rows and ${result.fileDeletedCount} files`);

    const ids = await trashedPictures(db, EXPIRED, `peer${run}`);
    started = performance.now();
    // The file locations must be read before the rows go, as they are stored nowhere else. The
    // checked run before has emptied the trash, so this finds just the peer's own batch.
    const rows = await db.getAll<{ originalFileUri: string; thumbnailFileUri: string }>(
      'SELECT id, originalFileUri, thumbnailFileUri FROM image_assets WHERE deletedAt IS NOT NULL',
      [],
    );
    await db.exec('BEGIN');
    // Link rows are deleted explicitly and before the pictures. Foreign keys are switched off in
    // main, so no cascade would remove them.
    for (const table of LINKS)
      await executeInChunks(
        db,
        ids,
        (list) => sql`DELETE FROM ${sqlIdentifier(table, LINKS)} WHERE imageAssetId IN (${list})`,
      );
    await executeInChunks(db, ids, (list) => sql`DELETE FROM image_assets WHERE id IN (${list})`);
    await db.exec('COMMIT');
    // Files go after the commit, so a failure in the database part leaves them on disk with their
    // rows.
    for (const row of rows) {
      await platform.fileSystem.delete(row.originalFileUri, { idempotent: true });
      await platform.fileSystem.delete(row.thumbnailFileUri, { idempotent: true });
    }
    peer.push(performance.now() - started);
  }
  console.table([
    { case: `${EXPIRED} expired pictures`, 'ours (ms)': median(ours).toFixed(1), 'peer (ms)': median(peer).toFixed(1) },
  ]);
  reportGoal({
    item: 12,
    case: '5k expired pictures, rows and files',
    ours: median(ours),
    peer: median(peer),
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  });
}

async function tagsPageBench(db: Db): Promise<void> {
  const { tagRepository } = await import('../src/database/repositories/media');
  // One page load as it is measured: the overview page first, then the popular and recent tags
  // requested together.
  const firstPage = async () => {
    await tagRepository.findUsageOverviewPage(db, { limit: 60, offset: 0, searchText: '' });
    await Promise.all([tagRepository.findPopular(db, 6), tagRepository.findRecentlyUsed(db, 6)]);
  };
  const times: Record<number, number> = {};
  for (const size of [1_000, 100_000]) {
    // Numbering goes on from the present count, so the new names do not repeat. From 300 tags the
    // first round adds 301 to 1,000 and the second 1,001 to 100,000. The sizes must ascend and
    // exceed the present count, because the sequence yields its first row even when that is
    // already past the limit.
    const current = (await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM tags', []))?.n ?? 0;
    await db.exec(`WITH RECURSIVE seq(n) AS (SELECT ${current + 1} UNION ALL SELECT n + 1 FROM seq WHERE n < ${size})
      INSERT INTO tags (name, createdAt, updatedAt) SELECT 'extra' || n, '2023-06-01T00:00:00.000Z', '2023-06-01T00:00:00.000Z' FROM seq;`);
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      await firstPage();
      samples.push(performance.now() - started);
    }
    times[size] = median(samples);
  }
  console.table([{ '1k tags (ms)': times[1_000].toFixed(2), '100k tags (ms)': times[100_000].toFixed(2) }]);
  // Here the peer is the same page at the smaller size, so the ratio measures growth: 10 ms at
  // 1,000 tags would allow 13 ms at 100,000.
  reportGoal({
    item: 3,
    case: 'tags page first page, 100k vs 1k tags',
    ours: times[100_000],
    peer: times[1_000],
    unit: 'ms',
    goal: { ratioAtMost: 1.3, text: '≤ 1.3x (flat)' },
  });
}

async function main(): Promise<void> {
  const { initDatabase } = await import('../src/database/database');
  const storage = await import('../src/storage/storagePaths');
  await storage.whenStoragePathsReady();
  const db = await initDatabase('normal');
  await db.exec('PRAGMA foreign_keys = OFF;');
  await populateLibrary(db);
  await searchBench(db);
  await retentionBench(db);
  // Runs last because it adds 99,700 tags, which would otherwise weigh on the search and retention
  // times.
  await tagsPageBench(db);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
