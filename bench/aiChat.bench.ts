// The AI chat screen in Chromium through the device host, at 390x844:
// - a reply patch's arrival at the screen to its paint (target: p95 within one frame; the engine
//   publishes a received delta within its publication interval, 17 ms at the bottom, so a delta is
//   painted within that interval plus one frame);
// - frame times while a 5 000-message thread scrolls from the latest message to the oldest, by
//   wheel with its earlier pages loaded on the way, and then by fling over the loaded thread
//   (target: no frame over 16 ms).
// With LUMENO_FLING_GC set, it also prints the page's main-thread collections during the fling, from
// a trace (a long frame there has mostly been one of them).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, startTestHost } from '../e2e/support';
import { configureChatProvider } from '../e2e/support/providerSeed';
import { openAppAtNewAiChat } from './aiChatPage';
import { FRAME_MS, FRAME_TOLERANCE_MS, p95, pageFrameIntervals, reportFrameCases, reportGoal } from './support';
import { openAiSseAnswer, startFakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';

const MESSAGES = 5000;
const FLING_GESTURES = 20;
const FLING_GESTURE_PX = 6000;

async function configure(baseUrl: string) {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { aiThreadRepository } = await import('../src/database/repositories/ai/threadRepository');
  await configureChatProvider(baseUrl);
  await runWithDatabaseSpace('normal', async (db) => {
    await aiThreadRepository.createThread(db, {
      id: 'aithread-bench',
      space: 'normal',
      contextType: 'normal',
      title: '长对话',
    });
    const start = Date.parse('2026-01-01T00:00:00.000Z');
    for (let index = 0; index < MESSAGES; index += 1) {
      const at = new Date(start + index * 60_000).toISOString();
      await aiThreadRepository.createMessage(db, {
        id: `bench-${String(index).padStart(4, '0')}`,
        threadId: 'aithread-bench',
        role: index % 2 === 0 ? 'user' : 'assistant',
        status: 'completed',
        content: index % 2 === 0 ? `第 ${index} 问` : `第 ${index} 答：**要点**与 \`code\`，以及一段更长的说明文字。`,
        createdAt: at,
        completedAt: at,
      });
    }
  });
}

/**
 * The main thread's collections over 1 ms in a trace: when, how long, the heap before and after,
 * and for a full one over 8 ms its phases over 1 ms (in a full collection of this page the pointer
 * update of the roots grows with the table of internalized strings, the epilogue with the memory
 * a memory-reducing collection hands back).
 */
function printCollections(file: string) {
  interface TraceEvent {
    name: string;
    ph: string;
    pid: number;
    tid: number;
    ts: number;
    dur?: number;
    args?: { name?: string; type?: string; usedHeapSizeBefore?: number; usedHeapSizeAfter?: number };
  }
  const trace = JSON.parse(fs.readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] };
  const main = trace.traceEvents.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const events = trace.traceEvents.filter(
    (event) => event.ph === 'X' && event.pid === main?.pid && event.tid === main?.tid,
  );
  const start = Math.min(...events.map((event) => event.ts));
  const phases = events.filter((event) => /^V8\.GC_(MC|HEAP)_[A-Z_]+$/.test(event.name) && (event.dur ?? 0) >= 1000);
  for (const event of events) {
    if ((event.name !== 'MajorGC' && event.name !== 'MinorGC') || (event.dur ?? 0) < 1000) continue;
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
    const end = event.ts + (event.dur ?? 0);
    const inside =
      event.name === 'MajorGC' && (event.dur ?? 0) >= 8000
        ? phases
            .filter((phase) => phase.ts >= event.ts && phase.ts < end)
            .map((phase) => `${phase.name.slice('V8.GC_'.length)} ${((phase.dur ?? 0) / 1000).toFixed(1)}`)
        : [];
    console.log(
      `fling ${((event.ts - start) / 1e6).toFixed(1)} s: ${event.name} ${((event.dur ?? 0) / 1000).toFixed(1)} ms ` +
        `(${event.args?.type ?? ''}; ${mb(event.args?.usedHeapSizeBefore ?? 0)} → ${mb(event.args?.usedHeapSizeAfter ?? 0)} MB)` +
        (inside.length > 0 ? `\n  ${inside.join(', ')}` : ''),
    );
  }
}

/** A heap snapshot of the page into a file (it collects first: only for a look at what stays). */
async function saveHeapSnapshot(cdp: import('playwright-core').CDPSession, file: string) {
  const out = fs.openSync(file, 'w');
  const onChunk = (event: { chunk: string }) => fs.writeSync(out, event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  fs.closeSync(out);
}

interface SamplingNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: SamplingNode[];
}

/** What the wheel phase allocated (sampled), by function and by script, largest first. */
function printAllocations({ profile }: { profile: { head: SamplingNode } }) {
  const byFunction = new Map<string, number>();
  const byScript = new Map<string, number>();
  let total = 0;
  const walk = (node: SamplingNode) => {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const script = url.split('/').pop() || '(native)';
    const where = `${functionName || '(anonymous)'} ${script}:${lineNumber + 1}:${columnNumber + 1}`;
    byFunction.set(where, (byFunction.get(where) ?? 0) + node.selfSize);
    byScript.set(script, (byScript.get(script) ?? 0) + node.selfSize);
    total += node.selfSize;
    for (const child of node.children) walk(child);
  };
  walk(profile.head);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1).padStart(6);
  console.log(`wheel allocations (sampled): ${mb(total)} MB`);
  for (const [script, size] of [...byScript].sort((a, b) => b[1] - a[1]).slice(0, 8))
    console.log(`${mb(size)} MB  ${script}`);
  for (const [where, size] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`${mb(size)} MB  ${where}`);
}

async function main() {
  const host = await startTestHost();
  const server = await startFakeProviderServer('openai_compatible');
  const deltas = Array.from({ length: 60 }, (_, index) => `第${index}句，`);
  const body = openAiSseAnswer({ deltas });
  const bytes = new TextEncoder().encode(body);
  const cuts: number[] = [];
  for (let index = 2; index < bytes.length; index += 1)
    if (bytes[index - 1] === 10 && bytes[index - 2] === 10) cuts.push(index);
  server.script((_request, route) =>
    route === 'chat' ? { body, cuts, delayMs: 60, contentType: 'text/event-stream' } : undefined,
  );
  await configure(server.baseUrl);
  const browser = await launchBrowser();
  let ok = true;
  try {
    const { page, chat } = await openAppAtNewAiChat(browser, host.url);

    // Patch to paint: every patch the screen takes is marked; the paint is the frame after the
    // bubble's text changed.
    await page.evaluate(`(() => {
      window.__latency = [];
      // Marks are read as they are made: an observer of marks hears of them only in a later task,
      // after a fast render's mutation.
      let taken = 0;
      new MutationObserver(() => {
        const all = performance.getEntriesByName('ai-chat-patch', 'mark');
        const marks = all.slice(taken).map((entry) => entry.startTime);
        taken = all.length;
        if (marks.length === 0) return;
        requestAnimationFrame(() => {
          const painted = performance.now();
          for (const mark of marks) window.__latency.push(painted - mark);
        });
      }).observe(document.body, { subtree: true, characterData: true, childList: true });
    })()`);
    await chat.getByTestId('ai-chat-input').fill('讲一个故事');
    await chat.getByRole('button', { name: '发送', exact: true }).click();
    await chat.getByText('第59句，', { exact: false }).waitFor({ timeout: 30_000 });
    const latency = await page.evaluate(() => (window as unknown as { __latency: number[] }).__latency);
    const latencyP95 = p95(latency);
    console.log(
      `patch to paint: ${latency.length} patches, p95 ${latencyP95.toFixed(1)} ms (target: one frame, ≤ ${FRAME_MS + FRAME_TOLERANCE_MS} ms)`,
    );
    const latencyRecord = reportGoal({
      item: 17,
      case: 'reply patch to paint, p95',
      ours: latencyP95,
      unit: 'ms',
      goal: { atMost: FRAME_MS + FRAME_TOLERANCE_MS },
    });
    if (!latencyRecord.met) ok = false;

    // The long thread opened at its latest message, then scrolled by wheel to the oldest one,
    // each earlier page loaded on the way by a tap on its button once the scroll reaches it (as a
    // person reads back); the frames run through the loads.
    await chat.getByRole('button', { name: '打开综合记录' }).click();
    // The drawer reloads its recent threads once it is open; the row is tapped after that.
    await page.waitForTimeout(600);
    await chat.getByTestId('recent-row-aithread-bench').click();
    await chat.getByText(`第 ${MESSAGES - 2} 问`, { exact: true }).waitFor({ timeout: 30_000 });
    // Looked up by its attributes: a role query computes the role and name of every node of the page,
    // in the page, at every step of the scroll it measures.
    const earlier = chat.locator('[role="button"][aria-label="加载更早消息"]');
    const list = chat.getByTestId('ai-chat-list');
    const box = (await list.boundingBox())!;
    // The list's scrollTo animates (about 1.5 s from the oldest message); the latest is shown once it ends.
    const toLatest = async () => {
      await list.evaluate((element) => element.scrollTo?.(0, 0));
      await page.waitForFunction((element) => element?.scrollTop === 0, await list.elementHandle(), {
        timeout: 30_000,
      });
    };
    const scrollTop = () => list.evaluate((element) => element.scrollTop);
    await page.waitForTimeout(300);
    let pagesLoaded = 0;
    const sampling = process.env.LUMENO_WHEEL_ALLOC ? await page.context().newCDPSession(page) : null;
    if (sampling)
      await sampling.send('HeapProfiler.startSampling', {
        samplingInterval: 16384,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      });
    const wheel = await pageFrameIntervals(page, async () => {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      let idle = 0;
      for (let step = 0; step < 4000 && idle < 40; step += 1) {
        await page.mouse.wheel(0, -600);
        await page.waitForTimeout(8);
        const shown = (await earlier.count()) > 0 && (await earlier.isVisible());
        if (shown) {
          // The button can go between the look and the tap, when the page it asked for re-renders the footer.
          if (
            await earlier.click({ timeout: 3000 }).then(
              () => true,
              () => false,
            )
          )
            pagesLoaded += 1;
          idle = 0;
        } else if ((await earlier.count()) === 0) idle += 1;
      }
    });
    console.log(`wheel: ${pagesLoaded} earlier pages loaded while scrolling`);
    if (sampling) {
      const sampled = (await sampling.send('HeapProfiler.stopSampling')) as { profile: { head: SamplingNode } };
      printAllocations(sampled);
      if (process.env.LUMENO_WHEEL_ALLOC!.endsWith('.json'))
        fs.writeFileSync(process.env.LUMENO_WHEEL_ALLOC!, JSON.stringify(sampled.profile));
    }
    if ((await earlier.count()) > 0) throw new Error('the scroll ended before the oldest page');
    const cdp = await page.context().newCDPSession(page);
    await toLatest();
    await page.waitForTimeout(300);
    // LUMENO_FLING_HEAP=1 prints the live heap at the fling's start (after forced collections, so
    // the fling of that run starts from a collected heap: a run for the figure, not for the goal).
    if (process.env.LUMENO_FLING_HEAP) {
      for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      console.log(`fling start: live heap ${(usedSize / 1024 / 1024).toFixed(1)} MB`);
    }
    if (process.env.LUMENO_FLING_SNAPSHOT) await saveHeapSnapshot(cdp, process.env.LUMENO_FLING_SNAPSHOT);
    const gcTrace = process.env.LUMENO_FLING_GC ? path.join(os.tmpdir(), `lumeno-fling-${process.pid}.json`) : null;
    if (gcTrace)
      await browser.startTracing(page, {
        path: gcTrace,
        categories: ['devtools.timeline', 'v8', 'disabled-by-default-v8.gc'],
      });
    // Headless Chromium drops synthesized touch gestures (they scroll not even a plain scroller), so
    // the fling is the browser's own smooth scroll of the same distance and speed; the scroll
    // position after it proves the thread moved under it.
    const fling = await pageFrameIntervals(page, async () => {
      for (let step = 0; step < FLING_GESTURES; step += 1) {
        await cdp.send('Input.synthesizeScrollGesture', {
          x: Math.round(box.x + box.width / 2),
          y: Math.round(box.y + box.height / 2),
          yDistance: FLING_GESTURE_PX,
          speed: FLING_GESTURE_PX,
          gestureSourceType: 'mouse',
        });
      }
    });
    const flung = await scrollTop();
    console.log(`fling: ${flung} px of the thread scrolled`);
    if (flung < FLING_GESTURES * FLING_GESTURE_PX * 0.9) throw new Error(`the fling scrolled ${flung} px only`);
    if (gcTrace) {
      await browser.stopTracing();
      printCollections(gcTrace);
      fs.rmSync(gcTrace, { force: true });
    }
    if (
      !reportFrameCases(
        [
          ['wheel', wheel],
          ['fling', fling],
        ],
        { item: 17, prefix: `${MESSAGES.toLocaleString('en-US')}-message thread, ` },
      )
    )
      ok = false;
  } finally {
    await browser.close();
    await server.close().catch(() => undefined);
    await host.dispose();
  }
  process.exit(ok ? 0 : 1);
}

void main();
