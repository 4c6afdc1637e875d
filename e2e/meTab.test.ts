// journey: the Me tab. In Chromium through the device host at a phone's size, over a library of
// three IPs with pictures and chats: Me in both styles, the profile, each settings page, the
// storage pages with their sheets, and a manual update check against a fake feed on 127.0.0.1.
// Screenshots land in test-results/me/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, seedIpWithImages, typeIntoField } from './support';
import { seedChatThread } from './support/aiChatSession';
import { startJourney, stopJourney, type Journey } from './support/journey';
import type { ExpectedPageProblem } from './support/pageProblems';
import { openMeTab } from './support/phoneApp';
import crypto from 'node:crypto';
import os from 'node:os';
import { startFakeHttpServer, type FakeHttpServer } from '../src/platform/node/testing/fakeHttpServer';

/**
 * The shots of these tests land here under the name they are given, so a rerun, or a second shot
 * of the same name, overwrites the earlier picture.
 */
const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'me');

let journey: Journey;
/**
 * Assigned in beforeAll once the server listens. It answers the identity request as well as the
 * update check, and afterAll closes it with `?.` because a failed setup can leave it undefined.
 */
let feed: FakeHttpServer;
/** What the feed offers: an older version (nothing to show) until the update test. */
let offeredVersion = '0.0.1';
// The maker's identity service: a key pair of its own signs the raw identity text.
const identityKeys = crypto.generateKeyPairSync('ed25519');
/**
 * In a JWK the `x` of an Ed25519 key is the raw 32-byte public key in base64url. It is encoded
 * again as plain base64 for the app config, whose `site` entry carries it.
 */
const identityPublicKey = Buffer.from(identityKeys.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString(
  'base64',
);
/**
 * Ed25519 does its own hashing, so `crypto.sign` takes null as the algorithm. With latin1 one
 * character becomes one byte, which suits the plain ASCII texts signed here; characters above 255
 * would lose their upper bits.
 */
const signRaw = (raw: string) =>
  crypto.sign(null, Buffer.from(raw, 'latin1'), identityKeys.privateKey).toString('base64');
/**
 * A temporary folder outside the project. The identity test answers the folder picker with it,
 * finds the export there and writes its forged file beside it; afterAll removes the lot.
 */
let grantedFolder: string;

// The order matters: the server comes first because its address goes into the config, the config
// is set before the journey starts, and the library is seeded before a test opens the app.
beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  grantedFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-me-granted-'));
  // The handler reads `offeredVersion` while answering a request, so a test can change the offer
  // by assigning the variable, with no restart of the server. Paths other than the two known ones
  // get a 404.
  feed = await startFakeHttpServer((request) =>
    request.path === '/api/get_id'
      ? {
          status: 200,
          body: JSON.stringify({ success: true, id: 4242, raw: 'raw-4242', signature: signRaw('raw-4242') }),
        }
      : request.path === '/update.json'
        ? {
            status: 200,
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              version: offeredVersion,
              downloadUrl: 'https://example.com/lumeno.apk',
              releaseNotes: ['新功能'],
            }),
          }
        : { status: 404, body: '{}' },
  );
  // The host's --app-config: the update feed points at the fake server.
  const config = path.join(fs.mkdtempSync(path.join(PROJECT_ROOT, 'test-results', 'me-config-')), 'app-config.json');
  fs.writeFileSync(
    config,
    JSON.stringify({
      updateCheck: { url: `${feed.url}/update.json`, timeoutMs: 3000 },
      site: { baseUrl: `${feed.url}/`, identityPublicKey },
    }),
  );
  // This setting lives in the module, outside the journey, which is why afterAll has to put it
  // back to null.
  const { setNodeAppConfigFile } = await import('../src/platform/node/nodeAppConfig');
  setNodeAppConfigFile(config);
  // With `openEach` the tests open the app themselves through `openMe`, and afterEach closes it
  // again. A scale factor of 1 makes one screenshot pixel equal one CSS pixel.
  journey = await startJourney({ openEach: true, deviceScaleFactor: 1 });
  // Later tests look these seeds up by name: the storage test opens 星野 and expects the chat 周末计划,
  // so renaming one here means changing it there too.
  await seedIpWithImages('normal', '星野', 3, { groupName: '日常' });
  await seedIpWithImages('normal', '海边', 2);
  await seedIpWithImages('normal', '旧城', 1);
  await seedChatThread({ threadId: 'me-chat-1', title: '周末计划', contents: ['去海边吗', '好呀，带上相机。'] });
});

// The journey stops before the feed closes, so the app does not lose its server while it is still
// running.
afterAll(async () => {
  const { setNodeAppConfigFile } = await import('../src/platform/node/nodeAppConfig');
  setNodeAppConfigFile(null);
  await stopJourney(journey);
  await feed?.close();
  fs.rmSync(grantedFolder, { recursive: true, force: true });
});

// Closing the app does not reset the stored data. A nickname, style or setting saved by one test
// is still there for the next, so the order of the tests matters.
afterEach(() => journey.closeApp());

/**
 * Opens the app and goes to the Me tab. `beforeTab` runs between the two, for something that must
 * be dealt with first, such as a dialog at start. Tests compare `errors` with an empty list at
 * their end, after all their steps; `expectedProblems` names the problems a test provokes on
 * purpose.
 */
async function openMe(
  beforeTab?: (page: Page) => Promise<void>,
  expectedProblems?: readonly ExpectedPageProblem[],
): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await journey.openApp({ expectedProblems });
  await beforeTab?.(page);
  await openMeTab(page);
  return { page, errors };
}

/**
 * Reads the stored value from the normal space's database, not from the page, so a test can check
 * the saved file itself.
 */
async function storedAvatar(): Promise<string | null> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { settingsRepository } = await import('../src/database/repositories/settingsRepository');
  return runWithDatabaseSpace('normal', (db) => settingsRepository.getProfileAvatarUri(db));
}

/**
 * Gives the raw stored text, whose form differs by key: one switch below is stored as '0', another
 * as 'false'. Callers poll it, since a write may finish after the tap that caused it.
 */
async function storedSetting(key: string): Promise<string | null> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { settingsRepository } = await import('../src/database/repositories/settingsRepository');
  return runWithDatabaseSpace('normal', (db) => settingsRepository.getValue(db, key));
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
/**
 * A string must match the whole accessible name; a pattern serves rows whose name goes on after
 * the label, as in /^存储占用/. When several buttons match, the last in document order is taken.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).last();
/**
 * Confines a search to one screen, because the same label can occur on several: 更多设置 is both a row
 * and a page, and 返回 is looked up on many routes.
 */
const layer = (page: Page, route: string) => page.getByTestId(`route-layer-${route}`);
const back = (page: Page, route: string) => layer(page, route).getByRole('button', { name: '返回' }).first().click();
/**
 * A string matches as a part of the text, and the wait is for the first match in document order to
 * become visible. It proves that the text shows somewhere on the page, not on a given screen.
 */
const waitText = (page: Page, value: string | RegExp) => page.getByText(value).first().waitFor({ timeout: 20_000 });

describe('journey: the Me tab', () => {
  it('shows the library on the Me tab and edits the profile', async () => {
    const { page, errors } = await openMe();
    await expect.poll(() => page.getByRole('button', { name: /^收藏图片，/ }).count()).toBeGreaterThan(0);
    await waitText(page, '本地空间');
    // 4242 is the `id` in the fake server's answer, so seeing it means the identity request went
    // out and its answer was taken in.
    await waitText(page, 'UID: 4242');
    await waitText(page, '点击统计');
    await waitText(page, '轻触解锁进入');
    await shot(page, 'me-minimalist');

    await button(page, '个人信息').click();
    const profile = layer(page, 'profile-info-settings');
    await profile.getByText('头像圆角大小').waitFor();
    await typeIntoField(page, profile.getByRole('textbox', { name: '个人昵称' }), '  星野的相册  ');
    await profile.getByRole('button', { name: '保存', exact: true }).click();
    await waitText(page, '昵称保存成功');
    await profile.getByRole('button', { name: '柔和 16dp' }).click();
    await profile.getByText('16dp', { exact: true }).waitFor();
    await profile.getByRole('switch', { name: '佩戴星轨流光头像框' }).click();
    // A wide picture, cropped to a square avatar.
    const { writeGalleryImage } = await import('../src/platform/node/testing/imageFixtures');
    const { queuePickAnswer } = await import('../src/platform/node/media/pickerService');
    const wide = await writeGalleryImage('avatar-wide.jpg', { seed: 5, width: 900, height: 500 }, 'avatars');
    // The answer has to be queued before the tap, because the picker is opened by that tap and has
    // no person to choose a file.
    queuePickAnswer({ paths: [wide.path] });
    await profile.getByRole('button', { name: '更换头像' }).click();
    // The success message is awaited before the database is read, so the read does not run ahead
    // of the save.
    await waitText(page, '头像更新成功');
    const avatar = await storedAvatar();
    const { platform } = await import('../src/platform');
    // The square takes the shorter side of the picture: from 900 by 500 it comes out 500 by 500.
    // An uncropped or a stretched picture would give other numbers.
    expect(await platform.imageTools.getImageSize(avatar!)).toEqual({ width: 500, height: 500 });
    await page.waitForTimeout(900);
    await shot(page, 'profile-info');
    await back(page, 'profile-info-settings');
    await waitText(page, '星野的相册');
    expect(errors).toEqual([]);
  });

  it('opens every settings page from the settings home', async () => {
    const { page, errors } = await openMe();
    await button(page, '设置').click();
    const settings = layer(page, 'settings');
    await settings.getByText('更多设置').waitFor();
    // `count()` looks once and does not wait. The wait for 更多设置 above makes the zero mean
    // something, as a page not yet drawn would also count zero.
    expect(await settings.getByText('开发者工具').count()).toBe(0);
    await shot(page, 'settings-home');

    // Each entry holds the row's label, the route whose layer opens, and a text expected on that
    // page. The route also names the screenshot.
    const pages: [string, string, string][] = [
      ['外观设置', 'appearance-settings', 'AI侧边栏样式切换'],
      ['性能设置', 'performance-settings', '流式输出呈现'],
      ['通知管理', 'notification-settings', '基础设置'],
      ['系统会话', 'system-sessions-settings', '文件传输助手'],
      ['更多设置', 'advanced-settings', '导出数字身份凭证'],
    ];
    for (const [row, route, marker] of pages) {
      // The label goes into the pattern unescaped, so a new row must not contain characters
      // special to regular expressions. Only the start is anchored, which leaves room for a name
      // that goes on after the label.
      await settings.getByRole('button', { name: new RegExp(`^${row}`) }).click();
      await layer(page, route).getByText(marker).first().waitFor();
      await page.waitForTimeout(600);
      await shot(page, route);
      // Going back brings the settings home to the front again, where the next round finds its
      // row.
      await back(page, route);
    }
    expect(errors).toEqual([]);
  });

  it('counts storage, opens its sheets and breakdowns', async () => {
    const { page, errors } = await openMe();
    await button(page, /^存储占用/).click();
    const storage = layer(page, 'storage-usage');
    await storage.getByText('首次统计').waitFor({ timeout: 30_000 });
    await storage.getByText('原始素材').waitFor();
    await shot(page, 'storage-usage');
    await storage.getByRole('button', { name: '临时缓存', exact: true }).click();
    await page.getByTestId('temporary-cache-panel').waitFor();
    // A fixed pause before the picture, so that the sheet is not caught while still moving; the
    // test's result does not hang on it.
    await page.waitForTimeout(500);
    await shot(page, 'storage-temporary-sheet');
    await page.getByTestId('temporary-cache-panel').getByRole('button', { name: '取消' }).click();
    await storage.getByRole('button', { name: '预览缓存', exact: true }).click();
    await page.getByTestId('preview-cache-panel').waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'storage-preview-sheet');
    // This tap only asks: the rebuild begins after the separate confirmation is accepted below.
    await page.getByTestId('preview-cache-panel').getByRole('button', { name: '重新生成缺失预览' }).click();
    await page.getByTestId('preview-rebuild-confirm').waitFor();
    await page.getByTestId('preview-rebuild-confirm').getByRole('button', { name: '重建' }).click();
    // The anchors demand the finished sentence as the whole text, while any number of previews is
    // accepted, 0 included.
    await waitText(page, /^已处理 \d+ 项预览$/);

    await storage.getByRole('button', { name: '原始素材', exact: true }).click();
    const originals = layer(page, 'original-storage');
    await originals.getByText('星野').waitFor();
    await shot(page, 'storage-originals');
    await originals.getByRole('button', { name: '星野' }).click();
    const ip = layer(page, 'ip-storage-detail');
    await ip.getByText('回收站').waitFor();
    await ip.getByRole('button', { name: '按时间降序' }).click();
    await shot(page, 'storage-ip');
    await back(page, 'ip-storage-detail');
    await back(page, 'original-storage');
    await storage.getByRole('button', { name: '聊天记录', exact: true }).click();
    await layer(page, 'chat-storage-usage').getByText('周末计划').waitFor();
    await shot(page, 'storage-chats');
    await back(page, 'chat-storage-usage');
    await back(page, 'storage-usage');
    // The first test sees this prompt on the Me tab before storage has been counted. After the
    // visit to the storage pages it must be gone, and the poll gives the tab time to update.
    await expect.poll(() => page.getByText('点击统计').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('saves the identity file into a granted folder and loads it back', async () => {
    const { page, errors } = await openMe(undefined, [
      {
        pattern: /^console error: Import identity failed: /,
        reason: 'the forged file below is refused, and logged so',
      },
    ]);
    // The exported file is named after `raw-4242`, so the identity must have arrived before the
    // export is tapped.
    await waitText(page, 'UID: 4242');
    await button(page, '设置').click();
    await layer(page, 'settings').getByRole('button', { name: '更多设置' }).click();
    const advanced = layer(page, 'advanced-settings');
    const { queuePickAnswer } = await import('../src/platform/node/media/pickerService');
    queuePickAnswer({ directoryPath: grantedFolder });
    await advanced.getByRole('button', { name: '导出数字身份凭证' }).click();
    await waitText(page, '凭证导出成功');
    await shot(page, 'identity-exported');
    await page.getByRole('button', { name: '确定' }).click();
    const file = path.join(grantedFolder, 'identity_raw-4242.lumenoid');
    expect(fs.existsSync(file)).toBe(true);

    queuePickAnswer({ paths: [file] });
    await advanced.getByRole('button', { name: '载入数字身份凭证' }).click();
    await waitText(page, '凭证载入成功！');
    await page.getByRole('button', { name: '确定' }).click();
    const forged = path.join(grantedFolder, 'forged.lumenoid');
    // The signature is a genuine one, but for `raw-4242`, while the file claims `raw-4242x`. The
    // one extra character makes verification fail although the base64 and the JSON are well
    // formed.
    fs.writeFileSync(
      forged,
      Buffer.from(JSON.stringify({ id: '1', raw: 'raw-4242x', signature: signRaw('raw-4242') })).toString('base64'),
    );
    queuePickAnswer({ paths: [forged] });
    await advanced.getByRole('button', { name: '载入数字身份凭证' }).click();
    await waitText(page, '凭证无效');
    await shot(page, 'identity-refused');
    await page.getByRole('button', { name: '确定' }).click();
    expect(errors).toEqual([]);
  });

  it('asks for the notification permission, denied and granted', async () => {
    const { page, errors } = await openMe();
    await button(page, '设置').click();
    await layer(page, 'settings').getByRole('button', { name: '通知管理' }).click();
    const notifications = layer(page, 'notification-settings');
    await notifications.getByText('系统通知已被禁用').waitFor();
    await notifications.getByRole('button', { name: '前往系统设置开启' }).click();
    await waitText(page, '在浏览器中允许通知');
    await shot(page, 'notifications-denied');
    await page.getByRole('button', { name: '确定' }).click();
    await notifications.getByRole('switch', { name: '显示消息详情正文' }).click();
    await notifications.getByText(/^已隐藏：通知仅提示/).waitFor();
    await expect.poll(() => storedSetting('notificationShowContent')).toBe('0');

    // The permission is granted to the browser context while the app stays open. Leaving the page
    // and entering it again below has the screen read the new state.
    await journey.context!.grantPermissions(['notifications']);
    await back(page, 'notification-settings');
    await layer(page, 'settings').getByRole('button', { name: '通知管理' }).click();
    await layer(page, 'notification-settings').getByText('基础设置').waitFor();
    // The screen has read the permission once its switches take taps.
    await expect
      .poll(() => layer(page, 'notification-settings').getByRole('switch', { name: '接收主动问候与通知' }).isEnabled())
      .toBe(true);
    // This single look is meaningful only after the poll above: before the permission was read, a
    // missing warning would prove nothing.
    expect(await layer(page, 'notification-settings').getByText('系统通知已被禁用').count()).toBe(0);
    await shot(page, 'notifications-granted');
    expect(errors).toEqual([]);
  });

  it('hides the system assistant thread from the system sessions page', async () => {
    const { page, errors } = await openMe();
    await button(page, '设置').click();
    await layer(page, 'settings')
      .getByRole('button', { name: /^系统会话/ })
      .click();
    const sessions = layer(page, 'system-sessions-settings');
    const assistant = sessions.getByRole('switch', { name: '切换 Lumeno 系统管家开启状态' });
    // The switch takes taps only once it is enabled, so the wait comes first and a single tap then
    // turns the thread off.
    await expect.poll(() => assistant.isEnabled()).toBe(true);
    await assistant.click();
    await expect.poll(() => storedSetting('systemAssistantEnabled')).toBe('false');
    expect(errors).toEqual([]);
  });

  it('turns the Me page classic and tunes the chat bubbles with a live preview', async () => {
    const { page, errors } = await openMe();
    await button(page, '设置').click();
    await layer(page, 'settings')
      .getByRole('button', { name: /^外观设置/ })
      .click();
    const appearance = layer(page, 'appearance-settings');
    await appearance.getByRole('radio', { name: '经典模式' }).click();
    await appearance.getByRole('button', { name: '聊天视觉定制' }).click();
    const chat = layer(page, 'chat-appearance-settings');
    const bubble = chat.getByTestId('preview-user-bubble');
    // Asks the browser for the radius in effect at every call, so the check covers what the
    // preview draws and not just the number beside the slider.
    const radiusOf = () => bubble.evaluate((element) => getComputedStyle(element).borderTopLeftRadius);
    expect(await radiusOf()).toBe('16px');
    const track = (await chat.getByTestId('bubble-radius-slider').boundingBox())!;
    // The drag starts 4 pixels inside the left end and is let go at a quarter of the track, which
    // must give 7dp. The move goes in 4 steps, so the slider receives a real drag and not one
    // jump.
    await page.mouse.move(track.x + 4, track.y + track.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width * 0.25, track.y + track.height / 2, { steps: 4 });
    await page.mouse.up();
    await chat.getByText('7dp', { exact: true }).waitFor();
    expect(await radiusOf()).toBe('7px');
    // Three digits without a hash are accepted and each is doubled: aa is 170, bb is 187 and cc is
    // 204, the colour awaited below. The stored form keeps the three digits, as `#ABC`.
    await typeIntoField(page, chat.getByTestId('user-color-field'), 'abc');
    await expect
      .poll(() => bubble.evaluate((element) => getComputedStyle(element).backgroundColor))
      .toBe('rgb(170, 187, 204)');
    await expect.poll(() => storedSetting('chatUserBubbleColor')).toBe('#ABC');
    await shot(page, 'chat-appearance');
    // Three screens were opened on top of one another, so they are closed in reverse order. The
    // classic style stays saved for the tests that follow.
    await back(page, 'chat-appearance-settings');
    await back(page, 'appearance-settings');
    await back(page, 'settings');
    await waitText(page, '素材总数');
    await page.waitForTimeout(900);
    await shot(page, 'me-classic');
    expect(errors).toEqual([]);
  });

  it('shows the personal space’s own profile once unlocked, and locks it again', async () => {
    const { setPersonalPasswordForJourney } = await import('./support/aiTabData');
    await setPersonalPasswordForJourney('lumeno-me-e2e');
    const { page, errors } = await openMe();
    // The normal space may show either style by now: its row or its lock button.
    const enter = page.getByRole('button', { name: /^(隐私空间，轻触解锁进入|进入隐私模式)$/ }).first();
    await enter.click();
    await typeIntoField(page, page.getByRole('textbox', { name: '输入隐私模式密码' }), 'lumeno-me-e2e');
    await page.getByRole('button', { name: '验证进入' }).click();
    await waitText(page, '轻触返回普通空间');
    // The personal space keeps its own style (minimalist) and nickname (none yet).
    await waitText(page, '隐私空间 (已解锁)');
    await waitText(page, '本地空间');
    await page.waitForTimeout(800);
    await shot(page, 'me-personal');
    await page.getByText('轻触返回普通空间').first().click();
    // The locator is resolved afresh here, so the entry showing again under its locked name proves
    // the return to the normal space.
    await enter.waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
  });

  it('offers an update at start and on a check by hand against the feed', async () => {
    // Set before the app opens, so that the check at start already finds the newer version.
    // Nothing sets it back: a test added after this one would meet the dialog at start too.
    offeredVersion = '9.2.0';
    const { page, errors } = await openMe(async (start) => {
      // The quiet check at start: the shell's dialog.
      await waitText(start, '发现 Lumeno 新版本');
      await shot(start, 'update-dialog-at-start');
      // Putting the offer off closes the dialog, so that `openMe` can go on to the Me tab. The
      // check by hand below must offer the same version again all the same.
      await start.getByRole('button', { name: '稍后' }).click();
    });
    await button(page, /^检查更新/).click();
    await waitText(page, '新版本 v9.2.0 已发布，是否前往下载？');
    await shot(page, 'update-dialog');
    await page.getByRole('button', { name: '稍后' }).click();
    expect(errors).toEqual([]);
  });
});
