// IM alarms across a crash of the host, with no page open: a ping whose request is still streaming
// and a staged follow-up of five bubbles that are revealed one after another. The host is killed
// (SIGKILL) in the middle of both and started again; the host alone then writes the wake-up and
// reveals every staged bubble, each once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiSseAnswer, type FakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import { seedAlarmThreads, waitForValue } from './support/imAlarmSeed';
import { startHostProcessJourney, stopHostProcessJourney, type HostProcessJourney } from './support/hostProcess';

const DUE_IN_MS = 4_000;
const STAGED_GAP_MS = 2_000;
const WAKEUP_REPLY = '早呀，醒了吗[BR]今天也要好好吃饭';
const STAGED_TEXTS = ['第一句', '第二句', '第三句', '第四句', '第五句'];

let journey: HostProcessJourney | undefined;
let server: FakeProviderServer;
let pingThreadId = '';
let stagedThreadId = '';
let chatRequests = 0;

async function seedThreads(): Promise<void> {
  const due = Date.now() + DUE_IN_MS;
  ({ pingThreadId, stagedThreadId } = await seedAlarmThreads({
    baseUrl: server.baseUrl,
    apiKey: 'sk-e2e-crash',
    ping: ['card_ping', '小雨'],
    staged: ['card_staged', '阿青'],
    due,
    bubbles: STAGED_TEXTS.map((content, index) => ({
      id: `staged_${index}`,
      content,
      visibleAt: due + index * STAGED_GAP_MS,
    })),
  }));
}

/** The companion's delivered bubbles of a thread, oldest first (the evening diary card left out). */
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
  journey = await startHostProcessJourney({ prefix: 'alarm-crash' });
  ({ server } = journey);
  // The first wake-up request streams a few bytes, then stays open until the host dies; later ones answer.
  server.script((_request, route) => {
    if (route !== 'chat') return undefined;
    chatRequests += 1;
    const body = openAiSseAnswer({ deltas: [WAKEUP_REPLY] });
    return chatRequests === 1
      ? { body, contentType: 'text/event-stream', stallAfterBytes: 20 }
      : { body, contentType: 'text/event-stream' };
  });
}, 240_000);

afterAll(() => stopHostProcessJourney(journey, 'SIGKILL'));

describe('a crash of the host during companion alarms, with no page', () => {
  it('delivers the ping and every staged bubble after the restart, each once', async () => {
    // A first start makes the data directory; the threads are seeded while the host is stopped.
    await journey!.startHost();
    await journey!.stopHost();
    await seedThreads();
    await journey!.startHost();
    // Killed while the ping's request streams and the staged bubbles are being revealed.
    await waitForValue(
      () => chatRequests,
      (count) => count >= 1,
      60_000,
    );
    await waitForValue(
      () => readDelivered(stagedThreadId),
      (texts) => texts.length >= 1,
      30_000,
    );
    await journey!.stopHost('SIGKILL');
    const beforeRestart = await readDelivered(stagedThreadId);
    expect(beforeRestart.length).toBeLessThan(STAGED_TEXTS.length);
    expect(await readDelivered(pingThreadId)).toEqual([]);

    await journey!.startHost();
    // The crashed run's lease on the ping runs out within a minute; the host runs it then.
    const ping = await waitForValue(
      () => readDelivered(pingThreadId),
      (texts) => texts.length >= 2,
      120_000,
    );
    const staged = await waitForValue(
      () => readDelivered(stagedThreadId),
      (texts) => texts.length >= STAGED_TEXTS.length,
      60_000,
    );
    // A little longer: nothing comes twice.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(await readDelivered(pingThreadId)).toEqual(['早呀，醒了吗', '今天也要好好吃饭']);
    expect(ping).toEqual(['早呀，醒了吗', '今天也要好好吃饭']);
    expect(staged).toEqual(STAGED_TEXTS);
    expect(await readDelivered(stagedThreadId)).toEqual(STAGED_TEXTS);
    expect(chatRequests).toBe(2);
  }, 300_000);
});
