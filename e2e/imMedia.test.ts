// Journey "media chat" in Chromium through the device host at 390x844: hold to talk with the fake
// microphone (a 2" voice bubble that plays, then the up-right slide into the text card from the
// fake transcription); a gallery photo, two IP images, a .md and a .docx whose cards open the
// reader; an animated emoji and a companion sticker from the local sticker address, a sticker made
// from a photo, a ZIP pack and a preset pack; and a picture opened, zoomed and saved to gallery/.
// Screenshots land in test-results/im-media/.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeSpeechServer } from '../src/ai/voice/testing/fakeSpeechServer';
import type { FakeHttpServer } from '../src/platform/node/testing/fakeHttpServer';
import { PROJECT_ROOT, type TestHost } from './support';
import { startJourney, stopJourney, type Journey } from './support/journey';
import { openCompanionFromImTab } from './support/imHome';

/**
 * The seed creates this folder before the first picture is taken, and the numbered names passed to
 * shot keep the pictures in journey order.
 */
const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'im-media');

/**
 * Filled in stages by beforeAll: host is set before seed() runs because seed reads host.base, the
 * two servers are set inside seed(), and page and pageErrors only once startJourney has returned.
 * Nothing called from seed() may therefore touch page.
 */
let journey: Journey;
let host: TestHost;
let page: Page;
let speech: FakeSpeechServer;
let stickers: FakeHttpServer;
let machine: string;
let pageErrors: string[];

/**
 * The pause gives running transitions time to end, so that the picture shows the resting screen.
 */
const shot = async (name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
/**
 * A function and not a stored locator, because page has no value yet when the module loads.
 */
const chat = () => page.getByTestId('route-layer-im-chat');

/**
 * Presses the centre of the target, holds for ms, optionally slides, and releases. The slide is an
 * offset in pixels from the centre, so a negative dy goes up. The target must be visible, since
 * boundingBox gives null for a hidden element and reading its x would throw. The button stays down
 * at least 200 ms longer than ms.
 */
async function holdFor(target: Locator, ms: number, slide?: { dx: number; dy: number }) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  // Eight intermediate moves make the page see a drag along the way and not one jump to the end
  // point.
  if (slide) await page.mouse.move(x + slide.dx, y + slide.dy, { steps: 8 });
  // Leaves the page time to react to the last position before the release, which is what decides
  // the outcome of the gesture.
  await page.waitForTimeout(200);
  await page.mouse.up();
}

/** Waits until the element stops moving (the emoji panel springs open under the bar). */
async function settled(target: Locator) {
  let last = '';
  // Two equal readings 100 ms apart count as settled, and after 40 rounds, about four seconds, the
  // function returns without failing. An element that isn't there reads as null twice and also
  // counts as settled, so callers wait for it to appear first.
  for (let i = 0; i < 40; i += 1) {
    const box = JSON.stringify(await target.boundingBox());
    if (box === last) return;
    last = box;
    await page.waitForTimeout(100);
  }
}

/**
 * Presses one button of the system alert and waits until the alert is gone. Without that last
 * wait, the lookup for a following alert could match the one that is still closing.
 */
async function pressAlert(button: string) {
  const alert = page.getByTestId('system-alert');
  await alert.waitFor({ timeout: 30_000 });
  await alert.getByRole('button', { name: button, exact: true }).click();
  await expect.poll(() => page.getByTestId('system-alert').count(), { timeout: 10_000 }).toBe(0);
}

/**
 * Picks the first picture of the system sheet. Either the permission question or the sheet may
 * come first, so it waits for whichever appears and allows access only when asked; a later call
 * can thus find the sheet at once.
 */
async function pickFromGallery() {
  const sheet = page.getByTestId('system-media-sheet');
  const dialog = page.getByTestId('system-confirm-dialog');
  await dialog.or(sheet).waitFor({ timeout: 20_000 });
  // isVisible answers immediately without waiting, so this check only means something after the
  // combined wait above it.
  if (await dialog.isVisible()) await page.getByTestId('system-confirm-allow').click();
  await sheet.waitFor({ timeout: 20_000 });
  // The sheet can be on screen before its pictures are listed, so the count is polled before the
  // first one is tapped.
  await expect.poll(() => sheet.getByTestId('system-media-item').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  await sheet.getByTestId('system-media-item').first().click();
  const done = page.getByTestId('system-media-done');
  // The done button is optional here: when it isn't showing after the tap, the choice is taken as
  // finished.
  if (await done.isVisible().catch(() => false)) await done.click();
}

/** Refuses the phone's camera permission question. */
async function denyCamera() {
  const dialog = page.getByTestId('system-confirm-dialog');
  // Matching the whole question makes sure it is the camera request that gets refused and not some
  // other permission.
  await dialog.getByText('允许“Lumeno”拍摄照片和录制视频吗？').waitFor({ timeout: 20_000 });
  await page.getByTestId('system-confirm-deny').click();
  await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
}

/**
 * The wait for the chooser starts before open() runs, because the event fires during the click and
 * a wait begun afterwards could miss it.
 */
async function chooseFile(open: () => Promise<void>, file: string) {
  const chooserShown = page.waitForEvent('filechooser');
  await open();
  await (await chooserShown).setFiles(file);
}

/**
 * Opens the menu anew for each entry, so the input bar must be showing its menu button and no
 * overlay may cover it.
 */
const openMore = async (label: string) => {
  await chat().getByRole('button', { name: '更多选项' }).click();
  await chat().getByRole('button', { name: label }).click();
};

/** The journey's data once the host runs: the servers, the role, pictures and the machine's files. */
async function seed(): Promise<void> {
  // Plays the user's own computer: the file chooser picks from here, while the app's gallery lies
  // under host.base/data.
  machine = path.join(host.base, 'machine');
  fs.mkdirSync(machine, { recursive: true });
  fs.mkdirSync(SHOTS, { recursive: true });
  // The app's modules and fixtures are imported inside this function, so they load only once the
  // host is running. The imports from src at the top of the file are types and load nothing.
  const sharp = (await import('sharp')).default;
  // A plain 96x96 PNG whose red is hue and whose blue is 255 - hue. picture(10) gives 10/180/245
  // and picture(200) gives 200/180/55, so the two images of the ZIP pack differ. hue must stay
  // within 0 to 255.
  const picture = (hue: number) =>
    sharp({ create: { width: 96, height: 96, channels: 4, background: { r: hue, g: 180, b: 255 - hue, alpha: 1 } } })
      .png()
      .toBuffer();
  const stickerBytes = await picture(90);
  const { startFakeHttpServer } = await import('../src/platform/node/testing/fakeHttpServer');
  // One picture answers for each PNG path under /e/, so the test needn't know which sticker files
  // the app asks for; other paths get a 404.
  stickers = await startFakeHttpServer((request) =>
    request.path.startsWith('/e/') && request.path.endsWith('.png')
      ? { headers: { 'content-type': 'image/png' }, body: stickerBytes }
      : { status: 404, body: 'no' },
  );
  const config = path.join(host.base, 'app-config.json');
  // Written after the server has started, because its address is needed here. The /e at the end
  // must match the prefix the server checks.
  fs.writeFileSync(config, JSON.stringify({ stickers: { baseUrl: `${stickers.url}/e` } }));
  const { setNodeAppConfigFile } = await import('../src/platform/node/nodeAppConfig');
  // The setting outlives this function, so afterAll takes it back with null.
  setNodeAppConfigFile(config);

  const { speechEncoded } = await import('../src/platform/node/testing/audioFixtures');
  const { startFakeSpeechServer } = await import('../src/ai/voice/testing/fakeSpeechServer');
  // The transcript is fixed. The text card shows this sentence whatever the microphone plays,
  // which is why the test expects it without the second half of the microphone phrase.
  speech = await startFakeSpeechServer({ mp3: await speechEncoded('你好', 'mp3'), transcript: '今天天气很好' });

  const { saveRoleCard } = await import('../src/ai/data/roleCardService');
  await saveRoleCard({ space: 'normal', name: '小雨', prompt: '你是温柔的陪伴者小雨。', tags: [] });
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { aiProviderRepository } = await import('../src/database/repositories/ai/providerRepository');
  const { setProviderApiKeyForSpace } = await import('../src/ai/providers/providerKeys');
  // Comes after the speech server's start because the row holds its address. The cast to never
  // switches off type checking for the row, so a change to its fields won't be reported here.
  await runWithDatabaseSpace('normal', (db) =>
    aiProviderRepository.upsertProvider(db, {
      id: 'prov-asr',
      providerType: 'openai',
      displayName: '转写服务',
      baseUrl: speech.baseUrl,
      protocol: 'openai_compatible',
    } as never),
  );
  // The key is stored apart from the provider row and is tied to it by the id, so both calls must
  // use the same one.
  await setProviderApiKeyForSpace('normal', 'prov-asr', 'sk-asr-e2e');
  const { seedIpWithImages } = await import('./support/libraryData');
  // Three images, since the tests pick ip-image-0, ip-image-1 and ip-image-2.
  await seedIpWithImages('normal', '海边', 3);
  const { writeGalleryImage } = await import('../src/platform/node/testing/imageFixtures');
  // Gives the gallery sheet at least one picture, without which pickFromGallery would time out.
  await writeGalleryImage('sunset.jpg', { seed: 11, width: 800, height: 600 });

  fs.writeFileSync(path.join(machine, '周报.md'), '# 本周\n\n完成了媒体消息。\n');
  const { officeFixture } = await import('../src/platform/node/testing/officeFixtures');
  fs.copyFileSync((await officeFixture('report.docx')).path, path.join(machine, 'report.docx'));
  const { writePackageZip } = await import('../src/platform/node/testing/zipFixtures');
  // The metadata names only a.png, yet the import is expected to report two stickers: b.png counts
  // without an entry, and metadata.json isn't counted as a sticker.
  const zip = await writePackageZip('小猫表情.zip', [
    { name: 'cats/a.png', data: await picture(10) },
    { name: 'cats/b.png', data: await picture(200) },
    { name: 'metadata.json', data: JSON.stringify({ stickers: [{ file: 'cats/a.png', name: '小猫开心' }] }) },
  ]);
  fs.copyFileSync(zip.path, path.join(machine, '小猫表情.zip'));
}

beforeAll(async () => {
  journey = await startJourney({
    // host has to be assigned before seed() is called, which builds its paths from host.base.
    seed: async (setUp) => {
      host = setUp.host;
      await seed();
    },
    microphone: '今天天气很好，我们去散步吧。',
  });
  ({ page, pageErrors } = journey);
}, 240_000);

// The optional calls cover a beforeAll that failed before the servers existed, so that cleaning up
// doesn't hide the first error behind a second one.
afterAll(async () => {
  await speech?.close();
  await stickers?.close();
  const { setNodeAppConfigFile } = await import('../src/platform/node/nodeAppConfig');
  setNodeAppConfigFile(null);
  await stopJourney(journey);
});

// The tests share one page and one chat and must run in order: bubble counts add up from test to
// test, and the last one opens a picture that the second one sent.
describe('journey "media chat"', () => {
  it('records a voice message that plays, and turns a slide up-right into text', async () => {
    await openCompanionFromImTab(page, '小雨');
    await chat().getByTestId('im-input-bar').waitFor();
    await chat().getByRole('button', { name: '切换到语音输入' }).click();
    const hold = chat().getByTestId('im-hold-to-talk');
    await hold.waitFor();
    // With the extra 200 ms in holdFor the press lasts about 2.3 seconds, which the bubble is
    // expected to label as 2 seconds.
    await holdFor(hold, 2100);
    const voice = chat().getByRole('button', { name: '语音消息，时长 2 秒' });
    await voice.waitFor({ timeout: 30_000 });
    await shot('01-voice-bubble');
    await voice.click();
    // Polling ends at the first reading without this wave element, so it is enough for the element
    // to vanish for a moment while the voice plays, if a reading falls on it.
    await expect.poll(() => chat().getByTestId('im-voice-wave-2').count(), { timeout: 10_000 }).toBe(0);

    // Ends 150 pixels right of and 120 above the button's centre; releasing there must bring up
    // the text card.
    await holdFor(hold, 1500, { dx: 150, dy: -120 });
    const card = page.getByTestId('voice-transcript-card');
    await card.waitFor({ timeout: 30_000 });
    // Polled because the card can be visible before the recognized text has been filled in.
    await expect.poll(() => card.getByRole('textbox', { name: '识别文字' }).inputValue()).toBe('今天天气很好');
    await shot('02-transcript-card');
    await card.getByRole('button', { name: '发送识别文字' }).click();
    await chat().getByTestId('im-text-bubble').filter({ hasText: '今天天气很好' }).waitFor();
    await shot('03-transcript-sent');
  }, 180_000);

  it('sends a gallery photo, two IP images and two documents that open in the reader', async () => {
    // sending the recognized text took the bar back to the keyboard
    await chat().getByTestId('im-input-field').waitFor();
    // The phone asks for the camera first; refused, the chat says so and sends nothing.
    await openMore('拍摄照片');
    await denyCamera();
    await page.getByText('请允许访问相机').waitFor({ timeout: 20_000 });
    await shot('04a-camera-refused');
    await page.getByText('我知道了').click();
    await openMore('相册照片');
    await pickFromGallery();
    // Exactly one image bubble also shows that the refused camera attempt sent nothing.
    await expect.poll(() => chat().getByTestId('im-image-bubble').count(), { timeout: 30_000 }).toBe(1);

    await openMore('关联IP素材图片');
    const picker = page.getByTestId('im-ip-picker');
    await picker.getByRole('button', { name: '海边' }).click();
    await picker.getByTestId('ip-image-2').click();
    await picker.getByTestId('ip-image-0').click();
    await shot('04-ip-picker');
    await picker.getByRole('button', { name: '发送到聊天' }).click();
    // Only the two library images carry this badge, so the gallery photo doesn't count.
    await expect.poll(() => chat().getByTestId('im-image-ip-badge').count(), { timeout: 30_000 }).toBe(2);
    await shot('05-images');

    // From the settings drawer the same picker sets the chat background, sending nothing.
    await chat().getByRole('button', { name: '聊天详情与角色资料' }).click();
    const drawer = page.getByTestId('im-settings-drawer');
    await drawer.getByRole('button', { name: '设置聊天背景 · IP库' }).click();
    // The locator is looked up again at each use, so the constant from the chat step also finds
    // the picker opened from the drawer.
    await picker.getByRole('button', { name: '海边' }).click();
    await picker.getByTestId('ip-image-1').click();
    await picker.getByRole('button', { name: '发送到聊天' }).click();
    await picker.waitFor({ state: 'hidden' });
    const { getImThreadSettings } = await import('../src/im/services/imThreadSettings');
    const { getDatabase } = await import('../src/database');
    // One row is enough because 小雨's chat is the only one this journey has opened.
    const thread = await (
      await getDatabase('normal')
    ).getFirst<{ id: string }>("SELECT id FROM ai_threads WHERE chat_mode = 'im' LIMIT 1");
    // Saving may finish after the picker has closed, so the stored setting is polled; any
    // non-blank address passes.
    await expect
      .poll(async () => (await getImThreadSettings('normal', thread!.id)).backgroundImageUri ?? '', { timeout: 15_000 })
      .toMatch(/\S/);
    // Read after the background has been stored, so an image wrongly sent along the way would have
    // had time to show up as a third badge.
    expect(await chat().getByTestId('im-image-ip-badge').count()).toBe(2);
    await shot('05b-ip-background');
    // A tap on the dimmed chat card closes the drawer; the stage settles before the bar takes taps again.
    await page.mouse.click(20, 420);
    await page.waitForTimeout(600);

    for (const name of ['周报.md', 'report.docx']) {
      await chooseFile(() => openMore('发送文件'), path.join(machine, name));
      // The extension is cut off, 周报.md becoming 周报 and report.docx becoming report, so the match
      // holds whether or not the card shows it.
      const card = chat()
        .getByTestId('im-document-bubble')
        .filter({ hasText: name.replace(/\..*$/u, '') });
      await card.waitFor({ timeout: 30_000 });
      await card.getByRole('button').first().click();
      await page.getByTestId('im-document-viewer').waitFor({ timeout: 30_000 });
      await shot(`06-reader-${name.endsWith('.md') ? 'md' : 'docx'}`);
      await page.keyboard.press('Escape');
      // The reader must be gone before the next round, or the wait for the second document could
      // be met by the first one's reader.
      await expect.poll(() => page.getByTestId('im-document-viewer').count(), { timeout: 10_000 }).toBe(0);
    }
  }, 180_000);

  it('sends an animated emoji and a sticker, makes one from a photo, imports a ZIP and downloads a pack', async () => {
    await chat().getByRole('button', { name: '快捷表情与动作' }).click();
    const panel = chat().getByTestId('im-emoji-panel');
    await panel.waitFor();
    await settled(panel);
    await panel.getByRole('button', { name: '破涕为笑' }).first().click();
    // Sticker bubbles are counted over the whole chat: one after this emoji, two after the
    // companion sticker.
    await expect.poll(() => chat().getByTestId('im-sticker-bubble').count(), { timeout: 30_000 }).toBe(1);
    await panel.getByRole('tab', { name: '超级表情' }).click();
    // Tries the cat first and, if that click fails, takes the first companion cell of any kind, so
    // the step doesn't depend on the cat being offered.
    await panel
      .getByTestId('emoji-cell-companion_cat')
      .first()
      .click()
      .catch(async () => {
        await panel
          .getByTestId(/emoji-cell-companion_/u)
          .first()
          .click();
      });
    await expect.poll(() => chat().getByTestId('im-sticker-bubble').count(), { timeout: 30_000 }).toBe(2);
    await shot('07-stickers');

    await panel.getByRole('tab', { name: '我的表情包' }).click();
    await panel.getByRole('button', { name: '拍照制作' }).click();
    await denyCamera();
    await page.getByTestId('system-alert').getByText('未获得相机使用权限').waitFor({ timeout: 20_000 });
    await pressAlert('确定');
    await panel.getByRole('button', { name: '相册选图' }).click();
    await pickFromGallery();
    // Confirms the alert that follows making the photo sticker; left open, it would cover the
    // import button.
    await pressAlert('确定');
    await chooseFile(
      () => panel.getByRole('button', { name: '导入 ZIP 包' }).click(),
      path.join(machine, '小猫表情.zip'),
    );
    await page
      .getByTestId('system-alert')
      .getByText('成功导入「小猫表情」共 2 张表情贴纸，已同步建立认知！')
      .waitFor({ timeout: 30_000 });
    await pressAlert('确定');
    // Three is the sticker made from the photo plus the two from the ZIP.
    await expect.poll(() => panel.getByText('我的表情 (3)').count(), { timeout: 20_000 }).toBe(1);
    await shot('08-own-stickers');

    await panel.getByRole('tab', { name: '超级表情' }).click();
    await panel.getByRole('button', { name: '获取更多表情' }).click();
    const market = page.getByTestId('sticker-market');
    await market.getByRole('button', { name: '下载经典小黄脸进阶包' }).click();
    await page
      .getByTestId('system-alert')
      .getByText('「经典小黄脸进阶包」已安装成功，已同步建立认知！')
      .waitFor({ timeout: 60_000 });
    await pressAlert('确定');
    // The ZIP imported before doesn't raise this number; only the preset pack counts as installed.
    await market.getByText('已安装 1 / 4 个扩展包').waitFor();
    await shot('09-market');
    await market.getByRole('button', { name: '关闭' }).last().click();
    // Puts the input bar back to the keyboard, which leaves the emoji panel before the next test
    // taps a picture.
    await chat().getByRole('button', { name: '切换回键盘输入' }).click();
  }, 240_000);

  it('opens a picture, zooms it and saves it into the gallery folder', async () => {
    const galleryDir = path.join(host.base, 'data', 'gallery');
    // Counts entries in all subfolders, so the check doesn't depend on where in the gallery the
    // saved picture lands.
    const before = fs.readdirSync(galleryDir, { recursive: true }).length;
    await chat().getByTestId('im-image-bubble').first().click();
    const viewer = page.getByTestId('im-image-viewer');
    await viewer.waitFor();
    await viewer.getByTestId('im-image-viewer-surface').dblclick();
    // The zoom is recognized by the label the picture takes on, not by measuring its size.
    await viewer.getByLabel('已放大的图片').waitFor();
    await shot('10-viewer-zoomed');
    await viewer.getByRole('button', { name: '保存' }).click();
    await page.getByText('已保存到系统相册').waitFor({ timeout: 30_000 });
    // The message alone wouldn't prove a file was written, so the folder must also hold more
    // entries than before.
    await expect.poll(() => fs.readdirSync(galleryDir, { recursive: true }).length).toBeGreaterThan(before);
    // Checked at the very end, so that it covers the page errors gathered during the whole
    // journey.
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
