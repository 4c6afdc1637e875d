// The AI chat benches' page: a new chat opened from the AI tab as a person opens it, in a
// phone-sized page of its own or in one already open.
import type { Browser, Locator, Page } from 'playwright-core';
import { watchCommits } from './pageCommits';

/** Taps the AI tab and its new-chat button; the chat screen's layer. */
export async function openNewAiChat(page: Page): Promise<Locator> {
  await page.getByTestId('tab-ai').click();
  await page.getByTestId('root-page-ai').getByTestId('ai-tab-new-chat').click();
  return page.getByTestId('route-layer-ai-chat');
}

/** The app at 390x844 once its tab bar shows, then a new AI chat; the page and the chat's layer. */
export async function openAppAtNewAiChat(browser: Browser, url: string): Promise<{ page: Page; chat: Locator }> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await watchCommits(page);
  await page.goto(url);
  await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
  return { page, chat: await openNewAiChat(page) };
}
