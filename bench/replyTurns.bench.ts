// Sending a question as a user's turns meet it, from the call of the send to its call of the
// provider adapter, beside the plainest send: the question and the reply's placeholder stored in
// one transaction with the read of the thread's rows, made into the request the adapter takes:
// - a 2 000-message thread that grows by a question and a real reply each turn (the provider
//   answers replies of varied text, which are stored as completed; target: within 1.3x);
// - two such threads, the user's turns alternating between them (target: within 1.5x);
// - a turn after an old row of the thread was edited (target: within 1.5x);
// - the first turn in a thread not read before in the process (target: within 2x).
// Rows are 8 to 120 characters of both scripts, with every register module of the app loaded.
// Printed beside each row, not judged: our reply pipeline's part alone (from the send's stored
// rows to the adapter) and the older peer, the plain read of the rows into the request alone.
import fs from 'node:fs';
import os from 'node:os';
import { Session } from 'node:inspector';
import path from 'node:path';
import { plainRequestOf, plainSendOf, registerModules, replyPieces, rowText } from './replyPreparation';
import { modelCopyOf, promptCopyAt } from './replyPromptCopies';
import { median, reportGoal, useFreshDataDirectory } from './support';

const dataDirectory = useFreshDataDirectory('lumeno-bench-reply-turns-');
const keyDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-reply-turns-keys-'));
process.env.LUMENO_KEY_DIR = keyDirectory;

const MESSAGES = 2_000;
const RUNS = 21;
const WARMUP = 3;
const FIRST_TURN_RUNS = 11;
const WARM_PROCESS_TURNS = 12;
// The companion's events of the noted threads (at least), and the growth allowed between the first and last.
const NOTED_EVENTS = [25, 300, 600];
const NOTED_GROWTH_GOAL = 1.1;
// Lines of talk the companion notes as events (thanks, feelings, questions about the reply, plans).
const NOTED_LINES = [
  '谢谢你，你真好',
  '我今天很开心，真的很开心',
  '我有点焦虑，睡不着',
  '你真棒，谢谢你',
  '我好累，今天加班到很晚',
  '等考试结果出来告诉你',
];

async function main() {
  for (const file of registerModules(path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'src')))
    await import(file);
  const { startFakeProviderServer } = await import('../src/ai/providers/testing/fakeProviderServer');
  const fixture = await import('../src/ai/chat/testing/replyFixture');
  const { sendUserMessage } = await import('../src/ai/chat/chatActions');
  const { runTransactionBatch } = await import('../src/database/sqliteSerialization');
  const { openAiCompatibleProvider } = await import('../src/ai/providers/openAiCompatibleProvider');
  const { createMessage } = await import('../src/database/repositories/ai/messageRows');
  const { DEFAULT_AI_ROLE_PROMPT } = await import('../src/ai/providers/chatDefaults');
  const { createThread, updateThread } = await import('../src/database/repositories/ai/threadRows');
  const { platform } = await import('../src/platform');
  // The data directory held as the host that serves the user holds it: no other process writes it.
  const { lockDataDirectory } = await import('../src/host/dataDirectoryLock');
  const { holdSecureStoreFile } = await import('../src/platform/node/nodeSecureStore');
  const directoryLock = await lockDataDirectory(dataDirectory);
  const endStoreHold = holdSecureStoreFile(platform.secureStore, dataDirectory);

  // The engine calls of our turns from the send to the request (the title's are not the turn's):
  // each one a round trip through the device host. LUMENO_BENCH_CALLS=1 prints each row's first
  // (=full prints it whole).
  // A call is noted as it was made and written out after the turn, outside its timed window.
  // LUMENO_BENCH_PROFILE=DIR writes a CPU profile of each sampled turn's window, ours and the
  // plainest send's, named by row and run (ours "growing-5", the peer's "plain-growing-5").
  const profileDirectory = process.env.LUMENO_BENCH_PROFILE;
  const profiler = profileDirectory ? new Session() : undefined;
  profiler?.connect();
  profiler?.post('Profiler.enable');
  profiler?.post('Profiler.setSamplingInterval', { interval: 25 });
  let profiling = '';
  const startProfile = (name: string) => {
    if (!profiler || !name) return;
    profiling = name;
    profiler.post('Profiler.start');
  };
  const stopProfile = () => {
    const name = profiling;
    if (!profiler || !name) return;
    profiling = '';
    profiler.post('Profiler.stop', (error, result) => {
      if (!error) fs.writeFileSync(path.join(profileDirectory!, `${name}.cpuprofile`), JSON.stringify(result.profile));
    });
  };
  let countingCalls = false;
  let turnCalls: { method: string; args: unknown[] }[] = [];
  const engine = platform.sqlite as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const method of ['exec', 'run', 'getFirst', 'getAll', 'runBatch']) {
    const original = engine[method]!.bind(platform.sqlite);
    engine[method] = (...args: unknown[]) => {
      if (countingCalls) turnCalls.push({ method, args });
      return original(...args);
    };
  }
  const callText = ({ method, args }: { method: string; args: unknown[] }) => {
    const steps = method === 'runBatch' ? (args[1] as { sql: string }[]) : [{ sql: String(args[1]) }];
    return `${method}: ${steps.map((step) => step.sql.replace(/\s+/g, ' ').slice(0, 90)).join(' | ')}`;
  };

  // (=full: each call whole, its statements and values, as one JSON line, to replay them apart)
  const callsJson = (calls: { method: string; args: unknown[] }[]) =>
    JSON.stringify(
      calls.map(({ method, args }) => ({ method, args: args.slice(1) })),
      (_key, value: unknown) => (typeof value === 'bigint' ? Number(value) : value),
    );

  const server = await startFakeProviderServer('openai_compatible');
  const { db } = await fixture.setupReplySpace(server.baseUrl);
  let seed = 0;
  let clock = Date.parse('2025-01-01T00:00:00.000Z');
  const at = () => new Date((clock += 1000)).toISOString();
  // A peer's turn is stamped with the time now, as our send stamps its rows, after every row before it.
  let turnClock = 0;
  const turnAt = () => new Date((turnClock = Math.max(Date.now(), turnClock + 1))).toISOString();

  let threadCount = 0;
  const modelCopy = modelCopyOf(fixture.FAKE_PROVIDER_ID, fixture.FAKE_MODEL_ID);
  const seededThread = async () => {
    threadCount += 1;
    const id = `bench_turns_${threadCount}`;
    await createThread(db, { id, space: 'normal', contextType: 'normal', title: 'Chat' });
    await updateThread(db, id, { providerId: fixture.FAKE_PROVIDER_ID, modelId: fixture.FAKE_MODEL_ID });
    // each reply carries the prompt and model copies a real reply stores at its point of the thread
    const quotedIds = Array.from({ length: MESSAGES }, (_, index) => JSON.stringify(`${id}_m${index}`));
    await db.transaction(async (tx) => {
      for (let index = 0; index < MESSAGES; index += 1) {
        const time = at();
        const reply = index % 2 === 1;
        await createMessage(tx, {
          id: `${id}_m${index}`,
          threadId: id,
          role: reply ? 'assistant' : 'user',
          status: 'completed',
          content: rowText((seed += 1)),
          createdAt: time,
          completedAt: time,
          ...(reply ? { promptSnapshotJson: promptCopyAt(id, quotedIds, index), modelSnapshotJson: modelCopy } : {}),
        });
      }
    });
    return id;
  };

  const adapter = openAiCompatibleProvider as { streamChat: typeof openAiCompatibleProvider.streamChat };
  const streamChat = adapter.streamChat;
  let requestedAt = 0;
  let requestMessages = 0;
  let inFlight = 0;
  adapter.streamChat = (request, onEvent) => {
    // the turn's own request; the title a thread's first reply asks for (no history) is not timed
    if (requestedAt === 0 && (request.history?.length ?? 0) > 0) {
      requestedAt = performance.now();
      countingCalls = false;
      requestMessages = request.history?.length ?? 0;
      stopProfile();
    }
    inFlight += 1;
    return Promise.resolve(streamChat.call(openAiCompatibleProvider, request, onEvent)).finally(() => {
      inFlight -= 1;
    });
  };
  // A user writes the next question seconds after a reply: what the reply set going after it (the
  // title a thread's first reply asks for, its stores) ends before the next turn of either side.
  const settle = async () => {
    do await new Promise((resolve) => setTimeout(resolve, 5));
    while (inFlight > 0);
  };

  // Our turn: the provider set to answer a reply of its own text, a question sent as the chat
  // screen sends it, timed up to the adapter's call; the reply is streamed and stored before the next.
  let pipelineAt = 0;
  const oursTurn = async (threadId: string, profileName = '', question = rowText((seed += 1))) => {
    server.answer('chat', {
      body: fixture.sseOf(replyPieces(rowText((seed += 1)))),
      contentType: 'text/event-stream',
    });
    let assistantMessageId = '';
    requestedAt = 0;
    turnCalls = [];
    countingCalls = true;
    startProfile(profileName);
    const started = performance.now();
    await sendUserMessage({
      space: 'normal',
      threadId,
      content: question,
      signal: new AbortController().signal,
      onCreated: (event) => {
        pipelineAt = performance.now();
        assistantMessageId = event.assistantMessageId;
      },
    });
    if (requestedAt === 0) throw new Error('The reply never called the provider.');
    const stored = await db.getFirst<{ status: string }>(
      'SELECT status FROM ai_messages WHERE id = ?',
      assistantMessageId,
    );
    if (stored?.status !== 'completed') throw new Error('The reply was not stored as completed.');
    if (requestMessages < 100) throw new Error('The request carried too little of the thread.');
    return { send: requestedAt - started, pipeline: requestedAt - pipelineAt, calls: turnCalls };
  };
  // The placeholder of a peer's turn gets its reply after the timed window, so the thread grows
  // by a question and a reply as it does on our side.
  const completeReply = async (messageId: string) => {
    const time = turnAt();
    await db.run(
      `UPDATE ai_messages SET status = 'completed', content = ?, completedAt = ?, updatedAt = ? WHERE id = ?`,
      rowText((seed += 1)),
      time,
      time,
      messageId,
    );
  };
  let plainTurns = 0;
  // The plainest send: the question and the placeholder stored with the read of the rows in one
  // transaction of the same handle, into the request the adapter takes.
  const plainSendTurn = async (threadId: string, profileName = '') => {
    plainTurns += 1;
    const send = {
      threadId,
      questionId: `plain_${plainTurns}_q`,
      placeholderId: `plain_${plainTurns}_a`,
      question: rowText((seed += 1)),
      at: turnAt(),
    };
    startProfile(profileName && `plain-${profileName}`);
    const started = performance.now();
    const request = await plainSendOf(runTransactionBatch, db, send, fixture.FAKE_MODEL_ID, DEFAULT_AI_ROLE_PROMPT);
    const elapsed = performance.now() - started;
    stopProfile();
    if (request.messages.length < MESSAGES || request.messages.at(-1)?.content !== send.question)
      throw new Error('The plain send missed rows of the thread.');
    await completeReply(send.placeholderId);
    return elapsed;
  };
  // The older peer: the question and placeholder stored before the window, the rows read into the
  // request alone.
  const plainReadTurn = async (threadId: string) => {
    plainTurns += 1;
    const placeholderId = `plain_${plainTurns}_a`;
    const time = turnAt();
    await db.transaction(async (tx) => {
      await createMessage(tx, {
        id: `plain_${plainTurns}_q`,
        threadId,
        role: 'user',
        status: 'completed',
        content: rowText((seed += 1)),
        createdAt: time,
        completedAt: time,
      });
      await createMessage(tx, {
        id: placeholderId,
        threadId,
        role: 'assistant',
        status: 'generating',
        createdAt: time,
      });
    });
    const started = performance.now();
    const request = await plainRequestOf(db, threadId, fixture.FAKE_MODEL_ID, DEFAULT_AI_ROLE_PROMPT);
    const elapsed = performance.now() - started;
    if (request.messages.length < MESSAGES) throw new Error('The plain read missed rows of the thread.');
    await completeReply(placeholderId);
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

  interface Samples {
    ours: number[];
    calls: number[];
    pipeline: number[];
    plain: number[];
    read: number[];
  }
  // Each run takes one turn of every side, the sides' order turning from run to run.
  const interleaved = async (
    runs: number,
    warmup: number,
    ours: (run: number) => Promise<{ send: number; pipeline: number; calls: { method: string; args: unknown[] }[] }>,
    plain: (run: number) => Promise<number>,
    read: (run: number) => Promise<number>,
  ): Promise<Samples> => {
    const samples: Samples = { ours: [], calls: [], pipeline: [], plain: [], read: [] };
    const sides = [
      async (run: number) => {
        const turn = await ours(run);
        return () => {
          samples.ours.push(turn.send);
          samples.pipeline.push(turn.pipeline);
          samples.calls.push(turn.calls.length);
          if (process.env.LUMENO_BENCH_CALLS && samples.calls.length === 1)
            console.log(
              process.env.LUMENO_BENCH_CALLS === 'full' ? callsJson(turn.calls) : turn.calls.map(callText).join('\n'),
            );
        };
      },
      async (run: number) => {
        const elapsed = await plain(run);
        return () => samples.plain.push(elapsed);
      },
      async (run: number) => {
        const elapsed = await read(run);
        return () => samples.read.push(elapsed);
      },
    ];
    for (let run = 0; run < warmup + runs; run += 1) {
      for (let k = 0; k < sides.length; k += 1) {
        const keep = await sides[(run + k) % sides.length]!(run);
        await settle();
        if (run >= warmup) keep();
      }
    }
    return samples;
  };

  // Turns on a thread of their own first, on every side: a process that answers a user has run
  // such turns before, and the rows after the first one meet the code warm (the first row's few
  // warm-up turns left ours ~15% slower than the same turns later in the run).
  const warm = await seededThread();
  for (let turn = 0; turn < WARM_PROCESS_TURNS; turn += 1) {
    await oursTurn(warm);
    await settle();
    await plainSendTurn(warm);
    await plainReadTurn(warm);
  }

  const growing = await seededThread();
  // The thread read once before the samples, as a thread the user writes on has been.
  await oursTurn(growing);
  const rows: { label: string; target: number; samples: Samples }[] = [];
  rows.push({
    label: `${MESSAGES}-message thread growing by a question and a real reply`,
    target: 1.3,
    samples: await interleaved(
      RUNS,
      WARMUP,
      (run) => oursTurn(growing, run >= WARMUP ? `growing-${run}` : ''),
      (run) => plainSendTurn(growing, run >= WARMUP ? `growing-${run}` : ''),
      () => plainReadTurn(growing),
    ),
  });

  const other = await seededThread();
  await oursTurn(other);
  const alternate = (run: number) => (run % 2 === 0 ? growing : other);
  rows.push({
    label: `two ${MESSAGES}-message threads, turns alternating`,
    target: 1.5,
    samples: await interleaved(
      RUNS,
      WARMUP,
      (run) => oursTurn(alternate(run), run >= WARMUP ? `alternating-${run}` : ''),
      (run) => plainSendTurn(alternate(run + 1), run >= WARMUP ? `alternating-${run}` : ''),
      (run) => plainReadTurn(alternate(run + 1)),
    ),
  });

  rows.push({
    label: `${MESSAGES}-message thread after an edit of an old row`,
    target: 1.5,
    samples: await interleaved(
      RUNS,
      WARMUP,
      async (run) => {
        await editOldRow(growing);
        return oursTurn(growing, run >= WARMUP ? `edited-${run}` : '');
      },
      async (run) => {
        await editOldRow(growing);
        return plainSendTurn(growing, run >= WARMUP ? `edited-${run}` : '');
      },
      async () => {
        await editOldRow(growing);
        return plainReadTurn(growing);
      },
    ),
  });

  // Threads made before the samples, none read by a reply yet.
  const unread: string[] = [];
  for (let index = 0; index < 3 * (FIRST_TURN_RUNS + 1); index += 1) unread.push(await seededThread());
  rows.push({
    label: `first turn in a ${MESSAGES}-message thread not read before`,
    target: 2,
    samples: await interleaved(
      FIRST_TURN_RUNS,
      1,
      (run) => oursTurn(unread[3 * run]!, run > 0 ? `first-${run}` : ''),
      (run) => plainSendTurn(unread[3 * run + 1]!, run > 0 ? `first-${run}` : ''),
      (run) => plainReadTurn(unread[3 * run + 2]!),
    ),
  });

  // Threads whose companion has noted hundreds of events, as turns of talk it notes leave them:
  // user rows of the seeded thread rewritten to lines it notes and observed as their turns were.
  // Every third question of ours is such a line, so the events grow by real turns as well. Judged:
  // the paired ratio at the most events ÷ the one at the fewest, no growth beyond the peer's.
  const { observeCompanionCurrentTurn } = await import('../src/companion/runtime/turnObservation');
  const { findThreadById } = await import('../src/database/repositories/ai/threadRows');
  const notedLine = (index: number) => `${NOTED_LINES[index % NOTED_LINES.length]!}（${index}）`;
  const activeEvents = async (threadId: string) =>
    Number(
      (
        await db.getFirst<{ count: number }>(
          `SELECT count(*) AS count FROM companion_events WHERE threadId = ? AND status = 'active'`,
          threadId,
        )
      )?.count ?? 0,
    );
  const notedThread = async (events: number) => {
    const id = await seededThread();
    const thread = (await findThreadById(db, id))!;
    for (let index = 0; (await activeEvents(id)) < events; index += 1) {
      if (index >= MESSAGES / 2) throw new Error('The noted lines made too few companion events.');
      const messageId = `${id}_m${MESSAGES - 2 - 2 * index}`;
      await db.run('UPDATE ai_messages SET content = ? WHERE id = ?', notedLine((seed += 1)), messageId);
      await observeCompanionCurrentTurn({ branchScopes: [], space: 'normal', thread, userMessageId: messageId });
    }
    // the thread read once before the samples, as a thread the user writes on has been
    await oursTurn(id);
    return id;
  };
  const notedRows: { events: number; samples: Samples }[] = [];
  const notedTurn = (threadId: string, run: number, name: string) =>
    oursTurn(threadId, run >= WARMUP ? name : '', run % 3 === 0 ? notedLine((seed += 1)) : rowText((seed += 1)));
  for (const events of NOTED_EVENTS) {
    const threadId = await notedThread(events);
    notedRows.push({
      events: await activeEvents(threadId),
      samples: await interleaved(
        RUNS,
        WARMUP,
        (run) => notedTurn(threadId, run, `events-${events}-${run}`),
        (run) => plainSendTurn(threadId, run >= WARMUP ? `events-${events}-${run}` : ''),
        () => plainReadTurn(threadId),
      ),
    });
  }
  // Turns on the 600-event thread with an event rewritten unchanged before every turn of each side
  // (as its enrichment rewrites it): `others` an event of another thread, else one of the same.
  const changedElsewhere = await notedThread(NOTED_EVENTS.at(-1)!);
  const changedBeforeEachTurn = (others: boolean, name: string) => {
    const change = () =>
      db.run(
        `UPDATE companion_events SET confidence = confidence
         WHERE rowid = (SELECT min(rowid) FROM companion_events WHERE threadId ${others ? '<>' : '='} ?)`,
        changedElsewhere,
      );
    return interleaved(
      RUNS,
      WARMUP,
      async (run) => {
        await change();
        return notedTurn(changedElsewhere, run, `events-${name}-${run}`);
      },
      async (run) => {
        await change();
        return plainSendTurn(changedElsewhere, run >= WARMUP ? `events-${name}-${run}` : '');
      },
      async () => {
        await change();
        return plainReadTurn(changedElsewhere);
      },
    );
  };
  // Another thread's: the thread's kept events go on.
  const elsewhere = await changedBeforeEachTurn(true, 'elsewhere');
  // Where nothing kept can be gone on from: the same thread's.
  const here = await changedBeforeEachTurn(false, 'here');

  adapter.streamChat = streamChat;
  await server.close();

  console.log(
    '\n| turn | ours ms (send) | plainest send ms | paired ratio | ours ms (pipeline) | plain read ms | pipeline ÷ read (paired) | engine calls a turn | target |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|');
  const pairedRatio = (a: number[], b: number[]) => median(a.map((value, index) => value / b[index]!));
  let missed = false;
  for (const { label, target, samples } of rows) {
    const judged = pairedRatio(samples.ours, samples.plain);
    const record = reportGoal({
      item: 17,
      case: `preparing a reply: ${label}`,
      ours: median(samples.ours),
      peer: median(samples.plain),
      judgedRatio: judged,
      unit: 'ms',
      goal: { ratioAtMost: target, text: `≤ ${target}x (paired)` },
      sameResult: true,
    });
    if (!record.met) missed = true;
    reportGoal({
      item: 17,
      case: `preparing a reply: ${label}, the reply pipeline alone beside the plain read`,
      ours: median(samples.pipeline),
      peer: median(samples.read),
      judgedRatio: pairedRatio(samples.pipeline, samples.read),
      unit: 'ms',
      goal: { atMost: Number.POSITIVE_INFINITY, text: 'not judged' },
      reference: true,
    });
    console.log(
      `| ${label} | ${median(samples.ours).toFixed(2)} | ${median(samples.plain).toFixed(2)} | ${judged.toFixed(2)} | ${median(samples.pipeline).toFixed(2)} | ${median(samples.read).toFixed(2)} | ${pairedRatio(samples.pipeline, samples.read).toFixed(2)} | ${median(samples.calls)} | ${target} |`,
    );
  }
  console.log(
    '\n| companion events (at the first sample) | ours ms (send) | plainest send ms | paired ratio | engine calls a turn |',
  );
  console.log('|---|---:|---:|---:|---:|');
  const notedLabel = (events: number) => `${MESSAGES}-message thread with ${events} companion events`;
  const printNoted = (label: string, samples: Samples) =>
    console.log(
      `| ${label} | ${median(samples.ours).toFixed(2)} | ${median(samples.plain).toFixed(2)} | ${pairedRatio(samples.ours, samples.plain).toFixed(2)} | ${median(samples.calls)} |`,
    );
  for (const { events, samples } of notedRows) {
    printNoted(notedLabel(events), samples);
    reportGoal({
      item: 17,
      case: `preparing a reply: ${notedLabel(events)}, growing by real turns`,
      ours: median(samples.ours),
      peer: median(samples.plain),
      judgedRatio: pairedRatio(samples.ours, samples.plain),
      unit: 'ms',
      goal: { atMost: Number.POSITIVE_INFINITY, text: 'not judged (the growth below is)' },
      reference: true,
    });
  }
  printNoted(`${notedLabel(NOTED_EVENTS.at(-1)!)}, an event of another thread changed before each turn`, elsewhere);
  reportGoal({
    item: 17,
    case: `preparing a reply: ${notedLabel(NOTED_EVENTS.at(-1)!)}, an event of another thread changed before each turn`,
    ours: median(elsewhere.ours),
    peer: median(elsewhere.plain),
    judgedRatio: pairedRatio(elsewhere.ours, elsewhere.plain),
    unit: 'ms',
    goal: { atMost: Number.POSITIVE_INFINITY, text: 'not judged' },
    reference: true,
  });
  printNoted(`${notedLabel(NOTED_EVENTS.at(-1)!)}, an event of the same thread changed before each turn`, here);
  reportGoal({
    item: 17,
    case: `preparing a reply: ${notedLabel(NOTED_EVENTS.at(-1)!)}, an event of the same thread changed before each turn`,
    ours: median(here.ours),
    peer: median(here.plain),
    judgedRatio: pairedRatio(here.ours, here.plain),
    unit: 'ms',
    goal: { atMost: Number.POSITIVE_INFINITY, text: 'not judged' },
    reference: true,
  });
  const fewest = notedRows[0]!;
  const most = notedRows.at(-1)!;
  const growth =
    pairedRatio(most.samples.ours, most.samples.plain) / pairedRatio(fewest.samples.ours, fewest.samples.plain);
  const growthRecord = reportGoal({
    item: 17,
    case: `preparing a reply: growth from ${fewest.events} to ${most.events} companion events beyond the plainest send's (paired ratio ÷ paired ratio)`,
    ours: growth,
    unit: 'x',
    goal: {
      atMost: NOTED_GROWTH_GOAL,
      text: `≤ ${NOTED_GROWTH_GOAL}x (no growth beyond the peer's, within the bench's spread)`,
    },
    sameResult: true,
  });
  console.log(`growth from ${fewest.events} to ${most.events} events beyond the peer's: ${growth.toFixed(3)}x`);
  if (!growthRecord.met) missed = true;
  const { closeNodeSqliteConnections } = await import('../src/platform/node/nodeSqlite');
  await closeNodeSqliteConnections(platform.sqlite);
  endStoreHold();
  await directoryLock.release();
  if (!process.env.LUMENO_BENCH_KEEP)
    for (const directory of [dataDirectory, keyDirectory]) fs.rmSync(directory, { recursive: true, force: true });
  if (missed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
