// A full backup of pictures, videos, chats and a role, zipped and picked in an IP's import page, in
// Chromium through the device host at a phone's size: while it runs the page shows how far it
// came, and afterwards the package line counts the pictures and the videos apart and names the
// chats and the role that came back. Screenshots land in test-results/restore-package-counts/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './support';
import { startJourney, stopJourney, type Journey } from './support/journey';
import { seedIpWithImages } from './support/libraryData';
import { seedChatThread } from './support/aiChatSession';
import { seedRole } from './support/companionSeed';
import { RESTORE_TARGET_ALBUM, wipeSpaceRows } from './support/restoreFixture';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'restore-package-counts');

let journey: Journey;
let zipPath = '';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-restore-counts-'));

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  journey = await startJourney({
    openEach: true,
    deviceScaleFactor: 1,
    seed: async () => {
      const { ipId } = await seedIpWithImages('normal', '海边相册', 3, { seed: 40 });
      const { writeGalleryVideo } = await import('../src/platform/node/testing/videoFixtures');
      const { pickAllFromGallery } = await import('../src/library/import/testing/galleryPicks');
      const { importVideosToIp } = await import('../src/library/import/videoImport');
      const clips = [];
      for (let i = 0; i < 2; i += 1)
        clips.push(await writeGalleryVideo(`seaside-${i}.mp4`, { seed: 50 + i, seconds: 2 }));
      await importVideosToIp({ space: 'normal', ipId, pickedAssets: await pickAllFromGallery(clips) });
      for (let chat = 0; chat < 4; chat += 1)
        await seedChatThread({
          threadId: `counts-chat-${chat}`,
          title: `海边对话 ${chat + 1}`,
          contents: ['去海边吗？', '好啊，周六去。'],
        });
      await seedRole({ name: '导游小海', prompt: '你是热情的导游' });
      // The full backup, zipped as the system's archiver would.
      const { createFullBackup } = await import('../src/backup/backupBuild');
      const { writePackageZip } = await import('../src/platform/node/testing/zipFixtures');
      const full = await createFullBackup('normal');
      const folder = new URL(full.backupDir).pathname;
      const name = path.basename(folder);
      const entries = fs
        .readdirSync(folder, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => {
          const file = path.join(entry.parentPath, entry.name);
          return {
            name: `${name}/${path.relative(folder, file).split(path.sep).join('/')}`,
            data: fs.readFileSync(file),
          };
        });
      const zip = await writePackageZip(`${name}.zip`, entries);
      zipPath = path.join(work, `${name}.zip`);
      fs.copyFileSync(zip.path, zipPath);
      fs.rmSync(folder, { recursive: true, force: true });
      // The phone lost its library, chats and role; one album is there to import into.
      await wipeSpaceRows("id LIKE 'counts-%'", ['ai_role_cards']);
      const { runWithDatabaseSpace } = await import('../src/database/database');
      const { ipRepository } = await import('../src/database/repositories/media');
      await runWithDatabaseSpace('normal', (db) => ipRepository.create(db, { name: RESTORE_TARGET_ALBUM }));
    },
  });
}, 180_000);

afterAll(async () => {
  await stopJourney(journey);
  fs.rmSync(work, { recursive: true, force: true });
});

const shot = async (page: Page, name: string) => {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

describe('a zipped full backup restored through the import page', () => {
  it('shows its progress, then counts pictures and videos apart and names the chats and the role', async () => {
    const { queuePickAnswer } = await import('../src/platform/node/media/pickerService');
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const target = await runWithDatabaseSpace('normal', (db) =>
      db.getFirst<{ id: number }>('SELECT id FROM ips WHERE name = ?', [RESTORE_TARGET_ALBUM]),
    );
    const { page, errors } = await journey.openApp();
    await page.getByTestId('tab-home').click();
    await page.getByTestId(`ip-card-cover-${target!.id}`).click();
    await page.getByTestId('ip-detail-quick-import').click();
    await page.getByTestId('import-images-screen').waitFor({ timeout: 20_000 });
    queuePickAnswer({ paths: [zipPath] });
    await page.getByTestId('import-package').click();
    await expect.poll(() => page.getByText('已选择 · 点击开始导入').count(), { timeout: 20_000 }).toBe(1);

    // What the progress label shows while the run goes, sampled as the page draws it; the page is
    // scrolled to the queue card that holds it (the import button stays at the bottom).
    await page.getByTestId('import-progress-label').scrollIntoViewIfNeeded();
    const labels: string[] = [];
    const started = Date.now();
    await page.getByTestId('import-submit').click();
    let shotTaken = false;
    while (Date.now() - started < 60_000) {
      const label = (await page.getByTestId('import-progress-label').textContent()) ?? '';
      if (labels.at(-1) !== label) labels.push(label);
      if (!shotTaken && /^[1-9]\d*\/\d+ · \d+%$/.test(label) && !label.startsWith('0/')) {
        await shot(page, 'running');
        shotTaken = true;
      }
      if ((await page.getByTestId('import-package-counts').count()) > 0) break;
      await page.waitForTimeout(20);
    }
    const counts = await page.getByTestId('import-package-counts').textContent();
    expect(counts).toBe('图片 3 · 视频 2 · 失败 0 · 跳过 0');
    await expect
      .poll(() => page.getByTestId('import-package-restored').textContent())
      .toBe('同时恢复 4 个对话、1 个角色');
    // The package card in the middle of the screen, clear of the toast at the top.
    await page.getByTestId('import-package').evaluate((card) => card.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(400);
    await shot(page, 'restored');
    // The run showed steps of its own beside the idle 0/0.
    const running = labels.filter((label) => /^\d+\/\d+ · \d+%$/.test(label) && !label.startsWith('0/0'));
    expect(running.length, `labels ${JSON.stringify(labels)}`).toBeGreaterThan(1);
    expect(errors).toEqual([]);
    await journey.closeApp();
  }, 240_000);
});
