// Set-up shared by the query benchmarks: a fresh data directory, median timings and a database
// handle that remembers the statements a repository reads with. Imports no app code, so a
// benchmark can call `useFreshDataDirectory` before it imports any.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Points the app at a new temporary data directory, with its own key directory inside it, both
 * removed when the process exits, whether the bench ends or fails (kept and printed when
 * LUMENO_BENCH_KEEP is set).
 */
export function useFreshDataDirectory(prefix: string): string {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.LUMENO_DATA_DIR = directory;
  process.env.LUMENO_KEY_DIR = path.join(directory, 'keys');
  if (process.env.LUMENO_BENCH_KEEP) console.log('data directory', directory);
  else process.once('exit', () => fs.rmSync(directory, { recursive: true, force: true }));
  return directory;
}

/** The middle value of `values` (the upper middle of an even count). */
export function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/** Runs `work` `runs` times; the median time and the last result. */
export async function timeMedian<T>(runs: number, work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const samples: number[] = [];
  let result!: T;
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    result = await work();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return { ms: samples[Math.floor(samples.length / 2)]!, result };
}

export interface RecordedStatement {
  sql: string;
  values: unknown[];
}

/** `db` as a proxy that appends every getAll/getFirst statement to `seen`, for its query plan. */
export function recordingStatements<D extends object>(db: D): { recording: D; seen: RecordedStatement[] } {
  const seen: RecordedStatement[] = [];
  const recording = new Proxy(db, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (key === 'getAll' || key === 'getFirst') {
        return (sql: string, values: unknown[]) => {
          seen.push({ sql, values });
          return (value as (sql: string, values: unknown[]) => Promise<unknown>).call(target, sql, values);
        };
      }
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { recording, seen };
}

/**
 * A device host serving `platform` (a Node platform) from an empty web root in `base`, with a
 * client connected as the page is; `stop` closes both.
 */
export async function startBenchHost(base: string, platform: import('../src/platform/platformApi').PlatformApi) {
  const { startDeviceHost } = await import('../src/host/deviceHost');
  const { connectToHost } = await import('../src/host/hostClient');
  const webRoot = path.join(base, 'web');
  fs.mkdirSync(webRoot, { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
  const host = await startDeviceHost({ webRoot, platform, loadHeadlessEntry: false });
  const client = connectToHost(host);
  await client.ready();
  return {
    host,
    client,
    async stop() {
      client.close();
      await host.close();
    },
  };
}

/** A 60 Hz frame as the page measures it: the frame callbacks come 16.7 ms apart, so one frame is 16 ms plus 1. */
export const FRAME_MS = 16;
export const FRAME_TOLERANCE_MS = 1;

export const p95 = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.ceil(samples.length * 0.95) - 1] ?? 0;

/**
 * Prints each case's frames, p95 and worst interval and how many missed a frame; true when none
 * did. With `goal`, each case is also a row of the goals table (its name after `goal.prefix`).
 */
export function reportFrameCases(
  cases: readonly (readonly [string, number[]])[],
  goal?: { item: keyof typeof GOAL_ITEMS; prefix: string },
): boolean {
  let ok = true;
  for (const [name, samples] of cases) {
    const worst = Math.max(...samples);
    const over = samples.filter((frame) => frame > FRAME_MS + FRAME_TOLERANCE_MS).length;
    console.log(
      `${name}: ${samples.length} frames, p95 ${p95(samples).toFixed(1)} ms, worst ${worst.toFixed(1)} ms, ${over} over ${FRAME_MS} ms (target: none)`,
    );
    if (goal) reportFramesOver(goal.item, `${goal.prefix}${name}`, over);
    if (over > 0) ok = false;
  }
  return ok;
}

/** A goal row for `over` frames longer than one frame, where none may be. */
export function reportFramesOver(item: keyof typeof GOAL_ITEMS, name: string, over: number): GoalRecord {
  return reportGoal({
    item,
    case: name,
    ours: over,
    unit: `frames > ${FRAME_MS} ms`,
    goal: { below: 1, text: 'none' },
  });
}

/** Frame intervals of the page while `work` runs. */
export async function pageFrameIntervals(
  page: import('playwright-core').Page,
  work: () => Promise<void>,
): Promise<number[]> {
  // As a text: the bundler's helper names do not exist in the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__frameRun = true;
    let last = performance.now();
    const tick = (now) => {
      window.__frames.push(now - last);
      last = now;
      if (window.__frameRun) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await work();
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __frameRun: boolean };
    w.__frameRun = false;
    return w.__frames.slice(1);
  });
}

/** The performance goals the summary table of `npm run bench` is sorted by. */
export const GOAL_ITEMS = {
  1: 'in-thread search',
  2: 'global search',
  3: 'group/tag lists',
  4: 'reopen',
  5: 'history pages',
  6: 'import',
  7: 'platform calls',
  8: 'start',
  9: 'document parsing',
  10: 'AI home',
  11: 'file transfer send',
  12: 'trash retention',
  13: 'read-aloud',
  14: 'role cards',
  15: 'gallery scrolling',
  16: 'encrypted packs',
  17: 'AI chat',
  18: 'IM chat',
  19: 'diary',
  20: 'media library',
  21: 'memory and knowledge',
  22: 'personal unlock',
  23: 'backup',
  24: 'About',
} as const;

/** A bound on ours ÷ peer (time, above 1 is slower), or on ours itself in its unit. */
export type GoalBound =
  { ratioAtMost: number; text?: string } | { below: number; text?: string } | { atMost: number; text?: string };

export interface GoalResult {
  item: keyof typeof GOAL_ITEMS;
  /** What was measured, e.g. "1M, one word". */
  case: string;
  ours: number;
  /** Absent when the goal bounds ours alone. */
  peer?: number;
  /** Unit of ours and peer: "ms", "calls"… */
  unit: string;
  /**
   * The ours ÷ peer the goal is judged on when it is not that of the two figures, e.g. the
   * median of the ratios of samples taken in pairs.
   */
  judgedRatio?: number;
  goal: GoalBound;
  /** False when ours returned other rows or bytes than the peer: the goal is missed whatever the times. */
  sameResult?: boolean;
  /** A row printed for reference beside the goals, never judged: no goal stands on it. */
  reference?: boolean;
}

/** One line of the results file `bench/run.ts` reads. */
export interface GoalRecord extends GoalResult {
  ratio: number | null;
  goalText: string;
  met: boolean;
  bench: string;
}

/** Environment variable naming the file `bench/run.ts` collects results in (one JSON line each). */
export const BENCH_RESULTS_ENV = 'LUMENO_BENCH_RESULTS';

/**
 * Records one measured goal for the summary table of `npm run bench`. A bench run on its own
 * (no results file named) prints its own tables only.
 */
export function reportGoal(result: GoalResult): GoalRecord {
  const record: GoalRecord = { ...judgeGoal(result), bench: path.basename(process.argv[1] ?? '') };
  const file = process.env[BENCH_RESULTS_ENV];
  if (file) fs.appendFileSync(file, `${JSON.stringify(record)}\n`);
  return record;
}

/**
 * The ratio, goal text and verdict of `result`. A figure that is not a number (a failed timing, a
 * division by a zero peer) meets no goal.
 */
export function judgeGoal(result: GoalResult): Omit<GoalRecord, 'bench'> {
  const ratio = result.judgedRatio ?? (result.peer === undefined ? null : result.ours / result.peer);
  const bound = result.goal;
  const withinBound =
    'ratioAtMost' in bound
      ? ratio !== null && Number.isFinite(ratio) && ratio <= bound.ratioAtMost
      : 'atMost' in bound
        ? result.ours <= bound.atMost
        : result.ours < bound.below;
  const met = withinBound && Number.isFinite(result.ours) && result.sameResult !== false;
  const goalText =
    bound.text ??
    ('ratioAtMost' in bound
      ? `≤ ${bound.ratioAtMost}x`
      : 'atMost' in bound
        ? `≤ ${bound.atMost} ${result.unit}`
        : `< ${bound.below} ${result.unit}`);
  return { ...result, ratio, goalText, met };
}

/** 20000 as "20k", 1000000 as "1M", for a case's name. */
export function sizeLabel(count: number): string {
  if (count >= 1_000_000 && count % 100_000 === 0) return `${count / 1_000_000}M`;
  if (count >= 1_000 && count % 100 === 0) return `${count / 1_000}k`;
  return String(count);
}

/**
 * Runs `a` and `b` `rounds` times each, alternating which goes first, each giving the milliseconds
 * it measured itself (its set-up left out); the samples of each, in order.
 */
export async function alternatingSamples(
  rounds: number,
  a: (round: number) => Promise<number>,
  b: (round: number) => Promise<number>,
): Promise<[number[], number[]]> {
  const first: number[] = [];
  const second: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      first.push(await a(round));
      second.push(await b(round));
    } else {
      second.push(await b(round));
      first.push(await a(round));
    }
  }
  return [first, second];
}

/**
 * Runs `ours` and `peer` `runs` times each, alternating which goes first (neither always reads
 * what the other just cached); the median time and last result of each.
 */
export async function timeInterleaved<A, B>(
  runs: number,
  ours: () => Promise<A>,
  peer: () => Promise<B>,
): Promise<[{ ms: number; result: A }, { ms: number; result: B }]> {
  const oursMs: number[] = [];
  const peerMs: number[] = [];
  let oursResult!: A;
  let peerResult!: B;
  const timeOurs = async () => {
    const started = performance.now();
    oursResult = await ours();
    oursMs.push(performance.now() - started);
  };
  const timePeer = async () => {
    const started = performance.now();
    peerResult = await peer();
    peerMs.push(performance.now() - started);
  };
  for (let run = 0; run < runs; run += 1) {
    if (run % 2 === 0) {
      await timeOurs();
      await timePeer();
    } else {
      await timePeer();
      await timeOurs();
    }
  }
  return [
    { ms: median(oursMs), result: oursResult },
    { ms: median(peerMs), result: peerResult },
  ];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Time the thread ran on a CPU; below `dur` when the machine's load kept it waiting. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export interface MainThreadTask {
  /** Elapsed milliseconds. */
  ms: number;
  /** Milliseconds the thread ran on a CPU. */
  cpuMs: number;
  /** Self time by trace event name (script, style, layout, paint…), largest first. */
  parts: [string, number][];
}

/** Self time of each event name inside `task`, from the complete events nested in it. */
function taskParts(task: TraceEvent, inside: TraceEvent[]): [string, number][] {
  const self = new Map<string, number>();
  const stack: { event: TraceEvent; end: number; child: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= upTo) {
      const top = stack.pop()!;
      self.set(top.event.name, (self.get(top.event.name) ?? 0) + (top.event.dur ?? 0) - top.child);
      if (stack.length > 0) stack[stack.length - 1]!.child += top.event.dur ?? 0;
    }
  };
  for (const event of [task, ...inside]) {
    close(event.ts);
    stack.push({ event, end: event.ts + (event.dur ?? 0), child: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  return [...self.entries()]
    .map(([name, us]) => [name, us / 1000] as [string, number])
    .filter(([, ms]) => ms >= 0.1)
    .sort((a, b) => b[1] - a[1]);
}

/**
 * Runs `work` under the browser's trace and returns the renderer main thread's tasks, longest
 * first, each with its CPU time and where its time went.
 */
export async function traceMainThread(
  browser: import('playwright-core').Browser,
  page: import('playwright-core').Page,
  work: () => Promise<void>,
): Promise<MainThreadTask[]> {
  // A full collection first: the heap the set-up and earlier runs left is not this run's work.
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await session.detach();
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await work();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const main = trace.traceEvents.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  if (!main) return [];
  const onMain = trace.traceEvents
    .filter((event) => event.ph === 'X' && event.pid === main.pid && event.tid === main.tid)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks = onMain.filter((event) => event.name === 'RunTask');
  tasks.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  return tasks.map((task, rank) => {
    const end = task.ts + (task.dur ?? 0);
    // Only the few longest are broken down: that is where a frame is lost.
    const parts =
      rank < 5
        ? taskParts(
            task,
            onMain.filter((event) => event !== task && event.ts >= task.ts && event.ts + (event.dur ?? 0) <= end),
          )
        : [];
    return { ms: (task.dur ?? 0) / 1000, cpuMs: (task.tdur ?? 0) / 1000, parts };
  });
}

/** "12.3 ms (CPU 4.5 ms: FunctionCall 2.1, Layout 1.2, …)" for a task. */
export function describeTask(task: MainThreadTask | undefined): string {
  if (!task) return 'no task';
  const parts = task.parts
    .slice(0, 5)
    .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
    .join(', ');
  return `${task.ms.toFixed(1)} ms (CPU ${task.cpuMs.toFixed(1)} ms${parts ? `: ${parts}` : ''})`;
}

/**
 * Runs `work` `runs` times under the trace and judges the middle run: the longest main-thread task
 * of each run, and the median of them against `targetMs`. One run's longest task on a shared
 * machine is as much the other processes' as ours (a task waits while its thread is off the CPU),
 * so the figure is the middle of several, as with every other timing here.
 */
export async function longestTasksOfRuns(
  browser: import('playwright-core').Browser,
  page: import('playwright-core').Page,
  runs: number,
  work: () => Promise<void>,
  targetMs: number,
): Promise<{ text: string; medianMs: number; met: boolean }> {
  const longest: MainThreadTask[] = [];
  for (let run = 0; run < runs; run += 1) longest.push((await traceMainThread(browser, page, work))[0]!);
  const medianMs = median(longest.map((task) => task.ms));
  return {
    text:
      `longest main-thread task per run, median ${medianMs.toFixed(1)} ms (target <= ${targetMs} ms):\n  ` +
      longest.map(describeTask).join('\n  '),
    medianMs,
    met: medianMs <= targetMs,
  };
}
