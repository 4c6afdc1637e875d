// The device host's resident memory over a long run of companion bursts and AI replies: the host
// runs as its own process, as `npm start` starts it, behind Chromium at 390x844 and a fake
// OpenAI-compatible provider that streams every reply one event per write. The page sends IM
// messages in a companion's chat (each answered through the IM turn and revealed as a bubble) and
// AI chat questions, in ten rounds; the host's VmRSS is read after each round, once the host has
// been idle a moment. Goal: growth within 10% from the first round (the warm-up) to the highest of
// the last three: V8 gives back part of its heap now and then, and one reading taken just after
// that would pass a host that holds much more the rest of the time.
// A burst takes about 1.3 s and a reply 1.5–2.5 s, so the run is 200 bursts and 40 replies (about
// five minutes); LUMENO_BENCH_IM_BURSTS=1000 LUMENO_BENCH_AI_REPLIES=200 runs the long form
// (about 25 minutes).
// A second host then carries one AI thread through 600 turns in a row (LUMENO_BENCH_AI_TURNS), each
// answered by a real reply of its own length (10 to 70 sentences), as fast as the page sends them
// (about 0.7 s a turn): every turn's memory steps, stored prompt and history reads then cover a
// thread that keeps growing. VmRSS is read every 50 turns after the host has been idle a moment;
// goal: growth within 10% from the reading after the first 100 turns to the highest of the last
// three. The answers the host sent over the socket, per turn, are printed beside it.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { openAiSseAnswer, startFakeProviderServer } from '../src/ai/providers/testing/fakeProviderServer';
import { seedRole } from '../e2e/support/companionSeed';
import { makeHostDirectories } from '../e2e/support/hostDirectories';
import { startHostProcess, stopHostProcess } from '../e2e/support/hostProcess';
import { openCompanionFromImTab } from '../e2e/support/imHome';
import { launchBrowser } from '../e2e/support';
import { openPhoneApp } from '../e2e/support/phoneApp';
import { typeIntoField } from '../e2e/support/textEntry';
import { configureChatProvider } from '../e2e/support/providerSeed';
import { openNewAiChat } from './aiChatPage';
import { reportGoal } from './support';

const IM_BURSTS = Number(process.env.LUMENO_BENCH_IM_BURSTS ?? 200);
const AI_TURNS = Number(process.env.LUMENO_BENCH_AI_TURNS ?? 600);
const WARM_TURNS = 100;
const READ_EVERY = 50;
const AI_REPLIES = Number(process.env.LUMENO_BENCH_AI_REPLIES ?? 40);
const ROUNDS = 10;
const LAST_ROUNDS = 3;
const IDLE_MS = 3000;
const LIMIT_PERCENT = 10;
const MB = 1024 * 1024;

/** The resident set of a process, in bytes. */
function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!match) throw new Error(`no VmRSS for ${pid}`);
  return Number(match[1]) * 1024;
}

/** An answer sent one SSE event per write. */
function eventByEvent(deltas: string[]) {
  const body = openAiSseAnswer({ deltas });
  const bytes = new TextEncoder().encode(body);
  const cuts: number[] = [];
  for (let index = 2; index < bytes.length; index += 1)
    if (bytes[index - 1] === 10 && bytes[index - 2] === 10) cuts.push(index);
  return { body, cuts, delayMs: 2, contentType: 'text/event-stream' };
}

/** The number of the latest "第N条" (an IM message) or "问题 N" (an AI question) a request names. */
function lastNumber(body: string, pattern: RegExp): string | undefined {
  return [...body.matchAll(pattern)].at(-1)?.[1];
}

async function imBursts(page: Page, from: number, count: number): Promise<void> {
  await openCompanionFromImTab(page, '小雨');
  const chat = page.getByTestId('route-layer-im-chat');
  for (let burst = from; burst < from + count; burst += 1) {
    await typeIntoField(page, chat.getByTestId('im-input-field'), `第${burst}条`);
    await chat.getByRole('button', { name: '发送消息' }).click();
    await chat.getByText(`好的${burst}`, { exact: true }).waitFor({ timeout: 60_000 });
  }
}

async function aiReplies(page: Page, from: number, count: number): Promise<void> {
  const chat = await openNewAiChat(page);
  const send = chat.getByRole('button', { name: '发送', exact: true });
  for (let reply = from; reply < from + count; reply += 1) {
    await typeIntoField(page, chat.getByTestId('ai-chat-input'), `问题 ${reply}`);
    await send.click();
    await chat.getByText(`问题 ${reply}`, { exact: true }).waitFor({ timeout: 30_000 });
    await chat.getByRole('button', { name: '停止回复' }).waitFor({ state: 'detached', timeout: 30_000 });
  }
}

/** The sentences of turn `turn`'s reply: 10 to 70 of them, the count stepping through the range. */
function replyDeltas(turn: number): string[] {
  const count = 10 + ((turn * 37) % 61);
  return Array.from(
    { length: count },
    (_, index) => `第${turn}问的第${index}句${'，'.repeat(index % 3)}说到${index * turn}。`,
  );
}

/** One AI thread of `AI_TURNS` turns on a host of its own; true when its row was met. */
async function growingThread(): Promise<boolean> {
  const directories = await makeHostDirectories({ prefix: 'bench-host-memory-thread' });
  // The seeding below opens this host's space, not one an earlier run of this process left open.
  const { resetDatabaseSpaceCache } = await import('../src/database/database');
  await resetDatabaseSpaceCache('normal');
  const server = await startFakeProviderServer('openai_compatible');
  server.script((request, route) => {
    if (route !== 'chat') return undefined;
    return eventByEvent(replyDeltas(Number(lastNumber(request.body, /问题 (\d+)/g) ?? 0)));
  });
  await configureChatProvider(server.baseUrl);
  const host = await startHostProcess(directories);
  const pid = host.process.pid!;
  const browser = await launchBrowser();
  const pageErrors: string[] = [];
  let answered = 0;
  try {
    const { page } = await openPhoneApp(browser, host, pageErrors, {
      prepare: async (context) =>
        context.on('page', (opened) =>
          opened.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => (answered += payload.length))),
        ),
    });
    const chat = await openNewAiChat(page);
    const send = chat.getByRole('button', { name: '发送', exact: true });
    const readings: { turn: number; rss: number }[] = [];
    const started = Date.now();
    let answeredAtRead = answered;
    for (let turn = 1; turn <= AI_TURNS; turn += 1) {
      await typeIntoField(page, chat.getByTestId('ai-chat-input'), `问题 ${turn}`);
      await send.click();
      await chat.getByText(`问题 ${turn}`, { exact: true }).waitFor({ timeout: 30_000 });
      await chat.getByRole('button', { name: '停止回复' }).waitFor({ state: 'detached', timeout: 30_000 });
      if (turn % READ_EVERY !== 0) continue;
      const perTurn = (answered - answeredAtRead) / READ_EVERY;
      await page.waitForTimeout(IDLE_MS);
      const rss = residentBytes(pid);
      readings.push({ turn, rss });
      answeredAtRead = answered;
      console.log(
        `turn ${turn}: host RSS ${(rss / MB).toFixed(1)} MB, answers ${(perTurn / 1024).toFixed(1)} KiB a turn, ` +
          `${((Date.now() - started) / 1000).toFixed(0)} s in all`,
      );
    }
    const atWarm = readings.find((reading) => reading.turn === WARM_TURNS)!.rss;
    const atEnd = Math.max(...readings.slice(-LAST_ROUNDS).map((reading) => reading.rss));
    const growth = ((atEnd - atWarm) / atWarm) * 100;
    console.log(
      `host RSS after ${WARM_TURNS} turns ${(atWarm / MB).toFixed(1)} MB, at most ${(atEnd / MB).toFixed(1)} MB over ` +
        `the last ${LAST_ROUNDS} readings of ${AI_TURNS} turns: growth ${growth.toFixed(1)}%`,
    );
    if (pageErrors.length) console.log(`page errors: ${pageErrors.join(' | ')}`);
    return reportGoal({
      item: 17,
      case: `host RSS growth over one AI thread of ${AI_TURNS} turns, after the first ${WARM_TURNS}`,
      ours: growth,
      unit: '%',
      goal: { atMost: LIMIT_PERCENT },
    }).met;
  } finally {
    await browser.close();
    await stopHostProcess(host);
    await server.close().catch(() => undefined);
    directories.remove();
  }
}

async function burstsAndReplies(): Promise<boolean> {
  const directories = await makeHostDirectories({ prefix: 'bench-host-memory' });
  const server = await startFakeProviderServer('openai_compatible');
  server.script((request, route) => {
    if (route !== 'chat') return undefined;
    const im = lastNumber(request.body, /第(\d+)条/g);
    if (im !== undefined) return eventByEvent([`好的${im}`]);
    const ai = lastNumber(request.body, /问题 (\d+)/g) ?? '';
    return eventByEvent(Array.from({ length: 40 }, (_, index) => `第${ai}问的第${index}句，`));
  });
  await configureChatProvider(server.baseUrl);
  await seedRole({ name: '小雨', prompt: '你是温柔的陪伴者小雨。' });
  const host = await startHostProcess(directories);
  const pid = host.process.pid!;
  const browser = await launchBrowser();
  const pageErrors: string[] = [];
  let ok = true;
  try {
    const { page } = await openPhoneApp(browser, host, pageErrors);
    const imPerRound = Math.ceil(IM_BURSTS / ROUNDS);
    const aiPerRound = Math.ceil(AI_REPLIES / ROUNDS);
    const readings: number[] = [];
    const started = Date.now();
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each round opens the app afresh, as a person coming back to it does.
      if (round > 0) {
        await page.goto(host.url);
        await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
      }
      const imStarted = Date.now();
      await imBursts(page, round * imPerRound, imPerRound);
      const imMs = (Date.now() - imStarted) / imPerRound;
      await page.goto(host.url);
      await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 60_000 });
      const aiStarted = Date.now();
      await aiReplies(page, round * aiPerRound, aiPerRound);
      const aiMs = (Date.now() - aiStarted) / aiPerRound;
      await page.waitForTimeout(IDLE_MS);
      const rss = residentBytes(pid);
      console.log(
        `round ${round + 1}: host RSS ${(rss / MB).toFixed(1)} MB, ${imMs.toFixed(0)} ms a burst, ` +
          `${aiMs.toFixed(0)} ms a reply, ${((Date.now() - started) / 1000).toFixed(0)} s in all`,
      );
      readings.push(rss);
    }
    const atWarm = readings[0]!;
    const atEnd = Math.max(...readings.slice(-LAST_ROUNDS));
    const growth = ((atEnd - atWarm) / atWarm) * 100;
    console.log(
      `host RSS after the warm-up ${(atWarm / MB).toFixed(1)} MB, at most ${(atEnd / MB).toFixed(1)} MB over the ` +
        `last ${LAST_ROUNDS} rounds, after ${imPerRound * ROUNDS} IM bursts and ${aiPerRound * ROUNDS} AI replies: ` +
        `growth ${growth.toFixed(1)}%`,
    );
    if (pageErrors.length) console.log(`page errors: ${pageErrors.join(' | ')}`);
    const record = reportGoal({
      item: 18,
      case: `host RSS growth over ${imPerRound * ROUNDS} IM bursts and ${aiPerRound * ROUNDS} AI replies`,
      ours: growth,
      unit: '%',
      goal: { atMost: LIMIT_PERCENT },
    });
    if (!record.met) ok = false;
  } finally {
    await browser.close();
    await stopHostProcess(host);
    await server.close().catch(() => undefined);
    directories.remove();
  }
  return ok;
}

async function main() {
  const only = process.env.LUMENO_BENCH_HOST_MEMORY;
  let ok = true;
  if (only !== 'thread' && !(await burstsAndReplies())) ok = false;
  if (only !== 'mixed' && !(await growingThread())) ok = false;
  process.exit(ok ? 0 : 1);
}

void main();
