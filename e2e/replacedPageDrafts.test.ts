// journey: a draft of the AI chat in a page that another page took the device host from. In Chromium
// through the device host started as `npm start` starts it, at 390x844, by clicks and the keyboard:
// a question with a photo sent in the replaced page comes back with its reason; taken back with
// "在此页继续" the page shows the text and the photo; replaced again, the back key closes the chat
// before the page is taken back, and the chat opened again holds the text and the photo, from where
// they are sent as usual. Screenshots land in test-results/replaced-page-drafts/.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiSseAnswer } from '../src/ai/providers/testing/fakeProviderServer';
import { PROJECT_ROOT, typeIntoField } from './support';
import { appBackgroundAnswer } from './support/aiChatFlow';
import { chatLayer, openThreadFromDrawer, seedChatThread, waitForChatIdle } from './support/aiChatSession';
import { startHostProcessJourney, stopHostProcessJourney, type HostProcessJourney } from './support/hostProcess';
import { openPhoneApp } from './support/phoneApp';
import { configureChatProvider } from './support/providerSeed';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'replaced-page-drafts');
const REPLACED_SEND = '另一个页面已连接设备主机，本页已断开。已为你恢复草稿。';
const QUESTION = '带上相机';
// What the replaced page logs of the calls it could not make.
const replacedProblems = [
  { pattern: /另一个页面已连接到设备主机|Failed to persist user message/, reason: 'the replaced page stores nothing' },
];

let journey: HostProcessJourney | undefined;
let page: Page;
let photo: string;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];
/** The chat questions the provider was asked. */
const asked: { body: string; images: number }[] = [];

const chat = () => chatLayer(page);
const composerAttachments = () => chat().getByTestId('ai-composer-attachment');
const field = () => chat().getByTestId('ai-chat-input');
const bar = (of: Page) => of.getByTestId('host-link-bar');

const shot = async (name: string) => {
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

beforeAll(async () => {
  journey = await startHostProcessJourney({ prefix: 'replaced-drafts' });
  fs.mkdirSync(SHOTS, { recursive: true });
  const sharp = (await import('sharp')).default;
  photo = path.join(journey.directories.base, 'lake.png');
  fs.writeFileSync(
    photo,
    await sharp({ create: { width: 96, height: 64, channels: 3, background: { r: 40, g: 160, b: 220 } } })
      .png()
      .toBuffer(),
  );
  await configureChatProvider(journey.server.baseUrl);
  journey.server.script((request, route) => {
    if (route !== 'chat') return undefined;
    const background = appBackgroundAnswer(request);
    if (background === null) asked.push({ body: request.body, images: request.body.split('image_url').length - 1 });
    return { body: openAiSseAnswer({ deltas: [background ?? '好的，记得带上。'] }), contentType: 'text/event-stream' };
  });
  await seedChatThread({ threadId: 'walk', title: '散步计划', contents: ['周末去哪里散步？', '去湖边走走吧。'] });
  await journey.startHost();
  const opened = await openPhoneApp(journey.browser, journey.host!, pageErrors, { expectedProblems: replacedProblems });
  contexts.push(opened.context);
  page = opened.page;
}, 300_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await stopHostProcessJourney(journey);
});

/** Opens the app in a second page, which takes the host over; the first page's bar then says so. */
async function replace(): Promise<Page> {
  // it is replaced in its turn when the first page takes the host back
  const second = await openPhoneApp(journey!.browser, journey!.host!, pageErrors, {
    expectedProblems: replacedProblems,
  });
  contexts.push(second.context);
  await bar(page).waitFor({ timeout: 10_000 });
  return second.page;
}

/** Taps "在此页继续": the page starts anew and holds the host; the other page's bar says so. */
async function takeBack(other: Page): Promise<void> {
  await bar(page).getByText('在此页继续').click();
  await bar(other).waitFor({ timeout: 30_000 });
  await expect.poll(() => bar(page).count(), { timeout: 30_000 }).toBe(0);
}

/** A send the replaced page cannot store: the reason shows, the text and the photo are back. */
async function sendReplaced(): Promise<void> {
  await chat().getByRole('button', { name: '发送', exact: true }).click();
  await chat().getByText(REPLACED_SEND).waitFor({ timeout: 30_000 });
  await expect.poll(() => field().inputValue()).toBe(QUESTION);
  await expect.poll(() => composerAttachments().count()).toBe(1);
}

/** The composer holds the text and the photo, drawn. */
async function expectDraftBack(): Promise<void> {
  await expect.poll(() => field().inputValue(), { timeout: 30_000 }).toBe(QUESTION);
  await expect.poll(() => composerAttachments().count(), { timeout: 30_000 }).toBe(1);
  await expect
    .poll(
      () =>
        composerAttachments()
          .locator('img')
          .evaluate((image: HTMLImageElement) => image.naturalWidth),
      {
        timeout: 30_000,
      },
    )
    .toBe(96);
}

describe('journey: a draft with a photo in a replaced page', () => {
  it('comes back with its photo after "在此页继续", and after the back key closed its chat first', async () => {
    await openThreadFromDrawer(page, 'walk');
    await chat().getByText('去湖边走走吧。').waitFor({ timeout: 30_000 });
    const chooser = page.waitForEvent('filechooser');
    await chat().getByRole('button', { name: '添加附件' }).click();
    await chat().getByRole('button', { name: '上传图片' }).click();
    const sheet = page.getByTestId('system-media-sheet');
    const dialog = page.getByTestId('system-confirm-dialog');
    await dialog.or(sheet).waitFor({ timeout: 20_000 });
    if (await dialog.isVisible()) await page.getByTestId('system-confirm-allow').click();
    await sheet.getByTestId('system-media-use-files').click();
    await (await chooser).setFiles(photo);
    await expect.poll(() => composerAttachments().count(), { timeout: 20_000 }).toBe(1);
    await typeIntoField(page, field(), QUESTION);

    // Taken back at once: the text and the photo.
    let other = await replace();
    await sendReplaced();
    await shot('01-replaced-send');
    await takeBack(other);
    await chat().getByText('去湖边走走吧。').waitFor({ timeout: 60_000 });
    await expectDraftBack();
    await shot('02-taken-back');

    // Replaced again; the back key closes the chat, then the page is taken back.
    other = await replace();
    await sendReplaced();
    await page.goBack();
    await expect.poll(() => chat().count(), { timeout: 20_000 }).toBe(0);
    await page.getByTestId('root-page-ai').waitFor();
    await shot('03-back-in-replaced-page');
    await takeBack(other);
    await page.getByTestId('root-page-ai').waitFor({ timeout: 60_000 });
    await shot('04-taken-back-on-ai-tab');
    await openThreadFromDrawer(page, 'walk');
    await chat().getByText('去湖边走走吧。').waitFor({ timeout: 30_000 });
    await expectDraftBack();
    await shot('05-chat-opened-again');

    // From here the question and its photo go out as any other.
    const before = asked.length;
    await chat().getByRole('button', { name: '发送', exact: true }).click();
    await waitForChatIdle(page);
    await chat().getByText('好的，记得带上。').waitFor({ timeout: 30_000 });
    await expect.poll(() => asked.length).toBeGreaterThan(before);
    expect(asked.at(-1)!.body).toContain(QUESTION);
    await expect.poll(() => composerAttachments().count()).toBe(0);
    await shot('06-sent');
    expect(pageErrors).toEqual([]);
  }, 300_000);
});
