// Holds the page's uploads of files chosen in the browser's chooser until the test lets them go,
// so that whatever the app does with a picked file right after the pick happens while its bytes
// are still on the way to the host.
import type { Page, Route } from 'playwright-core';
import { PICKED_FILE_PATH } from '../../src/platform/rpc/protocol';

export interface HeldUploads {
  /** How many uploads are held now. */
  count(): number;
  /** Sends the held uploads on, and every later one at once. */
  release(): Promise<void>;
}

export async function holdPickedUploads(page: Page): Promise<HeldUploads> {
  const held: Route[] = [];
  let holding = true;
  const matches = (url: URL) => url.pathname === PICKED_FILE_PATH;
  await page.route(matches, async (route) => {
    if (holding) held.push(route);
    else await route.continue();
  });
  return {
    count: () => held.length,
    async release() {
      holding = false;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}
