// Group, tag and IP lists on libraries of 10k, 100k and 1M assets. Each repository page is timed
// beside the plainest good SQL for the same rows, sent through the same database handle: a small
// group or tag read from its link table and sorted, a tag on half the library walked along the
// sort index, an IP's file-name order from its index. The two alternate which goes first in each run
// (neither always reads the pages the other just cached); the first call of ours after the library
// grew also chooses the list's read path (one counting statement), and is shown on its own; a few
// uncounted runs of both come first.
import fs from 'node:fs';
import { reportGoal, sizeLabel, useFreshDataDirectory } from './support';

const dataDir = useFreshDataDirectory('lumeno-bench-media-filtered-');

const SIZES = [10_000, 100_000, 1_000_000];
const IPS = 200;
const GROUPS_PER_IP = 5;
const TAGS = 300;
const SMALL_GROUP = IPS * GROUPS_PER_IP + 1;
const SMALL_TAG = TAGS + 1;
const HALF_TAG = TAGS + 2;
const RUNS = 21;
const WARM_UPS = 4;
const PAGE = 48;

type Row = Record<string, unknown>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function populate(db: { exec(sql: string): Promise<void> }, from: number, to: number): Promise<void> {
  const base = "strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || (n / 3) || ' seconds')";
  const head =
    from === 0
      ? `WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${IPS})
INSERT INTO ips (name, isFavorite, isPinned, sortOrder, createdAt, updatedAt)
SELECT 'IP ' || n, 0, 0, n, '2023-01-01T00:00:00.000Z', '2023-01-01T00:00:00.000Z' FROM seq;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${SMALL_GROUP})
INSERT INTO groups (ipId, name, type, sortOrder, isPinned, createdAt, updatedAt)
SELECT MIN(((n - 1) / ${GROUPS_PER_IP}) + 1, ${IPS}), 'Group ' || n, 'custom', 0, 0, '2023-06-01T00:00:00.000Z', '2023-06-01T00:00:00.000Z' FROM seq;
WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ${HALF_TAG})
INSERT INTO tags (name, createdAt, updatedAt) SELECT 'tag' || n, '2023-06-01T00:00:00.000Z', '2023-06-01T00:00:00.000Z' FROM seq;`
      : '';
  await db.exec(`BEGIN;
${head}
WITH RECURSIVE seq(n) AS (SELECT ${from + 1} UNION ALL SELECT n + 1 FROM seq WHERE n < ${to})
INSERT INTO image_assets (ipId, mediaType, originalFileUri, thumbnailFileUri, originalFilename, internalFilename, width, height,
  mimeType, fileSize, isFavorite, createdAt, updatedAt, previewStatus)
SELECT ((n / 7) % ${IPS}) + 1, CASE WHEN n % 10 = 0 THEN 'video' ELSE 'image' END, 'file:///o/' || n, 'file:///t/' || n,
  CASE n % 3 WHEN 0 THEN 'IMG_' ELSE 'img_' END || (n % 5000) || '.jpg', n || '.jpg', 1000, 800, 'image/jpeg', n * 7 % 5000000, 0,
  ${base}, ${base}, 'ready' FROM seq;
INSERT INTO image_groups (imageAssetId, groupId, createdAt)
  SELECT id, (ipId - 1) * ${GROUPS_PER_IP} + 1 + (id % ${GROUPS_PER_IP}), createdAt FROM image_assets WHERE id > ${from} AND id % 10 < 7;
INSERT INTO image_tags (imageAssetId, tagId, createdAt) SELECT id, (id % ${TAGS}) + 1, createdAt FROM image_assets WHERE id > ${from} AND id % 2 = 0;
INSERT INTO image_tags (imageAssetId, tagId, createdAt) SELECT id, ${HALF_TAG}, createdAt FROM image_assets WHERE id > ${from} AND id % 2 = 1;
COMMIT;`);
}

/** Ten assets spread over the library: the newest, the oldest and eight between. */
async function relinkSmallSets(db: { exec(sql: string): Promise<void> }, size: number): Promise<void> {
  const step = Math.floor(size / 10);
  await db.exec(`DELETE FROM image_groups WHERE groupId = ${SMALL_GROUP}; DELETE FROM image_tags WHERE tagId = ${SMALL_TAG};
INSERT INTO image_groups (imageAssetId, groupId, createdAt) SELECT id, ${SMALL_GROUP}, createdAt FROM image_assets WHERE id % ${step} = 1 AND mediaType = 'image';
INSERT INTO image_tags (imageAssetId, tagId, createdAt) SELECT id, ${SMALL_TAG}, createdAt FROM image_assets WHERE id % ${step} = 2 AND mediaType = 'image';`);
}

const LIVE_IMAGE = "a.deletedAt IS NULL AND a.mediaType = 'image'";
const PEER_PROJECTION = `a.*, ips.name AS ipName,
  (SELECT COUNT(*) FROM image_groups lg WHERE lg.imageAssetId = a.id) AS groupCount,
  (SELECT CASE WHEN COUNT(*) = 0 THEN NULL WHEN COUNT(*) = 1 THEN MAX(lgg.name) ELSE COUNT(*) || ' 个分组' END
     FROM image_groups lg JOIN groups lgg ON lgg.id = lg.groupId WHERE lg.imageAssetId = a.id) AS groupName,
  (SELECT COUNT(DISTINCT lt.tagId) FROM image_tags lt WHERE lt.imageAssetId = a.id) AS tagCount,
  (SELECT group_concat(ltt.name, char(31) ORDER BY ltt.name COLLATE NOCASE, ltt.id)
     FROM image_tags lt JOIN tags ltt ON ltt.id = lt.tagId WHERE lt.imageAssetId = a.id) AS tagNames`;

async function main(): Promise<void> {
  const { initDatabase } = await import('../src/database/database');
  const { imageRepository } = await import('../src/database/repositories/media');
  const { forgetMediaReadPaths } = await import('../src/database/repositories/media/mediaQueries');
  const db = await initDatabase('normal');
  const table: Row[] = [];
  let filled = 0;
  for (const size of SIZES) {
    await populate(db, filled, size);
    filled = size;
    await relinkSmallSets(db, size);
    // The library grew tenfold at once: the read paths chosen for the smaller one no longer hold.
    forgetMediaReadPaths();
    const cases: { label: string; ours: () => Promise<unknown[]>; peer: string }[] = [
      {
        label: 'group of 10',
        ours: async () =>
          (await imageRepository.findFilteredCursorPage(db, { groupId: SMALL_GROUP, limit: PAGE })).items,
        peer: `SELECT ${PEER_PROJECTION} FROM image_groups g CROSS JOIN image_assets a ON a.id = g.imageAssetId JOIN ips ON ips.id = a.ipId
          WHERE g.groupId = ${SMALL_GROUP} AND ${LIVE_IMAGE} ORDER BY a.createdAt DESC, a.id DESC LIMIT ${PAGE + 1}`,
      },
      {
        label: 'tag of 10',
        ours: async () => (await imageRepository.findFilteredCursorPage(db, { tagId: SMALL_TAG, limit: PAGE })).items,
        peer: `SELECT ${PEER_PROJECTION} FROM image_tags t CROSS JOIN image_assets a ON a.id = t.imageAssetId JOIN ips ON ips.id = a.ipId
          WHERE t.tagId = ${SMALL_TAG} AND ${LIVE_IMAGE} ORDER BY a.createdAt DESC, a.id DESC LIMIT ${PAGE + 1}`,
      },
      {
        label: 'group of 14% of an IP',
        ours: async () => (await imageRepository.findFilteredCursorPage(db, { groupId: 7, limit: PAGE })).items,
        peer: `SELECT ${PEER_PROJECTION} FROM image_groups g CROSS JOIN image_assets a ON a.id = g.imageAssetId JOIN ips ON ips.id = a.ipId
          WHERE g.groupId = 7 AND ${LIVE_IMAGE} ORDER BY a.createdAt DESC, a.id DESC LIMIT ${PAGE + 1}`,
      },
      {
        label: 'tag of half the library',
        ours: async () => (await imageRepository.findFilteredCursorPage(db, { tagId: HALF_TAG, limit: PAGE })).items,
        peer: `SELECT ${PEER_PROJECTION} FROM image_assets a JOIN ips ON ips.id = a.ipId
          WHERE ${LIVE_IMAGE} AND EXISTS (SELECT 1 FROM image_tags t WHERE t.imageAssetId = a.id AND t.tagId = ${HALF_TAG})
          ORDER BY a.createdAt DESC, a.id DESC LIMIT ${PAGE + 1}`,
      },
      {
        label: 'IP by file name',
        ours: async () =>
          (await imageRepository.findFilteredCursorPage(db, { ipId: 3, orderBy: 'filenameAsc', limit: PAGE })).items,
        peer: `SELECT ${PEER_PROJECTION} FROM image_assets a JOIN ips ON ips.id = a.ipId
          WHERE a.ipId = 3 AND ${LIVE_IMAGE} ORDER BY a.originalFilename COLLATE NOCASE ASC, a.id ASC LIMIT ${PAGE + 1}`,
      },
    ];
    for (const item of cases) {
      const ours: number[] = [];
      const peer: number[] = [];
      let same = true;
      let first = 0;
      // The first runs of each case are not counted: the first call is shown on its own, and the
      // first case of the process would otherwise also time the compiling of the code it runs.
      for (let run = -WARM_UPS; run < RUNS; run += 1) {
        const timeOurs = async () => {
          const started = performance.now();
          const rows = await item.ours();
          ours.push(performance.now() - started);
          return rows;
        };
        const timePeer = async () => {
          const started = performance.now();
          const rows = await db.getAll<Row>(item.peer);
          peer.push(performance.now() - started);
          return rows;
        };
        let mine: unknown[];
        let theirs: Row[];
        if (run % 2 === 0) {
          mine = await timeOurs();
          theirs = await timePeer();
        } else {
          theirs = await timePeer();
          mine = await timeOurs();
        }
        if (run === -WARM_UPS) first = ours[0]!;
        if (run < 0) {
          ours.length = 0;
          peer.length = 0;
        }
        const ids = (rows: unknown[]) =>
          (rows as Row[])
            .slice(0, PAGE)
            .map((row) => row.id)
            .join(',');
        same &&= ids(mine) === ids(theirs);
      }
      table.push({
        assets: size.toLocaleString('en-US'),
        list: item.label,
        'ours (ms)': median(ours).toFixed(2),
        'peer (ms)': median(peer).toFixed(2),
        'ours ÷ peer': (median(ours) / median(peer)).toFixed(2),
        'first call (ms)': first.toFixed(2),
        'same rows': same ? 'yes' : 'NO',
      });
      reportGoal({
        item: 3,
        case: `${sizeLabel(size)}, ${item.label}`,
        ours: median(ours),
        peer: median(peer),
        unit: 'ms',
        goal: { ratioAtMost: 1.5 },
      });
    }
  }
  console.table(table);
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
