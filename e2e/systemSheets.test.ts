// The phone's own sheets through the device host as `npm start` starts it: nothing answers for
// the user. The permission question, the photo picker over the gallery folder and the browser's
// file chooser (Playwright's file-chooser event) are driven by clicks, as a person would. A pick
// from the chooser goes on before its files reach the host: their uploads are held until the app
// already reads them, and every read waits for its file.
// Screenshots land in test-results/system-sheets/ for a person to look at.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openFeatureRoute, seedIpWithImages } from './support';
import { startJourney, stopJourney, type Journey } from './support/journey';
import { holdPickedUploads } from './support/pickedUploads';

/**
 * One host, and with it one data directory, serves all the tests, while each test opens the app
 * anew. Imported images, the gallery's files and a granted permission therefore carry over from
 * one test to the next.
 */
let journey: Journey;
let ipId: number;
let machineFiles: string[];

beforeAll(async () => {
  journey = await startJourney({ shots: 'system-sheets', openEach: true });
  // Seeded with no images, so the filenames read back for this IP later are only those that the
  // tests brought in.
  ({ ipId } = await seedIpWithImages('normal', '星野', 0));
  const { writeGalleryImage } = await import('../src/platform/node/testing/imageFixtures');
  const { writeGalleryVideo } = await import('../src/platform/node/testing/videoFixtures');
  // In seconds, one hour back. The photos follow a minute apart, so cam-0 is the oldest and cam-5,
  // 300 seconds later, the newest; the order expected in the gallery sheet rests on this.
  const base = Date.now() / 1000 - 3600;
  for (let i = 0; i < 6; i += 1)
    await writeGalleryImage(
      `cam-${i}.jpg`,
      { seed: 700 + i * 13, width: 640, height: 480, timeSeconds: base + i * 60 },
      'Camera',
    );
  // Lies in the same Camera folder as the photos, so each picker has something to leave out: the
  // image picker must show 6 items, the video picker 1.
  await writeGalleryVideo('clip-0.mp4', { seed: 71 }, 'Camera');
  // files of the machine, outside the data directory, for the browser's chooser
  const folder = path.join(journey.host.base, 'machine');
  fs.mkdirSync(folder, { recursive: true });
  const sharp = (await import('sharp')).default;
  machineFiles = [];
  for (let i = 0; i < 3; i += 1) {
    const file = path.join(folder, `desk-${i}.png`);
    // The three pictures differ in width (320, 328, 336) and in red (0, 40, 80), so no two files
    // have the same content.
    await sharp({ create: { width: 320 + i * 8, height: 240, channels: 3, background: { r: 40 * i, g: 120, b: 200 } } })
      .png()
      .toFile(file);
    machineFiles.push(file);
  }
});

afterAll(() => stopJourney(journey));

// Runs after a failed test as well, so the next one does not start with this one's app still open.
afterEach(() => journey.closeApp());

/**
 * Expects the home page with the IP's card on it. Going in through that card ties the import to
 * this IP, which is what the database queries by ipId later rely on.
 */
async function openImportPage(page: Page) {
  await page.getByTestId(`ip-card-cover-${ipId}`).click();
  await page.getByTestId('ip-detail-quick-import').click();
  await page.getByTestId('import-images-screen').waitFor({ timeout: 20_000 });
}

describe('the system sheets in the page', () => {
  it('asks for the gallery permission, picks from the gallery sheet and from the file chooser, and imports', async () => {
    const { page, errors } = await journey.openApp();
    await openImportPage(page);

    // a refusal gives the page's text; the next pick asks again
    await page.getByTestId('import-pick-images').click();
    await page.getByTestId('system-confirm-dialog').waitFor({ timeout: 20_000 });
    await journey.shot('permission-dialog');
    await page.getByTestId('system-confirm-deny').click();
    // Counting accepts one match or several, while waiting on the locator itself would fail if the
    // text stood in two places.
    await expect
      .poll(() => page.getByText('选择图片失败：未获得相册访问权限，无法导入图片。', { exact: false }).count())
      .toBeGreaterThan(0);
    await page.getByTestId('import-pick-images').click();
    await page.getByTestId('system-confirm-dialog').waitFor({ timeout: 20_000 });
    await page.getByTestId('system-confirm-allow').click();

    const sheet = page.getByTestId('system-media-sheet');
    await sheet.waitFor({ timeout: 20_000 });
    // photos only for the image picker, newest first
    await expect.poll(() => sheet.getByTestId('system-media-item').count(), { timeout: 20_000 }).toBe(6);
    // Checks the order by name: cam-5.jpg has the latest time. The taps below go by position, so
    // they depend on it.
    await expect
      .poll(() => sheet.getByTestId('system-media-item').first().getAttribute('aria-label'))
      .toBe('cam-5.jpg');
    // A picture that failed to load also counts as complete, but its natural width is 0; both
    // conditions together mean that it was really drawn. The page may hold other images, hence at
    // least 6.
    await expect
      .poll(() =>
        page.evaluate(() => [...document.images].filter((image) => image.complete && image.naturalWidth > 0).length),
      )
      .toBeGreaterThanOrEqual(6);
    // Positions 0 to 4 are cam-5 down to cam-1, so cam-0 stays unpicked and must be missing from
    // the import's result.
    for (let i = 0; i < 5; i += 1) await sheet.getByTestId('system-media-item').nth(i).click();
    await expect.poll(() => sheet.getByText('已选择 5 项').count()).toBe(1);
    await journey.shot('gallery-sheet');
    await page.getByTestId('system-media-done').click();
    await expect.poll(() => page.getByText('已选 5 张 (JPG, PNG)').count(), { timeout: 20_000 }).toBe(1);

    // the files source opens the browser's chooser
    await page.getByTestId('import-images-screen').getByText('文件', { exact: true }).first().click();
    // Set up before the chooser opens. Installed after the pick, it could miss uploads that had
    // already gone through.
    const uploads = await holdPickedUploads(page);
    // The wait begins before the click, or the event could pass unheard. It is awaited only after
    // the click, because nothing would open the chooser otherwise.
    const chooserShown = page.waitForEvent('filechooser');
    await page.getByTestId('import-pick-images').click();
    const chooser = await chooserShown;
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(machineFiles);
    // The chosen files join the gallery's picks, 5 + 3 = 8, and the page counts them while their
    // uploads are still held.
    await expect.poll(() => page.getByText('已选 8 张 (JPG, PNG)').count(), { timeout: 20_000 }).toBe(1);
    // One held upload for each chosen file. This also makes sure that all three are waiting before
    // the import is started.
    await expect.poll(() => uploads.count()).toBe(3);
    await journey.shot('import-page-picked');
    // the import starts while the chosen files are still on their way
    await page.getByTestId('import-submit').click();
    // Gives the import time to reach files that have not arrived. Releasing at once would let the
    // uploads win, and the waiting reads would go untested.
    await page.waitForTimeout(800);
    await uploads.release();
    await expect.poll(() => page.getByText('导入完成：成功 8').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const names = await runWithDatabaseSpace('normal', (db) =>
      db.getAllAsync<{ name: string }>('SELECT originalFilename AS name FROM image_assets WHERE ipId = ?', [ipId]),
    );
    // The query sets no order, so both lists are sorted before they are compared. Comparing whole
    // lists also catches a file stored twice and the unpicked cam-0.jpg.
    expect(names.map((row) => row.name).sort()).toEqual(
      [
        'cam-1.jpg',
        'cam-2.jpg',
        'cam-3.jpg',
        'cam-4.jpg',
        'cam-5.jpg',
        'desk-0.png',
        'desk-1.png',
        'desk-2.png',
      ].sort(),
    );
    expect(errors).toEqual([]);
  });

  it('takes a video from the gallery sheet and a zip package through the chooser', async () => {
    const { writePackageZip } = await import('../src/platform/node/testing/zipFixtures');
    const { encodeFixtureImage } = await import('../src/platform/node/testing/imageFixtures');
    const picture = (seed: number) => encodeFixtureImage('jpg', { seed, width: 320, height: 240 });
    // Two pictures and no video, which is where the counts 图片 2 · 视频 0 in the final message come
    // from.
    const made = await writePackageZip('trip.zip', [
      { name: 'trip/beach/b1.jpg', data: await picture(801) },
      { name: 'trip/beach/b2.jpg', data: await picture(802) },
    ]);
    const zip = path.join(journey.host.base, 'machine', 'trip.zip');
    // Copied to the folder for the machine's files, made in the setup, so that the package comes
    // in through the browser's chooser like a file from the user's disk.
    fs.copyFileSync(made.path, zip);
    const { page, errors } = await journey.openApp();
    await openImportPage(page);

    // the permission given in the first test is kept: the sheet opens at once, videos only
    await page.getByTestId('import-pick-videos').click();
    const sheet = page.getByTestId('system-media-sheet');
    await sheet.waitFor({ timeout: 20_000 });
    // The gallery also holds the six photos of the setup; a count of 1 shows that they are left
    // out here.
    await expect.poll(() => sheet.getByTestId('system-media-item').count(), { timeout: 20_000 }).toBe(1);
    // Matches the start of a length such as 0:02, so the label must show a short clip without the
    // test fixing the exact second.
    await expect.poll(() => sheet.getByText('0:0', { exact: false }).count()).toBe(1);
    await sheet.getByTestId('system-media-item').first().click();
    await journey.shot('gallery-sheet-videos');
    await page.getByTestId('system-media-done').click();
    await expect.poll(() => page.getByText('已选 1 条 (MOV, MP4)').count(), { timeout: 30_000 }).toBe(1);
    // Takes the video out again, so that the submit below has only the package to import.
    await page.getByLabel('移除视频：clip-0.mp4').first().click();
    await expect.poll(() => page.getByText('未选择视频').count()).toBe(1);

    const uploads = await holdPickedUploads(page);
    const chooserShown = page.waitForEvent('filechooser');
    await page.getByTestId('import-package').click();
    const chooser = await chooserShown;
    // A package is a single file, unlike the images above, where the chooser allowed several.
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles(zip);
    // The page already reports the package as selected while its upload is held, so the pick does
    // not wait for the bytes.
    await expect.poll(() => page.getByText('已选择 · 点击开始导入').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.getByText('trip.zip', { exact: true }).count()).toBe(1);
    await expect.poll(() => uploads.count()).toBe(1);
    // Same order as with the images: start the import, leave it time to ask for the missing file,
    // then let the upload go. The zip can only be read once it has arrived.
    await page.getByTestId('import-submit').click();
    await page.waitForTimeout(800);
    await uploads.release();
    await expect
      .poll(() => page.getByText('资源包导入：图片 2 · 视频 0', { exact: false }).count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('attaches a picture from the gallery sheet and a DOCX through the chooser to a chat', async () => {
    const { seedChatThread, openThreadFromDrawer, chatLayer } = await import('./support/aiChatSession');
    const { officeFixture } = await import('../src/platform/node/testing/officeFixtures');
    const docx = path.join(journey.host.base, 'machine', 'report.docx');
    fs.copyFileSync((await officeFixture('report.docx')).path, docx);
    const { runWithDatabaseSpace } = await import('../src/database/database');
    const { settingsRepository } = await import('../src/database/repositories/settingsRepository');
    // the first-use guide has its own test; here it would cover the chat
    await runWithDatabaseSpace('normal', (db) => settingsRepository.setAiChatGuideSeen(db, true));
    // Seeded before the app opens. The second message is the text that the test waits for to know
    // that the thread is on screen.
    await seedChatThread({ threadId: 'aithread-sheets', title: '附件', contents: ['你好', '你好，有什么可以帮你？'] });
    const { page, errors } = await journey.openApp();
    await openThreadFromDrawer(page, 'aithread-sheets');
    const chat = chatLayer(page);
    await chat.getByText('你好，有什么可以帮你？', { exact: true }).waitFor({ timeout: 20_000 });

    await chat.getByRole('button', { name: '添加附件' }).click();
    await chat.getByRole('button', { name: '上传图片' }).click();
    const sheet = page.getByTestId('system-media-sheet');
    // run alone, this test is the first to ask for the permission
    const dialog = page.getByTestId('system-confirm-dialog');
    // Whether the question appears depends on the tests that ran before, so this waits for either
    // one. The visibility check that follows does not wait by itself and would miss a dialog that
    // comes a moment later.
    await dialog.or(sheet).waitFor({ timeout: 20_000 });
    if (await dialog.isVisible()) await page.getByTestId('system-confirm-allow').click();
    await sheet.waitFor({ timeout: 20_000 });
    // More than 5 covers the six photos of the setup without fixing the count, as this test only
    // needs one to pick.
    await expect.poll(() => sheet.getByTestId('system-media-item').count(), { timeout: 20_000 }).toBeGreaterThan(5);
    await sheet.getByTestId('system-media-item').first().click();
    await page.getByTestId('system-media-done').click();
    await expect.poll(() => chat.getByTestId('ai-composer-attachment').count(), { timeout: 20_000 }).toBe(1);
    // the tile draws the picked picture itself, not the placeholder of a failed load
    const tile = chat.getByTestId('ai-composer-attachment').first();
    // Polled because the picture loads after the tile appears; its natural width stays 0 until
    // there is something to draw.
    await expect
      .poll(
        () =>
          tile
            .locator('img')
            .evaluateAll((images) => images.some((image) => (image as HTMLImageElement).naturalWidth > 0)),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    expect(await tile.getByTestId('secure-image-placeholder').count()).toBe(0);
    await journey.shot('chat-gallery-pick');

    await chat.getByRole('button', { name: '添加附件' }).click();
    // Held only now, after the gallery pick is done, so that the one upload counted below is the
    // document's.
    const uploads = await holdPickedUploads(page);
    const chooserShown = page.waitForEvent('filechooser');
    await chat.getByRole('button', { name: '上传文档' }).click();
    const chooser = await chooserShown;
    await chooser.setFiles(docx);
    await expect.poll(() => uploads.count()).toBe(1);
    // Leaves the app time to start on the document while its bytes are missing, as the import
    // tests do.
    await page.waitForTimeout(800);
    await uploads.release();
    // The document joins the picture, 1 + 1 = 2; a pick that replaced the earlier attachment would
    // stay at 1.
    await expect.poll(() => chat.getByTestId('ai-composer-attachment').count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => chat.getByText('report.docx', { exact: false }).count()).toBeGreaterThan(0);
    await journey.shot('chat-attachments');
    expect(errors).toEqual([]);
  });

  it('takes files dropped onto the open app in a sheet over the import page, and goes back there', async () => {
    const { page, errors } = await journey.openApp();
    await openImportPage(page);
    // Values passed to the page have to be serialisable, so the file's bytes travel as base64 text
    // and are turned back into bytes there.
    const png = fs.readFileSync(machineFiles[0]).toString('base64');
    // Builds the File inside the page and sends the drop event to the window, with no real drag
    // before it. The name is the only thing that differs between the two drops, so it tells them
    // apart in the database.
    const drop = (name: string) =>
      page.evaluate(
        ({ data, name }) => {
          // atob gives one character for each byte, and its code is that byte's value.
          const bytes = Uint8Array.from(atob(data), (character) => character.charCodeAt(0));
          const transfer = new DataTransfer();
          transfer.items.add(new File([bytes], name, { type: 'image/png' }));
          window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
        },
        { data: png, name },
      );
    // The first drop is closed without saving, the second is saved to the IP; the names read at
    // the end tell the two outcomes apart.
    await drop('dropped-a.png');
    await page.getByTestId('share-collect-screen').waitFor({ timeout: 20_000 });
    await journey.shot('drop-sheet');
    await page.getByTestId('share-collect-close').click();
    await expect.poll(() => page.getByTestId('share-collect-screen').count(), { timeout: 20_000 }).toBe(0);
    await page.getByTestId('import-images-screen').waitFor({ timeout: 20_000 });
    // Closing the sheet has to lead back to the page beneath it and not end the app. The same is
    // checked again after the save.
    expect(await page.getByTestId('app-exited').count()).toBe(0);

    await drop('dropped-b.png');
    await page.getByTestId('share-collect-screen').waitFor({ timeout: 20_000 });
    await page.getByTestId(`share-collect-ip-${ipId}`).click();
    await page.getByTestId('share-collect-save').click();
    await expect.poll(() => page.getByTestId('share-collect-screen').count(), { timeout: 30_000 }).toBe(0);
    await page.getByTestId('import-images-screen').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('app-exited').count()).toBe(0);
    const { runWithDatabaseSpace } = await import('../src/database/database');
    // The IP may already hold images from earlier tests, so the checks ask for single names and
    // not for the whole list.
    const names = await runWithDatabaseSpace('normal', (db) =>
      db.getAllAsync<{ name: string }>('SELECT originalFilename AS name FROM image_assets WHERE ipId = ?', [ipId]),
    );
    expect(names.map((row) => row.name)).toContain('dropped-b.png');
    expect(names.map((row) => row.name)).not.toContain('dropped-a.png');
    expect(errors).toEqual([]);
  });

  it('the home tab shows the new counts after a trash in the gallery, without a reload', async () => {
    // An IP of its own with exactly 4 images: trashing all of them gives a known difference,
    // whatever the earlier tests left behind.
    const seeded = await seedIpWithImages('normal', '春日', 4, { seed: 900 });
    const { page, errors } = await journey.openApp();
    const card = page.getByTestId(`ip-card-${seeded.ipId}`);
    await card.waitFor({ timeout: 20_000 });
    // Takes the size out of the card's text, as in 12.5 KB. The check below stops the test if no
    // such size is found, since the later comparison would mean nothing without it.
    const sizeBefore = (await card.innerText()).match(/[\d.]+ KB/)?.[0];
    expect(sizeBefore).toBeTruthy();
    // This number can include images of other IPs, so it is kept as a starting value and only the
    // change is checked: from 10, for instance, it must fall to 6.
    const needsBefore = Number(
      (
        await page
          .getByText(/^待整理 \d+ 项$/)
          .first()
          .innerText()
      ).match(/\d+/)![0],
    );
    // The call is not awaited; the wait that follows is what shows that the page has opened.
    openFeatureRoute('batch-manage-images', { ipId: seeded.ipId });
    await page.getByTestId('batch-manage-screen').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.getByTestId('batch-manage-screen').locator('img').count(), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(4);
    await page.getByTestId('batch-manage-screen').getByRole('button', { name: '全选', exact: true }).first().click();
    await page.getByTestId('batch-dock').getByLabel('更多').click();
    await page.getByTestId('batch-sheet').getByText('回收站', { exact: true }).click();
    await page.getByText('删除到回收站').click();
    await expect.poll(() => page.getByText('已移入回收站 4 张', { exact: false }).count()).toBeGreaterThan(0);
    // back (the first press may only end the selection)
    await expect
      .poll(
        async () => {
          // Presses once a round and ends as soon as the page is gone, so it works whether leaving
          // takes one press or two.
          await page.keyboard.press('Escape');
          return page.getByTestId('batch-manage-screen').count();
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(0);
    // the card and the panel read the new counts when the tab is shown again
    await expect.poll(() => card.innerText(), { timeout: 20_000 }).not.toContain(sizeBefore!);
    // the panel shows the smaller count, or goes when nothing is left to organize
    const needsNow = async () => {
      // A missing panel counts as 0. If exactly 4 items were open before, the expected value is 4
      // - 4 = 0, and the panel's absence satisfies it.
      const panel = page.getByText(/^待整理 \d+ 项$/);
      return (await panel.count()) === 0 ? 0 : Number((await panel.first().innerText()).match(/\d+/)![0]);
    };
    await expect.poll(needsNow, { timeout: 20_000 }).toBe(needsBefore - 4);
    await journey.shot('home-after-trash');
    expect(errors).toEqual([]);
  });
});
