// The IM request at size: building the request of a thread of 20 000 messages stays within 1.5x
// of the same for 200 messages (the window bounds the work), and a turn that leaves the context
// epoch as it is stays within 1.2x of reading the epoch's state row alone.
import { median, reportGoal, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-im-request-');

const RUNS = 21;
const BATCH = 50;
// A quiet turn takes a few microseconds: a batch of 50 lasts under half a millisecond, and one
// garbage collection or timer falling into it moves that batch by a tenth. 400 resolve the row.
const EPOCH_BATCH = 400;
const REQUEST_LIMIT = 1.5;
const EPOCH_LIMIT = 1.2;

async function main() {
  const { initDatabase } = await import('../src/database/database');
  const { buildChatPayload } = await import('../src/im/engine/imContextBuilder');
  const { epochLockstepCoordinator } = await import('../src/im/memory/epochCoordinator');
  const { imEpochRepository } = await import('../src/im/memory/imEpochRepository');
  type ImMessage = import('../src/database/repositories/im/imThreadRepository').ImMessage;
  await initDatabase('normal');
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  const thread = (count: number): ImMessage[] =>
    Array.from({ length: count }, (_, i) => ({
      id: `m${i}`,
      threadId: 't',
      role: i % 3 === 0 ? 'user' : 'assistant',
      content: i % 3 === 0 ? `第${i}条：今天过得怎么样` : `第${i}个气泡，慢慢说`,
      type: 'text',
      createdAt: new Date(start + i * 20_000).toISOString(),
    }));
  const timeBatches = async (work: () => unknown) => {
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const began = performance.now();
      for (let i = 0; i < BATCH; i += 1) await work();
      samples.push((performance.now() - began) / BATCH);
    }
    return median(samples);
  };
  const request = (messages: ImMessage[]) => () =>
    buildChatPayload(
      { rolePrompt: '你是小雨', historyMessages: messages, windowN: 20, now: start + messages.length * 20_000 },
      '今天过得怎么样',
    );
  const small = thread(200);
  const large = thread(20_000);
  await timeBatches(request(small));
  const smallMs = await timeBatches(request(small));
  const largeMs = await timeBatches(request(large));

  const window = thread(60);
  await epochLockstepCoordinator.evaluateAndAssemble('normal', 't', 'card', 20, window, null, [], '');
  // The turn and the bare read alternate batch by batch, so both see the same state of the machine.
  const turn = () => epochLockstepCoordinator.evaluateAndAssemble('normal', 't', 'card', 20, window, null, [], '');
  const read = () => imEpochRepository.getOrCreateState('normal', 't', 'card');
  // A discarded round of both first, as for the request rows: the figures are of warmed code.
  for (let i = 0; i < RUNS * EPOCH_BATCH; i += 1) {
    await turn();
    await read();
  }
  const turnSamples: number[] = [];
  const readSamples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    for (const [work, samples] of [
      [turn, turnSamples],
      [read, readSamples],
    ] as const) {
      const began = performance.now();
      for (let i = 0; i < EPOCH_BATCH; i += 1) await work();
      samples.push(((performance.now() - began) / EPOCH_BATCH) * 1000);
    }
  }
  const turnUs = median(turnSamples);
  const readUs = median(readSamples);

  const requestRatio = largeMs / smallMs;
  const epochRatio = turnUs / readUs;
  console.log(
    `request: 200 messages ${smallMs.toFixed(3)} ms, 20 000 messages ${largeMs.toFixed(3)} ms: ${requestRatio.toFixed(2)}x (goal ≤ ${REQUEST_LIMIT}x)`,
  );
  console.log(
    `epoch turn without a step ${turnUs.toFixed(2)} µs, state row read ${readUs.toFixed(2)} µs: ${epochRatio.toFixed(2)}x (goal ≤ ${EPOCH_LIMIT}x)`,
  );
  const requestGoal = reportGoal({
    item: 18,
    case: 'IM request: 20 000 messages vs 200',
    ours: largeMs,
    peer: smallMs,
    unit: 'ms',
    goal: { ratioAtMost: REQUEST_LIMIT, text: `≤ ${REQUEST_LIMIT}x (flat)` },
  });
  const epochGoal = reportGoal({
    item: 18,
    case: 'IM epoch turn without a step, vs its state row read',
    ours: turnUs,
    peer: readUs,
    unit: 'µs',
    goal: { ratioAtMost: EPOCH_LIMIT },
  });
  if (!requestGoal.met || !epochGoal.met) process.exitCode = 1;
}

void main();
