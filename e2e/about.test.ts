// journey: about. In Chromium through the device host at a phone's size, over a library and chats
// whose times span fourteen months: the days together and their playback, the journal with its
// unread dots, an achievement's source and the way back, the milestones detail with its links,
// the product documents with pictures from a fake site on 127.0.0.1, and the colophon's taps.
// Screenshots land in test-results/about/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, seedIpWithImages } from './support';
import { startJourney, stopJourney, type Journey } from './support/journey';
import { openMeTab } from './support/phoneApp';
import { startFakeHttpServer, type FakeHttpServer } from '../src/platform/node/testing/fakeHttpServer';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'about');
const DAY = 86_400_000;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANAAEBsTeu0wAAAABJRU5ErkJggg==',
  'base64',
);

let journey: Journey;
let site: FakeHttpServer;
let firstIpId = 0;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  site = await startFakeHttpServer((request) =>
    request.path.startsWith('/assets/')
      ? { status: 200, headers: { 'content-type': 'image/png' }, body: PNG }
      : { status: 404, body: 'no' },
  );
  const config = path.join(fs.mkdtempSync(path.join(PROJECT_ROOT, 'test-results', 'about-config-')), 'app-config.json');
  fs.writeFileSync(config, JSON.stringify({ site: { baseUrl: `${site.url}/`, identityPublicKey: '' } }));
  const { setNodeAppConfigFile } = await import('../src/platform/node/nodeAppConfig');
  setNodeAppConfigFile(config);
  journey = await startJourney({ openEach: true, deviceScaleFactor: 1 });
  firstIpId = (await seedIpWithImages('normal', '旧时光', 2)).ipId;
  await seedIpWithImages('normal', '新篇章', 1);
  await seedIpWithImages('normal', '第三卷', 1);
  // Fourteen months of history: the first asset and a chat long ago, more since.
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const now = Date.now();
  await runWithDatabaseSpace('normal', async (db) => {
    const assets = await db.getAll<{ id: number }>('SELECT id FROM image_assets ORDER BY id', []);
    for (const [index, asset] of assets.entries())
      await db.run('UPDATE image_assets SET createdAt = ? WHERE id = ?', [
        new Date(now - (420 - index * 90) * DAY).toISOString(),
        asset.id,
      ]);
    await db.run('UPDATE image_assets SET isFavorite = 1 WHERE id = ?', [assets[1]!.id]);
    await db.run(
      `INSERT INTO ai_threads (id, space, contextType, title, createdAt, updatedAt) VALUES (?, 'normal', 'normal', ?, ?, ?)`,
      ['about-chat', '旅行计划', new Date(now - 400 * DAY).toISOString(), new Date(now).toISOString()],
    );
    for (const [index, role] of ['user', 'assistant', 'user', 'assistant'].entries())
      await db.run(
        `INSERT INTO ai_messages (id, threadId, role, status, content, createdAt) VALUES (?, 'about-chat', ?, 'completed', ?, ?)`,
        [`about-m${index}`, role, `消息 ${index}`, new Date(now - (400 - index * 100) * DAY).toISOString()],
      );
  });
});

afterAll(async () => {
  const { setNodeAppConfigFile } = await import('../src/platform/node/nodeAppConfig');
  setNodeAppConfigFile(null);
  await stopJourney(journey);
  await site?.close();
});

afterEach(() => journey.closeApp());

async function openAbout(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await journey.openApp();
  await openMeTab(page);
  await page.getByRole('button', { name: '关于', exact: true }).click();
  await page.getByTestId('about-screen').waitFor();
  return { page, errors };
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
const about = (page: Page) => page.getByTestId('route-layer-about');
const waitText = (page: Page, value: string | RegExp) => page.getByText(value).first().waitFor({ timeout: 20_000 });

describe('journey: about', () => {
  it('counts the days, plays them back and opens an achievement, then comes back as it was', async () => {
    const { page, errors } = await openAbout();
    await expect.poll(async () => Number(await page.getByTestId('about-days').textContent())).toBeGreaterThan(400);
    await waitText(page, /你初次翻开这里/);
    await page.waitForTimeout(900);
    await shot(page, 'about-hero');
    await about(page).getByRole('button', { name: '岁月有声' }).click();
    await about(page).getByRole('button', { name: /^启程/ }).click();
    await about(page).getByTestId('achievement-first-light').waitFor();
    expect(await about(page).getByTestId('chapter-unread').count()).toBeGreaterThan(0);
    await about(page)
      .getByRole('button', { name: /^时光守候/ })
      .click();
    await about(page).getByTestId('achievement-one-year-chapter').waitFor();
    await shot(page, 'about-timeline');

    await about(page).getByRole('button', { name: '播放陪伴历程' }).click();
    await page.getByTestId('playback-achievement').waitFor({ timeout: 10_000 });
    await about(page).getByRole('button', { name: '停止播放陪伴历程' }).click();

    await about(page).getByRole('button', { name: '打开第一束光' }).click();
    await page.getByTestId('route-layer-image-detail').waitFor({ timeout: 20_000 });
    await page.getByTestId('route-layer-image-detail').getByRole('button', { name: '返回' }).first().click();
    await page.getByTestId('route-layer-image-detail').waitFor({ state: 'detached' });
    await about(page).getByTestId('achievement-first-light').waitFor();
    expect(errors).toEqual([]);
  });

  it('shows the statistics and the milestones detail, whose links open the IP', async () => {
    const { page, errors } = await openAbout();
    await about(page).getByRole('button', { name: '至今' }).click();
    await about(page).getByRole('button', { name: '光影瞬间' }).click();
    await waitText(page, /累计保存了 4 份图片与视频素材/);
    await shot(page, 'about-statistics');
    await about(page).getByText('查看详细信息 ↗').click();
    const detail = page.getByTestId('route-layer-milestones-detail');
    await detail.getByText('详细信息').waitFor();
    const frame = detail.frameLocator('iframe').first();
    await frame.getByText('个人数字生命详单').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    await shot(page, 'milestones-detail');
    await frame.locator(`a[href="lumeno://ip/${firstIpId}"]`).click();
    await page.getByTestId('route-layer-ip-detail').waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
  });

  it('reads the product documents with their pictures and switches kinds', async () => {
    const { page, errors } = await openAbout();
    await about(page).getByRole('button', { name: '产品文档' }).click();
    const docs = page.getByTestId('route-layer-product-doc');
    const frame = docs.frameLocator('iframe').first();
    await frame.getByText('Lumeno 产品使用指南').waitFor({ timeout: 30_000 });
    await expect.poll(() => frame.locator('img[src^="data:image/png"]').count()).toBeGreaterThan(0);
    await page.waitForTimeout(800);
    await shot(page, 'doc-manual');
    for (const [title, marker] of [
      ['项目首页', '本地优先的私人影像库与 AI 空间。'],
      ['产品手册', '产品理念'],
      ['功能清单', '媒体导入'],
      ['算法说明', '存储与并发'],
    ]) {
      await docs.getByRole('button', { name: '切换文档' }).click();
      await page.getByTestId('doc-popover').getByRole('button', { name: title }).click();
      await frame.getByText(marker).first().waitFor({ timeout: 30_000 });
      await page.waitForTimeout(500);
      await shot(page, `doc-${title}`);
    }
    expect(errors).toEqual([]);
  });

  it('turns developer mode on with seven taps on the colophon', async () => {
    const { page, errors } = await openAbout();
    const brand = about(page).getByRole('button', { name: 'Lumeno', exact: true });
    await brand.scrollIntoViewIfNeeded();
    for (let tap = 0; tap < 4; tap += 1) await brand.click();
    for (let tap = 0; tap < 3; tap += 1)
      await about(page)
        .getByRole('button', { name: /^版本 / })
        .click();
    await waitText(page, '开发者模式已开启');
    // The phone's back button.
    await page.keyboard.press('Escape');
    await page.getByTestId('route-layer-about').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByTestId('route-layer-settings').getByText('开发者工具').waitFor();
    await shot(page, 'settings-developer');
    expect(errors).toEqual([]);
  });
});
