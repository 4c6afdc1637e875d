// Media list queries on a large library: 100 000 assets in 200 IPs with groups and tags.
// Each repository query is timed beside the plainest hand-written SQL that returns the same rows,
// and the query plans of the pages are checked for full scans of image_assets.
import fs from 'node:fs';
import { recordingStatements, reportGoal, timeMedian, useFreshDataDirectory } from './support';

// Runs at module level, ahead of the dynamic imports in main, so the data directory is settled
// before the database modules are evaluated. LUMENO_DATA_DIR holds its path when main removes it
// at the end.
useFreshDataDirectory('lumeno-bench-media-');

const ASSETS = 100_000;
const IPS = 200;
/**
 * The group links in populate are computed from this number: the groups of IP k are taken to have
 * the ids (k - 1) * 5 + 1 to k * 5, so IP 3 owns 11 to 15. That holds only while groups are
 * inserted in IP order into an empty table.
 */
const GROUPS_PER_IP = 5;
/**
 * Even asset ids get the tag (id % 300) + 1, and multiples of 4 a second one, (id * 7 % 300) + 1.
 * For id 100 both come to 101, so the second insert leaves that asset out rather than link the
 * same tag twice.
 */
const TAGS = 300;
const PAGE = 48;
const RUNS = 5;

type Row = Record<string, unknown>;

async function main(): Promise<void> {
  const { initDatabase } = await import('../src/database/database');
  const media = await import('../src/database/repositories/media');
  const { imageRepository, ipRepository, MEDIA_SORT_ORDER_VALUES, MEDIA_SORT_ORDERS } = media;
  const db = await initDatabase('normal');

  const started = performance.now();
  await populate(db);
  console.log(
    `library built in ${Math.round(performance.now() - started)} ms: ${ASSETS} assets, ${IPS} IPs, ${IPS * GROUPS_PER_IP} groups, ${TAGS} tags`,
  );
  // ANALYZE has to follow populate: it stores row statistics that the SQLite planner uses to
  // choose indexes. Run on empty tables, it would leave the plans below resting on figures that
  // don't describe this library.
  await db.exec('ANALYZE;');

  // A handle that remembers the statements the repository sends, for their query plans.
  const { recording, seen } = recordingStatements(db);

  const table: string[][] = [];
  const plans: { label: string; plan: string[]; bad: boolean }[] = [];

  // A page is bad when it reads image_assets without an index, or sorts the asset rows itself.
  async function plan(label: string, statement: { sql: string; values: unknown[] }, assetPage = true): Promise<void> {
    // The statement is explained with the values it was recorded with, so the placeholders are
    // bound just as in the repository's own call.
    const rows = await db.getAll<Row>(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.values as never[]);
    const lines = rows.map((row) => String(row.detail));
    // The plan is judged by the text of its detail lines. A scan under an alias counts only when
    // the name ends the line, so "SCAN a" is bad and "SCAN a USING INDEX x" is not; ips and page
    // are exempt. The sort test also catches partial sorts, reported as "LAST ... OF ORDER BY",
    // but not temporary trees for GROUP BY or DISTINCT.
    const bad =
      lines.some(
        (line) => /^SCAN (image_assets|[a-z]+ *$)/.test(line.trim()) && !/^SCAN (ips|page)\b/.test(line.trim()),
      ) ||
      (assetPage && lines.some((line) => /^USE TEMP B-TREE FOR (ORDER BY|LAST)/.test(line.trim())));
    plans.push({ label, plan: lines, bad });
  }

  for (const orderBy of MEDIA_SORT_ORDER_VALUES) {
    // The deletedAt order only has rows to show among deleted assets, so it alone asks for
    // deletedOnly. Its plain counterpart flips the deletedAt condition in the same way.
    const query = { orderBy, limit: PAGE, ...(orderBy === 'deletedAtDesc' ? { deletedOnly: true } : {}) };
    const definition = MEDIA_SORT_ORDERS[orderBy];
    const direction = definition.ascending ? 'ASC' : 'DESC';
    // These conditions restate what the repository applies without being asked: images only, and
    // for the lastViewedAt orders only assets that were viewed. If the repository's defaults
    // change, this list must change with them or same() will throw.
    const where = [
      orderBy === 'deletedAtDesc' ? 'deletedAt IS NOT NULL' : 'deletedAt IS NULL',
      "mediaType = 'image'",
      ...(orderBy.startsWith('lastViewedAt') ? ['lastViewedAt IS NOT NULL'] : []),
    ].join(' AND ');
    // The sort expression names its table in full, so it is rewritten for each level of the plain
    // query: with the alias a outside, without a prefix inside. The two LEFT JOINs multiply rows,
    // so an asset with 2 groups and 2 tags appears 4 times before grouping, and COUNT(DISTINCT
    // ...) brings both figures back to 2.
    const plainExpression = definition.expression.replace(/image_assets\./g, 'a.');
    // The same rows with the same figures, written plainly: an offset page joined and grouped.
    const plain = (offset: number) =>
      `SELECT a.*, ips.name AS ipName, COUNT(DISTINCT ig.groupId) AS groupCount, COUNT(DISTINCT it.tagId) AS tagCount,
         group_concat(DISTINCT t.name) AS tagNames
       FROM (SELECT * FROM image_assets WHERE ${where} ORDER BY ${definition.expression.replace(/image_assets\./g, '')} ${direction}, id ${direction}
             LIMIT ${PAGE} OFFSET ${offset}) a
       JOIN ips ON ips.id = a.ipId
       LEFT JOIN image_groups ig ON ig.imageAssetId = a.id
       LEFT JOIN image_tags it ON it.imageAssetId = a.id
       LEFT JOIN tags t ON t.id = it.tagId
       GROUP BY a.id ORDER BY ${plainExpression} ${direction}, a.id ${direction}`;

    // First page.
    const first = await time(() => imageRepository.findFilteredCursorPage(db, query));
    const plainFirst = await time(() => db.getAll<Row>(plain(0), []));
    // Ids are compared in order, so this checks the tie-break on id as well as the choice of rows.
    same(
      first.result.items.map((item) => item.id),
      plainFirst.result.map((row) => row.id as number),
      `${orderBy} first page`,
    );
    // The array is emptied in place because the recording handle keeps appending to this same one.
    // The page is then read once more through that handle, outside the timed runs, and the last
    // statement it sent is taken as the page query.
    seen.length = 0;
    await imageRepository.findFilteredCursorPage(recording, query);
    await plan(`${orderBy}: first page`, seen[seen.length - 1] as { sql: string; values: unknown[] });

    // 50th page: walk to the 49th page for its cursor, then time the read of the 50th.
    let page = first.result;
    // The walk starts from page 1 and makes 48 reads, which leaves page 49 in hand. Each read
    // needs the cursor of the one before, so the pages can't be skipped or fetched in parallel.
    for (let number = 2; number <= 49; number += 1) {
      page = await imageRepository.findFilteredCursorPage(db, {
        ...query,
        cursor: page.olderCursor,
        direction: 'after',
      });
    }
    const cursorQuery = { ...query, cursor: page.olderCursor, direction: 'after' as const };
    const fiftieth = await time(() => imageRepository.findFilteredCursorPage(db, cursorQuery));
    // The offset is 49 * 48 = 2352, the rows of the first 49 pages. Page 50 ends at row 2400,
    // which the smallest set, the 5 000 deleted images, still covers.
    const plainFiftieth = await time(() => db.getAll<Row>(plain(49 * PAGE), []));
    same(
      fiftieth.result.items.map((item) => item.id),
      plainFiftieth.result.map((row) => row.id as number),
      `${orderBy} page 50`,
    );
    // The plan is taken again because a read with a cursor can send a different statement, with
    // other bound values, than the first page.
    seen.length = 0;
    await imageRepository.findFilteredCursorPage(recording, cursorQuery);
    await plan(`${orderBy}: page 50`, seen[seen.length - 1] as { sql: string; values: unknown[] });

    table.push(row(`all images ${orderBy}, page 1`, first.ms, plainFirst.ms));
    table.push(row(`all images ${orderBy}, page 50`, fiftieth.ms, plainFiftieth.ms));
  }

  // IP library page with counts and covers.
  const libraryQuery = { limit: 20, includeTotalCount: false };
  const library = await time(() => ipRepository.findLibraryItemsPage(db, libraryQuery));
  // The deletedAt test stands in the join condition, not in WHERE, so an IP without live assets
  // keeps its row. The query fetches 21 rows for a page of 20, and the extra one is cut off before
  // the ids are compared.
  const plainLibrary = await time(() =>
    db.getAll<Row>(
      `SELECT ips.id,
         SUM(CASE WHEN a.mediaType = 'image' THEN 1 ELSE 0 END) AS imageCount,
         SUM(CASE WHEN a.mediaType = 'video' THEN 1 ELSE 0 END) AS videoCount,
         SUM(a.fileSize) AS totalBytes,
         (SELECT COUNT(*) FROM groups g WHERE g.ipId = ips.id) AS groupCount,
         (SELECT c.thumbnailFileUri FROM image_assets c WHERE c.ipId = ips.id AND c.deletedAt IS NULL AND c.thumbnailFileUri IS NOT NULL
           ORDER BY c.updatedAt DESC, c.id DESC LIMIT 1) AS cover
       FROM ips LEFT JOIN image_assets a ON a.ipId = ips.id AND a.deletedAt IS NULL
       WHERE ips.deletedAt IS NULL GROUP BY ips.id
       ORDER BY ips.isPinned DESC, ips.sortOrder ASC, ips.name COLLATE NOCASE ASC, ips.updatedAt DESC, ips.id DESC LIMIT 21`,
      [],
    ),
  );
  same(
    library.result.items.map((item) => item.id),
    plainLibrary.result.slice(0, 20).map((r) => r.id as number),
    'IP library page',
  );
  const plainById = new Map(plainLibrary.result.map((r) => [r.id as number, r]));
  // The id check above has already shown that each item has a reference row, which makes the cast
  // below hold. This loop compares the figures themselves.
  for (const item of library.result.items) {
    const reference = plainById.get(item.id) as Row;
    // SUM over an IP without live assets gives NULL, where the repository is expected to give 0,
    // hence the fallback for totalBytes. The image count needs none, as its CASE turns the missing
    // row into 0.
    if (
      item.imageCount !== reference.imageCount ||
      item.totalBytes !== (reference.totalBytes ?? 0) ||
      item.coverThumbnailFileUri !== reference.cover
    ) {
      throw new Error(
        `IP library page: figures of IP ${item.id} differ from the plain query: ${JSON.stringify([item.imageCount, item.totalBytes, item.coverThumbnailFileUri, reference])}`,
      );
    }
  }
  seen.length = 0;
  await ipRepository.findLibraryItemsPage(recording, libraryQuery);
  // Passing false leaves out the sort test: this page orders IPs, so a temporary tree for ORDER BY
  // says nothing about asset rows.
  await plan('IP library page', seen[seen.length - 1] as { sql: string; values: unknown[] }, false);
  table.push(row('IP library page (20, counts and covers)', library.ms, plainLibrary.ms));

  // Needs-organizing count.
  const needs = await time(() => imageRepository.countNeedsOrganizing(db));
  // The LEFT JOIN keeps an asset without links as one row with a NULL group, so each is counted
  // once. populate links no group to ids ending in 7, 8 or 9, which is 30 000 assets; 5 000 of
  // those ending in 7 are deleted, so with ids equal to row numbers the count is 25 000.
  const plainNeeds = await time(() =>
    db.getFirst<Row>(
      'SELECT COUNT(*) AS count FROM image_assets a LEFT JOIN image_groups g ON g.imageAssetId = a.id WHERE a.deletedAt IS NULL AND g.imageAssetId IS NULL',
      [],
    ),
  );
  if (needs.result !== plainNeeds.result?.count) throw new Error('needs-organizing count differs from the plain query');
  seen.length = 0;
  await imageRepository.countNeedsOrganizing(recording);
  await plan('needs-organizing count', seen[seen.length - 1] as { sql: string; values: unknown[] }, false);
  table.push(row(`needs-organizing count (${needs.result})`, needs.ms, plainNeeds.ms));

  printTable(['query', 'repository ms', 'plain SQL ms', 'ratio'], table);

  console.log('\nquery plans');
  for (const entry of plans) {
    console.log(`\n${entry.bad ? 'FULL SCAN ' : ''}${entry.label}`);
    for (const line of entry.plan) console.log(`  ${line}`);
  }
  // The needs-organizing count still has its plan printed, and marked if bad, but it is no page
  // and stays out of the verdict.
  const bad = plans.filter((entry) => entry.bad && entry.label !== 'needs-organizing count');
  console.log(
    bad.length === 0
      ? '\nno page scans image_assets in full or sorts it'
      : `\n${bad.length} page plans scan image_assets in full`,
  );
  const record = reportGoal({
    item: 20,
    case: `media list page plans over ${ASSETS.toLocaleString('en-US')} assets that scan or sort image_assets`,
    ours: bad.length,
    unit: 'plans',
    goal: { below: 1, text: 'none' },
  });
  // Setting exitCode instead of exiting lets the database close and the directory be removed
  // before the process ends with a failure.
  if (!record.met) process.exitCode = 1;
  await db.close();
  // Setting LUMENO_BENCH_KEEP leaves the library on disk. The removal comes after db.close(), when
  // the files are no longer in use.
  if (!process.env.LUMENO_BENCH_KEEP)
    fs.rmSync(process.env.LUMENO_DATA_DIR as string, { recursive: true, force: true });
}

const time = <T>(work: () => Promise<T>) => timeMedian(RUNS, work);

/**
 * Throws at the first difference in length, id or order, so no timing is reported for two queries
 * that don't answer the same question.
 */
function same(actual: number[], expected: number[], label: string): void {
  if (actual.length !== expected.length || actual.some((id, i) => id !== expected[i])) {
    throw new Error(`${label}: the repository and the plain query return different rows`);
  }
}

function row(label: string, ms: number, plainMs: number): string[] {
  // The floor of 0.001 ms keeps the ratio finite when the plain query measures as zero.
  return [label, ms.toFixed(2), plainMs.toFixed(2), (ms / Math.max(plainMs, 0.001)).toFixed(2)];
}

function printTable(header: string[], rows: string[][]): void {
  // Each column is as wide as its longest cell, title included. The first is padded on the right
  // as text, the others on the left so the figures line up.
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((r) => (r[i] as string).length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] as number) : cell.padStart(widths[i] as number)))
      .join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

// The whole library in a few statements: every column is derived from the row number.
async function populate(db: { exec(sql: string): Promise<void> }): Promise<void> {
  // n / 3 is integer division in SQLite, so rows 3, 4 and 5 all get second 1. These ties in
  // createdAt make the id tie-break matter, both in the order and in the cursors.
  const base = "strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || (n / 3) || ' seconds')";
  // One transaction spares a commit per statement, and parents go in before the rows that point to
  // them. Assets fall to the IPs in runs of seven; every tenth is a video and n % 20 = 7 marks the
  // deleted ones, which are therefore all images. Ids ending in 0 get two different groups, those
  // ending in 1 to 6 get one. The UPDATE must follow the links, since it copies the earliest into
  // groupId, taking the lower group id on a tie.
  await db.exec(`
BEGIN;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${IPS})
INSERT INTO ips (name, description, isFavorite, isPinned, sortOrder, createdAt, updatedAt)
SELECT 'IP ' || n, NULL, n % 7 = 0, n % 50 = 0, (n % 20) * 10,
  strftime('%Y-%m-%dT%H:%M:%fZ', '2023-01-01', '+' || n || ' hours'), strftime('%Y-%m-%dT%H:%M:%fZ', '2023-06-01', '+' || (n % 40) || ' hours')
FROM seq;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${IPS * GROUPS_PER_IP})
INSERT INTO groups (ipId, name, type, sortOrder, isPinned, createdAt, updatedAt)
SELECT ((n - 1) / ${GROUPS_PER_IP}) + 1, 'Group ' || n, CASE n % 5 WHEN 0 THEN 'season' WHEN 1 THEN 'scene' ELSE 'custom' END, n % 3, 0,
  '2023-06-01T00:00:00.000Z', '2023-06-01T00:00:00.000Z'
FROM seq;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${TAGS})
INSERT INTO tags (name, createdAt, updatedAt) SELECT 'tag' || n, '2023-06-01T00:00:00.000Z', '2023-06-01T00:00:00.000Z' FROM seq;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${ASSETS})
INSERT INTO image_assets (ipId, importBatchId, sourceOrder, groupId, mediaType, originalFileUri, thumbnailFileUri, coverThumbnailFileUri,
  originalFilename, internalFilename, width, height, durationMs, mimeType, fileSize, isFavorite, note, deletedAt, createdAt, updatedAt,
  lastViewedAt, lastPlaybackPositionMs, previewStatus, contentHash, visualHash)
SELECT ((n / 7) % ${IPS}) + 1, NULL, CASE WHEN n % 11 = 0 THEN NULL ELSE n % 500 END, NULL,
  CASE WHEN n % 10 = 0 THEN 'video' ELSE 'image' END,
  'file:///originals/' || n || '.jpg', 'file:///thumbnails/' || n || '.jpg', NULL,
  CASE n % 3 WHEN 0 THEN 'IMG_' ELSE 'img_' END || (n % 5000) || '.jpg', n || '.jpg',
  1000 + n % 3000, 800 + n % 2000, NULL, 'image/jpeg', (n * 7919) % 5000000, n % 13 = 0, NULL,
  CASE WHEN n % 20 = 7 THEN ${base} ELSE NULL END,
  ${base}, strftime('%Y-%m-%dT%H:%M:%fZ', '2024-06-01', '+' || ((n * 37) % 90000) || ' seconds'),
  CASE WHEN n % 3 = 0 THEN strftime('%Y-%m-%dT%H:%M:%fZ', '2024-09-01', '+' || ((n * 13) % 50000) || ' seconds') ELSE NULL END,
  NULL, 'ready', NULL, NULL
FROM seq;
INSERT INTO image_groups (imageAssetId, groupId, createdAt)
SELECT a.id, (a.ipId - 1) * ${GROUPS_PER_IP} + 1 + (a.id % ${GROUPS_PER_IP}), a.createdAt FROM image_assets a WHERE a.id % 10 < 7;
INSERT INTO image_groups (imageAssetId, groupId, createdAt)
SELECT a.id, (a.ipId - 1) * ${GROUPS_PER_IP} + 1 + ((a.id + 1) % ${GROUPS_PER_IP}), a.updatedAt FROM image_assets a WHERE a.id % 10 = 0;
UPDATE image_assets SET groupId = (SELECT g.groupId FROM image_groups g WHERE g.imageAssetId = image_assets.id ORDER BY g.createdAt, g.groupId LIMIT 1);
INSERT INTO image_tags (imageAssetId, tagId, createdAt) SELECT id, (id % ${TAGS}) + 1, createdAt FROM image_assets WHERE id % 2 = 0;
INSERT INTO image_tags (imageAssetId, tagId, createdAt) SELECT id, ((id * 7) % ${TAGS}) + 1, createdAt FROM image_assets WHERE id % 4 = 0 AND (id * 7) % ${TAGS} <> id % ${TAGS};
COMMIT;
`);
}

// A failed comparison ends here with exit code 1. The removal at the end of main is not reached
// then.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
