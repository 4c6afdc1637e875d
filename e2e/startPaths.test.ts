/*
 * Starts the app in a real browser once per test, from a state prepared on the host side, and
 * checks which screen comes up. One journey and one set of sample files are made before the first
 * test and shared by the whole run. The file tests deliver an intent into the journey's data
 * directory first and only then open the app. The last test instead seeds a chat thread and sends
 * deep links to the running app. Each test ends by requiring that the page collected no errors.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { emitPlatformEvent } from '../src/platform/eventHub';
import { deliverExternalOpen, deliverShareIntent, finishIntents } from '../src/platform/node/media/intents';
import { startJourney, stopJourney, type Journey } from './support/journey';
import { textPdf } from './support/textPdf';

// Every way the app can start in the browser: plain, with files shared into it or opened with it
// (delivered before the page connects, as `npm start -- --share` and `--open-with` do).

let journey: Journey;
/**
 * Sample file paths by kind; the keys have to match the kinds in ENTRY_ROUTES, because the tests
 * look them up as files[kind].
 */
let files: Record<string, string>;

async function writeFixtures(dir: string): Promise<Record<string, string>> {
  const sharp = (await import('sharp')).default;
  const { BlobWriter, Uint8ArrayReader, ZipWriter } = await import('@zip.js/zip.js');
  const png = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 220, g: 80, b: 40 } } })
    .png()
    .toBuffer();
  const out: Record<string, string> = {
    image: path.join(dir, 'photo.png'),
    pdf: path.join(dir, 'paper.pdf'),
    zip: path.join(dir, 'pages.zip'),
    cbz: path.join(dir, 'comic.cbz'),
    mp4: path.join(dir, 'clip.mp4'),
    text: path.join(dir, 'note.txt'),
  };
  fs.writeFileSync(out.image, png);
  fs.writeFileSync(out.pdf, textPdf(['Start path'], { width: 200, height: 200, fontSize: 18, x: 20, y: 100 }));
  // Both archives hold the same single picture, so the zip and cbz cases differ only in the file
  // name.
  for (const archive of [out.zip, out.cbz]) {
    const writer = new ZipWriter(new BlobWriter('application/zip'));
    // The inner Uint8Array copies the picture out of the Node Buffer, which may be a view into a
    // larger one.
    await writer.add('001.png', new Uint8ArrayReader(new Uint8Array(png)));
    // Closing the writer completes the archive and yields its Blob, so the file can be written
    // only after that.
    fs.writeFileSync(archive, Buffer.from(await (await writer.close()).arrayBuffer()));
  }
  fs.writeFileSync(out.text, 'a note opened with the app\n');
  // A one-second clip at 10 frames a second, so 10 frames. A missing or failing ffmpeg throws here
  // and fails the set-up for all tests. The pixel format is set because browsers often can't play
  // the 4:4:4 video an encoder may otherwise choose.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=10:duration=1',
    '-pix_fmt',
    'yuv420p',
    '-y',
    out.mp4,
  ]);
  return out;
}

beforeAll(async () => {
  journey = await startJourney({ shots: 'start-paths', shotDelayMs: 0, openEach: true, deviceScaleFactor: 1 });
  // Needs the started journey, whose host gives the directory the files go into.
  files = await writeFixtures(journey.host.base);
});

afterAll(() => stopJourney(journey));

// Runs after a failed test too, so neither an open app nor a waiting intent is carried into the
// next start.
afterEach(async () => {
  await journey.closeApp();
  finishIntents(journey.host.dataDirectory);
});

/** The app's navigation has drawn (tabs or an entry) and no fatal-error screen stands. */
async function settled(page: Page): Promise<void> {
  // Waiting for either element lets a crash end the wait at once instead of after 60 seconds; the
  // count below then tells which one came. Without first(), a page showing both would break the
  // locator's single-match rule.
  await page.locator('[data-testid="app-navigation"], [data-testid="fatal-error-screen"]').first().waitFor({
    timeout: 60_000,
  });
  expect(await page.getByTestId('fatal-error-screen').count()).toBe(0);
}

/**
 * The route is the end of a route layer's test id; null means the file gets no layer to wait for
 * and the test expects the tab bar, as for an image.
 */
const ENTRY_ROUTES: [kind: string, route: string | null][] = [
  ['image', null],
  ['pdf', 'ai-document-reader'],
  ['zip', 'archive-reader'],
  ['cbz', 'archive-reader'],
  ['mp4', 'external-video-player'],
  ['text', 'ai-document-reader'],
];

describe('start paths in the browser', () => {
  it.each(ENTRY_ROUTES.map(([kind]) => kind))('starts into the share entry with a shared %s file', async (kind) => {
    await deliverShareIntent(journey.host.dataDirectory, [files[kind]]);
    const { page, errors } = await journey.openApp({ waitForTabs: false });
    await settled(page);
    await page.getByTestId('route-layer-share-collect').waitFor({ timeout: 10_000 });
    // Gives a late error or fatal screen time to appear before the screenshot and the checks.
    await page.waitForTimeout(400);
    await journey.shot(`share-${kind}`);
    expect(await page.getByTestId('fatal-error-screen').count()).toBe(0);
    // The share entry stands alone, without the tabs.
    expect(await page.getByTestId('bottom-tab-bar').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it.each(ENTRY_ROUTES)('starts with a %s file opened with the app (entry route: %s)', async (kind, route) => {
    await deliverExternalOpen(journey.host.dataDirectory, files[kind]);
    const { page, errors } = await journey.openApp({ waitForTabs: false });
    await settled(page);
    // For example, a pdf waits for route-layer-ai-document-reader.
    if (route) await page.getByTestId(`route-layer-${route}`).waitFor({ timeout: 10_000 });
    else await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(400);
    await journey.shot(`open-${kind}`);
    expect(await page.getByTestId('fatal-error-screen').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('takes the waiting file once: reopening from the home screen starts on the tabs', async () => {
    await deliverExternalOpen(journey.host.dataDirectory, files.zip);
    const { page, errors } = await journey.openApp({ waitForTabs: false });
    await page.getByTestId('archive-reader').waitFor({ timeout: 60_000 });
    await page.keyboard.press('Escape');
    await page.getByTestId('app-exited').waitFor({ timeout: 5000 });
    await page.getByLabel('打开 Lumeno').click();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 30_000 });
    // count() doesn't wait, so it means something only after the tab bar has shown.
    expect(await page.getByTestId('archive-reader').count()).toBe(0);
    // And a reload too: the entry was finished when it was left.
    await page.reload();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('archive-reader').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('pushes a route at once on returning to the tabs, while the footer still animates', async () => {
    const { runWithDatabaseSpace } = await import('../src/database/database');
    // The deep link below names this thread. REPLACE keeps the insert from failing if the id is
    // already stored.
    await runWithDatabaseSpace('normal', async (db) => {
      await (db as unknown as { runAsync(sql: string, params: unknown[]): Promise<unknown> }).runAsync(
        'INSERT OR REPLACE INTO ai_threads (id, space, title) VALUES (?, ?, ?)',
        ['thread-fast', 'normal', '快速'],
      );
    });
    const { page, errors } = await journey.openApp({ waitForTabs: false });
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    const openChat = () => emitPlatformEvent('LumenoDeepLinkReceived', { url: 'lumeno://im?threadId=thread-fast' });
    openChat();
    await page.getByTestId('route-layer-im-chat').waitFor({ timeout: 10_000 });
    // Together with the opening above, the chat is pushed four times; each round leaves it open
    // for the next Escape, and the last leaves it open for goBack.
    for (let round = 0; round < 3; round += 1) {
      await page.keyboard.press('Escape');
      // The push comes as soon as the footer shows, before its entrance has finished.
      await page.getByTestId('floating-root-footer').waitFor({ timeout: 5000 });
      openChat();
      await page.getByTestId('route-layer-im-chat').waitFor({ timeout: 10_000 });
    }
    await page.goBack();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 5000 });
    await page.waitForTimeout(400);
    expect(await page.getByTestId('fatal-error-screen').count()).toBe(0);
    await journey.shot('fast-push');
    expect(errors).toEqual([]);
  });
});
