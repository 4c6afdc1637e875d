// Registering a dream round at size, beside its plainest peer: a completed round of sleep talk
// after five rounds of talk in a role thread (the role's counter, the round's receipt, the intent, the scene, the seed's roll,
// its job when the roll lets it through) inside one transaction, beside plain statements writing
// the same rows in one transaction (target: within 2x).
import { reportGoal, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-dreams-');

const ROUNDS = 200;
const HISTORY_ROUNDS = 5;
const RUNS = 7;
const TABLES = [
  'companion_role_round_receipts',
  'companion_dream_scenes',
  'companion_dream_seeds',
  'companion_dream_jobs',
];

type Row = Record<string, unknown>;

async function main() {
  const { initDatabase } = await import('../src/database/database');
  const { createThread, findThreadById } = await import('../src/database/repositories/ai/threadRows');
  const { createMessage } = await import('../src/database/repositories/ai/messageRows');
  const { registerCompanionDreamRound } = await import('../src/companion/dreams/dreamService');
  const { hashCompanionMessageVersion } = await import('../src/database/repositories/companion/companionKeys');
  const { hashBranchRoute } = await import('../src/ai/providers/conversationCoverage');
  const db = await initDatabase('normal');
  const route = hashBranchRoute([]);
  const roleCardId = 'bench-dream-role';
  let sequence = 0;
  let clock = Date.parse('2026-03-04T12:00:00.000Z');
  const tick = () => new Date((clock += 1000)).toISOString();

  // A role thread with a few rounds of talk, then the round that falls asleep.
  const newRound = async () => {
    sequence += 1;
    const threadId = `dream-thread-${sequence}`;
    await createThread(db, { id: threadId, space: 'normal', contextType: 'normal', title: 'bench', roleCardId });
    const messages = [];
    for (let n = 0; n <= HISTORY_ROUNDS; n += 1) {
      const last = n === HISTORY_ROUNDS;
      for (const role of ['user', 'assistant'] as const) {
        const at = tick();
        messages.push(
          await createMessage(db, {
            id: `${threadId}-${role}-${n}`,
            threadId,
            role,
            status: 'completed',
            content: last ? (role === 'user' ? '好困，我们一起睡吧' : '嗯，抱着你一起入睡。') : `第${n}轮的闲聊`,
            createdAt: at,
            completedAt: at,
          }),
        );
      }
    }
    // In a running chat the earlier rounds were hashed when they were registered; only the new
    // round's two messages are new to the version hash here.
    for (const message of messages.slice(0, -2)) hashCompanionMessageVersion(message);
    return { thread: (await findThreadById(db, threadId))!, messages, now: tick() };
  };
  const register = (round: Awaited<ReturnType<typeof newRound>>) =>
    db.transaction((tx) =>
      registerCompanionDreamRound(tx, {
        space: 'normal',
        thread: round.thread,
        userMessage: round.messages.at(-2)!,
        assistantMessage: round.messages.at(-1)!,
        recentMessages: round.messages,
        branchRouteHash: route,
        now: round.now,
      }),
    );

  const template = await newRound();
  await register(template);
  const shape: [string, Row[]][] = [];
  for (const table of TABLES)
    shape.push([table, await db.getAll<Row>(`SELECT * FROM ${table} WHERE threadId = ?`, [template.thread.id])]);

  type Round = Awaited<ReturnType<typeof newRound>>;
  const ours = async (rounds: Round[]) => {
    for (const round of rounds) await register(round);
  };
  const peer = async (rounds: Round[]) => {
    for (const round of rounds) {
      await db.transaction(async (tx) => {
        await tx.run(
          'UPDATE companion_role_round_counters SET totalRounds = totalRounds + 1, updatedAt = ? WHERE space = ? AND roleCardId = ?',
          [round.now, 'normal', roleCardId],
        );
        for (const [table, rows] of shape) {
          for (const row of rows) {
            const copy: Row = { ...row, id: `${String(row.id)}-${round.thread.id}`, threadId: round.thread.id };
            if (copy.idempotencyKey) copy.idempotencyKey = `${String(copy.idempotencyKey)}-${round.thread.id}`;
            const columns = Object.keys(copy);
            await tx.run(
              `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
              columns.map((column) => copy[column] as never),
            );
          }
        }
      });
    }
  };
  // The threads and messages are written before the clock starts; only the registration is timed.
  const timed = async (work: (rounds: Round[]) => Promise<void>) => {
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i += 1) rounds.push(await newRound());
    const started = performance.now();
    await work(rounds);
    return performance.now() - started;
  };
  const oursMs: number[] = [];
  const peerMs: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    if (run % 2 === 0) {
      oursMs.push(await timed(ours));
      peerMs.push(await timed(peer));
    } else {
      peerMs.push(await timed(peer));
      oursMs.push(await timed(ours));
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const registered = { ms: median(oursMs) };
  const plain = { ms: median(peerMs) };
  const perRound = (ms: number) => ms / ROUNDS;
  console.log(
    `register a dream round: ${perRound(registered.ms).toFixed(3)} ms; plain statements of its rows ${perRound(plain.ms).toFixed(3)} ms; ratio ${(registered.ms / plain.ms).toFixed(2)} (target <= 2)`,
  );
  const goal = reportGoal({
    item: 21,
    case: 'register a companion dream round, vs plain statements of its rows',
    ours: perRound(registered.ms),
    peer: perRound(plain.ms),
    unit: 'ms',
    goal: { ratioAtMost: 2 },
  });
  if (!goal.met) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
