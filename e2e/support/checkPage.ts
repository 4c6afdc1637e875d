// The test pages of e2e/pages/ (pages of their own, not the app): built with the app's page
// settings from the shared index.html, whose "check-page" is the page's main.ts, and opened at a
// phone's size once the object the page answers through (`window.<name>Check`) is ready.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { moduleAliases } from '../../build/resolve';
import { webPageConfig } from '../../build/webPage';
import { PROJECT_ROOT } from './buildWeb';
import { openPhoneApp } from './phoneApp';

export type CheckPageName = 'chatAttachments' | 'chatReply' | 'tableQuery';

const PAGES = path.join(PROJECT_ROOT, 'e2e', 'pages');

/** Builds the test page into `outDir`. */
export async function buildCheckPage(name: CheckPageName, outDir: string): Promise<void> {
  await build({
    root: PAGES,
    ...webPageConfig,
    resolve: {
      ...webPageConfig.resolve,
      alias: [...moduleAliases, { find: /^check-page$/, replacement: path.join(PAGES, name, 'main.ts') }],
    },
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

/** Opens the test page served at `url` and waits until it is ready. */
export async function openCheckPage(
  browser: Browser,
  url: string,
  name: CheckPageName,
  pageErrors: string[],
): Promise<Page> {
  const { page } = await openPhoneApp(browser, { url }, pageErrors, { waitForTabs: false });
  const global = `${name}Check`;
  await page.waitForFunction((key) => key in window, global);
  await page.evaluate((key) => (window as unknown as Record<string, { ready: Promise<void> }>)[key]!.ready, global);
  return page;
}
