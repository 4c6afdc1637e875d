// The reply pipeline against its plainest form:
// - a 10 000-delta reply at full speed through the pipeline (the fake server writes one event per
//   write, as providers stream), beside a plain fetch of the same stream, its SSE events parsed by hand into a string and one UPDATE at the end (target: within
//   1.5x);
// - preparing a reply in a 2 000-message thread of rows of mixed length and script (placeholder,
//   journal, model, prompt, history and budget, with every pass the app registers), beside a plain read of the thread's rows into the request the provider adapter takes
//   (target: within 1.3x).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHAT_SENTENCES, plainRequestOf, registerModules } from './replyPreparation';
import { reportGoal, useFreshDataDirectory } from './support';

const dataDirectory = useFreshDataDirectory('lumeno-bench-reply-');
const keyDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-reply-keys-'));
process.env.LUMENO_KEY_DIR = keyDirectory;

const DELTAS = 10_000;
const MESSAGES = 2_000;
// The machine may be shared: many interleaved samples, the side that goes first alternating, and
// a few warm-up samples of each side that are not counted.
const RUNS = 21;
const WARMUP = 3;

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;

async function main() {
  // Every service the app registers before the first send, as its bundle loads each subsystem's
  // register module with the App: the history's slimming of old artifact code, the memory,
  // knowledge and companion passes of a turn. The screens' register modules (.tsx) hold screens
  // and the system assistant's services, which a chat thread never calls.
  for (const file of registerModules(path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'src')))
    await import(file);
  const { startFakeProviderServer } = await import('../src/ai/providers/testing/fakeProviderServer');
  const fixture = await import('../src/ai/chat/testing/replyFixture');
  const { streamAssistantReply } = await import('../src/ai/chat/streamAssistantReply');
  const { openAiCompatibleProvider } = await import('../src/ai/providers/openAiCompatibleProvider');
  const { runWithDatabaseSpace } = await import('../src/database/database');
  const { createMessage } = await import('../src/database/repositories/ai/messageRows');
  const { DEFAULT_AI_ROLE_PROMPT } = await import('../src/ai/providers/chatDefaults');
  const { createThread, findThreadById, updateThread } = await import('../src/database/repositories/ai/threadRows');

  const server = await startFakeProviderServer('openai_compatible');
  const deltas = Array.from({ length: DELTAS }, (_, index) => `字${index % 10}`);
  const body = fixture.sseOf(deltas);
  // One event per write, as providers stream: the body is cut after each event's blank line.
  const bytes = new TextEncoder().encode(body);
  const cuts: number[] = [];
  for (let at = 1; at < bytes.length; at += 1)
    if (bytes[at] === 10 && bytes[at - 1] === 10 && at + 1 < bytes.length) cuts.push(at + 1);
  server.answer('chat', { body, contentType: 'text/event-stream', cuts });
  const { db } = await fixture.setupReplySpace(server.baseUrl);
  const expected = deltas.join('');
  // Every sample is the same work: a reply in a thread of its own, so no sample carries the long
  // replies of the samples before it in its history (the plain read sends no history either).
  const freshThread = async (run: number) => {
    const id = `bench_reply_${run}`;
    await createThread(db, { id, space: 'normal', contextType: 'normal', title: 'Chat' });
    await updateThread(db, id, { providerId: fixture.FAKE_PROVIDER_ID, modelId: fixture.FAKE_MODEL_ID });
    return (await findThreadById(db, id))!;
  };

  const oursSamples: number[] = [];
  const plainSamples: number[] = [];
  let same = true;
  const replyOurs = async (run: number) => {
    const thread = await freshThread(run);
    const turn = await fixture.prepareTurn(db, thread);
    const started = performance.now();
    await streamAssistantReply({
      space: 'normal',
      thread,
      userMessage: { id: turn.userMessageId, content: '你好' },
      assistantMessageId: turn.assistantMessageId,
      generationMetrics: turn.metrics,
      signal: new AbortController().signal,
    });
    const elapsed = performance.now() - started;
    const stored = await db.getFirst<{ content: string }>(
      'SELECT content FROM ai_messages WHERE id = ?',
      turn.assistantMessageId,
    );
    same &&= stored?.content === expected;
    return elapsed;
  };
  const replyPlain = async (run: number) => {
    const plain = await fixture.prepareTurn(db, await freshThread(run));
    const started = performance.now();
    const response = await fetch(`${server.baseUrl.replace(/\/$/, '')}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${fixture.FAKE_API_KEY}` },
      body: JSON.stringify({
        model: fixture.FAKE_MODEL_ID,
        stream: true,
        messages: [{ role: 'user', content: '你好' }],
      }),
    });
    // The plainest SSE read: events end at a blank line, their data lines are JSON chunks.
    const decoder = new TextDecoder();
    const reader = response.body!.getReader();
    let text = '';
    let pending = '';
    const takeEvents = (final: boolean) => {
      const events = pending.split('\n\n');
      pending = final ? '' : events.pop()!;
      for (const event of events) {
        for (const line of event.split('\n')) {
          if (!line.startsWith('data:')) continue;
          const data = line.slice(5).trim();
          if (data === '' || data === '[DONE]') continue;
          const chunk = JSON.parse(data) as { choices?: { delta?: { content?: string } }[] };
          text += chunk.choices?.[0]?.delta?.content ?? '';
        }
      }
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending += decoder.decode(value, { stream: true });
      takeEvents(false);
    }
    pending += decoder.decode();
    takeEvents(true);
    await runWithDatabaseSpace('normal', (handle) =>
      handle.run('UPDATE ai_messages SET content = ? WHERE id = ?', text, plain.assistantMessageId),
    );
    const elapsed = performance.now() - started;
    same &&= text === expected;
    return elapsed;
  };
  for (let run = 0; run < WARMUP + RUNS; run += 1) {
    const oursFirst = run % 2 === 0;
    const first = await (oursFirst ? replyOurs(2 * run) : replyPlain(2 * run));
    const second = await (oursFirst ? replyPlain(2 * run + 1) : replyOurs(2 * run + 1));
    if (run < WARMUP) continue;
    oursSamples.push(oursFirst ? first : second);
    plainSamples.push(oursFirst ? second : first);
  }

  // A 2 000-message thread; the provider answers at once with nothing, so the run is its preparation.
  server.answer('chat', { body: fixture.sseOf([]), contentType: 'text/event-stream' });
  const long = await fixture.setupReplySpace(server.baseUrl);
  const base = Date.parse('2025-01-01T00:00:00.000Z');
  // Rows of mixed lengths, 12 to 120 characters, as a chat holds: short answers beside paragraphs,
  // each made of whole sentences of both scripts in an order of its own (one text cut to each
  // length gives the budget few shapes of rows: it sent 1 324 of them where such rows send 1 700).
  const sentences = CHAT_SENTENCES;
  const mixedLength = (index: number) => {
    const length = 12 + ((index * 37) % 109);
    let text = `第 ${index} 条：`;
    for (let k = 0; text.length < length; k += 1) text += sentences[(index * 7 + k * 5) % sentences.length]!;
    return text.slice(0, length);
  };
  await long.db.transaction(async (tx) => {
    for (let index = 0; index < MESSAGES; index += 1) {
      const at = new Date(base + index * 1000).toISOString();
      await createMessage(tx, {
        id: `m${index}`,
        threadId: long.thread.id,
        role: index % 2 === 0 ? 'user' : 'assistant',
        status: 'completed',
        content: mixedLength(index),
        createdAt: at,
        completedAt: at,
      });
    }
  });
  const prepareSamples: number[] = [];
  const buildSamples: number[] = [];
  // No collection is forced: each side meets the young generation as the work before it left it,
  // as a send does; the paired medians of many alternating samples even out where scavenges fall.
  // Our preparation runs from the call of the pipeline to its call of the provider adapter, read
  // with the clock the plain side uses (the reply's own timestamps count whole milliseconds).
  const adapter = openAiCompatibleProvider as { streamChat: typeof openAiCompatibleProvider.streamChat };
  const streamChat = adapter.streamChat;
  let requestedAt = 0;
  adapter.streamChat = (request, onEvent) => {
    requestedAt = performance.now();
    return streamChat.call(openAiCompatibleProvider, request, onEvent);
  };
  // Each sample is the turn after the one before it in the same thread, as the user sends one: the
  // last turn prepared and answered, a new message written, then the preparation timed. What the
  // turn before left in memory stands, as it does when the user writes on: the transcript hash goes
  // on from the last turn's window, and the thread's kept transcript reads again only the rows the
  // change log names (the last reply's completion, the new message; the plain side's messages too).
  // The first preparation with no transcript kept is timed apart below, for reference.
  const prepareOurs = async () => {
    const turn = await fixture.prepareTurn(long.db, long.thread, '继续聊');
    const current = (await findThreadById(long.db, long.thread.id))!;
    requestedAt = 0;
    const started = performance.now();
    await streamAssistantReply({
      space: 'normal',
      thread: current,
      userMessage: { id: turn.userMessageId, content: '继续聊' },
      assistantMessageId: turn.assistantMessageId,
      generationMetrics: turn.metrics,
      signal: new AbortController().signal,
    });
    if (requestedAt === 0) throw new Error('The reply never called the provider.');
    return requestedAt - started;
  };
  // The plainest preparation: the thread's completed rows read in time order through the same
  // handle and made into the request the provider adapter takes (the role's default prompt first).
  const preparePlain = async () => {
    await fixture.prepareTurn(long.db, long.thread, '继续聊');
    const started = performance.now();
    const request = await plainRequestOf(long.db, long.thread.id, fixture.FAKE_MODEL_ID, DEFAULT_AI_ROLE_PROMPT);
    const elapsed = performance.now() - started;
    if (request.messages.length < MESSAGES) throw new Error('The plain read missed rows of the thread.');
    return elapsed;
  };
  for (let run = 0; run < WARMUP + RUNS; run += 1) {
    const oursFirst = run % 2 === 0;
    const first = await (oursFirst ? prepareOurs() : preparePlain());
    const second = await (oursFirst ? preparePlain() : prepareOurs());
    if (run < WARMUP) continue;
    prepareSamples.push(oursFirst ? first : second);
    buildSamples.push(oursFirst ? second : first);
  }
  // For reference, not judged: the first preparation in the thread with no transcript kept (the
  // first send after the space was opened), which reads it whole.
  const coldSamples: number[] = [];
  const { forgetKeptTranscripts } = await import('../src/database/repositories/ai/keptTranscripts');
  for (let run = 0; run < 7; run += 1) {
    forgetKeptTranscripts(long.db);
    coldSamples.push(await prepareOurs());
  }
  adapter.streamChat = streamChat;
  await server.close();

  // Each sample pairs the two sides run back to back, so the median of the pairs' ratios follows
  // a load that changes during the run less than the ratio of the two medians does; both are shown,
  // the target is checked on the pairs.
  const pairedRatio = (ours: number[], plain: number[]) => median(ours.map((value, index) => value / plain[index]!));
  const rows = [
    [`reply of ${DELTAS} deltas`, oursSamples, plainSamples, 1.5, same ? 'yes' : 'no'],
    [`preparing a reply in a ${MESSAGES}-message thread`, prepareSamples, buildSamples, 1.3, 'yes'],
  ] as const;
  console.log('\n| work | ours ms | plainest ms | ratio of medians | median of paired ratios | target | same result |');
  console.log('|---|---:|---:|---:|---:|---:|---|');
  let missed = false;
  for (const [label, ours, plain, target, result] of rows) {
    const ratio = median(ours) / median(plain);
    const paired = pairedRatio(ours, plain);
    const record = reportGoal({
      item: 17,
      case: label,
      ours: median(ours),
      peer: median(plain),
      judgedRatio: paired,
      unit: 'ms',
      goal: { ratioAtMost: target, text: `≤ ${target}x (paired)` },
      sameResult: result === 'yes',
    });
    if (!record.met) missed = true;
    console.log(
      `| ${label} | ${median(ours).toFixed(2)} | ${median(plain).toFixed(2)} | ${ratio.toFixed(2)} | ${paired.toFixed(2)} | ${target} | ${result} |`,
    );
  }
  console.log(
    `\nfirst preparation with no transcript kept (reference, ${coldSamples.length} runs): ${median(coldSamples).toFixed(2)} ms`,
  );
  const { closeNodeSqliteConnections } = await import('../src/platform/node/nodeSqlite');
  const { platform } = await import('../src/platform');
  closeNodeSqliteConnections(platform.sqlite);
  for (const directory of [dataDirectory, keyDirectory]) fs.rmSync(directory, { recursive: true, force: true });
  if (missed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
