// The gallery screens in Chromium through the device host, at a phone's size, on real data:
// 60 sharp-made pictures of varied shapes and a video in two IPs. Screenshots land in
// test-results/gallery/ for a person to look at.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openFeatureRoute, typeIntoField } from './support';
import { startJourney, stopJourney, type Journey } from './support/journey';

/**
 * The session and the seeded ids are set once in beforeAll. No test seeds again, so later tests
 * start from whatever data earlier ones left behind.
 */
let journey: Journey;
let ipA: number;
let ipB: number;
let groupSummer: number;

/**
 * The source modules are imported inside functions, which first run after startJourney has
 * resolved in beforeAll. A static import at the top would load them before the host is up.
 */
async function db() {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  return runWithDatabaseSpace;
}

/**
 * Builds two IPs in dependency order: the IP and group rows come first, then the pictures imported
 * under those ids, then one video row written by hand. The counts the tests expect come from the
 * numbers here: 48 pictures and a clip make 49 assets in the first IP, and 12 pictures go to the
 * second.
 */
async function seed(): Promise<void> {
  const runWithDatabaseSpace = await db();
  const { ipRepository, groupRepository, assetRepository } = await import('../src/database');
  const { importImagesToIp } = await import('../src/library/import/imageImport');
  const { writeDocumentImage } = await import('../src/platform/node/testing/imageFixtures');
  const { pickFromFiles } = await import('../src/library/import/testing/galleryPicks');
  const storage = await import('../src/storage/storagePaths');
  await storage.whenStoragePathsReady();
  // The tests later pick the target group and the target IP by these visible names, so renaming
  // one here means changing the clicks and the toasts' setting there too. Only the summer group's
  // id is kept, because the add-to-group check compares against it.
  const ids = await runWithDatabaseSpace('normal', async (handle) => {
    const a = await ipRepository.create(handle, { name: '星野' });
    const b = await ipRepository.create(handle, { name: '海边旅行合集' });
    const summer = await groupRepository.create(handle, { ipId: a.id, name: '夏日', type: 'season' });
    await groupRepository.create(handle, { ipId: a.id, name: '人像', type: 'scene' });
    return { a: a.id, b: b.id, summer: summer.id };
  });
  ipA = ids.a;
  ipB = ids.b;
  groupSummer = ids.summer;
  // Landscape, portrait, square, very wide and very tall pictures give the justified layout uneven
  // rows to fit. The list repeats every six pictures, so shot-47 (47 % 6 = 5) is 800 by 450.
  const shapes = [
    [640, 480],
    [480, 640],
    [600, 600],
    [1280, 400],
    [360, 800],
    [800, 450],
  ];
  const picked = [];
  for (let i = 0; i < 60; i += 1) {
    const [width, height] = shapes[i % shapes.length];
    // The two-digit padding makes text order equal number order, which the name sort relies on.
    // Every fifth picture is a PNG: among indexes 0 to 47 those are 0, 5, up to 45, ten in all,
    // the count expected under the PNG filter.
    const name = `shot-${String(i).padStart(2, '0')}.${i % 5 === 0 ? 'png' : 'jpg'}`;
    const file = await writeDocumentImage(`gallery-e2e/${name}`, { seed: 100 + i, width, height });
    picked.push(pickFromFiles(file, name, i + 1));
  }
  // No group is given, so the group check in the first test can expect exactly the three pictures
  // it added itself.
  await importImagesToIp({ ipId: ipA, pickedAssets: picked.slice(0, 48), groupIds: [], tagNames: [] });
  await importImagesToIp({ ipId: ipB, pickedAssets: picked.slice(48), groupIds: [], tagNames: ['海'] });
  // One video: an ffmpeg clip with a sharp-made cover thumbnail.
  const videoDir = `${storage.getOriginalsDir()}ip_${ipA}/`;
  // ffmpeg and sharp write into existing folders and do not create them, so both ip_ folders must
  // be there by now. Keep the clip after the imports into the same IP.
  const thumbDir = `${storage.getThumbnailsDir()}ip_${ipA}/`;
  const videoPath = new URL(`${videoDir}clip-e2e.mp4`).pathname;
  const thumbPath = new URL(`${thumbDir}clip-e2e.jpg`).pathname;
  // Needs ffmpeg on the PATH. The call blocks until the clip is complete and throws on a non-zero
  // exit, which fails beforeAll instead of leaving a broken video for the tests. The -y flag
  // overwrites a clip from an earlier run without asking.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=3:size=320x240:rate=10',
    '-pix_fmt',
    'yuv420p',
    videoPath,
  ]);
  const sharp = (await import('sharp')).default;
  await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 40, g: 90, b: 160 } } })
    .jpeg()
    .toFile(thumbPath);
  // The row is written directly, so its metadata has to agree by hand with the ffmpeg arguments:
  // 320 by 240 and duration=3, stored as 3000 ms. The size is read from disk, which works because
  // the clip is already finished.
  await runWithDatabaseSpace('normal', (handle) =>
    assetRepository.createVideo(handle, {
      ipId: ipA,
      mediaType: 'video',
      originalFileUri: `file://${videoPath}`,
      thumbnailFileUri: `file://${thumbPath}`,
      originalFilename: 'clip-e2e.mp4',
      internalFilename: 'clip-e2e.mp4',
      width: 320,
      height: 240,
      durationMs: 3000,
      mimeType: 'video/mp4',
      fileSize: fs.statSync(videoPath).size,
    }),
  );
}

beforeAll(async () => {
  journey = await startJourney({ shots: 'gallery', shotDelayMs: 0, openEach: true, scrollBars: true });
  await seed();
});

afterAll(() => stopJourney(journey));

// Each test opens its own app with openApp, so view mode, sorting and selection are set up within
// the test that needs them.
afterEach(() => journey.closeApp());

/** How many tile pictures have loaded (decoded with a size) in the page. */
function loadedPictures(page: Page, within: string): Promise<number> {
  // The callback runs in the browser and cannot see this function's variables, so the test id is
  // handed over as an argument. Checking complete alone is not enough, since an image that failed
  // to load is complete too but has a naturalWidth of 0.
  return page.evaluate(
    (testId) =>
      [...document.querySelectorAll(`[data-testid="${testId}"] img`)].filter(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ).length,
    within,
  );
}

/** Waits until the screen's pictures have loaded and faded in. */
async function picturesShown(page: Page, within: string, atLeast: number): Promise<void> {
  // The number is a floor, not the size of the collection: callers ask for 4 to 9 pictures where
  // the screen counts 49 assets. The fixed pause afterwards covers the fade, which the loaded
  // state of an image does not reveal.
  await expect.poll(() => loadedPictures(page, within), { timeout: 20_000 }).toBeGreaterThanOrEqual(atLeast);
  await page.waitForTimeout(900);
}

/** Cells whose right edge passes the screen's or the list's visible right edge (by more than a rounding pixel). */
function cellsPastRightEdge(page: Page, within: string): Promise<string[]> {
  return page.evaluate((testId) => {
    const root = document.querySelector(`[data-testid="${testId}"]`);
    const list = root?.querySelector('[data-testid="asset-collection-list"]') as HTMLElement | null;
    // clientWidth leaves out a classic scroll bar, so a tile reaching under the bar counts as past
    // the edge even though it is still inside the window. Without a list the window's width is the
    // limit.
    const listRight = list ? list.getBoundingClientRect().left + list.clientWidth : window.innerWidth;
    const edge = Math.min(window.innerWidth, listRight);
    return [...(root?.querySelectorAll('[aria-label^="打开"]') ?? [])]
      .map((cell) => ({ label: cell.getAttribute('aria-label') ?? '', right: cell.getBoundingClientRect().right }))
      .filter((cell) => cell.right > edge + 0.5)
      .map((cell) => `${cell.label} ${cell.right.toFixed(1)} > ${edge}`);
  }, within);
}

/**
 * Matches the start of the accessible label for pictures and videos alike. The name goes into the
 * pattern unescaped, so pass plain file names.
 */
const tile = (page: Page, name: string) => page.getByLabel(new RegExp(`^打开(图片|视频)：${name}`)).first();

/** Long-presses the first tile and drags the finger over the others, as a person selects by swiping. */
async function swipeSelect(page: Page, names: string[]): Promise<void> {
  // All boxes are measured before the press, so anything that shifts the layout once selection
  // begins does not change the path.
  const boxes = [];
  for (const name of names) boxes.push((await tile(page, name).boundingBox())!);
  const centre = (box: { x: number; y: number; width: number; height: number }) => ({
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
  });
  const first = centre(boxes[0]);
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  // Holds still long enough to count as a long press; moving earlier would make the gesture a
  // plain drag.
  await page.waitForTimeout(900);
  for (const box of boxes.slice(1)) {
    const next = centre(box);
    // The intermediate steps send several move events between tiles, as a real finger does,
    // instead of one jump to the target.
    await page.mouse.move(next.x, next.y, { steps: 6 });
  }
  await page.mouse.up();
}

/**
 * Reads the rows behind the screen. Trashed assets are left out, which is how the trash test sees
 * 0 and then the full number again after undoing, and the order by id gives the favourites test a
 * stable choice of rows.
 */
async function assetsOf(ipId: number): Promise<{ id: number; originalFilename: string; groupId: number | null }[]> {
  const runWithDatabaseSpace = await db();
  return runWithDatabaseSpace('normal', (handle) =>
    handle.getAll<{ id: number; originalFilename: string; groupId: number | null }>(
      'SELECT id, originalFilename, groupId FROM image_assets WHERE ipId = ? AND deletedAt IS NULL ORDER BY id',
      [ipId],
    ),
  );
}

/**
 * Also serves as the barrier before database checks: the tests wait for the success message and
 * only then read the rows. It rejects if the text is not visible within 15 seconds.
 */
const toast = (page: Page, text: string | RegExp) => page.getByText(text).first().waitFor({ timeout: 15_000 });

describe('gallery screens', () => {
  it('all images: three view modes, filter, sort, swipe selection, a group, a move and the album', async () => {
    const { page, errors } = await journey.openApp();
    openFeatureRoute('all-images', { ipId: ipA });
    await page.getByTestId('all-images-hero').waitFor({ timeout: 20_000 });
    await picturesShown(page, 'all-images-screen', 8);
    // 48 pictures plus the clip. count() answers at once without waiting, hence the poll.
    await expect.poll(() => page.getByText('49 张素材').count()).toBeGreaterThan(0);
    await journey.shot('all-images-justified');
    expect(await cellsPastRightEdge(page, 'all-images-screen')).toEqual([]);

    await page.getByRole('button', { name: '宫格展示' }).click();
    await picturesShown(page, 'all-images-screen', 9);
    expect(await cellsPastRightEdge(page, 'all-images-screen')).toEqual([]);
    await journey.shot('all-images-grid');

    // The drawer: the detail mode, then the PNG filter (every fifth picture, videos out).
    await page.getByRole('button', { name: '筛选', exact: true }).click();
    await page.getByText('详细信息').click();
    await page.getByText('收起筛选').click();
    await picturesShown(page, 'all-images-screen', 4);
    await expect.poll(() => page.getByText(/clip-e2e\.mp4 · /).count()).toBeGreaterThan(0);
    await journey.shot('all-images-detail');
    await page.getByRole('button', { name: '筛选', exact: true }).click();
    await page.getByText('PNG', { exact: true }).click();
    await journey.shot('all-images-filter-drawer');
    await page.getByText('收起筛选').click();
    await expect.poll(() => page.getByText('10 张素材').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // Clears the PNG filter, and the wait for 49 shows that the clip is back before the layout is
    // switched and the list sorted.
    await page.getByRole('button', { name: '全部', exact: true }).click();
    await expect.poll(() => page.getByText('49 张素材').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: '自适应排版' }).click();

    // Sort by name, Z first: the first tile is the last shot.
    await page.getByLabel('选择素材排序').first().click();
    await page.getByText('名称 Z-A').click();
    // Reads the label of whichever tile comes first, so the poll ends only when the list has
    // really been reordered. Any shot name sorts above clip-e2e.mp4 in this direction.
    await expect
      .poll(
        () =>
          page
            .getByLabel(/^打开(图片|视频)：/)
            .first()
            .getAttribute('aria-label'),
        { timeout: 15_000 },
      )
      .toBe('打开图片：shot-47.jpg');
    await picturesShown(page, 'all-images-screen', 8);
    await journey.shot('all-images-sorted');

    // Swipe over three tiles; the dock counts them.
    await swipeSelect(page, ['shot-47.jpg', 'shot-46.jpg', 'shot-45.png']);
    await page.getByTestId('organize-dock').waitFor({ timeout: 10_000 });
    // The total here is 48, one less than the 49 the screen counts with the clip. The \s* allows
    // for a line break between the two numbers in innerText.
    await expect.poll(() => page.getByTestId('organize-dock').innerText()).toMatch(/^3\s*\/48/);
    await journey.shot('all-images-swipe-selected');

    // Into the group "夏日".
    await page.getByTestId('organize-dock').getByText('加入分组').click();
    await page.getByTestId('organize-sheet').getByText('夏日').click();
    await journey.shot('all-images-add-group');
    await page.getByText('确认加入分组').click();
    await toast(page, '已加入分组');
    const inSummer = (await assetsOf(ipA)).filter((asset) => asset.groupId === groupSummer);
    expect(inSummer.map((asset) => asset.originalFilename).sort()).toEqual([
      'shot-45.png',
      'shot-46.jpg',
      'shot-47.jpg',
    ]);

    // The same three to the other IP, from the sheet the group action came back to.
    await page.getByTestId('organize-sheet').waitFor({ timeout: 10_000 });
    await page.getByTestId('organize-sheet').getByText('移动到 IP', { exact: true }).click();
    await page.getByTestId('organize-sheet').getByText('海边旅行合集').click();
    await page.getByText('确认移动素材').click();
    await toast(page, '已移动到目标 IP');
    expect((await assetsOf(ipA)).some((asset) => asset.originalFilename === 'shot-47.jpg')).toBe(false);
    expect((await assetsOf(ipB)).filter((asset) => asset.originalFilename === 'shot-47.jpg')).toHaveLength(1);
    // 49 assets less the three moved ones.
    await expect.poll(() => page.getByText('46 张素材').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await picturesShown(page, 'all-images-screen', 8);
    await journey.shot('all-images-after-move');

    // Two pictures to the system album: their files appear in the gallery folder.
    const galleryRoot = path.join(journey.host.dataDirectory, 'gallery');
    // The recursive listing counts folders as well as files, so the check below asks for at least
    // two more entries, not exactly two. A gallery folder that does not exist yet counts as 0.
    const before = fs.existsSync(galleryRoot) ? fs.readdirSync(galleryRoot, { recursive: true }).length : 0;
    // With 47, 46 and 45 moved away, these two now lead the list sorted from Z to A.
    await swipeSelect(page, ['shot-44.jpg', 'shot-43.jpg']);
    await page.getByTestId('organize-dock').getByLabel('更多').click();
    await page.getByTestId('organize-sheet').getByText('保存相册').click();
    await page.getByText('将保存 2 张原图，不压缩、不重编码。').waitFor({ timeout: 10_000 });
    await journey.shot('all-images-album-dialog');
    await page.getByText('开始保存').click();
    await toast(page, '已保存 2 张到相册');
    const after = fs.readdirSync(galleryRoot, { recursive: true }).map(String);
    expect(after.length).toBeGreaterThanOrEqual(before + 2);
    expect(after.filter((name) => /shot-4[34]/.test(name)).length).toBeGreaterThanOrEqual(2);
    await journey.shot('all-images-album-saved');
    expect(errors).toEqual([]);
  });

  it('favourites: starred assets of both IPs, the AI tab empty', async () => {
    const runWithDatabaseSpace = await db();
    const { imageRepository } = await import('../src/database');
    // Five assets of one IP and two of the other make seven, so the wait for six pictures below
    // cannot be met by one IP alone.
    const starred = [...(await assetsOf(ipA)).slice(0, 5), ...(await assetsOf(ipB)).slice(0, 2)];
    await runWithDatabaseSpace('normal', (handle) =>
      imageRepository.updateManyFavorite(
        handle,
        starred.map((asset) => asset.id),
        true,
      ),
    );
    const { page, errors } = await journey.openApp();
    openFeatureRoute('favorites');
    await page.getByTestId('favorites-screen').waitFor({ timeout: 20_000 });
    await picturesShown(page, 'favorites-screen', 6);
    // count() does not wait, so a zero means something only after the pictures have been shown.
    expect(await page.getByTestId('favorite-badge').count()).toBe(0);
    await journey.shot('favorites-images');
    await page.getByRole('tab', { name: 'AI' }).first().click();
    await page.getByText('还没有收藏 AI 消息').waitFor({ timeout: 10_000 });
    await journey.shot('favorites-ai');
    expect(errors).toEqual([]);
  });

  it('batch manage: a rule selection, tags and the trash, each undone', async () => {
    const { page, errors } = await journey.openApp();
    openFeatureRoute('batch-manage-images', { ipId: ipB });
    await page.getByTestId('batch-manage-screen').waitFor({ timeout: 20_000 });
    await picturesShown(page, 'batch-manage-screen', 8);
    await journey.shot('batch-manage');
    // Reads the selection size from the page's own text. Of the second IP's 12 seeded pictures 6
    // are wider than tall, and the move in the first test brings in shot-45 and shot-47, which are
    // too. Reading the number keeps the checks valid whether or not that test ran.
    const countOf = async () =>
      Number(
        (
          await page
            .getByText(/^已选择 \d+ 张$/)
            .first()
            .innerText()
        ).match(/\d+/)![0],
      );

    await page.getByRole('button', { name: '筛选', exact: true }).click();
    await journey.shot('batch-manage-drawer');
    await page.getByText('横图', { exact: true }).click();
    await page.getByTestId('active-rule-panel').waitFor({ timeout: 10_000 });
    // The count is read only after the rule panel has appeared and the drawer has left the page.
    await page.getByText('收起筛选').waitFor({ state: 'detached', timeout: 5000 });
    const landscapes = await countOf();
    expect(landscapes).toBeGreaterThan(0);
    await expect
      .poll(() => page.getByTestId('active-rule-panel').innerText())
      .toContain(`横图 · 交集规则：横图，结果 ${landscapes} 张。`);
    await journey.shot('batch-manage-rule');

    // Tags: typed, confirmed, then undone.
    await page.getByTestId('batch-dock').getByText('添加标签').click();
    await typeIntoField(page, page.getByTestId('tag-input'), '夕阳');
    await journey.shot('batch-manage-tags');
    await page.getByText('确认添加标签').click();
    await toast(page, `已为 ${landscapes} 张添加标签`);
    const runWithDatabaseSpace = await db();
    // Counts links to this tag across the whole database, not just this IP. That works because the
    // seed uses only the tag 海, so each row found comes from the action under test.
    const tagged = () =>
      runWithDatabaseSpace(
        'normal',
        async (handle) =>
          (
            await handle.getFirst<{ count: number }>(
              "SELECT COUNT(*) AS count FROM image_tags it JOIN tags t ON t.id = it.tagId WHERE t.name = '夕阳'",
              [],
            )
          )?.count ?? 0,
      );
    expect(await tagged()).toBe(landscapes);
    await page.getByText('撤销').click();
    await toast(page, `已撤销 ${landscapes} 张`);
    expect(await tagged()).toBe(0);
    await picturesShown(page, 'batch-manage-screen', 8);
    await journey.shot('batch-manage-tags-undone');

    // The trash, then undone.
    const live = (await assetsOf(ipB)).length;
    await page.getByRole('button', { name: '全选', exact: true }).first().click();
    await page.getByTestId('batch-dock').getByLabel('更多').click();
    await page.getByTestId('batch-sheet').getByText('回收站', { exact: true }).click();
    await page.getByText('删除到回收站').click();
    await toast(page, `已移入回收站 ${live} 张`);
    expect(await assetsOf(ipB)).toHaveLength(0);
    // The confirmation must be gone before the screenshot and the click on undo.
    await page.getByText('确认删除').waitFor({ state: 'detached', timeout: 5000 });
    await journey.shot('batch-manage-trashed');
    await page.getByText('撤销').click();
    await toast(page, `已撤销 ${live} 张`);
    expect(await assetsOf(ipB)).toHaveLength(live);
    await picturesShown(page, 'batch-manage-screen', 8);
    await journey.shot('batch-manage-trash-undone');
    expect(errors).toEqual([]);
  });
});
