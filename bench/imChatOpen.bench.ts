// Opening an IM chat in Chromium through a host started as `npm start` starts it (its headless
// task and alarms running), at 390x844, in a space of 2 000
// companions (each with its IM thread and one bubble) where the opened chats hold 2 000 and
// 5 000 messages in turn, as a long companion's chat does: the time from the tap on a chat's row of
// the IM home to its newest bubble on the screen (target: at most 150 ms). Each run opens, in a fresh page, a chat not opened before (its
// first open: nothing of it read or drawn yet), tapped as soon as its row is drawn, as a user does;
// the row is the median of the runs.
import { launchBrowser } from '../e2e/support';
import { startSeededHostProcess } from './seededHostProcess';
import { imHome, tapImTab, waitForImFeed } from '../e2e/support/imHome';
import { median, reportGoal } from './support';

const COMPANIONS = 2_000;
const HISTORIES = [2_000, 5_000];
const GOAL_MS = 150;
/** The companions whose chats are opened, one per run; the n-th holds `historyOf(n)` messages. */
const OPENED = ['小雨', '小风', '小雪', '小晴', '小云', '小月', '小星', '小河', '小山'];
const RUNS = Math.min(OPENED.length, Number(process.env.LUMENO_BENCH_RUNS ?? 7));
const historyOf = (opened: number) => HISTORIES[opened % HISTORIES.length]!;
const newestOf = (name: string) => `第 ${historyOf(OPENED.indexOf(name)) - 1} 句的回答（${name}）`;

async function seed() {
  const { getDatabase } = await import('../src/database/database');
  const { imThreadRepository } = await import('../src/database/repositories/im/imThreadRepository');
  const db = await getDatabase('normal');
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  for (let i = 0; i < COMPANIONS; i += 1) {
    const stamp = new Date(start + i * 60_000).toISOString();
    // The opened chats are the newest threads, at the top of the IM home.
    const opened = COMPANIONS - 1 - i < OPENED.length ? OPENED[COMPANIONS - 1 - i] : undefined;
    const name = opened ?? `伙伴${i}`;
    await db.run(
      `INSERT INTO ai_role_cards (id, space, name, prompt, description, createdAt, updatedAt) VALUES (?, 'normal', ?, ?, ?, ?, ?)`,
      [`card_${i}`, name, `你是温柔的伙伴${i}。`.repeat(40), '喜欢夜色与书。'.repeat(20), stamp, stamp],
    );
    const thread = await imThreadRepository.getOrCreateImThread(db, 'normal', `card_${i}`, { defaultTitle: name });
    const lines = opened ? historyOf(OPENED.indexOf(opened)) : 1;
    for (let index = 0; index < lines; index += 1) {
      await imThreadRepository.insertImMessage(db, {
        id: `m_${i}_${index}`,
        threadId: thread.id,
        role: index % 2 === 0 ? 'user' : 'assistant',
        type: 'text',
        content: index % 2 === 0 ? `第 ${index} 句，随便聊聊` : `第 ${index} 句的回答（${name}），稍微长一点的一段话～`,
        status: 'sent',
        deliveryStatus: 'delivered',
        createdAt: new Date(start + i * 60_000 + index * 1000).toISOString(),
      });
    }
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions of a page's CPU profile with the most time of their own, and with the most time in all they called. */
function printProfile(profile: CpuProfile): void {
  const self = new Map<number, number>();
  for (let at = 0; at < profile.samples.length; at += 1)
    self.set(profile.samples[at]!, (self.get(profile.samples[at]!) ?? 0) + (profile.timeDeltas[at] ?? 0) / 1000);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const name = (id: number) => {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    return `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`;
  };
  const own = new Map<string, number>();
  const total = new Map<string, number>();
  for (const [id, ms] of self) {
    own.set(name(id), (own.get(name(id)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const label = name(at);
      if (seen.has(label)) continue;
      seen.add(label);
      total.set(label, (total.get(label) ?? 0) + ms);
    }
  }
  const top = (map: Map<string, number>, count: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([label, ms]) => `${ms.toFixed(1)} ms ${label}`);
  console.log(`  own time:\n    ${top(own, 15).join('\n    ')}\n  with callees:\n    ${top(total, 25).join('\n    ')}`);
}

/** What crossed the page's socket between the tap and the newest bubble on the screen. */
interface OpenTraffic {
  calls: number;
  sentChars: number;
  received: number;
  receivedChars: number;
}

// Counts, in the page, the platform calls it sends and the messages it receives while an open runs
// (from the tap's event to the frame that shows the newest bubble).
const COUNT_TRAFFIC = `(() => {
  const Native = window.WebSocket;
  const counts = { calls: 0, sentChars: 0, received: 0, receivedChars: 0 };
  window.__traffic = counts;
  const counting = () => window.__tapAt > 0 && !(window.__shownAt > 0);
  const callsIn = (text) => {
    try {
      const frame = JSON.parse(text);
      if (frame.t === 'batch') return (frame.frames || []).filter((inner) => inner.t === 'call').length;
      return frame.t === 'call' ? 1 : 0;
    } catch {
      return 0;
    }
  };
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (!counting()) return;
        counts.received += 1;
        counts.receivedChars += typeof event.data === 'string' ? event.data.length : (event.data.byteLength ?? event.data.size ?? 0);
      });
    }
    send(data) {
      if (counting() && typeof data === 'string') {
        counts.calls += callsIn(data);
        counts.sentChars += data.length;
      }
      return super.send(data);
    }
  };
})()`;

/** One first open in a fresh page: the IM tab tapped, the chat's row tapped as soon as it is drawn, the time to its newest bubble. */
async function openInFreshPage(
  browser: import('playwright-core').Browser,
  url: string,
  name: string,
): Promise<{ ms: number; traffic: OpenTraffic }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(COUNT_TRAFFIC);
    const page = await context.newPage();
    // With `LUMENO_BENCH_CALLS=1`, each call to the host during the open is printed with its times.
    let openedAt = 0;
    const sentAt = new Map<number, number>();
    if (process.env.LUMENO_BENCH_CALLS)
      page.on('websocket', (socket) => {
        const framesOf = (payload: string | Buffer): { t?: string; id?: number; args?: unknown[] }[] => {
          const text = String(payload);
          if (!text.startsWith('{')) return [];
          const frame = JSON.parse(text) as { t?: string; frames?: { t?: string; id?: number }[] };
          return frame.t === 'batch' ? (frame.frames ?? []) : [frame];
        };
        socket.on('framesent', ({ payload }) => {
          if (!openedAt) return;
          for (const frame of framesOf(payload))
            if (frame.t === 'call') {
              sentAt.set(frame.id!, performance.now());
              console.log(
                `  +${(performance.now() - openedAt).toFixed(0)} ms call ${frame.id} ${JSON.stringify(frame).slice(0, 150)}`,
              );
            }
        });
        socket.on('framereceived', ({ payload }) => {
          for (const frame of framesOf(payload))
            if (sentAt.has(frame.id!))
              console.log(
                `  +${(performance.now() - openedAt).toFixed(0)} ms answer ${frame.id} after ${(performance.now() - sentAt.get(frame.id!)!).toFixed(1)} ms, ${String(payload).length} characters`,
              );
        });
      });
    await page.goto(url);
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
    await tapImTab(page);
    await waitForImFeed(page);
    const newest = newestOf(name);
    const row = imHome(page)
      .getByRole('button', { name: new RegExp(`^打开与 ${name} 的聊天`) })
      .first();
    await row.waitFor({ timeout: 30_000 });
    // Tapped as soon as the list is drawn: the frame after the row is on the screen, as a user
    // taps the chat they see without waiting for the page to go idle.
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    const chat = page.getByTestId('route-layer-im-chat');
    // The time is taken in the page: from the tap's event to the frame after the bubble is in the document.
    await page.evaluate(`(() => {
      window.__tapAt = 0;
      window.__shownAt = 0;
      document.addEventListener('pointerdown', () => { window.__tapAt = performance.now(); }, { once: true, capture: true });
      const look = () => {
        if (window.__tapAt && [...document.querySelectorAll('[data-testid="route-layer-im-chat"]')].some((layer) => layer.textContent.includes(${JSON.stringify(newest)}))) {
          window.__shownAt = performance.now();
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
      if (${JSON.stringify(Boolean(process.env.LUMENO_BENCH_CALLS))}) {
        window.__sends = [];
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (data) {
          if (window.__tapAt) window.__sends.push([performance.now() - window.__tapAt, String(data).slice(0, 160)]);
          return send.call(this, data);
        };
      }
    })()`);
    openedAt = performance.now();
    // With `LUMENO_BENCH_PROFILE=1`, the page's functions taking the most time of the open are printed.
    const profiler = process.env.LUMENO_BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
      await profiler.send('Profiler.start');
    }
    await row.click();
    await chat.getByText(newest, { exact: false }).waitFor({ timeout: 60_000 });
    await page.waitForFunction('window.__shownAt > 0');
    if (process.env.LUMENO_BENCH_CALLS)
      for (const [at, text] of (await page.evaluate('window.__sends')) as [number, string][])
        console.log(`  page +${at.toFixed(1)} ms sends ${text}`);
    if (profiler) printProfile((await profiler.send('Profiler.stop')).profile as CpuProfile);
    // With `LUMENO_BENCH_SCREENSHOTS=DIR`, the screen as the newest bubble is shown is kept there.
    if (process.env.LUMENO_BENCH_SCREENSHOTS)
      await page.screenshot({
        path: `${process.env.LUMENO_BENCH_SCREENSHOTS}/open-${name}.png`,
        animations: 'disabled',
      });
    return {
      ms: (await page.evaluate('window.__shownAt - window.__tapAt')) as number,
      traffic: (await page.evaluate('window.__traffic')) as OpenTraffic,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const host = await startSeededHostProcess('bench-im-chat-open', seed);
  const browser = await launchBrowser();
  let ok = false;
  try {
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const name = OPENED[run]!;
      const { ms, traffic } = await openInFreshPage(browser, host.url, name);
      samples.push(ms);
      console.log(
        `run ${run + 1}, first open of ${name} (${historyOf(run)} messages) in a fresh page: ${ms.toFixed(0)} ms; ` +
          `${traffic.calls} calls sent (${(traffic.sentChars / 1024).toFixed(1)} KiB), ` +
          `${traffic.received} messages received (${(traffic.receivedChars / 1024).toFixed(1)} KiB)`,
      );
    }
    const ms = median(samples);
    console.log(
      `tap → newest bubble, first opens of ${RUNS} chats of ${HISTORIES.join(' and ')} messages in fresh pages, ${COMPANIONS} companions: median ${ms.toFixed(0)} ms (target ≤ ${GOAL_MS} ms)`,
    );
    ok = reportGoal({
      item: 18,
      case: `tap a chat → newest bubble, first opens of ${RUNS} chats of ${HISTORIES.map((n) => n.toLocaleString('en-US')).join(' and ')} messages in fresh pages, ${COMPANIONS.toLocaleString('en-US')} companions`,
      ours: ms,
      unit: 'ms',
      goal: { atMost: GOAL_MS },
    }).met;
  } finally {
    await browser.close();
    await host.dispose();
  }
  process.exit(ok ? 0 : 1);
}

void main();
