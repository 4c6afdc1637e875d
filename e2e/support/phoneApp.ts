// The app's page in Chromium as the journeys open it: a fresh context at a phone's size.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { watchPageProblems, type ExpectedPageProblem } from './pageProblems';

export const PHONE = { width: 390, height: 844 };

/** The app in a fresh phone-sized (or `viewport`-sized) context; it waits for the tab bar unless the app starts into an entry. */
export async function openPhoneApp(
  browser: Browser,
  host: { url: string },
  pageErrors: string[],
  options: {
    waitForTabs?: boolean;
    /** The window's size (the phone's, 390x844). */
    viewport?: { width: number; height: number };
    deviceScaleFactor?: number;
    /** Runs on the new context before its page opens (init scripts, permissions). */
    prepare?: (context: BrowserContext) => Promise<unknown>;
    /** Console errors and failed requests the journey means to cause; any other fails it. */
    expectedProblems?: readonly ExpectedPageProblem[];
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
  });
  await options.prepare?.(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  watchPageProblems(page, pageErrors, options.expectedProblems);
  await page.goto(host.url);
  if (options.waitForTabs !== false) await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
  return { context, page };
}

const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

/**
 * Waits until the pager has come to rest on the tab: its page stands at the screen's left edge
 * over two looks a couple of frames apart (the slide is a spring, and a busy machine draws its
 * frames late, so no fixed wait is its end).
 */
export async function waitForTabShown(page: Page, tab: 'home' | 'organize' | 'im' | 'ai' | 'me'): Promise<void> {
  const tabPage = page.getByTestId(`root-page-${tab}`);
  let last: number | null = null;
  for (let look = 0; look < 900; look += 1) {
    const x = (await tabPage.boundingBox())?.x ?? null;
    if (x !== null && Math.abs(x) < 0.5 && last !== null && Math.abs(x - last) < 0.01) return;
    last = x;
    await nextFrames(page);
  }
  throw new Error(`The pager did not come to rest on the ${tab} tab.`);
}

/** Taps the Me tab and waits until the pager has slid to it. */
export async function openMeTab(page: Page): Promise<void> {
  await page.getByTestId('tab-me').click();
  await page.getByTestId('tab-page-me').waitFor();
  await waitForTabShown(page, 'me');
}
