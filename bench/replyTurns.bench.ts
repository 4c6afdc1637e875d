// Preparing a reply as a user's turns meet it, from the call of the pipeline to its call of the
// provider adapter, beside the plain read of the thread's rows into the request the adapter takes:
// - a 2 000-message thread that grows by a question and a real reply each turn (the provider
//   answers replies of varied text, which are stored as completed; target: within 1.3x);
// - two such threads, the user's turns alternating between them (target: within 1.5x);
// - a turn after an old row of the thread was edited (target: within 1.5x);
// - the first turn in a thread not read before in the process (target: within 2x).
// Rows are 8 to 120 characters of both scripts, with every register module of the app loaded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { plainRequestOf, registerModules, replyPieces, rowText } from './replyPreparation';
import { median, reportGoal, useFreshDataDirectory } from './support';

const dataDirectory = useFreshDataDirectory('lumeno-bench-reply-turns-');
const keyDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-reply-turns-keys-'));
process.env.LUMENO_KEY_DIR = keyDirectory;

const MESSAGES = 2_000;
const RUNS = 21;
const WARMUP = 3;
const FIRST_TURN_RUNS = 11;

async function main() {
  for (const file of registerModules(path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'src')))
    await import(file);
  const { startFakeProviderServer } = await import('../src/ai/providers/testing/fakeProviderServer');
  const fixture = await import('../src/ai/chat/testing/replyFixture');
  const { streamAssistantReply } = await import('../src/ai/chat/streamAssistantReply');
  const { openAiCompatibleProvider } = await import('../src/ai/providers/openAiCompatibleProvider');
  const { createMessage } = await import('../src/database/repositories/ai/messageRows');
  const { DEFAULT_AI_ROLE_PROMPT } = await import('../src/ai/providers/chatDefaults');
  const { createThread, findThreadById, updateThread } = await import('../src/database/repositories/ai/threadRows');

  const server = await startFakeProviderServer('openai_compatible');
  const { db } = await fixture.setupReplySpace(server.baseUrl);
  let seed = 0;
  let clock = Date.parse('2025-01-01T00:00:00.000Z');
  const at = () => new Date((clock += 1000)).toISOString();

  let threadCount = 0;
  const seededThread = async () => {
    threadCount += 1;
    const id = `bench_turns_${threadCount}`;
    await createThread(db, { id, space: 'normal', contextType: 'normal', title: 'Chat' });
    await updateThread(db, id, { providerId: fixture.FAKE_PROVIDER_ID, modelId: fixture.FAKE_MODEL_ID });
    await db.transaction(async (tx) => {
      for (let index = 0; index < MESSAGES; index += 1) {
        const time = at();
        await createMessage(tx, {
          id: `${id}_m${index}`,
          threadId: id,
          role: index % 2 === 0 ? 'user' : 'assistant',
          status: 'completed',
          content: rowText((seed += 1)),
          createdAt: time,
          completedAt: time,
        });
      }
    });
    return id;
  };

  const adapter = openAiCompatibleProvider as { streamChat: typeof openAiCompatibleProvider.streamChat };
  const streamChat = adapter.streamChat;
  let requestedAt = 0;
  let requestMessages = 0;
  adapter.streamChat = (request, onEvent) => {
    // the turn's own request; the title a thread's first reply asks for (no history) is not timed
    if (requestedAt === 0 && (request.history?.length ?? 0) > 0) {
      requestedAt = performance.now();
      requestMessages = request.history?.length ?? 0;
    }
    return streamChat.call(openAiCompatibleProvider, request, onEvent);
  };

  // Our turn: a question written, the provider set to answer a reply of its own text, the
  // preparation timed up to the adapter's call; the reply is streamed and stored before the next.
  const oursTurn = async (threadId: string) => {
    const question = rowText((seed += 1));
    server.answer('chat', {
      body: fixture.sseOf(replyPieces(rowText((seed += 1)))),
      contentType: 'text/event-stream',
    });
    const thread = (await findThreadById(db, threadId))!;
    const turn = await fixture.prepareTurn(db, thread, question);
    requestedAt = 0;
    const started = performance.now();
    await streamAssistantReply({
      space: 'normal',
      thread,
      userMessage: { id: turn.userMessageId, content: question },
      assistantMessageId: turn.assistantMessageId,
      generationMetrics: turn.metrics,
      signal: new AbortController().signal,
    });
    if (requestedAt === 0) throw new Error('The reply never called the provider.');
    const stored = await db.getFirst<{ status: string }>(
      'SELECT status FROM ai_messages WHERE id = ?',
      turn.assistantMessageId,
    );
    if (stored?.status !== 'completed') throw new Error('The reply was not stored as completed.');
    if (requestMessages < 100) throw new Error('The request carried too little of the thread.');
    return requestedAt - started;
  };
  // The plainest preparation: the thread's completed rows read in time order through the same
  // handle into the request the adapter takes; the turn's reply is then stored as completed, so
  // the thread grows as it does on our side.
  const plainTurn = async (threadId: string) => {
    const thread = (await findThreadById(db, threadId))!;
    const turn = await fixture.prepareTurn(db, thread, rowText((seed += 1)));
    const started = performance.now();
    const request = await plainRequestOf(db, threadId, fixture.FAKE_MODEL_ID, DEFAULT_AI_ROLE_PROMPT);
    const elapsed = performance.now() - started;
    if (request.messages.length < MESSAGES) throw new Error('The plain read missed rows of the thread.');
    const time = at();
    await db.run(
      `UPDATE ai_messages SET status = 'completed', content = ?, completedAt = ?, updatedAt = ? WHERE id = ?`,
      rowText((seed += 1)),
      time,
      time,
      turn.assistantMessageId,
    );
    return elapsed;
  };

  // An old row's text changed between turns, as an edit of it does (both sides meet one).
  const editOldRow = async (threadId: string) => {
    const index = 2 * (1 + ((seed * 13) % 400));
    await db.run(
      'UPDATE ai_messages SET content = ?, updatedAt = ? WHERE id = ?',
      rowText((seed += 1)),
      at(),
      `${threadId}_m${index}`,
    );
  };

  const paired = async (
    runs: number,
    warmup: number,
    ours: (run: number) => Promise<number>,
    plain: (run: number) => Promise<number>,
  ) => {
    const oursSamples: number[] = [];
    const plainSamples: number[] = [];
    for (let run = 0; run < warmup + runs; run += 1) {
      const oursFirst = run % 2 === 0;
      const first = await (oursFirst ? ours(run) : plain(run));
      const second = await (oursFirst ? plain(run) : ours(run));
      if (run < warmup) continue;
      oursSamples.push(oursFirst ? first : second);
      plainSamples.push(oursFirst ? second : first);
    }
    return { ours: oursSamples, plain: plainSamples };
  };

  const growing = await seededThread();
  // The thread read once before the samples, as a thread the user writes on has been.
  await oursTurn(growing);
  const rows: { label: string; target: number; samples: { ours: number[]; plain: number[] } }[] = [];
  rows.push({
    label: `${MESSAGES}-message thread growing by a question and a real reply`,
    target: 1.3,
    samples: await paired(
      RUNS,
      WARMUP,
      () => oursTurn(growing),
      () => plainTurn(growing),
    ),
  });

  const other = await seededThread();
  await oursTurn(other);
  const alternate = (run: number) => (run % 2 === 0 ? growing : other);
  rows.push({
    label: `two ${MESSAGES}-message threads, turns alternating`,
    target: 1.5,
    samples: await paired(
      RUNS,
      WARMUP,
      (run) => oursTurn(alternate(run)),
      (run) => plainTurn(alternate(run + 1)),
    ),
  });

  rows.push({
    label: `${MESSAGES}-message thread after an edit of an old row`,
    target: 1.5,
    samples: await paired(
      RUNS,
      WARMUP,
      async () => {
        await editOldRow(growing);
        return oursTurn(growing);
      },
      async () => {
        await editOldRow(growing);
        return plainTurn(growing);
      },
    ),
  });

  // Threads made before the samples, none read by a reply yet.
  const unread: string[] = [];
  for (let index = 0; index < 2 * (FIRST_TURN_RUNS + 1); index += 1) unread.push(await seededThread());
  rows.push({
    label: `first turn in a ${MESSAGES}-message thread not read before`,
    target: 2,
    samples: await paired(
      FIRST_TURN_RUNS,
      1,
      (run) => oursTurn(unread[2 * run]!),
      (run) => plainTurn(unread[2 * run + 1]!),
    ),
  });

  adapter.streamChat = streamChat;
  await server.close();

  console.log('\n| turn | ours ms | plainest ms | ratio of medians | median of paired ratios | target |');
  console.log('|---|---:|---:|---:|---:|---:|');
  let missed = false;
  for (const { label, target, samples } of rows) {
    const ratio = median(samples.ours) / median(samples.plain);
    const pairedRatio = median(samples.ours.map((value, index) => value / samples.plain[index]!));
    const record = reportGoal({
      item: 17,
      case: `preparing a reply: ${label}`,
      ours: median(samples.ours),
      peer: median(samples.plain),
      judgedRatio: pairedRatio,
      unit: 'ms',
      goal: { ratioAtMost: target, text: `≤ ${target}x (paired)` },
      sameResult: true,
    });
    if (!record.met) missed = true;
    console.log(
      `| ${label} | ${median(samples.ours).toFixed(2)} | ${median(samples.plain).toFixed(2)} | ${ratio.toFixed(2)} | ${pairedRatio.toFixed(2)} | ${target} |`,
    );
  }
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
