import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiSseAnswer, type FakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import { PROJECT_ROOT } from './support';
import { buildCheckPage, openCheckPage } from './support/checkPage';
import { startHostProcessJourney, stopHostProcessJourney, type HostProcessJourney } from './support/hostProcess';

// A reply cut off by a killed device host: the host runs as its own process over a fresh data
// directory, a page sends through the generation manager while the fake provider streams slowly,
// and the host is killed with SIGKILL after two partial saves. The next start finds the reply,
// continues it once while the provider answers, and fails it with its saved text when it is gone.

const SHOTS = path.join(PROJECT_ROOT, 'test-results', 'chat-reply');
const SLOW_DELTAS = Array.from({ length: 40 }, (_, index) => `第${index + 1}句。`);
const CONTINUATION = '后续完成。';

let journey: HostProcessJourney | undefined;
let server: FakeProviderServer;
let browser: Browser;
const pageErrors: string[] = [];

/** The slow answer, one SSE event every 250 ms; a continuation request gets a short answer at once. */
function answerScript() {
  const slow = openAiSseAnswer({ deltas: SLOW_DELTAS });
  const cuts: number[] = [];
  const bytes = new TextEncoder().encode(slow);
  for (let index = 2; index < bytes.length; index += 1) {
    if (bytes[index - 1] === 10 && bytes[index - 2] === 10) cuts.push(index);
  }
  server.script((request, route) => {
    if (route !== 'chat') return undefined;
    if (request.body.includes('继续上一条 assistant 回复。')) {
      return { body: openAiSseAnswer({ deltas: [CONTINUATION] }), contentType: 'text/event-stream' };
    }
    return { body: slow, cuts, delayMs: 250, contentType: 'text/event-stream' };
  });
}

const startHost = () => journey!.startHost();
const killHost = () => journey!.stopHost('SIGKILL');

const openPage = () => openCheckPage(browser, journey!.host!.url, 'chatReply', pageErrors);

const readReply = (page: Page, id: string) =>
  page.evaluate((messageId) => window.chatReplyCheck.readReply(messageId), id);

/** Sends in a fresh thread and kills the host once the reply has two partial saves. */
async function sendAndKill(threadId: string, shot: string): Promise<string> {
  const page = await openPage();
  await page.evaluate(([url, id]) => window.chatReplyCheck.setup(url, id), [server.baseUrl, threadId] as const);
  const { assistantMessageId } = await page.evaluate((id) => window.chatReplyCheck.send(id, '讲一个长故事'), threadId);
  const until = Date.now() + 30_000;
  for (;;) {
    const reply = await readReply(page, assistantMessageId);
    if (reply.events.filter((event) => event === 'partial_persisted').length >= 2) break;
    if (Date.now() > until) throw new Error('no two partial saves');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await page.screenshot({ path: path.join(SHOTS, shot) });
  await killHost();
  await page.context().close();
  return assistantMessageId;
}

beforeAll(async () => {
  journey = await startHostProcessJourney({
    prefix: 'reply',
    webRoot: (folder) => buildCheckPage('chatReply', folder),
  });
  ({ server, browser } = journey);
  answerScript();
  fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(() => stopHostProcessJourney(journey, 'SIGKILL'));

describe('a reply cut off by a killed host', () => {
  it('is continued once from its saved text while the provider answers', async () => {
    await startHost();
    const id = await sendAndKill('thread-continued', 'streaming-before-kill.png');

    await startHost();
    const page = await openPage();
    const interrupted = await readReply(page, id);
    expect(interrupted.events).toContain('process_interrupted');
    expect(interrupted.status).toBe('generating');
    const saved = interrupted.content!;
    expect(saved.length).toBeGreaterThan(0);
    expect(interrupted.jobPartial).toBe(saved);

    await page.evaluate(() => window.chatReplyCheck.recover());
    const recovered = await readReply(page, id);
    expect(recovered.status).toBe('completed');
    expect(recovered.content!.startsWith(saved)).toBe(true);
    expect(recovered.content!.endsWith(CONTINUATION)).toBe(true);
    expect(recovered.jobState).toBe('completed');
    expect(recovered.events).toContain('recovery_continue');
    await page.screenshot({ path: path.join(SHOTS, 'continued-after-restart.png') });
    await killHost();
    await page.context().close();
  });

  it('ends failed with its saved text when the provider is gone', async () => {
    await startHost();
    const id = await sendAndKill('thread-failed', 'second-before-kill.png');
    await server.close();

    await startHost();
    const page = await openPage();
    const interrupted = await readReply(page, id);
    expect(interrupted.events).toContain('process_interrupted');
    const saved = interrupted.content!;
    expect(saved.length).toBeGreaterThan(0);

    await page.evaluate(() => window.chatReplyCheck.recover());
    const ended = await readReply(page, id);
    expect(ended.status).toBe('failed');
    expect(ended.content).toBe(saved);
    expect(ended.jobState).toBe('failed');
    await page.screenshot({ path: path.join(SHOTS, 'failed-without-provider.png') });
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});
