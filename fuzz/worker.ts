// One fuzzing worker: mutates the target's corpus, keeps inputs that reach new code (V8's
// precise block coverage through the inspector) and reports each input before running it, so
// the supervisor can keep the one that hangs or kills the process.
import inspector from 'node:inspector';
import { mutate } from './mutations';
import { TARGETS } from './targets';

const name = process.argv[2] ?? '';
const target = TARGETS[name];
if (!target || !process.send) throw new Error(`unknown fuzz target: ${name}`);
const send = (message: object) => process.send!(message);

const session = new inspector.Session();
session.connect();
const post = <T>(method: string, params?: object) =>
  new Promise<T>((resolve, reject) =>
    session.post(method, params, (error, result) => (error ? reject(error) : resolve(result as T))),
  );

interface Coverage {
  result: { url: string; functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[] }[];
}
const seen = new Set<string>();
async function newBlocks(): Promise<number> {
  const { result } = await post<Coverage>('Profiler.takePreciseCoverage');
  let added = 0;
  for (const script of result) {
    if (!script.url.includes('/src/')) continue;
    for (const fn of script.functions)
      for (const range of fn.ranges) {
        if (range.count === 0) continue;
        const key = `${script.url}:${range.startOffset}:${range.endOffset}`;
        if (!seen.has(key)) {
          seen.add(key);
          added += 1;
        }
      }
  }
  return added;
}

const MAX_INPUT_BYTES = 1 << 20;
const MAX_RSS_BYTES = 1 << 30;

async function main() {
  await post('Profiler.enable');
  await post('Profiler.startPreciseCoverage', { callCount: false, detailed: true });
  const corpus: Uint8Array[] = target!.seeds.map((seed) => new TextEncoder().encode(seed));
  let executions = 0;
  for (let round = 0; ; round += 1) {
    const base = corpus[Math.floor(Math.random() * corpus.length)]!;
    const other = corpus[Math.floor(Math.random() * corpus.length)]!;
    const input = round < corpus.length ? corpus[round]! : mutate(base, other, target!);
    if (input.length > MAX_INPUT_BYTES) continue;
    send({ type: 'input', data: Buffer.from(input).toString('base64') });
    try {
      await target!.run(input);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!target!.expected?.test(message))
        send({ type: 'find', kind: 'error', message, data: Buffer.from(input).toString('base64') });
    }
    executions += 1;
    if ((await newBlocks()) > 0 && corpus.length < 2000) corpus.push(input);
    if (process.memoryUsage().rss > MAX_RSS_BYTES)
      send({
        type: 'find',
        kind: 'memory',
        message: 'resident memory past 1 GiB',
        data: Buffer.from(input).toString('base64'),
      });
    send({ type: 'done', executions, coverage: seen.size, corpus: corpus.length });
  }
}

void main();
