/*
 * Tests the app's outer frame in a browser: tabs, swiping, the route stack, and files that come in
 * from outside. One host serves the whole run while each test opens a fresh app page, which
 * afterEach closes again; what is written to the host's database and folders stays for the next
 * test. Links, shares and opened files are handed over from the test's own process, and their
 * effect is then awaited in the page. Where a result lands on disk or in the database, it is read
 * there directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type TestHost, typeIntoField } from './support';
import { startJourney, stopJourney, type Journey } from './support/journey';
import { emitPlatformEvent } from '../src/platform/eventHub';
import { deliverExternalOpen, deliverShareIntent, finishIntents } from '../src/platform/node/media/intents';

let journey: Journey;
let host: TestHost;

/**
 * 412 is also the width the app's frame is expected to keep on a wide window.
 */
const PHONE = { width: 412, height: 860 };

beforeAll(async () => {
  journey = await startJourney({ openEach: true, deviceScaleFactor: 1 });
  host = journey.host;
});

afterAll(() => stopJourney(journey));

// Closes the page first and then ends the share or open request a test delivered, so that the next
// app start does not meet an old one.
afterEach(async () => {
  await journey.closeApp();
  finishIntents(host.dataDirectory);
});

const openApp = (viewport = PHONE) => journey.openApp({ viewport });

/**
 * Asks the tab buttons one after another and returns null if none is marked as selected. The bar
 * must be on screen: with a route open it is not drawn, and getAttribute would wait until it times
 * out.
 */
async function selectedTab(page: Page): Promise<string | null> {
  for (const tab of ['home', 'organize', 'im', 'ai', 'me']) {
    if ((await page.getByTestId(`tab-${tab}`).getAttribute('aria-selected')) === 'true') return tab;
  }
  return null;
}

/**
 * The left edge of a tab's page in window coordinates. It equals the frame's left edge once the
 * pager rests on that tab, which is 0 at phone size; rounding drops the fractions of an unfinished
 * animation.
 */
async function pageOffsetOf(page: Page, tab: string): Promise<number> {
  return page.getByTestId(`root-page-${tab}`).evaluate((element) => Math.round(element.getBoundingClientRect().left));
}

async function insertThread(id: string, title: string): Promise<void> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  await runWithDatabaseSpace('normal', async (db) => {
    // Replacing instead of plainly inserting lets the same id be written again, since the database
    // outlives a single test.
    await (db as unknown as { runAsync(sql: string, params: unknown[]): Promise<unknown> }).runAsync(
      'INSERT OR REPLACE INTO ai_threads (id, space, title) VALUES (?, ?, ?)',
      [id, 'normal', title],
    );
  });
}

async function writeImageZip(file: string, names: string[]): Promise<void> {
  const sharp = (await import('sharp')).default;
  const { BlobWriter, Uint8ArrayReader, ZipWriter } = await import('@zip.js/zip.js');
  const writer = new ZipWriter(new BlobWriter('application/zip'));
  for (const [index, name] of names.entries()) {
    const png = await sharp({
      create: { width: 40 + index * 10, height: 30, channels: 3, background: { r: 200, g: 40 * index, b: 90 } },
    })
      .png()
      .toBuffer();
    await writer.add(name, new Uint8ArrayReader(new Uint8Array(png)));
  }
  // The archive is complete only after close, which writes the directory at its end and returns
  // the whole blob.
  const blob = await writer.close();
  fs.writeFileSync(file, Buffer.from(await blob.arrayBuffer()));
}

async function importedNames(ipName: string): Promise<string[]> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  return runWithDatabaseSpace('normal', async (db) => {
    const rows = await (
      db as unknown as { getAllAsync(sql: string, params: unknown[]): Promise<{ name: string }[]> }
    ).getAllAsync(
      'SELECT a.originalFilename AS name FROM image_assets a JOIN ips i ON i.id = a.ipId WHERE i.name = ? AND a.deletedAt IS NULL',
      [ipName],
    );
    return rows.map((row) => row.name);
  });
}

describe('app shell in the browser', () => {
  it('starts with the five tabs and switches them by tap and by swipe', async () => {
    const { page, errors } = await openApp();
    for (const tab of ['home', 'organize', 'im', 'ai', 'me'])
      await expect.poll(() => page.getByTestId(`tab-${tab}`).count()).toBe(1);
    expect(await selectedTab(page)).toBe('home');
    await expect.poll(() => page.getByTestId('home-library-screen').isVisible()).toBe(true);

    await page.getByTestId('tab-me').click();
    await expect.poll(() => selectedTab(page)).toBe('me');
    await expect.poll(() => page.getByTestId('tab-page-me').isVisible()).toBe(true);
    // The pager must have come to rest before the drag below; a drag begun during the animation
    // would start from an unknown position.
    await expect.poll(() => pageOffsetOf(page, 'me'), { timeout: 5000 }).toBe(0);

    // A swipe from right to left on the "me" page has no page beyond; from "me" back to "ai".
    const box = (await page.getByTestId('strict-pager').boundingBox())!;
    // Low on the page, below the rows of the "me" page, so the drag starts on no button.
    const y = box.y + box.height - 60;
    await page.mouse.move(box.x + 80, y);
    await page.mouse.down();
    // Twelve steps of 22 px move the pointer 264 px to the right, from 80 to 344 px, which stays
    // inside the 412 px wide page.
    for (let step = 1; step <= 12; step += 1) await page.mouse.move(box.x + 80 + step * 22, y);
    await page.mouse.up();
    await expect.poll(() => selectedTab(page), { timeout: 5000 }).toBe('ai');
    await expect.poll(() => page.getByTestId('ai-home-screen').isVisible(), { timeout: 5000 }).toBe(true);
    expect(errors).toEqual([]);
  });

  it("draws a phone-shaped frame on a wide window, with pages of the frame's width", async () => {
    const { page, errors } = await openApp({ width: 1280, height: 900 });
    const frame = (await page.locator('#root').boundingBox())!;
    expect(Math.round(frame.width)).toBe(412);
    const pageBox = (await page.getByTestId('root-page-home').boundingBox())!;
    expect(Math.round(pageBox.width)).toBe(412);
    // The home's light sweep covers the whole page, with no band of plain page at its sides.
    const sweep = (await page.getByTestId('parallax-light-sweep').first().boundingBox())!;
    expect([Math.round(sweep.x), Math.round(sweep.width)]).toEqual([Math.round(frame.x), 412]);
    fs.mkdirSync(path.join('test-results', 'app-shell'), { recursive: true });
    await page.screenshot({ path: path.join('test-results', 'app-shell', 'frame-1280-home.png') });
    await page.getByTestId('tab-me').click();
    // the shot once the pager has come to rest on the Me tab
    await expect.poll(() => pageOffsetOf(page, 'me'), { timeout: 10_000 }).toBe(Math.round(frame.x));
    await page.getByTestId('tab-page-me').waitFor();
    await page.screenshot({ path: path.join('test-results', 'app-shell', 'frame-1280-me.png') });
    await page.getByTestId('tab-home').click();
    // The browser's own ask for the page's icon finds the app's icon.
    const icon = await page.request.get(new URL('/favicon.ico', page.url()).href);
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/x-icon']);
    await page.getByTestId('tab-im').click();
    await expect.poll(() => pageOffsetOf(page, 'im'), { timeout: 5000 }).toBe(Math.round(frame.x));
    expect(errors).toEqual([]);
  });

  it('pushes a route from a link, pops it with its back control, the browser back and Escape', async () => {
    // The thread is stored before the app opens, so the link finds an existing chat to show.
    await insertThread('thread-e2e', 'E2E 伙伴');
    const { page, errors } = await openApp();
    // The event is emitted in the test's process and has to travel through the host to the page,
    // which is why the layer is awaited afterwards.
    const openChat = () => emitPlatformEvent('LumenoDeepLinkReceived', { url: 'lumeno://im?threadId=thread-e2e' });

    openChat();
    await page.getByTestId('route-layer-im-chat').waitFor({ timeout: 10_000 });
    // An open route hides the tab bar, so its absence and return show that the route was pushed
    // and popped completely.
    expect(await page.getByTestId('bottom-tab-bar').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('route-layer-im-chat').count()).toBe(0);
    await expect.poll(() => page.getByTestId('bottom-tab-bar').count()).toBe(1);

    openChat();
    await page.getByTestId('route-layer-im-chat').waitFor({ timeout: 10_000 });
    // Leaves the chat through the browser's history, which works only if opening the route added
    // an entry there.
    await page.goBack();
    await expect.poll(() => page.getByTestId('route-layer-im-chat').count()).toBe(0);

    // Back on another tab returns home; back on home leaves the app.
    await page.getByTestId('tab-organize').click();
    await expect.poll(() => selectedTab(page)).toBe('organize');
    await page.keyboard.press('Escape');
    await expect.poll(() => selectedTab(page)).toBe('home');
    await page.keyboard.press('Escape');
    await page.getByTestId('app-exited').waitFor({ timeout: 5000 });
    expect(errors).toEqual([]);
  });

  it('opens the share entry for a file shared through the host', async () => {
    const { page } = await openApp();
    const file = path.join(host.base, 'shared-note.txt');
    fs.writeFileSync(file, 'shared text');
    await deliverShareIntent(host.dataDirectory, [file]);
    await page.getByTestId('route-layer-share-collect').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('bottom-tab-bar').count()).toBe(0);
    // Closing the share sheet leaves the entry, and with it the app.
    await page.getByTestId('share-collect-close').click();
    await page.getByTestId('app-exited').waitFor({ timeout: 5000 });
  });

  it('opens the share entry for a file dropped onto the page', async () => {
    const { page, errors } = await openApp();
    // DataTransfer and File exist only in the browser, so the drop is built inside the page. As in
    // a real drag, dragover comes before drop, and both can be cancelled by the page's handlers.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['dropped text'], 'dropped-note.txt', { type: 'text/plain' }));
      window.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await page.getByTestId('route-layer-share-collect').waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
  });

  it('reads a zip of images opened with the app, page by page, and saves pages to the album and into an IP', async () => {
    const { page, errors } = await openApp();
    const zip = path.join(host.base, 'comic.zip');
    // The third name is not ASCII, so it also tests that names survive from the archive to the
    // saved asset.
    await writeImageZip(zip, ['pages/001.png', 'pages/002.png', 'pages/第3话.png']);
    await deliverExternalOpen(host.dataDirectory, zip);
    await page.getByTestId('archive-reader').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByTestId('archive-counter').textContent(), { timeout: 10_000 }).toBe('1 / 3');
    await page.getByTestId('archive-page-image').waitFor({ timeout: 10_000 });
    // The counter may change before the picture has loaded, so the natural width tells which page
    // is drawn: 40, 50 or 60.
    const width = () =>
      page
        .getByTestId('archive-page-image')
        .locator('img')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth);
    await expect.poll(width, { timeout: 10_000 }).toBe(40);
    await page.getByTestId('archive-next').click();
    await expect.poll(() => page.getByTestId('archive-counter').textContent()).toBe('2 / 3');
    await expect.poll(width, { timeout: 10_000 }).toBe(50);
    await page.getByTestId('archive-next').click();
    await expect.poll(() => page.getByTestId('archive-counter').textContent()).toBe('3 / 3');
    await expect.poll(width, { timeout: 10_000 }).toBe(60);
    await page.getByTestId('archive-prev').click();
    await expect.poll(() => page.getByTestId('archive-counter').textContent()).toBe('2 / 3');

    // The browser's back closes an open sheet first and leaves the reader where it was.
    await page.getByTestId('archive-more').click();
    await page.getByTestId('action-sheet').waitFor({ timeout: 5000 });
    await page.goBack();
    await expect.poll(() => page.getByTestId('action-sheet').count()).toBe(0);
    expect(await page.getByTestId('archive-counter').textContent()).toBe('2 / 3');

    await page.getByTestId('archive-more').click();
    await page.getByText('保存到相册').click();
    await page.getByText('已保存到相册').waitFor({ timeout: 10_000 });
    const gallery = path.join(host.dataDirectory, 'gallery');
    await expect
      .poll(() => (fs.existsSync(gallery) ? fs.readdirSync(gallery, { recursive: true }).length : 0), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);

    // Into a new IP made on the spot, then into that IP again from the list.
    await page.getByTestId('archive-more').click();
    await page.getByText('保存到 IP').click();
    await page.getByText('新建 IP 并保存').click();
    await typeIntoField(page, page.getByTestId('archive-new-ip-name'), '临时漫画');
    await page.getByText('新建并保存').click();
    await page.getByText('已新建 IP 并保存').waitFor({ timeout: 15_000 });
    await page.getByTestId('archive-next').click();
    await expect.poll(() => page.getByTestId('archive-counter').textContent()).toBe('3 / 3');
    // Waits for the third picture itself, so the second save takes this page and not the one
    // before it.
    await expect.poll(width, { timeout: 10_000 }).toBe(60);
    await page.getByTestId('archive-more').click();
    await page.getByText('保存到 IP').click();
    // The new IP holds exactly one asset after the first save, and its row is found by that count.
    await page.getByText('1 个素材').click();
    await page.getByText('已保存到 IP').waitFor({ timeout: 15_000 });
    const saved = await importedNames('临时漫画');
    // Only pages 2 and 3 were saved, and the folder part is dropped: pages/002.png becomes
    // 002.png. The default sort goes by character code, which puts the digit before "第".
    expect(saved.sort()).toEqual(['002.png', '第3话.png']);

    // Leaving removes the reader's temporary directory.
    const temp = path.join(host.dataDirectory, 'documents', 'lumeno', 'temp');
    // Checked while the reader is still open; otherwise the later check for its absence would also
    // pass if the directory had never been made.
    expect(fs.readdirSync(temp).some((name) => name.startsWith('archive_'))).toBe(true);
    await page.getByTestId('archive-back').click();
    await page.getByTestId('app-exited').waitFor({ timeout: 5000 });
    // Removal may finish only after the exit screen has appeared, so the folder is polled.
    await expect
      .poll(() => fs.readdirSync(temp).some((name) => name.startsWith('archive_')), { timeout: 10_000 })
      .toBe(false);
    expect(errors).toEqual([]);
  });
});
