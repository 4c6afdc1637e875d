// IM alarms end to end, journey "writes first while closed": the device host runs as its own
// process on a fresh data directory beside a fake provider. A thread gets a ping due in 5 s and
// another a staged bubble due then; the page is closed and the host stopped. After the due time
// the host starts again with no page: its alarms run the headless task, which writes the wake-up
// and reveals the staged bubble, and their notifications land in the host's store. A page opened
// at 390x844 shows them as a banner; a tap opens the thread. While it stays open, the page's own
// heartbeat reveals the next staged bubble, shown in the banner and as a desktop notification.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiSseAnswer, type FakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import { PROJECT_ROOT } from './support';
import { seedAlarmThreads, waitForValue } from './support/imAlarmSeed';
import { startHostProcessJourney, stopHostProcessJourney, type HostProcessJourney } from './support/hostProcess';
import { openPhoneApp } from './support/phoneApp';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'im-alarms');
const DUE_IN_MS = 5_000;
const WAKEUP_REPLY = '早呀，刚路过你说的那家面包店[BR]闻着好香，想起你了';
const STAGED_TEXT = '对了，昨天说的那本书我找到了';
const LIVE_TEXT = '你看窗外，下雪了';

let journey: HostProcessJourney | undefined;
let server: FakeProviderServer;
let browser: Browser;
let pingThreadId = '';
let stagedThreadId = '';
const pageErrors: string[] = [];

const startHost = () => journey!.startHost();
const stopHost = () => journey!.stopHost();

/** The page; with `desktopNotifications` its browser allows notifications and records those shown. */
async function openPage(desktopNotifications = false): Promise<Page> {
  const { page } = await openPhoneApp(browser, journey!.host!, pageErrors, {
    waitForTabs: false,
    ...(desktopNotifications ? { prepare: (context) => context.addInitScript(recordDesktopNotifications) } : {}),
  });
  await page.getByTestId('app-navigation').waitFor({ timeout: 60_000 });
  return page;
}

/** In the page: notifications allowed, and each one shown kept in `window.shownNotifications`. */
function recordDesktopNotifications(): void {
  const shown: Array<{ title: string; body: string; tag: string }> = [];
  class RecordingNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: (() => void) | null = null;
    constructor(title: string, options: { body?: string; tag?: string } = {}) {
      shown.push({ title, body: options.body ?? '', tag: options.tag ?? '' });
    }
    close() {}
  }
  Object.assign(window, { Notification: RecordingNotification, shownNotifications: shown });
}

const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

function readJson<T>(name: string, fallback: T): T {
  try {
    return JSON.parse(fs.readFileSync(path.join(journey!.directories.dataDirectory, 'host', name), 'utf8')) as T;
  } catch {
    return fallback;
  }
}

const hostNotifications = () =>
  readJson<{ notifications: Array<{ threadId: string; title: string; body: string }> }>('notifications.json', {
    notifications: [],
  }).notifications;

/** The two threads, seeded in this process on the stopped host's data directory. */
async function seedThreads(): Promise<void> {
  const due = Date.now() + DUE_IN_MS;
  ({ pingThreadId, stagedThreadId } = await seedAlarmThreads({
    baseUrl: server.baseUrl,
    apiKey: 'sk-e2e-alarms',
    ping: ['card_rain', '小雨'],
    staged: ['card_qing', '阿青'],
    due,
    bubbles: [{ id: 'staged_book', content: STAGED_TEXT, visibleAt: due }],
  }));
}

// The companions' bubbles. After 22:00 the host's evening diary alarm is due at its start too
// and adds its card to these threads; that card is not what this journey checks.
async function readDelivered(threadId: string): Promise<string[]> {
  const { getDatabase } = await import('../src/database/database');
  const rows = await (
    await getDatabase('normal')
  ).getAll<{ content: string }>(
    `SELECT content FROM ai_messages WHERE threadId = ? AND role = 'assistant' AND delivery_status = 'delivered' AND substr(content, 1, 20) <> '{"type":"diary_card"' ORDER BY createdAt`,
    [threadId],
  );
  return rows.map((row) => row.content);
}

beforeAll(async () => {
  journey = await startHostProcessJourney({ prefix: 'alarms' });
  ({ server, browser } = journey);
  server.script((_request, route) =>
    route === 'chat'
      ? { body: openAiSseAnswer({ deltas: [WAKEUP_REPLY] }), contentType: 'text/event-stream' }
      : undefined,
  );
  fs.mkdirSync(SHOTS, { recursive: true });
}, 240_000);

afterAll(() => stopHostProcessJourney(journey));

describe('journey "writes first while closed"', () => {
  it('a ping and a staged bubble that fall due while the host is stopped reach the page as a banner', async () => {
    await startHost();
    const first = await openPage();
    await shot(first, '01-before');
    await first.context().close();
    await stopHost();

    await seedThreads();
    await new Promise((resolve) => setTimeout(resolve, DUE_IN_MS + 1_000));
    expect(hostNotifications()).toEqual([]);

    // No page: the host's alarms run the headless task.
    await startHost();
    const posted = await waitForValue(hostNotifications, (items) => items.length === 2);
    expect(posted).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          threadId: pingThreadId,
          title: '小雨',
          body: '早呀，刚路过你说的那家面包店 闻着好香，想起你了',
        }),
        expect.objectContaining({ threadId: stagedThreadId, title: '阿青', body: STAGED_TEXT }),
      ]),
    );
    expect(await readDelivered(pingThreadId)).toEqual(['早呀，刚路过你说的那家面包店', '闻着好香，想起你了']);
    expect(await readDelivered(stagedThreadId)).toEqual([STAGED_TEXT]);
    expect(
      readJson<{ alarms: Array<{ jobId: string }> }>('alarms.json', { alarms: [] }).alarms.map((a) => a.jobId),
    ).not.toContain(`im_staged_${stagedThreadId}`);

    const page = await openPage(true);
    const banner = page.getByTestId('companion-notification-banner');
    await banner.waitFor();
    await shot(page, '02-banner');
    const newest = (await banner.innerText()).includes('阿青') ? stagedThreadId : pingThreadId;
    await page.getByTestId('companion-notification-open').click();
    await page.getByTestId('route-layer-im-chat').waitFor();
    await shot(page, '03-opened-thread');
    await waitForValue(hostNotifications, (items) => !items.some((item) => item.threadId === newest), 10_000);

    await page.keyboard.press('Escape');
    await page.getByTestId('route-layer-im-chat').waitFor({ state: 'detached' });
    await banner.waitFor();
    await shot(page, '04-second-banner');
    await page.getByTestId('companion-notification-open').click();
    await page.getByTestId('route-layer-im-chat').waitFor();
    await waitForValue(hostNotifications, (items) => items.length === 0, 10_000);
    await shot(page, '05-second-thread');

    // With the page open, its own heartbeat reveals the next staged bubble: banner and desktop notification.
    await page.keyboard.press('Escape');
    await page.getByTestId('route-layer-im-chat').waitFor({ state: 'detached' });
    const { getDatabase } = await import('../src/database/database');
    const { imThreadRepository } = await import('../src/database/repositories/im/imThreadRepository');
    const soon = Date.now() + 1_000;
    await imThreadRepository.insertImMessage(await getDatabase('normal'), {
      id: 'staged_open_page',
      threadId: pingThreadId,
      role: 'assistant',
      content: LIVE_TEXT,
      type: 'text',
      status: 'sent',
      deliveryStatus: 'staged',
      visibleAt: soon,
      createdAt: new Date(soon - 1000).toISOString(),
    });
    const desktop = await waitForValue(
      () => page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications),
      (items) => items.length > 0,
      45_000,
    );
    expect(desktop).toEqual([{ title: '小雨', body: LIVE_TEXT, tag: pingThreadId }]);
    await banner.getByText(LIVE_TEXT).waitFor();
    await shot(page, '06-live-banner');
    expect(pageErrors).toEqual([]);
    await page.context().close();
  }, 240_000);
});
