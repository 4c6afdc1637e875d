// The IM chat in Chromium through the device host, at 390x844, against the fake provider:
// - a 30-bubble burst of one reply revealed one by one into a chat of 120 messages;
// - typing into the input bar;
// each as the page's frame intervals (target: no frame over 16 ms).
import { launchBrowser, startTestHost } from '../e2e/support';
import { openCompanionFromImTab } from '../e2e/support/imHome';
import { typeIntoField } from '../e2e/support/textEntry';
import { pageFrameIntervals, reportFrameCases } from './support';
import { openAiSseAnswer, startFakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';

const HISTORY = 120;
const BURST = 30;

/**
 * Gives the chat screen what it needs before any page opens: a selected provider that points at
 * `baseUrl`, a companion card, and that companion's thread filled with `HISTORY` messages. `main`
 * later finds the companion by the same name, 小雨, so the two must change together.
 */
async function seed(baseUrl: string) {
  const registry = await import('../src/ai/providers/providerRegistry');
  const { saveRoleCard } = await import('../src/ai/data/roleCardService');
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { imThreadRepository } = await import('../src/database/repositories/im/imThreadRepository');
  await registry.ensureBuiltInProviders('normal');
  const providerId = registry.builtInProviderRecord('openai_compatible')!.id;
  await registry.saveProviderBaseUrl('normal', providerId, baseUrl);
  await registry.saveProviderApiKeyForSpace('normal', providerId, 'sk-bench');
  await registry.saveManualChatModel('normal', providerId, 'bench-model');
  await registry.selectProvider('normal', providerId);
  const card = await saveRoleCard({ space: 'normal', name: '小雨', prompt: '你是温柔的陪伴者小雨。', tags: [] });
  await runWithDatabaseSpace('normal', async (db) => {
    const thread = await imThreadRepository.getOrCreateImThread(db, 'normal', card.id);
    // Messages are a minute apart and end in the past: with 120 of them the first is 120 minutes
    // old and the last, index 119, one minute old, so the burst sent later is newer than all of
    // them.
    const start = Date.now() - HISTORY * 60_000;
    for (let index = 0; index < HISTORY; index += 1) {
      await imThreadRepository.insertImMessage(db, {
        id: `bench_${String(index).padStart(3, '0')}`,
        threadId: thread.id,
        role: index % 2 === 0 ? 'user' : 'assistant',
        type: 'text',
        content: index % 2 === 0 ? `第 ${index} 句，随便聊聊` : `第 ${index} 句的回答，稍微长一点的一段话～`,
        status: 'sent',
        deliveryStatus: 'delivered',
        createdAt: new Date(start + index * 60_000).toISOString(),
      });
    }
  });
}

async function main() {
  const host = await startTestHost();
  const server = await startFakeProviderServer('openai_compatible');
  const parts = Array.from({ length: BURST }, (_, index) => `第${index + 1}个气泡[BR]`);
  const body = openAiSseAnswer({ deltas: parts });
  // Only a chat request whose body holds the IM protocol text gets the burst. Any other chat
  // request is answered with an empty JSON object, so it can't add bubbles to the measured run.
  server.script((request, route) =>
    route === 'chat' && request.body.includes('IM 通信协议')
      ? { body, contentType: 'text/event-stream' }
      : route === 'chat'
        ? { body: openAiSseAnswer({ deltas: ['{}'] }), contentType: 'text/event-stream' }
        : undefined,
  );
  await seed(server.baseUrl);
  const browser = await launchBrowser();
  let ok = true;
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(host.url);
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await openCompanionFromImTab(page, '小雨');
    const chat = page.getByTestId('route-layer-im-chat');
    // The last seeded index is 119, an odd one, so it carries the assistant's wording. An odd
    // `HISTORY` would end on a user line and this wait would time out.
    await chat.getByText(`第 ${HISTORY - 1} 句的回答`, { exact: false }).waitFor({ timeout: 30_000 });
    // Lets the work of opening the chat settle, so its frames aren't counted as typing.
    await page.waitForTimeout(800);
    const field = chat.getByTestId('im-input-field');

    // Typing has to come first: the text it leaves in the field is what the burst case sends.
    const typing = await pageFrameIntervals(page, async () => {
      await typeIntoField(page, field, '今天天气真好我们一起去公园散步吧然后再去吃点好吃的');
    });
    // The intervals run from the tap on send to the thirtieth bubble, so they include the wait for
    // the reply.
    const burst = await pageFrameIntervals(page, async () => {
      await chat.getByRole('button', { name: '发送消息' }).click();
      await chat.getByText(`第${BURST}个气泡`, { exact: true }).waitFor({ timeout: 60_000 });
    });
    if (
      !reportFrameCases(
        [
          [`a ${BURST}-bubble burst into ${HISTORY} messages`, burst],
          ['typing into the input bar', typing],
        ],
        { item: 18, prefix: 'IM chat, ' },
      )
    )
      ok = false;
  } finally {
    // A failed server close is swallowed so that the host is still disposed of.
    await browser.close();
    await server.close().catch(() => undefined);
    await host.dispose();
  }
  process.exit(ok ? 0 : 1);
}

void main();
