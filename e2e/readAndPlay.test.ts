// Journey: read and play. In Chromium through the device host at a phone's size, on 120
// sharp-made pictures of varied shapes and 5 ffmpeg clips in one IP, imported as users import
// them. Screenshots land in test-results/read-and-play/ for a person to look at.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, type TestHost } from './support';
import { startJourney, stopJourney, type Journey } from './support/journey';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'read-and-play');
const IP_NAME = '阅读测试';

let journey: Journey;
let host: TestHost;
let page: Page;
let errors: string[];
let ipId = 0;

async function seed(): Promise<void> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { ipRepository } = await import('../src/database/repositories/media');
  const { writeGalleryImage } = await import('../src/platform/node/testing/imageFixtures');
  const { writeGalleryVideo } = await import('../src/platform/node/testing/videoFixtures');
  const { pickAllFromGallery, listGalleryAssets, findGalleryAsset } =
    await import('../src/library/import/testing/galleryPicks');
  const { importImagesToIp, importVideosToIp } = await import('../src/library/import');
  ipId = await runWithDatabaseSpace('normal', async (db) => (await ipRepository.create(db, { name: IP_NAME })).id);
  const shapes = [
    [640, 480],
    [480, 640],
    [600, 600],
    [1280, 400],
    [360, 800],
    [1600, 1200],
  ];
  const files = [];
  for (let i = 0; i < 120; i += 1) {
    const [width, height] = shapes[i % shapes.length];
    files.push(
      await writeGalleryImage(`page-${String(i).padStart(3, '0')}.jpg`, { seed: 500 + i, width, height }, 'ReaderCam'),
    );
  }
  await importImagesToIp({ ipId, groupIds: [], tagNames: [], pickedAssets: await pickAllFromGallery(files) });
  const clips = [];
  for (let i = 0; i < 5; i += 1)
    clips.push(
      await writeGalleryVideo(`clip-${i}.mp4`, { seed: 80 + i, seconds: 30, width: 320, height: 240 }, 'PlayCam'),
    );
  const assets = await listGalleryAssets();
  await importVideosToIp({
    ipId,
    pickedAssets: clips.map((file, index) => {
      const asset = findGalleryAsset(assets, file);
      return {
        assetId: asset.id,
        uri: asset.uri,
        fileName: asset.filename,
        mimeType: 'video/mp4',
        fileSize: file.size,
        width: asset.width,
        height: asset.height,
        type: 'video' as const,
        sourceKind: 'album' as const,
        sourceOrder: index + 1,
      };
    }),
  });
}

const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

async function counterText(): Promise<string> {
  return (await page.getByTestId('reader-scrub').innerText()).trim();
}

async function waitCounter(expected: string): Promise<void> {
  await expect.poll(counterText, { timeout: 10_000 }).toBe(expected);
}

async function dragAcross(fromX: number, toX: number, y = 420, fromY = y, toY = y): Promise<void> {
  await page.mouse.move(fromX, fromY);
  await page.mouse.down();
  const steps = 8;
  for (let i = 1; i <= steps; i += 1)
    await page.mouse.move(fromX + ((toX - fromX) * i) / steps, fromY + ((toY - fromY) * i) / steps);
  await page.mouse.up();
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  journey = await startJourney({ seed, deviceScaleFactor: 1 });
  ({ host, page, pageErrors: errors } = journey);
}, 240_000);

afterAll(() => stopJourney(journey));

describe('journey: read and play', () => {
  it('opens the reader from all images and pages in every reading mode', async () => {
    await page.getByText(IP_NAME).first().click();
    await page.getByText('全部素材', { exact: false }).first().click();
    const grid = page.getByTestId('route-layer-all-images');
    await grid.locator('img').nth(8).waitFor({ timeout: 30_000 });
    await shot('all-images');
    // The clips are the newest; the first picture is the sixth tile.
    await grid.locator('img').nth(5).click();
    await page.getByTestId('image-viewer').waitFor();
    await expect.poll(counterText, { timeout: 15_000 }).toMatch(/ \/ 120$/);
    await waitCounter('1 / 120');
    await shot('reader-ltr');

    // Horizontal, left to right: a swipe to the left goes forward, the tap zones step, the volume keys page.
    await dragAcross(300, 60);
    await waitCounter('2 / 120');
    await page.mouse.click(370, 420);
    await waitCounter('3 / 120');
    await page.mouse.click(20, 420);
    await waitCounter('2 / 120');
    await page.keyboard.press('AudioVolumeDown');
    await waitCounter('3 / 120');
    await page.keyboard.press('AudioVolumeUp');
    await waitCounter('2 / 120');

    // Right to left: the next image comes in from the left, and a tap at the left goes forward.
    await page.getByRole('button', { name: '阅读设置' }).click();
    await page.getByText('RTL', { exact: true }).click();
    await shot('reader-settings');
    await page.getByRole('button', { name: '阅读设置' }).click();
    await waitCounter('2 / 120');
    await page.mouse.click(20, 420);
    await waitCounter('3 / 120');
    await dragAcross(60, 300);
    await waitCounter('4 / 120');
    await page.keyboard.press('AudioVolumeDown');
    await waitCounter('5 / 120');
    await shot('reader-rtl');

    // Vertical, scrolled freely.
    await page.getByRole('button', { name: '阅读设置' }).click();
    await page.getByText('纵向连续', { exact: true }).click();
    await page.getByRole('button', { name: '阅读设置' }).click();
    await waitCounter('5 / 120');
    // A drag that lands while the pager is still laid out again for the new mode is not taken (on
    // a busy machine); a person would drag again, and so does this step, a few times at most.
    for (let attempt = 1; ; attempt += 1) {
      await dragAcross(195, 195, 800, 800, 80);
      const moved = await expect
        .poll(counterText, { timeout: 4_000 })
        .not.toBe('5 / 120')
        .then(
          () => true,
          () => false,
        );
      if (moved) break;
      if (attempt === 3) throw new Error('three vertical drags left the reader on 5 / 120');
    }
    await page.mouse.click(370, 420);
    await page.keyboard.press('AudioVolumeUp');
    await shot('reader-vertical');

    // Back to horizontal for the rest.
    await page.getByRole('button', { name: '阅读设置' }).click();
    await page.getByText('横向', { exact: true }).click();
    await page.getByText('原始', { exact: true }).click();
    await shot('reader-original');
    await page.getByText('完整', { exact: true }).click();
    await page.getByRole('switch', { name: '打开底部缩略图胶片条' }).first().click();
    await page.getByRole('button', { name: '阅读设置' }).click();
    await page.getByRole('button', { name: '跳到第 10 张' }).click();
    await waitCounter('10 / 120');
    await shot('reader-filmstrip');
  });

  it('scrubs, reverses, zooms, favourites and saves to the album', async () => {
    const bar = await page.getByTestId('reader-scrub').boundingBox();
    if (!bar) throw new Error('no scrub bar');
    await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await waitCounter('61 / 120');
    await page.getByRole('button', { name: '一键逆序' }).click();
    await waitCounter('60 / 120');
    // A double tap zooms to 2.5 (the first tap toggled the chrome), another one zooms back.
    await page.mouse.click(195, 420);
    await page.mouse.click(195, 420);
    await page.waitForTimeout(400);
    await shot('reader-zoomed');
    await page.mouse.click(195, 420);
    await page.mouse.click(195, 420);
    await page.waitForTimeout(400);
    await page.mouse.click(195, 420);
    const reader = page.getByTestId('image-viewer');
    await reader.getByRole('button', { name: '收藏', exact: true }).click();
    await reader.getByRole('button', { name: '取消收藏' }).waitFor();
    // A long press opens the actions; "保存到相册" writes into the gallery.
    await page.mouse.move(195, 420);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByText('保存到相册').click();
    await page.getByText('已保存到相册').waitFor({ timeout: 15_000 });
    const gallery = path.join(host.base, 'data', 'gallery');
    const saved = fs
      .readdirSync(gallery, { recursive: true })
      .map(String)
      .filter((name) => name.includes('page-'));
    expect(saved.length).toBeGreaterThan(120);
    expect(errors).toEqual([]);
  });

  it('shows the image detail: copy info, previous and next, trash with undo', async () => {
    const readerBefore = await counterText();
    await page.getByTestId('image-viewer').getByRole('button', { name: '详细信息' }).click();
    const detail = page.getByTestId('image-detail');
    await detail.getByText('规格').waitFor({ timeout: 15_000 });
    await expect.poll(() => detail.getByText(/^\d+ \/ 120$/).count()).toBe(1);
    await page.waitForTimeout(300);
    await shot('image-detail');
    const before = await detail.getByText(/^\d+ \/ 120$/).innerText();
    await detail.getByRole('button', { name: '下一张' }).click();
    await expect
      .poll(() =>
        page
          .getByTestId('image-detail')
          .getByText(/^\d+ \/ 120$/)
          .innerText(),
      )
      .not.toBe(before);
    await page.getByTestId('image-detail').getByRole('button', { name: '上一张' }).click();
    await expect
      .poll(() =>
        page
          .getByTestId('image-detail')
          .getByText(/^\d+ \/ 120$/)
          .innerText(),
      )
      .toBe(before);
    const shown = page.getByTestId('image-detail');
    await shown.getByRole('button', { name: '更多图片操作' }).click();
    await page.getByText('复制文件信息').click();
    await page.getByText('文件信息已复制').waitFor();
    await shown.getByRole('button', { name: '更多图片操作' }).click();
    await page.getByText('删除到回收站').click();
    await page.getByText('确认删除', { exact: true }).click();
    await page.getByText('已移入回收站').waitFor();
    // Back in the reader, the trashed picture is gone: the next one stands in its place.
    await page.getByTestId('image-detail').waitFor({ state: 'detached' });
    await waitCounter(readerBefore.replace('/ 120', '/ 119'));
    await shot('reader-after-trash');
    const { runWithDatabaseSpace: inSpace } = await import('../src/database/database');
    const [gone] = await inSpace('normal', (db) =>
      db.getAll<{ id: number }>('SELECT id FROM image_assets WHERE deletedAt IS NOT NULL'),
    );
    await page.getByText('撤销').click();
    await page.getByText('已恢复').waitFor({ timeout: 10_000 });
    await page.getByTestId('image-viewer').getByRole('button', { name: '详细信息' }).click();
    await page.getByTestId('image-detail').getByText('规格').waitFor({ timeout: 15_000 });
    const code = await page.getByTestId('image-detail').getByText(/^QV-/).first().innerText();
    expect(code).not.toMatch(new RegExp(`-${gone.id.toString(36).toUpperCase().padStart(4, '0')}-`));
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const trashed = await runWithDatabaseSpace('normal', (db) =>
      db.getAll<{ id: number }>('SELECT id FROM image_assets WHERE deletedAt IS NOT NULL'),
    );
    expect(trashed).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('plays a clip with gestures, speed, shuffle, the drawer, swipes, the lock and landscape', async () => {
    // The move to the trash left the detail page; back from the reader to all images.
    for (const layer of ['image-detail', 'image-viewer']) {
      if (await page.getByTestId(layer).isVisible()) {
        await page.keyboard.press('Escape');
        await page.getByTestId(layer).waitFor({ state: 'detached' });
      }
    }
    const grid = page.getByTestId('route-layer-all-images');
    await grid.waitFor();
    await grid.locator('img').first().click();
    const playerView = page.getByTestId('video-player');
    await playerView.waitFor({ timeout: 15_000 });
    const video = () =>
      page.evaluate(() => {
        const element = document.querySelector('video');
        return element
          ? {
              time: element.currentTime,
              paused: element.paused,
              rate: element.playbackRate,
              pitch: element.preservesPitch,
              src: element.currentSrc,
            }
          : null;
      });
    await expect.poll(async () => (await video())?.time ?? 0, { timeout: 20_000 }).toBeGreaterThan(0.5);
    await shot('player-controls');
    const title = async () =>
      (
        await playerView
          .getByText(/^clip-\d\.mp4$/)
          .first()
          .innerText()
      ).trim();
    const firstTitle = await title();

    // A double tap in the right third seeks forward 10 s.
    const before = (await video())!.time;
    await page.mouse.click(340, 400);
    await page.mouse.click(340, 400);
    await page.getByText('前进 10s').waitFor({ timeout: 5_000 });
    await expect.poll(async () => (await video())!.time).toBeGreaterThan(before + 8);

    // Speed 2: the element's rate and its pitch keeping read back.
    await page.mouse.click(195, 300);
    await playerView
      .getByRole('button', { name: /^播放速度 1 倍$/ })
      .first()
      .click();
    await playerView.getByRole('button', { name: '播放速度 2 倍' }).last().click();
    await expect.poll(async () => (await video())!.rate).toBe(2);
    expect((await video())!.pitch).toBe(true);

    // Shuffle, then the queue drawer.
    await playerView.getByRole('button', { name: '顺序播放' }).click();
    await playerView.getByRole('button', { name: '随机播放' }).waitFor();
    await playerView.getByRole('button', { name: '播放队列', exact: true }).click();
    const drawer = page.getByTestId('player-queue-drawer');
    await drawer.getByText(/剪辑片段$/).waitFor();
    await page.waitForTimeout(400);
    await shot('player-drawer');
    // Picking the playing one keeps it playing and closes the drawer.
    await drawer.getByRole('button', { name: /正在播放$/ }).click();
    await expect.poll(async () => (await video())!.paused).toBe(false);
    await playerView.getByRole('button', { name: '播放队列', exact: true }).click();
    await drawer
      .getByRole('button', { name: /^clip-\d\.mp4$/ })
      .first()
      .click();
    await expect.poll(title).not.toBe(firstTitle);
    const secondTitle = await title();

    // A swipe up in the centre goes to the next video.
    await page.mouse.click(195, 300);
    await page.waitForTimeout(350);
    await dragAcross(195, 195, 600, 600, 200);
    await expect.poll(title, { timeout: 10_000 }).not.toBe(secondTitle);

    // The HUD mid-drag on the left half (brightness).
    await page.mouse.move(60, 500);
    await page.mouse.down();
    for (let i = 1; i <= 6; i += 1) await page.mouse.move(60, 500 - i * 25);
    await page.getByTestId('vertical-gesture-hud').waitFor();
    await shot('player-hud');
    await page.mouse.up();

    // The lock hides every control but itself.
    await page.mouse.click(195, 300);
    await playerView.getByRole('button', { name: '锁定播放器' }).click();
    await page.getByText('已锁定').waitFor();
    await page.mouse.click(195, 300);
    await playerView.getByRole('button', { name: '解锁播放器' }).waitFor();
    await shot('player-locked');
    await playerView.getByRole('button', { name: '解锁播放器' }).click();
    await page.getByText('已解锁').waitFor();

    // Landscape.
    await playerView.getByRole('button', { name: '切换为横屏' }).click();
    await playerView.getByRole('button', { name: '切换为竖屏' }).waitFor();
    await page.waitForTimeout(400);
    await shot('player-landscape');
    await playerView.getByRole('button', { name: '切换为竖屏' }).click();

    // The video's facts.
    await playerView.getByRole('button', { name: '更多', exact: true }).click();
    await playerView.getByRole('button', { name: '视频详情' }).click();
    const detail = page.getByTestId('video-detail');
    await detail.getByText('视频尺寸').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    await shot('video-detail');
    expect(errors).toEqual([]);
  });

  it('plays a clip opened with the app and saves it into a new IP', async () => {
    const { deliverExternalOpen } = await import('../src/platform/node/media/intents');
    const { writeDocumentVideo } = await import('../src/platform/node/testing/videoFixtures');
    const clip = await writeDocumentVideo('outside/holiday.mp4', { seed: 301, seconds: 4 });
    await deliverExternalOpen(host.dataDirectory, clip.path);
    const playerView = page.getByTestId('video-player');
    await playerView.getByText('holiday.mp4').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 20_000 })
      .toBeGreaterThan(0.3);
    await playerView.getByRole('button', { name: '更多', exact: true }).click();
    await playerView.getByRole('button', { name: '保存到 IP' }).click();
    await page.getByText('新建 IP 并保存').click();
    await page.getByPlaceholder('IP 名称').click();
    await page.keyboard.type('外部来的');
    await page.getByText('新建并保存').click();
    await page.getByText('已新建 IP 并保存').waitFor({ timeout: 30_000 });
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const rows = await runWithDatabaseSpace('normal', (db) =>
      db.getAll<{ name: string; videos: number }>(
        "SELECT ips.name AS name, COUNT(image_assets.id) AS videos FROM ips JOIN image_assets ON image_assets.ipId = ips.id WHERE ips.name = '外部来的' GROUP BY ips.id",
      ),
    );
    expect(rows).toEqual([{ name: '外部来的', videos: 1 }]);
    expect(errors).toEqual([]);
  });
});
