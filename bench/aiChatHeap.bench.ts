// The AI chat screen's heap over many streamed replies in one thread, in Chromium through the
// device host at 390x844: the page's used JS heap (after a collection) after 20 replies and after
// 200 (target: within 10 MB). With LUMENO_HEAP_DIFF set, it also prints the object kinds that grew
// most between the two points, from two heap snapshots, to find what a reply leaves behind
// (LUMENO_HEAP_SAVE=file keeps the second snapshot for a closer look at its retainers).
import fs from 'node:fs';
import { launchBrowser, startTestHost } from '../e2e/support';
import { configureChatProvider } from '../e2e/support/providerSeed';
import { openAppAtNewAiChat } from './aiChatPage';
import { reportGoal } from './support';
import { openAiSseAnswer, startFakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import type { CDPSession } from 'playwright-core';

const FIRST = 20;
const LAST = Number(process.env.LUMENO_HEAP_REPLIES ?? 200);
const MB = 1024 * 1024;

async function usedHeap(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** Self sizes and counts by object kind ("type:name") of a heap snapshot. */
async function snapshotKinds(cdp: CDPSession): Promise<Map<string, { count: number; size: number }>> {
  let text = '';
  const onChunk = (event: { chunk: string }) => (text += event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  if (process.env.LUMENO_HEAP_SAVE) fs.writeFileSync(process.env.LUMENO_HEAP_SAVE, text);
  const snapshot = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((field) => fields.indexOf(field));
  const kinds = new Map<string, { count: number; size: number }>();
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]!];
    const isText = type === 'string' || type === 'concatenated string' || type === 'sliced string';
    const size = snapshot.nodes[i + sizeAt]!;
    // Long texts by their opening, to tell what they hold; short ones together.
    const name = isText
      ? size > 2048
        ? JSON.stringify(snapshot.strings[snapshot.nodes[i + nameAt]!]?.slice(0, 50))
        : ''
      : snapshot.strings[snapshot.nodes[i + nameAt]!];
    const key = `${type}:${(name ?? '').slice(0, 60)}`;
    const entry = kinds.get(key) ?? { count: 0, size: 0 };
    entry.count += 1;
    entry.size += snapshot.nodes[i + sizeAt]!;
    kinds.set(key, entry);
  }
  return kinds;
}

async function main() {
  const host = await startTestHost();
  const server = await startFakeProviderServer('openai_compatible');
  const body = openAiSseAnswer({
    deltas: Array.from({ length: 60 }, (_, index) => `第${index}句，${index % 10 === 9 ? '\n\n' : ''}`),
  });
  server.script((_request, route) => (route === 'chat' ? { body, contentType: 'text/event-stream' } : undefined));
  await configureChatProvider(server.baseUrl);
  const browser = await launchBrowser();
  let ok = true;
  try {
    const { page, chat } = await openAppAtNewAiChat(browser, host.url);
    const input = chat.getByTestId('ai-chat-input');
    const send = chat.getByRole('button', { name: '发送', exact: true });
    const cdp = await page.context().newCDPSession(page);
    const diff = Boolean(process.env.LUMENO_HEAP_DIFF);
    let atFirst = 0;
    let kindsAtFirst: Map<string, { count: number; size: number }> | null = null;
    const started = Date.now();
    for (let reply = 1; reply <= LAST; reply += 1) {
      await input.click();
      await page.keyboard.type(`问题 ${reply}`);
      await send.click();
      // The reply has ended once the stop button is gone again.
      await chat.getByText(`问题 ${reply}`, { exact: true }).waitFor({ timeout: 30_000 });
      await chat.getByRole('button', { name: '停止回复' }).waitFor({ state: 'detached', timeout: 30_000 });
      if (reply === FIRST) {
        atFirst = await usedHeap(cdp);
        if (diff) kindsAtFirst = await snapshotKinds(cdp);
      }
    }
    const atLast = await usedHeap(cdp);
    const growth = (atLast - atFirst) / MB;
    console.log(
      `heap after ${FIRST} replies ${(atFirst / MB).toFixed(1)} MB, after ${LAST} ${(atLast / MB).toFixed(1)} MB, ` +
        `growth ${growth.toFixed(1)} MB (target: ≤ 10 MB), ${((Date.now() - started) / LAST).toFixed(0)} ms a reply`,
    );
    if (diff && kindsAtFirst) {
      const kindsAtLast = await snapshotKinds(cdp);
      const grown = [...kindsAtLast.entries()]
        .map(([key, value]) => {
          const before = kindsAtFirst!.get(key) ?? { count: 0, size: 0 };
          return { key, count: value.count - before.count, size: value.size - before.size };
        })
        .sort((a, b) => b.size - a.size)
        .slice(0, 40);
      for (const row of grown)
        console.log(`${(row.size / 1024).toFixed(0).padStart(8)} KB ${String(row.count).padStart(8)}  ${row.key}`);
    }
    const record = reportGoal({
      item: 17,
      case: `page heap growth from ${FIRST} to ${LAST} replies`,
      ours: growth,
      unit: 'MB',
      goal: { atMost: 10 },
    });
    if (!record.met) ok = false;
  } finally {
    await browser.close();
    await server.close().catch(() => undefined);
    await host.dispose();
  }
  process.exit(ok ? 0 : 1);
}

void main();
