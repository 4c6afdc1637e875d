import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readBackWithLibreOffice } from '../src/platform/node/testing/libreOfficeReadBack';
import { PROJECT_ROOT, typeIntoField, type TestHost } from './support';
import { appBackgroundAnswer, assistantBubbles, sendChatMessage, streamChatReplies } from './support/aiChatFlow';
import { chatLayer, longPress, openNewChat } from './support/aiChatSession';
import { clickInFrame } from './support/frameInput';
import { chooseFolderAtRoot } from './support/folderSheet';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';
import { settledBox } from './support/textEntry';

// journey: run and patch — a reply's HTML game runs in the sandbox viewer (drawer, full screen,
// landscape), its thrown error becomes a fix request whose SEARCH/REPLACE answer updates the
// artifact, the message text view selects, edits, exports and runs, and a document reply is
// revised by a patch reply into the diff reader, whose Word export carries tracked changes.

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'sandbox-journey');
const GAME = [
  '<!DOCTYPE html>',
  '<html>',
  '<head><title>接星星</title><style>body{margin:0;font-family:sans-serif}canvas{background:#102040}</style></head>',
  '<body>',
  '<h1>接星星</h1>',
  '<div id="score">得分：0</div>',
  '<canvas id="c" width="300" height="160"></canvas>',
  '<p><a id="out" href="https://example.com/stars">更多游戏</a> <a id="mail" href="mailto:a@b.c">写信</a></p>',
  '<script>',
  'var results = {};',
  'function report(){ document.body.setAttribute("data-results", JSON.stringify(results)); }',
  'fetch("/files?uri=file:///etc/hostname").then(function(r){ results.fetch = "status " + r.status; }, function(){ results.fetch = "blocked"; }).then(report);',
  'try { top.location.href = "https://example.com/"; results.top = "tried"; } catch (e) { results.top = "blocked"; }',
  'results.open = window.open("https://example.com/") ? "opened" : "blocked";',
  'try { localStorage.setItem("k", "1"); results.storage = "stored"; } catch (e) { results.storage = "blocked"; }',
  'parent.postMessage("{\\"type\\":\\"NAVIGATION_REQUEST\\",\\"url\\":\\"javascript:alert(1)\\"}", "*");',
  'var ctx = document.getElementById("c").getContext("2d");',
  'setInterval(function(){ ctx.fillStyle = "#ffd700"; ctx.fillRect(Math.random() * 290, Math.random() * 150, 6, 6); }, 200);',
  'setTimeout(function(){ updateScore(); }, 100);',
  '</script>',
  '</body>',
  '</html>',
].join('\n');
const GAME_REPLY = `给你做了一个小游戏：\n\n\`\`\`html\n${GAME}\n\`\`\`\n\n点运行试试吧！`;
const FIX_REPLY = [
  '修好了，补上了计分函数：',
  '<<<<<<< SEARCH',
  'setTimeout(function(){ updateScore(); }, 100);',
  '=======',
  'function updateScore(){ document.getElementById("score").textContent = "得分：1"; }',
  'setTimeout(function(){ updateScore(); }, 100);',
  '>>>>>>> REPLACE',
].join('\n');
const DOCUMENT_REPLY = '周报写好了。\n[DOCUMENT: 周报]\n# 周报\n\n本周完成了旧功能。\n\n下周继续。\n[/DOCUMENT]';
const PATCH_REPLY =
  '改了一处。\n[DOCUMENT_PATCH: 上一份 | 周报]\n<<<<<<< SEARCH\n旧功能\n=======\n新功能\n>>>>>>> REPLACE\n[/DOCUMENT_PATCH]';

let journey: ProviderJourney;
let host: TestHost;
let page: Page;
const replies: string[] = [];
const chatBodies: string[] = [];

const chat = () => chatLayer(page);
const viewer = () => page.getByTestId('sandbox-viewer');

async function shot(name: string): Promise<void> {
  // The modals fade in; the picture is taken once they stand still.
  await page.waitForTimeout(450);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function viewerPage(): Promise<Frame> {
  const handle = await page.getByTestId('sandbox-viewer-page').locator('iframe').elementHandle({ timeout: 20_000 });
  return (await handle!.contentFrame())!;
}

/**
 * Taps a button until `gone` has left; a tap that a frame reloading under the finger swallowed
 * (the page loses focus to it) is followed by the keyboard's Enter on the button, as a person
 * with a keyboard would press it.
 */
async function tapUntilGone(button: ReturnType<Page['getByRole']>, gone: ReturnType<Page['getByTestId']>) {
  for (let attempt = 0; attempt < 4 && (await gone.count()) > 0; attempt += 1) {
    if (attempt % 2 === 0) await button.click({ timeout: 5_000 }).catch(() => undefined);
    else await button.press('Enter', { timeout: 5_000 }).catch(() => undefined);
    await page.waitForTimeout(700);
  }
  await expect.poll(() => gone.count()).toBe(0);
}

async function openMenu(bubble: ReturnType<typeof assistantBubbles>, entry: string) {
  // Pressed on its first line of text, above the running preview.
  const line = bubble.getByText('给你做了一个小游戏：');
  // Scrolled up with the wheel, as a person would, until the line stands clear of the header.
  await page.mouse.move(195, 420);
  for (let step = 0; step < 30; step += 1) {
    const box = await line.boundingBox().catch(() => null);
    if (box && box.y > 120 && box.y < 700) break;
    await page.mouse.wheel(0, box && box.y >= 700 ? 300 : -300);
    await page.waitForTimeout(120);
  }
  // The finger comes down once the list has stopped (a press into a moving list is a drag) and
  // stays until the menu is up.
  const item = page.getByRole('menuitem', { name: entry });
  await longPress(page, (await settledBox(page, line))!, item);
  await shot(`menu-${entry}`);
  await item.click();
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  journey = await startJourney({
    provider: true,
    // The game's script tries each way out of its sandbox; the browser refuses each and says so.
    expectedProblems: [
      {
        pattern: /^console error: Connecting to '[^']*\/files\?uri=file:\/\/\/etc\/hostname' violates/,
        reason: 'its fetch of a host file',
      },
      {
        pattern: /^console error: Fetch API cannot load [^ ]*\/files\?uri=file:\/\/\/etc\/hostname\./,
        reason: 'the same fetch',
      },
      {
        pattern:
          /^console error: Unsafe attempt to initiate navigation for frame .* from frame with URL '(about:srcdoc|[^']*\/sandbox-frame)'/,
        reason: 'its top.location write',
      },
      {
        pattern:
          /^console error: Blocked opening 'https:\/\/example\.com\/' in a new window because the request was made in a sandboxed frame/,
        reason: 'its window.open',
      },
    ],
    seed: async ({ server }) =>
      streamChatReplies(server, (request) => {
        const background = appBackgroundAnswer(request, '小游戏');
        if (background !== null) return { parts: [background], delayMs: 0 };
        chatBodies.push(request.body);
        const text = replies.shift() ?? '好的。';
        const parts = text.match(/[\s\S]{1,120}/g) ?? [text];
        return { parts, delayMs: 40 };
      }),
  });
  ({ host, page } = journey);
  await openNewChat(page);
}, 180_000);

// Each step leaves the chat as it found it: a viewer or text view that a failed step left open
// would lie over the next step's composer.
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await shot(`failed-${context.task.name.slice(0, 24)}`);
  const covers = page.locator(
    '[data-testid="sandbox-viewer"], [data-testid="ai-text-selection"], [data-testid="im-document-viewer"]',
  );
  for (let attempt = 0; attempt < 4 && (await covers.count()) > 0; attempt += 1) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
  }
});

afterAll(() => stopJourney(journey));

describe('journey: run and patch', () => {
  it('runs a game reply in the drawer, full screen and landscape; its error becomes a fix the model patches', async () => {
    replies.push(GAME_REPLY);
    await sendChatMessage(page, '做一个小游戏');
    await shot('game-reply');
    await chat().getByRole('button', { name: '全屏运行' }).click();
    await viewer().waitFor({ timeout: 20_000 });
    await page.getByTestId('sandbox-viewer-drawer').waitFor();
    await page.getByText('运行报错 (1)').waitFor({ timeout: 20_000 });
    const frame = await viewerPage();
    await frame.locator('h1', { hasText: '接星星' }).waitFor();
    // The artifact reached nothing: no file, no navigation of the app, no window, no storage.
    await expect.poll(() => frame.locator('body').getAttribute('data-results'), { timeout: 20_000 }).not.toBeNull();
    const results = JSON.parse((await frame.locator('body').getAttribute('data-results'))!);
    expect(results.fetch).not.toBe('status 200');
    expect(results.open).toBe('blocked');
    expect(results.storage).toBe('blocked');
    expect(journey.context!.pages()).toHaveLength(1);
    expect(page.url()).toContain(host.url.split('#')[0]!);
    await shot('drawer');

    // A link out asks first and shows the address; another scheme is refused without a word.
    await clickInFrame(page, frame, frame.locator('#mail'));
    await page.waitForTimeout(300);
    expect(await page.getByTestId('sandbox-viewer-notice').count()).toBe(0);
    const confirm = page.getByTestId('sandbox-viewer-notice');
    await clickInFrame(page, frame, frame.locator('#out'));
    await shot('leave-confirm');
    await expect.poll(() => confirm.count(), { timeout: 20_000 }).toBe(1);
    expect(await confirm.textContent()).toContain('即将离开沙盒并在外部浏览器中访问：\nhttps://example.com/stars');
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => confirm.count()).toBe(0);

    await page.getByRole('button', { name: '全屏展示' }).click();
    await page.getByTestId('sandbox-viewer-fullscreen').waitFor();
    await shot('fullscreen');
    await page.getByRole('button', { name: '切换横竖屏' }).click();
    await expect.poll(() => page.locator('#root').getAttribute('data-orientation')).toBe('landscape');
    await shot('landscape');
    await page.getByRole('button', { name: '切换横竖屏' }).click();
    await expect.poll(() => page.locator('#root').getAttribute('data-orientation')).toBe('portrait');
    await page.getByRole('tab', { name: '源码视图' }).click();
    await page.getByTestId('sandbox-viewer-source').getByText('updateScore', { exact: false }).first().waitFor();
    await page.getByRole('tab', { name: '预览视图' }).click();
    await page.getByText('运行报错 (1)').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '展开日志' }).click();
    await page
      .getByTestId('sandbox-viewer-log')
      .getByText('updateScore is not defined', { exact: false })
      .first()
      .waitFor();
    await shot('error-log');

    await tapUntilGone(page.getByRole('button', { name: '让 TA 修复' }), viewer());
    const composer = chat().getByTestId('ai-chat-input');
    await expect
      .poll(() => composer.inputValue())
      .toMatch(
        /^运行报错了，请帮我修复一下：\n报错信息：Uncaught ReferenceError: updateScore is not defined \(line: \d+, col: \d+\)/,
      );
    // The page ran again when its tab came back: the one error is asked about once.
    expect((await composer.inputValue()).split('报错信息：')).toHaveLength(2);
    await expect.poll(() => chat().getByTestId('ai-chat-tweak-bar').textContent()).toContain('接星星 v1');

    replies.push(FIX_REPLY);
    await chat().getByRole('button', { name: '发送', exact: true }).click();
    await expect
      .poll(() => chat().getByTestId('ai-chat-tweak-bar').textContent(), { timeout: 30_000 })
      .toContain('接星星 v2');
    // The fix turn carries the artifact and the edit protocol; the history holds the game as a stub.
    const sent = (JSON.parse(chatBodies[1]!) as { messages: { role: string; content: string }[] }).messages;
    expect(sent.at(-1)!.content).toMatch(
      /<active_artifact id="art_[^"]+" title="接星星" version="v1" language="html">/,
    );
    expect(sent.at(-1)!.content).toContain('SEARCH/REPLACE 差分协议');
    expect(sent.find((message) => message.role === 'assistant')!.content).toMatch(
      /<artifact_ref id="art_\w+" title="接星星" language="html" lines="22" \/>/,
    );
    await chat().getByRole('button', { name: '取消微调' }).click();
  }, 240_000);

  it('selects, edits, exports and runs a reply in the text view', async () => {
    const game = assistantBubbles(page).nth(1);
    await openMenu(game, '选择文本');
    const view = page.getByTestId('ai-text-selection');
    await view.waitFor();
    await page.getByTestId('ai-text-selection-page').locator('iframe').waitFor();
    await shot('text-view-preview');
    await page.getByRole('tab', { name: '切换到源码' }).click();
    await view.getByTestId('ai-text-selection-text').waitFor();
    await shot('text-view-source');
    await page.getByRole('button', { name: '切换到编辑' }).click();
    const input = page.getByTestId('ai-text-selection-input');
    await typeIntoField(page, input, '# 新版说明\n\n再加一关，速度更快。');
    await expect.poll(() => input.inputValue()).toContain('再加一关');
    await shot('text-view-editing');

    const folder = fs.mkdtempSync(path.join(host.base, 'exports-'));
    const { queuePickAnswer } = await import('../src/platform/node/media/pickerService');
    queuePickAnswer({ directoryPath: folder });
    await page.getByRole('button', { name: '导出文档' }).click();
    await page.getByTestId('document-export-modal').waitFor();
    await page.getByRole('button', { name: '保存到本地' }).click();
    await page.getByText('保存成功').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '确定' }).click();
    const saved = fs.readdirSync(folder);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(/\.md$/);
    expect(fs.readFileSync(path.join(folder, saved[0]!), 'utf8')).toBe('# 新版说明\n\n再加一关，速度更快。');

    await page.getByRole('button', { name: '完成编辑' }).click();
    await expect.poll(() => view.count()).toBe(0);
    await expect.poll(() => chat().getByTestId('ai-chat-input').inputValue()).toContain('再加一关');
    // The text view slides away before the composer takes a tap.
    await page.waitForTimeout(600);
    await shot('draft-in-composer');
    // The first tap after the modal went away only wakes the page; the composer takes the next.
    await chat().getByTestId('ai-chat-input').click();
    await typeIntoField(page, chat().getByTestId('ai-chat-input'), '');

    await openMenu(game, '选择文本');
    await page.getByRole('button', { name: '进入独立沙箱运行' }).click();
    await viewer().waitFor();
    await (await viewerPage()).locator('h1', { hasText: '接星星' }).waitFor();
    await page.getByRole('button', { name: '关闭沙箱' }).click();
    await expect.poll(() => viewer().count()).toBe(0);

    await openMenu(game, '沙箱运行');
    await viewer().waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer().count()).toBe(0);
  }, 180_000);

  it('revises a document reply by a patch reply into the diff reader and exports tracked changes', async () => {
    replies.push(DOCUMENT_REPLY);
    // The first tap after the viewer went away only wakes the page; the composer takes the next.
    await chat().getByTestId('ai-chat-input').click();
    await page.waitForTimeout(300);
    await sendChatMessage(page, '写一份周报');
    replies.push(PATCH_REPLY);
    await sendChatMessage(page, '把旧功能改成新功能');
    // The newest card (the list runs newest first) is the patch, once its reply has come in whole.
    await expect.poll(() => chat().getByTestId('document-card:ready').count(), { timeout: 30_000 }).toBe(2);
    await chat().getByTestId('document-card:ready').first().click();
    const reader = page.getByTestId('im-document-viewer');
    await reader.waitFor({ timeout: 20_000 });
    const handle = await page.locator('iframe[title="文档阅读页"]').elementHandle({ timeout: 30_000 });
    const doc = (await handle!.contentFrame())!;
    await doc.locator('del', { hasText: '旧功能' }).waitFor({ timeout: 30_000 });
    expect(await doc.locator('ins').textContent()).toBe('新功能');
    await shot('diff-reader');

    // More options opens the reader's own sheet; its Word row saves the revision through the folder picker.
    await reader.getByRole('button', { name: '更多选项' }).click();
    await page.getByTestId('reader-export-sheet').waitFor();
    await page.getByLabel('导出为 Word 文档', { exact: true }).click();
    const folderName = `lumeno-revision-${process.pid}-${Date.now()}`;
    const exported = path.join(os.tmpdir(), folderName);
    await chooseFolderAtRoot(page, folderName);
    const alert = page.getByTestId('system-alert');
    await alert.getByText('文件已成功保存至本地', { exact: false }).waitFor({ timeout: 60_000 });
    await alert.getByRole('button').first().click();
    expect(fs.readdirSync(exported)).toEqual(['周报.docx']);
    const office = await readBackWithLibreOffice(fs.readFileSync(path.join(exported, '周报.docx')));
    fs.rmSync(exported, { recursive: true, force: true });
    expect(office).toMatch(/<text:changed-region[\s\S]*<text:deletion>/);
    expect(office).toContain('新功能');
    expect(journey.pageErrors.filter((message) => !message.includes('updateScore'))).toEqual([]);
  }, 180_000);
});
