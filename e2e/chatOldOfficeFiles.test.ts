// journey: old Word and PowerPoint files attached in the AI chat. In Chromium through the device host
// started as `npm start` starts it, at 390x844, by clicks and the keyboard: a Word 97 .doc and a .ppt
// that LibreOffice wrote go into the request with their text, open from their cards drawn as the
// knowledge base's reader draws them once they are taken into it; a password-protected .doc is
// refused in the reader's words by the request, the card's viewer and the knowledge-base toggle.
// Screenshots land in test-results/chat-old-office/.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openAiSseAnswer } from '../src/ai/providers/testing/fakeProviderServer';
import { PROJECT_ROOT, typeIntoField } from './support';
import { appBackgroundAnswer } from './support/aiChatFlow';
import { chatLayer, openNewChat, waitForChatIdle } from './support/aiChatSession';
import { startHostProcessJourney, stopHostProcessJourney, type HostProcessJourney } from './support/hostProcess';
import { openPhoneApp } from './support/phoneApp';
import { configureChatProvider } from './support/providerSeed';
import { readerFrame } from './support/readerFrame';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'chat-old-office');
/**
 * The same sentence is expected in the request body and in the message shown when the knowledge
 * base refuses the file.
 */
const PROTECTED = '无法读取这个旧版文档：文件受密码保护，请在原程序中取消密码后再导入。';
const GARBLED = '二进制或乱码';

let journey: HostProcessJourney | undefined;
let context: BrowserContext | null = null;
let page: Page;
/**
 * A folder under the journey's base directory that stands for the user's computer; the file
 * chooser takes its files from here.
 */
let machine: string;
/**
 * Collected across both tests and not cleared between them, so the second test's check also covers
 * errors from the first.
 */
const pageErrors: string[] = [];
/** What the chat asked the model, question by question. */
const asked: string[] = [];

const chat = () => chatLayer(page);
const viewer = () => page.getByTestId('im-document-viewer');

/**
 * The half second lets a layer that is still moving settle before the picture is taken.
 */
const shot = async (name: string) => {
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

beforeAll(async () => {
  journey = await startHostProcessJourney({ prefix: 'chat-old-office' });
  fs.mkdirSync(SHOTS, { recursive: true });
  machine = path.join(journey.directories.base, 'machine');
  fs.mkdirSync(machine, { recursive: true });
  const { officeFixture } = await import('../src/platform/node/testing/officeFixtures');
  // The fixtures are copied under the names the tests look for: the cards are found by file name,
  // and the knowledge base lists the same files without the extension.
  fs.copyFileSync((await officeFixture('report.doc')).path, path.join(machine, '年度报告.doc'));
  fs.copyFileSync((await officeFixture('deck.ppt')).path, path.join(machine, '季度回顾.ppt'));
  const { keptOfficeBytes, keptOfficeReference } = await import('../src/platform/node/testing/keptOfficeFixtures');
  const { builtLegacyFiles } = await import('../src/ai/documentParsers/testing/legacyOfficeFiles');
  // The builder takes readable files and their reference texts and returns several named files;
  // only `password.doc` is used here. If it returned none of that name, setup would stop at
  // `.bytes`.
  const built = builtLegacyFiles({
    latinDoc: keptOfficeBytes('latin.doc'),
    latinText: await keptOfficeReference('latin.doc'),
    cjkDeck: keptOfficeBytes('cjk-deck.ppt'),
    deckText: await keptOfficeReference('cjk-deck.ppt'),
  });
  fs.writeFileSync(path.join(machine, '合同.doc'), built.find((file) => file.name === 'password.doc')!.bytes);

  await configureChatProvider(journey.server.baseUrl);
  journey.server.script((request, route) => {
    if (route !== 'chat') return undefined;
    // A null answer marks a request that is not one of the app's own background calls. Only those
    // bodies are logged, so `asked.at(-1)` is the user's question and not some background call
    // that came after it.
    const background = appBackgroundAnswer(request);
    if (background === null) asked.push(request.body);
    return { body: openAiSseAnswer({ deltas: [background ?? '收到，我看过了。'] }), contentType: 'text/event-stream' };
  });
  // Started last, when the provider is configured and the server scripted, so no request of the
  // app can arrive before its answer is ready.
  await journey.startHost();
}, 300_000);

afterAll(() => stopHostProcessJourney(journey));

afterEach(async () => {
  // Each test opens its own context through `openChatWith`; resetting it to null keeps a later
  // test that fails while opening from closing the old one again.
  await context?.close();
  context = null;
});

/**
 * Opens the app in a new context, attaches the files in a new chat and sends the question. It
 * returns once the reply is drawn and the request is logged, so callers can read `asked.at(-1)`
 * straight away.
 */
async function openChatWith(files: string[], question: string): Promise<void> {
  ({ context, page } = await openPhoneApp(journey!.browser, journey!.host!, pageErrors));
  await openNewChat(page);
  // The wait is registered before the clicks, because the event fires during the second click and
  // would be missed by a later listener.
  const chooser = page.waitForEvent('filechooser');
  await chat().getByRole('button', { name: '添加附件' }).click();
  await chat().getByRole('button', { name: '上传文档' }).click();
  await (await chooser).setFiles(files.map((name) => path.join(machine, name)));
  await expect.poll(() => chat().getByTestId('ai-composer-attachment').count(), { timeout: 15_000 }).toBe(files.length);
  // `asked` keeps growing over the tests, so the count is taken just before sending: if the first
  // test left one entry, the second waits for two.
  const before = asked.length;
  await typeIntoField(page, chat().getByTestId('ai-chat-input'), question);
  await chat().getByRole('button', { name: '发送', exact: true }).click();
  await waitForChatIdle(page);
  await chat().getByText('收到，我看过了。').waitFor({ timeout: 30_000 });
  await expect.poll(() => asked.length, { timeout: 30_000 }).toBeGreaterThan(before);
}

/** The text the reader's page shows once `phrase` is drawn in it. */
async function drawnText(phrase: string): Promise<string> {
  const frame = await readerFrame(page);
  await frame.getByText(phrase, { exact: false }).first().waitFor({ timeout: 30_000 });
  return frame.locator('#lumeno-doc').innerText();
}

/**
 * The dot is escaped so that it matches literally; only the first one is replaced, which is enough
 * for names with a single dot. The pattern is anchored at the start only, so the label may go on
 * after the file name.
 */
const cardOf = (name: string) => chat().getByRole('button', { name: new RegExp(`^文档：${name.replace('.', '\\.')}`) });

describe('old office files attached in the AI chat', () => {
  it('open from their cards drawn as the knowledge base reader draws them', async () => {
    await openChatWith(['年度报告.doc', '季度回顾.ppt'], '请看这两份资料');
    // The request carries the files' text.
    expect(asked.at(-1)).toContain('这是第一段正文');
    expect(asked.at(-1)).toContain('说明两个部门的关系');

    // The text drawn from each card, kept by file name and compared later with what the knowledge
    // base's reader draws.
    const cards: Record<string, string> = {};
    for (const [name, phrase, shotName] of [
      ['年度报告.doc', '这是第一段正文', '01-doc-from-card'],
      ['季度回顾.ppt', '说明两个部门的关系', '02-ppt-from-card'],
    ] as const) {
      await cardOf(name).click();
      await viewer().waitFor({ timeout: 20_000 });
      cards[name] = await drawnText(phrase);
      // `count()` does not wait, so this means something only because `drawnText` has already
      // waited for the document to be drawn.
      expect(await page.getByText(GARBLED, { exact: false }).count()).toBe(0);
      await shot(shotName);
      await viewer().getByLabel('返回').click();
      // `drawnText` is not told which viewer to read, so the old one must be gone before the next
      // card opens.
      await expect.poll(() => viewer().count()).toBe(0);
    }
    expect(cards['年度报告.doc']).toContain('年度报告');
    expect(cards['季度回顾.ppt']).toContain('季度回顾');

    // Both taken into the thread's knowledge base, whose reader draws each the same.
    for (let n = 0; n < 2; n += 1) {
      // A file that is taken in changes its button's label, so `first()` finds the next file on
      // the second pass. Waiting for the count to reach 1 and then 2 keeps the second click from
      // hitting the first file again.
      await chat().getByRole('button', { name: '点击纳入资料库' }).first().click();
      await expect
        .poll(() => chat().getByRole('button', { name: '已纳入资料库，点击移出' }).count(), { timeout: 15_000 })
        .toBe(n + 1);
    }
    await shot('03-both-in-knowledge-base');
    // Escape is pressed until the chat layer is gone, at most five times. The count is read before
    // each press so that none lands on the page beneath once the chat has closed.
    for (let n = 0; n < 5 && (await chat().count()) > 0; n += 1) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
    }
    await page.getByTestId('root-page-ai').getByRole('button', { name: '知识库' }).click();
    await page
      .getByTestId('route-layer-ai-knowledge-base')
      .getByText(/专属资料库/)
      .first()
      .click();
    const materials = page.getByTestId('route-layer-ai-material-list').last();
    for (const [title, name, phrase, shotName] of [
      ['年度报告', '年度报告.doc', '这是第一段正文', '04-doc-in-knowledge-reader'],
      ['季度回顾', '季度回顾.ppt', '说明两个部门的关系', '05-ppt-in-knowledge-reader'],
    ] as const) {
      await materials.getByText(title, { exact: true }).first().click();
      const reader = page.getByTestId('ai-document-reader').last();
      await reader.waitFor({ timeout: 20_000 });
      // Exact equality with the card's text, so a lost paragraph or a different line break in
      // either reader fails here.
      expect(await drawnText(phrase)).toBe(cards[name]);
      await shot(shotName);
      await reader.getByLabel('返回').click();
      await expect.poll(() => page.getByTestId('ai-document-reader').count()).toBe(0);
    }
    expect(pageErrors).toEqual([]);
  }, 240_000);

  it('a password-protected .doc is refused in the reader’s words by the request, the card and the knowledge base', async () => {
    await openChatWith(['合同.doc'], '请看这份合同');
    // The unreadable file does not stop the message: it is sent, with the reason for the refusal
    // in its body.
    expect(asked.at(-1)).toContain(PROTECTED);

    await cardOf('合同.doc').click();
    await viewer().waitFor({ timeout: 20_000 });
    // Here the refusal itself is the phrase drawn in the reader's frame, in place of the
    // document's text.
    await drawnText('文件受密码保护');
    expect(await page.getByText(GARBLED, { exact: false }).count()).toBe(0);
    await shot('06-protected-doc-from-card');
    await viewer().getByLabel('返回').click();
    await expect.poll(() => viewer().count()).toBe(0);
    await shot('07-protected-doc-card');

    await chat().getByRole('button', { name: '点击纳入资料库' }).click();
    await page.getByText(PROTECTED).first().waitFor({ timeout: 15_000 });
    await shot('08-protected-doc-not-taken');
    // Read only after the refusal has appeared, since neither count waits. No "taken" label may
    // show anywhere on the page, and the toggle must still offer to take the file in.
    expect(await page.getByText('已纳入资料库', { exact: false }).count()).toBe(0);
    expect(await chat().getByRole('button', { name: '点击纳入资料库' }).count()).toBe(1);
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
