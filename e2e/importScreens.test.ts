// The import screens in Chromium through the device host at a phone's size, on real data:
// sharp-made pictures in the host's gallery, picked through the host's picker, imported from the
// IP page; then the batch review, the history and a second run under "skipExact".
// Screenshots land in test-results/import/ for a person to look at.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openFeatureRoute, seedIpWithImages, typeIntoField } from './support';
import { startJourney, stopJourney, type Journey } from './support/journey';

/**
 * Set once by the setup hook and then shared by all the tests, so the host, its database and its
 * gallery carry over from one test to the next.
 */
let journey: Journey;
let ipId: number;
/**
 * Same order as the files written at setup, so index 0 belongs to pick-0.jpg.
 */
let galleryIds: string[];
let clipIds: string[];
/**
 * Path of pick-0.jpg. The share test sends this file a second time, and that creates the exact
 * pair the duplicate review needs.
 */
let firstPicturePath: string;

beforeAll(async () => {
  // The host starts once for the whole suite, while each test opens its own app page through
  // openApp.
  journey = await startJourney({ shots: 'import', shotDelayMs: 500, openEach: true });
  // The user grants the media permission when the host asks.
  const { setConfirmationHandler } = await import('../src/platform/node/media/confirmation');
  // The handler answers true to whatever it is asked and no test here replaces it, so a
  // confirmation that reaches it never blocks a run.
  setConfirmationHandler(() => true);
  // The IP starts with 0 images, which lets the first test expect exactly 14 items afterwards. The
  // group seeded here is the one the tests look for on the import page. The outer parentheses are
  // needed because this assigns to an existing variable instead of declaring one.
  ({ ipId } = await seedIpWithImages('normal', '星野', 0, { groupName: '夏日' }));
  const { writeGalleryImage } = await import('../src/platform/node/testing/imageFixtures');
  const { listGalleryAssets, findGalleryAsset } = await import('../src/library/import/testing/galleryPicks');
  const files = [];
  for (let i = 0; i < 12; i += 1) {
    // Sizes cycle landscape, portrait, square, so twelve files give four of each: 0, 3, 6 and 9
    // are 640x480, for example.
    const [width, height] = i % 3 === 0 ? [640, 480] : i % 3 === 1 ? [480, 640] : [600, 600];
    // Each file gets its own seed, from 300 for the first to 421 for the last. The later counts
    // rely on the twelve pictures not being duplicates of each other.
    files.push(await writeGalleryImage(`pick-${i}.jpg`, { seed: 300 + i * 11, width, height }, 'ImportCam'));
  }
  const { writeGalleryVideo } = await import('../src/platform/node/testing/videoFixtures');
  const clips = [];
  for (let i = 0; i < 2; i += 1) clips.push(await writeGalleryVideo(`clip-${i}.mp4`, { seed: 60 + i }, 'ImportCam'));
  // Listed only after the pictures and clips are written, so one listing holds the ids of both.
  const assets = await listGalleryAssets();
  galleryIds = files.map((file) => findGalleryAsset(assets, file).id);
  clipIds = clips.map((file) => findGalleryAsset(assets, file).id);
  firstPicturePath = files[0].path;
});

// Wrapped in a function so that the variable is read when the suite ends. At this point in the
// file it is still unassigned.
afterAll(() => stopJourney(journey));

// Closes only the app. Imported rows and gallery files stay, and later tests count on them.
afterEach(() => journey.closeApp());

/**
 * Must start where the IP's card is visible, as it is after openApp. It returns once the import
 * screen is shown, but that alone does not mean the page has loaded its groups; the move test
 * waits for those separately.
 */
async function openImportPage(page: Page) {
  await page.getByTestId(`ip-card-cover-${ipId}`).click();
  await page.getByTestId('ip-detail-quick-import').click();
  await page.getByTestId('import-images-screen').waitFor({ timeout: 20_000 });
}

async function pickGalleryImages(page: Page) {
  const { queuePickAnswer } = await import('../src/platform/node/media');
  // The answer has to be queued before the click, because the click opens the picker that takes
  // it.
  queuePickAnswer({ galleryIds });
  await page.getByTestId('import-pick-images').click();
  // Waiting for the label with all 12 keeps a caller from submitting before the pick has reached
  // the page.
  await expect.poll(() => page.getByText('已选 12 张 (JPG, PNG)').count(), { timeout: 20_000 }).toBe(1);
}

// The tests build on each other and must run in order. The first fills the library, the skip test
// needs those pictures present, the share test adds a second pick-0.jpg, the duplicate review
// removes one of the two, and the history test reads the batches left behind.
describe('the import page', () => {
  it('imports 12 gallery pictures and 2 clips with a tag and a group, then shows the batch review', async () => {
    const { page, errors } = await journey.openApp();
    await openImportPage(page);
    await expect.poll(() => page.getByText('已选 0 项').count()).toBe(1);
    await expect.poll(() => page.getByText('预估占用存储: 待计算').count()).toBe(1);
    await pickGalleryImages(page);
    const { queuePickAnswer } = await import('../src/platform/node/media');
    // Clips go through their own button and need their own queued answer. The twelve pictures stay
    // selected beside them.
    queuePickAnswer({ galleryIds: clipIds });
    await page.getByTestId('import-pick-videos').click();
    await expect.poll(() => page.getByText('已选 2 条 (MOV, MP4)').count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => page.getByTestId('import-video-card').count()).toBe(2);
    const screen = page.getByTestId('import-images-screen');
    await screen.getByText('夏日', { exact: true }).click();
    await typeIntoField(page, page.getByTestId('import-tag-input'), '海边');
    // Enter turns the typed text into a tag chip. The next check waits for that chip, so the run
    // cannot start with the tag still sitting in the field.
    await page.getByTestId('import-tag-input').press('Enter');
    await expect.poll(() => screen.getByText('海边 ×').count()).toBe(1);
    // 12 pictures plus 2 clips make 14.
    await expect.poll(() => page.getByTestId('import-progress-label').textContent()).toBe('14/14 · 100%');
    await journey.shot('import-page-picked');
    await page.getByTestId('import-submit').click();
    // Any number of matches above zero will do, since the message may be on screen in more than
    // one place.
    await expect.poll(() => page.getByText('导入完成：成功 14').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    await page.getByTestId('import-review-summary').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByText('本次导入 14 张').count()).toBe(1);
    await expect.poll(() => page.getByTestId('import-pile-landscape').count()).toBe(1);
    await journey.shot('import-batch-review');
    // Back from the review: the finished picks are gone and the IP page counts the new assets.
    await page.goBack();
    await page.getByTestId('import-images-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByText('已选 0 项').count()).toBe(1);
    // With the picks cleared the button must be disabled, so the finished run cannot be submitted
    // again by accident.
    await expect.poll(() => page.getByTestId('import-submit').getAttribute('aria-disabled')).toBe('true');
    expect(await page.getByTestId('import-submit').textContent()).toBe('开始导入');
    await journey.shot('import-page-after-run');
    await page.keyboard.press('Escape');
    // The import layer has to be gone before the IP page is checked, otherwise a match could come
    // from the layer still on top.
    await page.getByTestId('route-layer-import-images').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByText('14 个项目归档').count(), { timeout: 20_000 }).toBe(1);
    // This count does not wait. It can be read at once because the line before has already seen
    // the page show its 14 items.
    expect(await page.getByText('还没有图片').count()).toBe(0);
    await journey.shot('ip-detail-after-import');

    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { imageRepository, tagRepository } = await import('../src/database/repositories/media');
    // Reads the stored rows directly, to check what the page does not spell out: group, tag count
    // and video thumbnails. The media type is given as "all" so that clips and pictures come back
    // together.
    const stored = await runWithDatabaseSpace('normal', async (db) => ({
      images: await imageRepository.findByIpId(db, ipId, { mediaType: 'all' }),
      tags: await tagRepository.findAll(db),
    }));
    expect(stored.images).toHaveLength(14);
    const videos = stored.images.filter((image) => image.mediaType === 'video');
    // Checked before the next line because "every" is also true for an empty list.
    expect(videos).toHaveLength(2);
    expect(videos.every((video) => video.thumbnailFileUri && video.groupName === '夏日')).toBe(true);
    // A tag count of exactly 1 on all 14 rows shows that the one typed tag reached pictures and
    // clips alike, and that nothing else was attached.
    expect(stored.images.every((image) => image.groupName === '夏日' && image.tagCount === 1)).toBe(true);
    expect(stored.tags.map((tag) => tag.name)).toContain('海边');
    expect(errors).toEqual([]);
  });

  // Picks the same twelve gallery ids the first test imported. The clips are left out, so the
  // expected skip count is 12 and not 14.
  it('under "skipExact" a second run of the same pictures imports nothing and stays', async () => {
    const { page, errors } = await journey.openApp();
    await openImportPage(page);
    await pickGalleryImages(page);
    await page.getByTestId('import-images-screen').getByText('跳过精确重复').click();
    await page.getByTestId('import-submit').click();
    await expect
      .poll(() => page.getByText('没有导入新素材，已跳过 12 个重复素材。').count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await journey.shot('import-page-all-skipped');
    // With nothing imported there is no batch to review, so the page must not move on as it does
    // after a successful run.
    expect(await page.getByTestId('import-images-screen').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('in move mode removes exactly the imported gallery files', async () => {
    const { writeGalleryImage } = await import('../src/platform/node/testing/imageFixtures');
    const { listGalleryAssets, findGalleryAsset } = await import('../src/library/import/testing/galleryPicks');
    const { queuePickAnswer } = await import('../src/platform/node/media');
    const moved = [];
    for (let i = 0; i < 3; i += 1) {
      // Fresh files with seeds 900, 905 and 910, outside the 300 to 421 used at setup, so none
      // should count as a duplicate of a stored picture. They are also the only gallery files this
      // test may lose.
      moved.push(await writeGalleryImage(`move-${i}.jpg`, { seed: 900 + i * 5, width: 500, height: 400 }, 'MoveCam'));
    }
    const before = await listGalleryAssets();
    const movedIds = moved.map((file) => findGalleryAsset(before, file).id);
    const { page, errors } = await journey.openApp();
    await openImportPage(page);
    const screen = page.getByTestId('import-images-screen');
    // The page has read its settings and groups once the IP's group is listed.
    await screen.getByText('夏日', { exact: true }).first().waitFor();
    await screen.getByRole('switch', { name: '删除相册原文件' }).click();
    // Switching the mode on raises a notice that has to be dismissed before the page can be used
    // further.
    await page.getByText('知道了', { exact: true }).click();
    await screen.getByText('导入后弹窗确认删除').waitFor();
    queuePickAnswer({ galleryIds: movedIds });
    await page.getByTestId('import-pick-images').click();
    await expect.poll(() => page.getByText('已选 3 张 (JPG, PNG)').count(), { timeout: 20_000 }).toBe(1);
    await journey.shot('import-page-move-mode');
    await page.getByTestId('import-submit').click();
    // The message carries two counts, so it proves both steps: 3 imported and 3 originals removed
    // from the gallery.
    await expect
      .poll(() => page.getByText('导入完成：成功 3 · 已清理相册原文件 3').count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    const after = new Set((await listGalleryAssets()).map((asset) => asset.id));
    // Filtering down to the survivors makes a failure print the ids that were not removed.
    expect(movedIds.filter((id) => after.has(id))).toEqual([]);
    // The other half of "exactly": the twelve setup pictures were imported without move mode and
    // must still be in the gallery.
    expect(galleryIds.every((id) => after.has(id))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('imports a zip of folders as groups', async () => {
    const { writePackageZip } = await import('../src/platform/node/testing/zipFixtures');
    const { encodeFixtureImage } = await import('../src/platform/node/testing/imageFixtures');
    const { queuePickAnswer } = await import('../src/platform/node/media');
    const picture = (seed: number) => encodeFixtureImage('jpg', { seed, width: 320, height: 240 });
    // Five entries cover the cases: a nested folder with two pictures, a top-level folder with
    // one, a picture outside any folder, and a text file. That gives the expected 4 pictures, 0
    // videos and 1 skipped.
    const zip = await writePackageZip('trip.zip', [
      { name: 'trip/beach/b1.jpg', data: await picture(701) },
      { name: 'trip/beach/b2.jpg', data: await picture(702) },
      { name: '旅行2024/t1.jpg', data: await picture(703) },
      { name: 'cover.jpg', data: await picture(704) },
      { name: 'notes.txt', data: 'not a picture' },
    ]);
    const { page, errors } = await journey.openApp();
    await openImportPage(page);
    // A package is answered with a file path, unlike the gallery picks, which are answered with
    // ids.
    queuePickAnswer({ paths: [zip.path] });
    await page.getByTestId('import-package').click();
    await expect.poll(() => page.getByText('已选择 · 点击开始导入').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.getByText('trip.zip', { exact: true }).count()).toBe(1);
    await journey.shot('import-package-picked');
    await page.getByTestId('import-submit').click();
    await expect
      .poll(() => page.getByText('资源包导入：图片 4 · 视频 0 · 跳过 1').count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await page.getByTestId('import-review-summary').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByText('本次导入 4 张').count()).toBe(1);
    await journey.shot('import-package-review');
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { groupRepository } = await import('../src/database/repositories/media');
    const groups = await runWithDatabaseSpace('normal', (db) => groupRepository.findByIpId(db, ipId));
    // The nested folder gives its last part, "beach", and "旅行2024" is stored as "2024". The match
    // allows further names because the IP already has the group seeded at setup.
    expect(groups.map((group) => group.name)).toEqual(expect.arrayContaining(['beach', '2024']));
    expect(errors).toEqual([]);
  });

  it('saves a file shared from another app into an IP', async () => {
    const { deliverShareIntent } = await import('../src/platform/node/media/intents');
    const { page, errors } = await journey.openApp();
    // Delivered while the page is already open. The clip test below covers the other order, with
    // the share waiting before the page connects.
    await deliverShareIntent(journey.host.dataDirectory, [firstPicturePath]);
    await page.getByTestId('share-collect-screen').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByTestId('share-collect-count').textContent()).toBe('1 个素材');
    await page.getByTestId(`share-collect-ip-${ipId}`).click();
    await journey.shot('share-collect');
    await page.getByTestId('share-collect-save').click();
    // Saving ends the app, and waiting for that marker makes sure the save is over before the
    // database is read.
    await page.getByTestId('app-exited').waitFor({ timeout: 30_000 });
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { imageRepository } = await import('../src/database/repositories/media');
    const named = await runWithDatabaseSpace('normal', (db) => imageRepository.findByIpId(db, ipId));
    // One copy from the first test plus the one just shared makes 2. The skipped run in between
    // added none.
    expect(named.filter((image) => image.originalFilename === 'pick-0.jpg')).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('saves a clip shared before the page connected (the start path)', async () => {
    const { deliverShareIntent } = await import('../src/platform/node/media/intents');
    const { writeDocumentVideo } = await import('../src/platform/node/testing/videoFixtures');
    const clip = await writeDocumentVideo('outside/shared-clip.mp4', { seed: 77 });
    await deliverShareIntent(journey.host.dataDirectory, [clip.path]);
    // The app starts on the share screen here, so openApp must not wait for the tabs.
    const { page, errors } = await journey.openApp({ waitForTabs: false });
    await page.getByTestId('share-collect-screen').waitFor({ timeout: 20_000 });
    await page.getByTestId(`share-collect-ip-${ipId}`).click();
    await journey.shot('share-collect-start-path');
    await page.getByTestId('share-collect-save').click();
    await page.getByTestId('app-exited').waitFor({ timeout: 30_000 });
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { imageRepository } = await import('../src/database/repositories/media');
    const videos = await runWithDatabaseSpace('normal', (db) =>
      imageRepository.findByIpId(db, ipId, { mediaType: 'video' }),
    );
    // Only membership is checked, since the two clips from the first test are in the same list.
    expect(videos.map((video) => video.originalFilename)).toContain('shared-clip.mp4');
    expect(errors).toEqual([]);
  });

  it('the duplicate review keeps one of an exact pair', async () => {
    const { page, errors } = await journey.openApp();
    // Takes no page argument, so the app has to be open before this call.
    openFeatureRoute('duplicate-review');
    await page.getByTestId('duplicate-review-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('duplicate-group').count(), { timeout: 20_000 }).toBe(1);
    // The one group is the two copies of pick-0.jpg, which is why the summary says 2.
    await expect.poll(() => page.getByTestId('duplicate-summary').textContent()).toBe('精确重复 2 张');
    await journey.shot('duplicate-review');
    await page.getByText('保留一张').click();
    await expect.poll(() => page.getByText('没有疑似重复').count(), { timeout: 20_000 }).toBe(1);
    // Scanning again shows the pair is really gone from the library and not just from the list.
    // The number of similar groups is left open, as generated pictures may resemble one another.
    await page.getByTestId('duplicate-scan').click();
    await expect
      .poll(() => page.getByTestId('duplicate-scan-message').textContent(), { timeout: 30_000 })
      .toMatch(/^已处理 \d+ 个素材，精确重复 0 组，相似图片 \d+ 组。$/);
    await journey.shot('duplicate-review-kept');
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { imageRepository } = await import('../src/database/repositories/media');
    const named = await runWithDatabaseSpace('normal', (db) => imageRepository.findByIpId(db, ipId));
    expect(named.filter((image) => image.originalFilename === 'pick-0.jpg')).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('lists the batches in the history from the IP page', async () => {
    const { page, errors } = await journey.openApp();
    await page.getByTestId(`ip-card-cover-${ipId}`).click();
    await page.getByTestId('ip-detail-more').click();
    await page.getByText('全部批次').click();
    await expect.poll(() => page.getByText('导入批次').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The picture run succeeded with 12, and the duplicate review has since removed one picture,
    // which fits the 11 items here. The success count two lines down still says 12, so it records
    // the run and not what is left.
    await expect.poll(() => page.getByText(/11 项 · 整理度 100%/).count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('成功 12').count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('trip.zip 资源包导入').count()).toBeGreaterThan(0);
    await journey.shot('import-batch-history');
    expect(errors).toEqual([]);
  });

  it('runs the development check and reports it', async () => {
    const { page, errors } = await journey.openApp();
    const { queuePickAnswer } = await import('../src/platform/node/media');
    openFeatureRoute('import-development');
    await page.getByTestId('import-development-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByText('手动导入 smoke test 当前空闲。').count()).toBe(1);
    // Two pictures are enough, and the status line must then report 2 imported and 2 verified.
    // Both were imported before, so this run has to accept repeats.
    queuePickAnswer({ galleryIds: galleryIds.slice(0, 2) });
    await page.getByText('运行导入 Smoke Test').click();
    await expect.poll(() => page.getByText('Smoke Test 完成').count(), { timeout: 60_000 }).toBe(1);
    await expect
      .poll(() => page.getByTestId('import-development-status').textContent())
      .toMatch(/^已导入 2 张，失败 0 张，验证通过 2 项，目标 IP #\d+。$/);
    await journey.shot('import-development');
    expect(errors).toEqual([]);
  });
});
