// journey: a companion's reply, the host killed on the way. The device host runs as its own
// process; the fake provider streams an eight-bubble reply slowly, and the host is killed with
// SIGKILL once two bubbles are stored. After the restart the chat shows the bubbles kept, each
// once, followed by the connection notice with its retry, once. The same when a second page takes
// the host over in the middle of a reply.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiSseAnswer, type FakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import { PROJECT_ROOT } from './support';
import { seedRole } from './support/companionSeed';
import { startHostProcessJourney, stopHostProcessJourney, type HostProcessJourney } from './support/hostProcess';
import { openCompanionFromImTab } from './support/imHome';
import { openPhoneApp } from './support/phoneApp';
import { configureChatProvider } from './support/providerSeed';
import { typeIntoField } from './support/textEntry';

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'im-reply-kill');
const BUBBLES = ['第一句', '第二句', '第三句', '第四句', '第五句', '第六句', '第七句', '第八句'];
const NOTICE = '连接中断，未收到回复';

let journey: HostProcessJourney | undefined;
let server: FakeProviderServer;
let browser: Browser;
let context: BrowserContext | null = null;
const pageErrors: string[] = [];

/** The story, one bubble every 700 ms; every other model call is answered with silence. */
function slowStory() {
  const body = openAiSseAnswer({
    deltas: BUBBLES.map((text, index) => (index < BUBBLES.length - 1 ? `${text}[BR]` : text)),
  });
  const bytes = new TextEncoder().encode(body);
  const cuts: number[] = [];
  for (let index = 2; index < bytes.length; index += 1) {
    if (bytes[index - 1] === 10 && bytes[index - 2] === 10) cuts.push(index);
  }
  return { body, cuts, delayMs: 700, contentType: 'text/event-stream' };
}

async function openChat(): Promise<Page> {
  await context?.close();
  let page: Page;
  ({ context, page } = await openPhoneApp(browser, journey!.host!, pageErrors));
  await openCompanionFromImTab(page, '小雨');
  return page;
}

/** The thread's assistant and system rows, oldest first, read beside the host. */
async function threadRows(): Promise<Array<{ role: string; content: string }>> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  return runWithDatabaseSpace('normal', (db) =>
    db.getAll<{ role: string; content: string }>(
      `SELECT role, content FROM ai_messages WHERE role IN ('assistant', 'system') AND threadId IN
         (SELECT id FROM ai_threads WHERE roleCardId IS NOT NULL AND roleCardId <> '')
       AND (delivery_status IS NULL OR delivery_status IN ('delivered', 'revealing'))
       AND substr(content, 1, 20) <> '{"type":"diary_card"'
       ORDER BY createdAt, rowid`,
    ),
  );
}

/**
 * Waits until nothing of the cut reply can still come: its mark is settled (the notice it owed is
 * stored), no bubble waits staged for its time, and every answer the provider began is over.
 */
async function cutReplySettled(): Promise<void> {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const left = () =>
    runWithDatabaseSpace('normal', async (db) => {
      const marks = await db.getAll<{ key: string }>(`SELECT key FROM app_settings WHERE key LIKE 'imReplyInFlight.%'`);
      const staged = await db.getAll<{ id: string }>(`SELECT id FROM ai_messages WHERE delivery_status = 'staged'`);
      const open = server.requests.filter((request) => request.answered === undefined);
      return marks.length + staged.length + open.length;
    });
  await expect.poll(left, { timeout: 30_000 }).toBe(0);
}

beforeAll(async () => {
  journey = await startHostProcessJourney({ prefix: 'im-reply-kill' });
  ({ server, browser } = journey);
  server.script((request, route) => {
    if (route !== 'chat') return undefined;
    if (request.body.includes('讲个故事') || request.body.includes('再讲一个')) return slowStory();
    return { body: openAiSseAnswer({ deltas: ['[PASS]'] }), contentType: 'text/event-stream' };
  });
  await configureChatProvider(server.baseUrl);
  await seedRole({ name: '小雨', prompt: '你是温柔的陪伴者小雨。' });
  fs.mkdirSync(SHOTS, { recursive: true });
}, 240_000);

afterAll(async () => {
  await context?.close();
  await stopHostProcessJourney(journey, 'SIGKILL');
});

describe('journey: a companion reply, the host killed on the way', () => {
  it('shows the bubbles kept, once, and then the connection notice with its retry', async () => {
    await journey!.startHost();
    let page = await openChat();
    const chat = () => page.getByTestId('route-layer-im-chat');
    await typeIntoField(page, chat().getByTestId('im-input-field'), '讲个故事');
    await chat().getByRole('button', { name: '发送消息' }).click();
    await expect
      .poll(async () => (await threadRows()).filter((row) => row.role === 'assistant').length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    await journey!.stopHost('SIGKILL');
    const kept = (await threadRows()).filter((row) => row.role === 'assistant').map((row) => row.content);
    expect(kept.length).toBeLessThan(BUBBLES.length);

    await journey!.startHost();
    page = await openChat();
    await chat().getByText(NOTICE).waitFor({ timeout: 30_000 });
    await chat().getByRole('button', { name: '重试接收回复' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, '01-after-restart.png') });
    // Nothing comes twice.
    await cutReplySettled();
    const rows = await threadRows();
    expect(rows.map((row) => row.content)).toEqual([...kept, NOTICE]);
  }, 240_000);

  it('a page that takes the host over mid-reply shows the kept bubbles and the notice', async () => {
    const before = (await threadRows()).length;
    const first = await openChat();
    const firstChat = first.getByTestId('route-layer-im-chat');
    await typeIntoField(first, firstChat.getByTestId('im-input-field'), '再讲一个');
    await firstChat.getByRole('button', { name: '发送消息' }).click();
    await expect.poll(async () => (await threadRows()).length - before, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    // A second page, the first one left open: it takes the host over.
    const taken = context;
    context = null;
    const second = await openChat();
    await second.getByTestId('route-layer-im-chat').getByText(NOTICE).nth(1).waitFor({ timeout: 30_000 });
    await cutReplySettled();
    const added = (await threadRows()).slice(before).map((row) => row.content);
    expect(added.length).toBeLessThan(BUBBLES.length + 1);
    expect(added.at(-1)).toBe(NOTICE);
    expect(added.slice(0, -1)).toEqual(BUBBLES.slice(0, added.length - 1));
    await second.screenshot({ path: path.join(SHOTS, '02-after-takeover.png') });
    await taken?.close();
  }, 240_000);
});
