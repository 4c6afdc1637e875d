// The IM chat's unsent text in Chromium through the device host at 390x844: typed and left by the
// back key, by the app going to the background, and with the page closed, it is in the input bar
// again when the chat opens. Screenshots land in test-results/im-draft/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { slowSseAnswer } from './support/aiChatFlow';
import { seedRole } from './support/companionSeed';
import { openCompanionFromImTab } from './support/imHome';
import { startJourney, stopJourney, type ProviderJourney } from './support/journey';
import { typeIntoField } from './support/textEntry';

let journey: ProviderJourney;
let page: Page;

const chat = () => page.getByTestId('route-layer-im-chat');
const field = () => chat().getByTestId('im-input-field');

/** The IM drafts the host has stored, as its data directory holds them. */
function storedDrafts(): string[] {
  const folder = path.join(journey.host.dataDirectory, 'documents', 'composer_drafts');
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => name.startsWith('im.'))
    .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'));
}

async function leaveChat() {
  await page.goBack();
  await chat().waitFor({ state: 'detached', timeout: 20_000 });
}

beforeAll(async () => {
  journey = await startJourney({
    shots: 'im-draft',
    provider: true,
    seed: async ({ server }) => {
      server.script((_request, route) => (route === 'chat' ? slowSseAnswer(['[PASS]'], 0) : undefined));
      await seedRole({ name: '小雨', prompt: '你是温柔的陪伴者小雨。' });
    },
  });
  ({ page } = journey);
}, 180_000);

afterAll(() => stopJourney(journey));

describe('journey: an unsent IM text', () => {
  it('comes back after the back key, the background and a closed page', async () => {
    await openCompanionFromImTab(page, '小雨');
    await typeIntoField(page, field(), '周末一起去看海');
    await leaveChat();
    await openCompanionFromImTab(page, '小雨');
    await expect.poll(() => field().inputValue(), { timeout: 20_000 }).toBe('周末一起去看海');
    await journey.shot('draft-back');

    await typeIntoField(page, field(), '周末一起去看海，带上相机');
    // the app goes to the background, then the page is closed without leaving the chat
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(storedDrafts, { timeout: 20_000 }).toEqual(['周末一起去看海，带上相机']);
    ({ page } = await journey.openApp());
    await openCompanionFromImTab(page, '小雨');
    await expect.poll(() => field().inputValue(), { timeout: 20_000 }).toBe('周末一起去看海，带上相机');
    await journey.shot('draft-closed-page');
  }, 180_000);
});
