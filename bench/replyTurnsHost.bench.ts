// Preparing a reply as the user meets it in the app: Chromium at 390x844 through a host started as
// `npm start` starts it, its chat provider a fake HTTP server of this process that notes when each
// request arrives and answers a real reply of varied text. On a seeded 2 000-message thread, the
// wait from the tap on "发送" to the arrival of the turn's request, for
// - the thread's first turn in a fresh page (the app opened, the thread opened from the drawer;
//   target: within 2x), the question typed into the composer (whose focus has the thread's rows
//   read ahead of the send), and again with the question a draft typed in a page before and sent
//   as it comes back, the composer untouched (nothing read ahead);
// - a thread growing by a question and a real reply in a page kept open (target: within 1.3x);
// each beside the plainest page doing the same work: a tap on its button draws the question as an
// element of the page and, in one socket call, stores the question with the reply's placeholder in
// a transaction and reads the thread's rows (the question included), then posts them, as the
// request's messages, to the same server through the host's HTTP client (a fresh plain page for
// the first turn, one kept open for the growing thread). The app stores the question durably
// before its request and draws it, so a peer that only read and posted timed less work; that older
// peer is still timed in the same runs and printed beside, not judged. Its placeholder gets the
// reply after the timed window, so its thread grows by a question and a reply a turn as the app's.
// The host serves one page at a time, so the plain page has a host process of its own, started the
// same way over a copy of the same seeded store: neither page takes a host from the other.
// Samples alternate between the sides; a turn's background requests (the title, the suggestions)
// are answered and let settle before the next sample. Rows are the medians.
// `LUMENO_BENCH_BEFORE_WEB=DIR` (a web build of the code before a change, `npx vite build --outDir
// DIR`) adds a host serving it over another copy of the store: its turns are taken as ours are, in
// the same interleaved runs in place of the read-and-post peer's, and printed beside, not judged.
// `LUMENO_BENCH_COMMITS=1` prints each of our turns' React commits with the components each drew,
// in the window and after it to the reply's end (see bench/pageCommits.ts).
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  openAiSseAnswer,
  startFakeProviderServer,
  type FakeProviderServer,
} from '../src/ai/providers/testing/fakeProviderServer';
import type { FakeHttpRequest } from '../src/platform/node/testing/fakeHttpServer';
import { buildWebOnce, launchBrowser, typeIntoField } from '../e2e/support';
import { settledBox } from '../e2e/support/textEntry';
import { appBackgroundAnswer } from '../e2e/support/aiChatFlow';
import { configureChatProvider } from '../e2e/support/providerSeed';
import { openAppAtNewAiChat } from './aiChatPage';
import { PLAIN_PAGE_SOCKET } from './plainPageSocket';
import { PLAIN_THREAD_ROWS_SQL, replyPieces, rowText } from './replyPreparation';
import { modelCopyOf, promptCopyAt } from './replyPromptCopies';
import { PageTurnTrace } from './pageTurnTrace';
import { printCommits, startCommits } from './pageCommits';
import { startSeededHostProcesses } from './seededHostProcess';
import { median, reportGoal } from './support';

const MESSAGES = 2_000;
const THREAD_ID = 'bench-host-turns';
const MODEL_ID = 'fake-chat-model';
const GROWING_RUNS = Number(process.env.LUMENO_BENCH_RUNS ?? 15);
const FIRST_TURN_RUNS = Math.ceil(GROWING_RUNS / 2);
/** `LUMENO_BENCH_ONLY=growing`: only the growing thread's row (the fresh pages' rows left out). */
const GROWING_ONLY = process.env.LUMENO_BENCH_ONLY === 'growing';
const WARMUP = 1;
const PLAIN_PAGE = 'plain-reply.html';
/** Background requests are over once none came for this long after the reply. */
const QUIET_MS = 800;
const SIDE_HEADER = 'x-bench-side';
/** Past the composer's draft save (500 ms after the last key). */
const DRAFT_SAVED_MS = 1_500;

let seed = 0;
let commitTurns = 0;

async function seedThread(baseUrl: string): Promise<void> {
  await configureChatProvider(baseUrl);
  const registry = await import('../src/ai/providers/providerRegistry');
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { aiThreadRepository } = await import('../src/database/repositories/ai/threadRepository');
  const providerId = registry.builtInProviderRecord('openai_compatible')!.id;
  const start = Date.now() - (MESSAGES + 10) * 60_000;
  await runWithDatabaseSpace('normal', async (db) => {
    await aiThreadRepository.createThread(db, {
      id: THREAD_ID,
      space: 'normal',
      contextType: 'normal',
      title: '长对话',
    });
    // each reply carries the prompt and model copies a real reply stores at its point of the thread
    const quotedIds = Array.from({ length: MESSAGES }, (_, index) => JSON.stringify(`${THREAD_ID}-m${index}`));
    const modelCopy = modelCopyOf(providerId, MODEL_ID);
    await db.transaction(async (tx) => {
      for (let index = 0; index < MESSAGES; index += 1) {
        const at = new Date(start + index * 60_000).toISOString();
        const reply = index % 2 === 1;
        await aiThreadRepository.createMessage(tx, {
          id: `${THREAD_ID}-m${index}`,
          threadId: THREAD_ID,
          role: reply ? 'assistant' : 'user',
          status: 'completed',
          content: rowText((seed += 1)),
          createdAt: at,
          completedAt: at,
          ...(reply
            ? { promptSnapshotJson: promptCopyAt(THREAD_ID, quotedIds, index), modelSnapshotJson: modelCopy }
            : {}),
        });
      }
    });
    await aiThreadRepository.updateThread(db, THREAD_ID, { title: '长对话', providerId, modelId: MODEL_ID });
  });
}

/**
 * The plainest page: once proved and the database opened, a tap on "发送" draws the question (the
 * text the bench left in `__plainQuestion`) and in one socket call stores it with the reply's
 * placeholder in a transaction and reads the thread's rows, then posts them. "#read" is the older
 * peer, which only reads the rows and posts them (printed beside, not judged). `__plainComplete`
 * fills the last placeholder with its reply after the timed window, so the thread grows by a
 * question and a reply each turn as the app's does.
 */
function plainReplyPage(url: string, systemPrompt: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>
<body style="margin:0"><button id="send" style="width:200px;height:80px;margin:40px">发送</button>
<button id="read" style="width:200px;height:80px;margin:40px">读取</button><div id="list"></div><script>
(async () => {
${PLAIN_PAGE_SOCKET}
  socket.addEventListener('close', () => (window.__plainClosed = true));
  await helloSeen;
  const connection = await call('sqlite', 'openDatabase', ['lumeno.sqlite']);
  const readRows = { op: 'getAll', sql: ${JSON.stringify(PLAIN_THREAD_ROWS_SQL)}, params: [${JSON.stringify(THREAD_ID)}] };
  const post = async (rows) => {
    const messages = [{ role: 'system', content: ${JSON.stringify(systemPrompt)} }];
    for (const row of rows) messages.push({ role: row.role, content: row.content });
    const body = JSON.stringify({ model: ${JSON.stringify(MODEL_ID)}, stream: true, messages });
    const head = await call('http', 'start', [{ url: ${JSON.stringify(url)}, method: 'POST', body,
      headers: { 'Content-Type': 'application/json', '${SIDE_HEADER}': 'plain' } }]);
    // The reply's body is not wanted here: the request is let go once its head came.
    await call('http', 'cancel', [head.requestId]);
    window.__plainSent = (window.__plainSent ?? 0) + 1;
  };
  const insert = 'INSERT INTO ai_messages (id, threadId, role, status, content, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)';
  let turn = 0;
  document.getElementById('send').addEventListener('click', async () => {
    const question = window.__plainQuestion;
    const bubble = document.createElement('div');
    bubble.textContent = question;
    document.getElementById('list').append(bubble);
    turn += 1;
    const id = 'plain-' + Date.now() + '-' + turn;
    const at = new Date().toISOString();
    const [, , , rows] = await call('sqlite', 'runBatch', [connection, [
      { op: 'exec', sql: 'BEGIN IMMEDIATE' },
      { op: 'run', sql: insert, params: [id + '-q', ${JSON.stringify(THREAD_ID)}, 'user', 'completed', question, at, at] },
      { op: 'run', sql: insert, params: [id + '-a', ${JSON.stringify(THREAD_ID)}, 'assistant', 'streaming', '', at, at] },
      readRows,
      { op: 'exec', sql: 'COMMIT' },
    ]]);
    window.__plainPlaceholder = id + '-a';
    await post(rows);
  });
  document.getElementById('read').addEventListener('click', async () => {
    await post(await call('sqlite', 'getAll', [connection, readRows.sql, readRows.params]));
  });
  window.__plainComplete = (reply) =>
    call('sqlite', 'run', [connection, "UPDATE ai_messages SET status = 'completed', content = ?, completedAt = ? WHERE id = ?",
      [reply, new Date().toISOString(), window.__plainPlaceholder]]);
  window.__plainReady = true;
})();
</script></body></html>`;
}

/** The arrivals of the turns' requests (the app's own chat requests and the plain page's posts). */
class Arrivals {
  private waiting: { side: 'ours' | 'plain'; resolve: (at: number) => void } | null = null;
  lastRequestAt = 0;
  /** The messages of the last turn's request. */
  lastMessages = 0;
  reply = '';

  constructor(server: FakeProviderServer) {
    server.script((request, route) => {
      const at = performance.now();
      this.lastRequestAt = at;
      if (process.env.LUMENO_BENCH_REQUESTS)
        console.log(`request ${route} ${request.method} ${request.path} ${request.body.slice(0, 160)}`);
      if (route !== 'chat') return undefined;
      const background = appBackgroundAnswer(request);
      if (background !== null)
        return { body: openAiSseAnswer({ deltas: [background] }), contentType: 'text/event-stream' };
      this.arrived(request.headers[SIDE_HEADER] === 'plain' ? 'plain' : 'ours', request, at);
      return { body: openAiSseAnswer({ deltas: replyPieces(this.reply) }), contentType: 'text/event-stream' };
    });
  }

  private arrived(side: 'ours' | 'plain', request: FakeHttpRequest, at: number) {
    this.lastMessages = (JSON.parse(request.body) as { messages: unknown[] }).messages.length;
    if (this.waiting?.side !== side) {
      console.error(`a ${side} turn's request came unasked`);
      return;
    }
    this.waiting.resolve(at);
    this.waiting = null;
  }

  /** The moment the next request of `side` arrives; the app's is answered with `reply`. */
  next(side: 'ours' | 'plain', reply: string): Promise<number> {
    this.reply = reply;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${side} request came`)), 60_000);
      this.waiting = {
        side,
        resolve: (at) => {
          clearTimeout(timer);
          resolve(at);
        },
      };
    });
  }

  /** Waits until no request came for a while (the turn's background work done). */
  async settle(): Promise<void> {
    const until = performance.now() + 60_000;
    while (performance.now() - this.lastRequestAt < QUIET_MS) {
      if (performance.now() > until) throw new Error('the background requests never settled');
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS / 4));
    }
  }
}

const chatLayer = (page: Page) => page.getByTestId('route-layer-ai-chat');

/** A fresh page at the seeded thread opened from the drawer, its newest row shown. */
async function openThreadPage(browser: Browser, url: string, newest: string): Promise<Page> {
  const { page } = await openAppAtNewAiChat(browser, url);
  await chatLayer(page).getByRole('button', { name: '打开综合记录' }).click();
  await chatLayer(page).getByTestId(`recent-row-${THREAD_ID}`).click();
  await chatLayer(page).getByText(newest.slice(0, 12)).last().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1_000);
  return page;
}

/**
 * A fresh page at the thread whose composer holds `question` as its saved draft: typed in a page
 * before (closed once the draft was saved), shown again when the thread opens.
 */
async function openThreadPageWithDraft(browser: Browser, url: string, newest: string, question: string) {
  const typing = await openThreadPage(browser, url, newest);
  try {
    await typeIntoField(typing, chatLayer(typing).getByTestId('ai-chat-input'), question);
    await typing.waitForTimeout(DRAFT_SAVED_MS);
  } finally {
    await typing.context().close();
  }
  const page = await openThreadPage(browser, url, newest);
  await page.waitForFunction(
    (text) =>
      (
        document.querySelector(
          '[data-testid="route-layer-ai-chat"] [data-testid="ai-chat-input"]',
        ) as HTMLTextAreaElement | null
      )?.value === text,
    question,
    { timeout: 60_000 },
  );
  return page;
}

/**
 * A question sent: the tap on "发送" → the request's arrival; then the reply shown and settled. The
 * question is typed into the composer, or with `drafted`, is the draft the composer shows already.
 */
async function oursTurn(
  page: Page,
  arrivals: Arrivals,
  trace: PageTurnTrace | null = null,
  drafted?: string,
): Promise<{ ms: number; reply: string }> {
  const question = drafted ?? rowText((seed += 1));
  const reply = rowText((seed += 1));
  // What the page asked for on its own (on opening the thread) is answered first, and the button is
  // tapped where it stands once still.
  await arrivals.settle();
  if (drafted === undefined) await typeIntoField(page, chatLayer(page).getByTestId('ai-chat-input'), question);
  const box = (await settledBox(page, chatLayer(page).getByRole('button', { name: '发送', exact: true })))!;
  const arrival = arrivals.next('ours', reply);
  await trace?.start();
  await startCommits(page);
  const sent = performance.now();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const ms =
    (await arrival.catch(async (error: unknown) => {
      if (process.env.LUMENO_BENCH_SHOT) await page.screenshot({ path: process.env.LUMENO_BENCH_SHOT });
      throw error;
    })) - sent;
  await trace?.stop();
  // The app bounds the history it sends by the model's context; it must still carry the thread.
  if (arrivals.lastMessages < 100) throw new Error(`the request carried ${arrivals.lastMessages} messages`);
  await chatLayer(page).getByText(reply.slice(0, 12)).last().waitFor({ timeout: 60_000 });
  await chatLayer(page).getByRole('button', { name: '发送', exact: true }).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => !document.querySelector('[data-testid="ai-chat-live-dot"]'), undefined, {
    timeout: 60_000,
  });
  // (the commits of the window, then those of the streamed reply to its end)
  await printCommits(page, `turn ${(commitTurns += 1)}`, ms);
  await arrivals.settle();
  return { ms, reply };
}

async function openPlainPage(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(url.replace('/#', `/${PLAIN_PAGE}#`));
  await page.waitForFunction('window.__plainReady === true', undefined, { timeout: 60_000 });
  await page.waitForTimeout(1_000);
  return page;
}

/** The completed rows of the plain host's thread (the system prompt aside), as its requests must carry. */
let plainRows = MESSAGES;

/**
 * The plain page's tap → its request's arrival: "store" sends a question as the app does (stored
 * with its reply's placeholder, drawn, the thread read and posted), "read" only reads and posts.
 */
async function plainTurn(page: Page, arrivals: Arrivals, kind: 'store' | 'read'): Promise<number> {
  if (!(await page.evaluate('window.__plainReady === true && window.__plainClosed !== true')))
    throw new Error("the plain page lost its host's socket");
  const question = rowText((seed += 1));
  const reply = rowText((seed += 1));
  await page.evaluate((text) => ((window as { __plainQuestion?: string }).__plainQuestion = text), question);
  const box = (await page.locator(kind === 'store' ? '#send' : '#read').boundingBox())!;
  const before = (await page.evaluate('window.__plainSent ?? 0')) as number;
  const arrival = arrivals.next('plain', '');
  const sent = performance.now();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const ms = (await arrival) - sent;
  if (kind === 'store') plainRows += 1;
  // The system prompt and every completed row, the question just stored included.
  if (arrivals.lastMessages !== plainRows + 1)
    throw new Error(`the plain request carried ${arrivals.lastMessages} messages, not ${plainRows + 1}`);
  await page.waitForFunction(`(window.__plainSent ?? 0) > ${before}`, undefined, { timeout: 60_000 });
  if (kind === 'store') {
    await page.evaluate(
      (text) => (window as { __plainComplete?: (reply: string) => Promise<unknown> }).__plainComplete!(text),
      reply,
    );
    plainRows += 1;
  }
  await arrivals.settle();
  return ms;
}

/** An app host's address and the thread's newest row as its page last showed it. */
interface ThreadOnHost {
  url: string;
  newest: string;
}

/**
 * A fresh page's first turn on `thread`'s host: the page opened at the thread (its question typed
 * into the composer, or with `drafted`, a draft typed in a page before and sent untouched), the turn
 * traced under `label()` when asked for, the page closed; the thread's newest row is then the reply.
 */
async function freshPageTurn(
  browser: Browser,
  arrivals: Arrivals,
  thread: ThreadOnHost,
  drafted: boolean,
  label: () => string,
): Promise<number> {
  const question = drafted ? rowText((seed += 1)) : undefined;
  const page =
    question === undefined
      ? await openThreadPage(browser, thread.url, thread.newest)
      : await openThreadPageWithDraft(browser, thread.url, thread.newest, question);
  try {
    const turn = await oursTurn(page, arrivals, await PageTurnTrace.attach(page, label()), question);
    thread.newest = turn.reply;
    return turn.ms;
  } finally {
    await page.context().close();
  }
}

type Side = 'ours' | 'plain' | 'readOnly' | 'before';
type Samples = Record<Side, number[]>;

/** Samples of every side given in an order turning each run, the first `WARMUP` of each left out. */
async function interleaved(runs: number, turns: Partial<Record<Side, () => Promise<number>>>): Promise<Samples> {
  const sides = Object.keys(turns) as Side[];
  const samples: Samples = { ours: [], plain: [], readOnly: [], before: [] };
  for (let run = 0; run < WARMUP + runs; run += 1)
    for (let step = 0; step < sides.length; step += 1) {
      const side = sides[(run + step) % sides.length]!;
      const ms = await turns[side]!();
      console.log(`run ${run}, ${side}: ${ms.toFixed(1)} ms`);
      if (run >= WARMUP) samples[side].push(ms);
    }
  return samples;
}

async function main() {
  const server = await startFakeProviderServer('openai_compatible');
  const arrivals = new Arrivals(server);
  const { DEFAULT_AI_ROLE_PROMPT } = await import('../src/ai/providers/chatDefaults');
  const beforeWeb = process.env.LUMENO_BENCH_BEFORE_WEB;
  const [host, plainHost, beforeHost] = await startSeededHostProcesses(
    'bench-reply-host',
    () => seedThread(server.baseUrl),
    async (folder) => {
      // (`LUMENO_BENCH_APP_BUILD=DIR`: the app's page from that build, an earlier one to compare with, say)
      fs.cpSync(process.env.LUMENO_BENCH_APP_BUILD || (await buildWebOnce()), folder, { recursive: true });
      fs.writeFileSync(
        path.join(folder, PLAIN_PAGE),
        plainReplyPage(`${server.baseUrl.replace(/\/$/, '')}/chat/completions`, DEFAULT_AI_ROLE_PROMPT),
      );
    },
    beforeWeb ? 3 : 2,
    (index) => (index === 2 ? beforeWeb : undefined),
  );
  const browser = await launchBrowser();
  let ok = true;
  try {
    // The thread's newest row as each app host's page last showed it.
    const ourThread: ThreadOnHost = { url: host.url, newest: rowText(seed) };
    const beforeThread: ThreadOnHost | null = beforeHost ? { url: beforeHost.url, newest: ourThread.newest } : null;
    // (each fresh page's trace, when asked for, under a name of its own)
    const traced = { first: 0, drafted: 0 };
    const rows: { label: string; target: number; samples: Samples }[] = [];
    // The plain sides of a first turn: a fresh plain page's tap.
    const plainInFreshPage = (kind: 'store' | 'read') => async () => {
      const page = await openPlainPage(browser, plainHost!.url);
      try {
        return await plainTurn(page, arrivals, kind);
      } finally {
        await page.context().close();
      }
    };
    // The app's side of a first turn: a fresh page of `thread`'s host, its turn traced as `name`-N.
    const appInFreshPage = (thread: ThreadOnHost, kind: 'first' | 'drafted', name: string) => () =>
      freshPageTurn(browser, arrivals, thread, kind === 'drafted', () => `${name}-${(traced[kind] += 1)}`);

    if (!GROWING_ONLY)
      rows.push({
        label: `the first turn in a fresh page on a ${MESSAGES}-message thread`,
        target: 2,
        samples: await interleaved(FIRST_TURN_RUNS, {
          ours: appInFreshPage(ourThread, 'first', 'first'),
          plain: plainInFreshPage('store'),
          ...(beforeThread
            ? { before: appInFreshPage(beforeThread, 'first', 'before-first') }
            : { readOnly: plainInFreshPage('read') }),
        }),
      });

    // A question left as a draft and sent as it comes back, the composer not touched: nothing of the
    // thread was read ahead of the send.
    if (!GROWING_ONLY)
      rows.push({
        label: `the first turn in a fresh page on a ${MESSAGES}-message thread, its question a draft sent untouched`,
        target: 2,
        samples: await interleaved(FIRST_TURN_RUNS, {
          ours: appInFreshPage(ourThread, 'drafted', 'drafted'),
          plain: plainInFreshPage('store'),
          ...(beforeThread
            ? { before: appInFreshPage(beforeThread, 'drafted', 'before-drafted') }
            : { readOnly: plainInFreshPage('read') }),
        }),
      });

    const chat = await openThreadPage(browser, host.url, ourThread.newest);
    const plain = await openPlainPage(browser, plainHost!.url);
    const trace = await PageTurnTrace.attach(chat, 'growing');
    // The page has met the thread once before the samples, as a thread the user writes on has been.
    await oursTurn(chat, arrivals);
    const chatBefore = beforeThread ? await openThreadPage(browser, beforeThread.url, beforeThread.newest) : null;
    const traceBefore = chatBefore ? await PageTurnTrace.attach(chatBefore, 'before-growing') : null;
    if (chatBefore) await oursTurn(chatBefore, arrivals);
    rows.push({
      label: `a ${MESSAGES}-message thread growing by a question and a real reply, page kept open`,
      target: 1.3,
      samples: await interleaved(GROWING_RUNS, {
        ours: async () => (await oursTurn(chat, arrivals, trace)).ms,
        plain: () => plainTurn(plain, arrivals, 'store'),
        ...(chatBefore
          ? { before: async () => (await oursTurn(chatBefore, arrivals, traceBefore)).ms }
          : { readOnly: () => plainTurn(plain, arrivals, 'read') }),
      }),
    });
    // (`LUMENO_BENCH_SHOT=FILE`: the growing thread's page as its last turn left it, to look at)
    if (process.env.LUMENO_BENCH_SHOT) await chat.screenshot({ path: process.env.LUMENO_BENCH_SHOT });

    const other = beforeHost ? 'before' : 'readOnly';
    const otherName = beforeHost ? 'the build before' : 'read-and-post peer';
    console.log(`\n| turn | ours ms | plainest ms | ratio | target | ${otherName} ms | ours ÷ it |`);
    console.log('|---|---:|---:|---:|---:|---:|---:|');
    for (const { label, target, samples } of rows) {
      const ours = median(samples.ours);
      const peer = median(samples.plain);
      const record = reportGoal({
        item: 17,
        case: `preparing a reply, host as \`npm start\`, tap on send → the provider's request: ${label}, vs a plain page storing the question and posting the thread's rows`,
        ours,
        peer,
        unit: 'ms',
        goal: { ratioAtMost: target },
      });
      if (!record.met) ok = false;
      // (the peer of the bench before 2027-01-04, which only read the rows and posted them, or the
      // build before a change: information)
      const beside = median(samples[other]);
      console.log(
        `| ${label} | ${ours.toFixed(1)} | ${peer.toFixed(1)} | ${(ours / peer).toFixed(2)} | ${target} | ${beside.toFixed(1)} | ${(ours / beside).toFixed(2)} |`,
      );
    }
  } finally {
    await browser.close();
    await host!.dispose();
    await plainHost!.dispose();
    await beforeHost?.dispose();
    await server.close();
  }
  process.exit(ok ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
