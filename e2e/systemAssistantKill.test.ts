import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiSseAnswer, type FakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import { PROJECT_ROOT } from './support';
import { sendChatMessage } from './support/aiChatFlow';
import { chatLayer } from './support/aiChatSession';
import { startHostProcessJourney, stopHostProcessJourney, type HostProcessJourney } from './support/hostProcess';
import { openPhoneApp } from './support/phoneApp';
import { configureChatProvider } from './support/providerSeed';

// journey: ask the assistant, the host killed on the way. The device host runs as its own
// process; an import request asks for an IP, the choice continues the request with a reply that
// the fake provider streams slowly, and the host is killed with SIGKILL while that task runs.
// The next start of the host shows the task's card recovered on the assistant's chat.

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'system-assistant');
const ASSISTANT = 'lumeno-system-assistant';
const NAVIGATE_REPLY = '这就打开导入页。<system_action type="navigate" route="import-images" ipName="月光" />';
const SLOW_DELTAS = Array.from({ length: 60 }, (_, index) => `第${index + 1}步，`);

let journey: HostProcessJourney | undefined;
let server: FakeProviderServer;
let browser: Browser;
let context: BrowserContext | null = null;
let moonId = 0;
let continuations = 0;
const pageErrors: string[] = [];

const startHost = () => journey!.startHost();
const card = (page: Page) => chatLayer(page).getByTestId('system-task-card').first();

/** The slow continuation: one SSE event every 300 ms. */
function slowAnswer(text: string) {
  const body = openAiSseAnswer({ deltas: [...SLOW_DELTAS, text] });
  const bytes = new TextEncoder().encode(body);
  const cuts: number[] = [];
  for (let index = 2; index < bytes.length; index += 1) {
    if (bytes[index - 1] === 10 && bytes[index - 2] === 10) cuts.push(index);
  }
  return { body, cuts, delayMs: 300, contentType: 'text/event-stream' };
}

async function openAssistant(): Promise<Page> {
  await context?.close();
  let page: Page;
  ({ context, page } = await openPhoneApp(browser, journey!.host!, pageErrors));
  await page.getByTestId('tab-ai').click();
  const row = page.getByTestId('root-page-ai').getByTestId(`ai-home-thread-${ASSISTANT}`);
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await chatLayer(page).getByTestId('ai-chat-screen').waitFor();
  return page;
}

/** The stored task of the newest assistant reply, read from this process beside the host. */
async function newestTask() {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { loadSystemTasks } = await import('../src/ai/system-assistant/systemTaskRecords');
  const rows = await runWithDatabaseSpace('normal', (db) =>
    db.getAll<{ id: string; content: string }>(
      "SELECT id, content FROM ai_messages WHERE threadId = ? AND role = 'assistant' ORDER BY createdAt DESC",
      [ASSISTANT],
    ),
  );
  const tasks = await loadSystemTasks(
    'normal',
    rows.map((row) => row.id),
  );
  return { reply: rows[0] ?? null, task: tasks.find((task) => task.status !== 'completed') ?? tasks[0] ?? null };
}

beforeAll(async () => {
  journey = await startHostProcessJourney({ prefix: 'assistant-kill' });
  ({ server, browser } = journey);
  server.script((request, route) => {
    if (route !== 'chat') return undefined;
    // The reply the killed host left is continued once after the restart, here at once.
    if (request.body.includes('继续上一条 assistant 回复。')) {
      continuations += 1;
      return { body: openAiSseAnswer({ deltas: [NAVIGATE_REPLY] }), contentType: 'text/event-stream' };
    }
    if (request.body.includes('系统任务上下文：用户已在本地选择 IP')) return slowAnswer(NAVIGATE_REPLY);
    const reply = request.body.includes('导入一些素材')
      ? '请选择要导入的 IP。<system_action type="select_ip" />'
      : '收到。';
    return { body: openAiSseAnswer({ deltas: [reply] }), contentType: 'text/event-stream' };
  });
  // Seeded on the data directory before the host's first start.
  await configureChatProvider(server.baseUrl);
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { ipRepository } = await import('../src/database/repositories/media');
  moonId = await runWithDatabaseSpace(
    'normal',
    async (db) => (await ipRepository.create(db, { name: '月光', description: null })).id,
  );
  fs.mkdirSync(SHOTS, { recursive: true });
}, 240_000);

afterAll(async () => {
  await context?.close();
  await stopHostProcessJourney(journey, 'SIGKILL');
});

describe('journey: ask the assistant, the host killed on the way', () => {
  it('recovers the card of a task the killed host left running', async () => {
    await startHost();
    let page = await openAssistant();
    await sendChatMessage(page, '帮我导入一些素材');
    await card(page).getByText('选择IP').waitFor();
    await card(page).getByTestId(`rail-pill-${moonId}`).click();
    await card(page).getByText('确认', { exact: true }).click();

    // The choice continues the request: the task runs while the reply streams in.
    await expect
      .poll(
        async () => {
          const { reply, task } = await newestTask();
          return task?.status === 'planning' && (reply?.content ?? '').includes('第3步');
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await page.screenshot({ path: path.join(SHOTS, '12-before-kill.png') });
    await journey!.stopHost('SIGKILL');
    expect((await newestTask()).task?.status).toBe('planning');

    await startHost();
    page = await openAssistant();
    // The restart continues the cut reply once; its action then takes the task on.
    await card(page).getByText('确认前往页面').waitFor({ timeout: 30_000 });
    expect(continuations).toBe(1);
    const { reply, task } = await newestTask();
    expect(task?.status).toBe('waiting_for_approval');
    expect(task?.selectedIp?.ipId).toBe(moonId);
    expect(reply?.content).toMatch(/^第1步，第2步，第3步，.*这就打开导入页。$/);
    await page.screenshot({ path: path.join(SHOTS, '13-recovered-after-kill.png') });
    await card(page).getByText('立即前往').click();
    await page.getByTestId('route-layer-import-images').waitFor();
    await page.screenshot({ path: path.join(SHOTS, '14-import-after-kill.png') });
    expect(pageErrors).toEqual([]);
  });
});
