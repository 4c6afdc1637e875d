// One fuzzing worker: mutates the target's corpus, keeps inputs that reach new code (V8's
// precise block coverage through the inspector) and reports each input before running it, so
// the supervisor can keep the one that hangs or kills the process. An input that throws what
// its parser does not mean to throw is made smaller before it is reported.
import fs from 'node:fs';
import inspector from 'node:inspector';
import { BlockCoverage, takeCoverage } from './coverage';
import { mutate } from './mutations';
import { prepareTargets, TARGETS, type FuzzTarget } from './targets';

const name = process.argv[2] ?? '';
const found = TARGETS[name];
if (!found || !process.send) throw new Error(`unknown fuzz target: ${name}`);
const target: FuzzTarget = found;
const send = (message: object) => process.send!(message);
// A worker whose supervisor went away ends with it.
process.on('disconnect', () => process.exit(0));
const base64 = (input: Uint8Array) => Buffer.from(input).toString('base64');

// The input about to run is written to the supervisor's file (its length, then its bytes), not
// sent: a message of a mebibyte per run would keep the supervisor busy decoding them.
const currentFd = fs.openSync(process.env.LUMENO_FUZZ_CURRENT ?? '/dev/null', 'w');
function announce(input: Uint8Array): void {
  const length = Buffer.alloc(4);
  length.writeUInt32LE(input.length);
  fs.writeSync(currentFd, length, 0, 4, 0);
  fs.writeSync(currentFd, input, 0, input.length, 4);
  send({ type: 'input' });
}

const session = new inspector.Session();
session.connect();
const post = (method: string, params?: object) =>
  new Promise<void>((resolve, reject) => session.post(method, params, (error) => (error ? reject(error) : resolve())));

const MAX_INPUT_BYTES = 1 << 20;
const MAX_RSS_BYTES = 1 << 30;
const MAX_CORPUS = 2000;
// The corpus is kept in memory: its bytes are bounded, so the worker's own memory stays what the target uses.
const MAX_CORPUS_BYTES = 64 << 20;
const MINIMISE_BUDGET_MS = 10_000;
// A run of an input that spends more CPU time than this is a find of its own (slower than the
// parsers' bound, short of the supervisor's hang); CPU time, so a busy machine does not make one.
const SLOW_RUN_CPU_MS = 1_000;
const cpuMs = () => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
};

/** The unexpected failure of one run, or null when the parser gave its result or its own text. */
async function failureOf(input: Uint8Array): Promise<string | null> {
  try {
    await target.run(input);
    return null;
  } catch (error) {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return target.expected?.test(message) ? null : message;
  } finally {
    send({ type: 'ran' });
  }
}

/** Cuts pieces away, halving their size, while the input still fails the same way. */
async function minimise(input: Uint8Array, failure: string): Promise<Uint8Array> {
  const same = (message: string | null) => message !== null && message.slice(0, 40) === failure.slice(0, 40);
  const endAt = Date.now() + MINIMISE_BUDGET_MS;
  let best = input;
  for (let size = best.length >> 1; size >= 1 && Date.now() < endAt; size >>= 1)
    for (let offset = 0; offset < best.length && Date.now() < endAt;) {
      const candidate = new Uint8Array(best.length - Math.min(size, best.length - offset));
      candidate.set(best.subarray(0, offset));
      candidate.set(best.subarray(offset + size), offset);
      announce(candidate);
      if (same(await failureOf(candidate))) best = candidate;
      else offset += size;
    }
  return best;
}

async function main() {
  await prepareTargets();
  await post('Profiler.enable');
  await post('Profiler.startPreciseCoverage', { callCount: true, detailed: true });
  const coverage = new BlockCoverage((url) => url.includes('/src/'));
  const corpus = target.seeds.map((seed) => (typeof seed === 'string' ? new TextEncoder().encode(seed) : seed));
  const reported = new Set<string>();
  let corpusBytes = corpus.reduce((sum, input) => sum + input.length, 0);
  let executions = 0;
  let slowest = { ms: 0, bytes: 0 };
  for (let round = 0; ; round += 1) {
    const input =
      round < corpus.length
        ? corpus[round]!
        : mutate(
            corpus[Math.floor(Math.random() * corpus.length)]!,
            corpus[Math.floor(Math.random() * corpus.length)]!,
            target,
          );
    if (input.length > MAX_INPUT_BYTES) continue;
    announce(input);
    const started = performance.now();
    const cpuAtStart = cpuMs();
    const failure = await failureOf(input);
    const ms = performance.now() - started;
    const cpu = cpuMs() - cpuAtStart;
    if (ms > slowest.ms) slowest = { ms, bytes: input.length };
    executions += 1;
    if (cpu > SLOW_RUN_CPU_MS && !reported.has('slow')) {
      reported.add('slow');
      send({ type: 'find', kind: 'slow', message: `ran ${Math.round(cpu)} ms of CPU time`, data: base64(input) });
    }
    const added = coverage.add(await takeCoverage(session));
    if (failure !== null && !reported.has(failure.slice(0, 40))) {
      reported.add(failure.slice(0, 40));
      const small = await minimise(input, failure);
      send({ type: 'find', kind: 'error', message: failure, data: base64(small) });
      await takeCoverage(session);
    } else if (added > 0 && corpus.length < MAX_CORPUS && corpusBytes + input.length <= MAX_CORPUS_BYTES) {
      corpus.push(input);
      corpusBytes += input.length;
    }
    // Garbage counts only until it is collected: the memory that stays after a collection decides.
    if (process.memoryUsage().rss > MAX_RSS_BYTES && (globalThis.gc?.(), process.memoryUsage().rss > MAX_RSS_BYTES)) {
      send({ type: 'find', kind: 'memory', message: 'resident memory past 1 GiB', data: base64(input) });
      process.exit(0);
    }
    const rssMb = Math.round(process.memoryUsage().rss / 2 ** 20);
    send({ type: 'done', executions, coverage: coverage.size, corpus: corpus.length, rssMb, slowest });
  }
}

void main();
