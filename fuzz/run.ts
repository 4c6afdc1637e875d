// `npm run fuzz [-- --seconds 15 | --minutes 10] [--jobs N] [target…]` (`-- --help` prints the
// usage and the targets): runs each target's worker
// for the time given (N targets at once, default 1), restarts it after a hang (no answer in 2 s)
// or a death and keeps the input that did it in fuzz/finds/; prints one table of executions,
// coverage and finds, and fails when any.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fuzzUsage, parseFuzzArgs } from './runArgs';
import { TARGETS } from './targets';

const HANG_MS = 2_000;
// A worker silent this long between runs is restarted without a find (no input was running).
const STUCK_MS = 30_000;
// A run using little CPU (waiting on the PDF reader's child) is a hang past this wall time.
const WAIT_MS = 20_000;
const CLOCK_TICK_MS = 10;

/** The CPU time (user and system) a process used, from /proc; null where there is none. */
function cpuMsOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_MS;
  } catch {
    return null;
  }
}
const dir = path.dirname(new URL(import.meta.url).pathname);
const findsDir = path.join(dir, 'finds');

const { help, seconds, jobs, targets } = parseFuzzArgs(process.argv.slice(2), Object.keys(TARGETS));
if (help) {
  console.log(fuzzUsage(Object.keys(TARGETS)));
  process.exit(0);
}
const perTargetMs = seconds * 1000;
// The workers' files and databases live in a data directory of this run's own.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-fuzz-'));

interface Row {
  target: string;
  executions: number;
  coverage: number;
  corpus: number;
  restarts: number;
  peakRssMb: number;
  slowest: { ms: number; bytes: number };
  finds: string[];
}

function keep(target: string, kind: string, data: string | Buffer, message: string): string {
  fs.mkdirSync(findsDir, { recursive: true });
  const bytes = typeof data === 'string' ? Buffer.from(data, 'base64') : data;
  const file = path.join(
    findsDir,
    `${target}-${kind}-${crypto.createHash('sha1').update(bytes).digest('hex').slice(0, 12)}.bin`,
  );
  fs.writeFileSync(file, bytes);
  console.log(`  ${target}: ${kind} (${message.slice(0, 120)}) kept as ${path.relative(process.cwd(), file)}`);
  return file;
}

// The workers' process groups, ended with the supervisor when it is stopped.
const live = new Set<number>();
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    for (const pid of live) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(130);
  });

function runTarget(target: string): Promise<Row> {
  const row: Row = {
    target,
    executions: 0,
    coverage: 0,
    corpus: 0,
    restarts: 0,
    peakRssMb: 0,
    slowest: { ms: 0, bytes: 0 },
    finds: [],
  };
  const endAt = Date.now() + perTargetMs;
  let base = 0;
  return new Promise((resolve) => {
    const currentFile = path.join(dataDir, `${target}.current`);
    // The input the worker announced last, from its file.
    const running = (): Buffer => {
      const bytes = fs.existsSync(currentFile) ? fs.readFileSync(currentFile) : Buffer.alloc(0);
      const length = bytes.length >= 4 ? bytes.readUInt32LE(0) : 0;
      return bytes.subarray(4, 4 + length);
    };
    const start = () => {
      // The worker is this Node with tsx's loader, so killing it ends the process that runs the target.
      const worker = spawn(
        process.execPath,
        ['--max-old-space-size=768', '--expose-gc', '--import', 'tsx', path.join(dir, 'worker.ts'), target],
        {
          cwd: path.join(dir, '..'),
          stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
          env: {
            ...process.env,
            LUMENO_DATA_DIR: path.join(dataDir, 'data'),
            LUMENO_KEY_DIR: path.join(dataDir, 'keys'),
            LUMENO_FUZZ_CURRENT: currentFile,
          },
          // its own process group, so that ending it ends the children it started (the PDF reader)
          detached: true,
        },
      );
      live.add(worker.pid!);
      const end = () => {
        try {
          process.kill(-worker.pid!, 'SIGKILL');
        } catch {
          worker.kill('SIGKILL');
        }
      };
      let current = false;
      let ran = 0;
      let lastBeat = Date.now();
      let stopping = false;
      // CPU time of the worker when the running input began, from the last sample before it.
      let cpuSample = cpuMsOf(worker.pid!);
      let cpuAtInput = cpuSample;
      const timer = setInterval(() => {
        cpuSample = cpuMsOf(worker.pid!);
        const wall = Date.now() - lastBeat;
        // On a busy machine the wall clock runs ahead of the work: the input's own CPU time decides,
        // and the wall clock only where no CPU time is known or the worker waits on a child.
        const spent = cpuSample !== null && cpuAtInput !== null ? cpuSample - cpuAtInput : wall;
        if (Date.now() >= endAt) {
          stopping = true;
          end();
        } else if (current && wall > HANG_MS && (spent > HANG_MS || wall > WAIT_MS)) {
          row.finds.push(keep(target, 'hang', running(), `no answer in ${HANG_MS} ms`));
          current = false;
          end();
        } else if (wall > STUCK_MS) end();
      }, 100);
      worker.on(
        'message',
        (message: {
          type: string;
          data?: string;
          kind?: string;
          message?: string;
          executions?: number;
          coverage?: number;
          corpus?: number;
          rssMb?: number;
          slowest?: { ms: number; bytes: number };
        }) => {
          lastBeat = Date.now();
          if (message.type === 'input') {
            current = true;
            cpuAtInput = cpuSample;
          }
          // The run is over: what follows (coverage, corpus) is the harness's own work.
          else if (message.type === 'ran') current = false;
          else if (message.type === 'find') {
            row.finds.push(keep(target, message.kind ?? 'error', message.data ?? '', message.message ?? ''));
            if (message.kind === 'memory') current = false;
          } else if (message.type === 'done') {
            current = false;
            ran = message.executions ?? ran;
            row.coverage = Math.max(row.coverage, message.coverage ?? 0);
            row.corpus = message.corpus ?? row.corpus;
            row.peakRssMb = Math.max(row.peakRssMb, message.rssMb ?? 0);
            if (message.slowest && message.slowest.ms > row.slowest.ms) row.slowest = message.slowest;
          }
        },
      );
      worker.on('exit', (code, signal) => {
        live.delete(worker.pid!);
        clearInterval(timer);
        base += ran;
        row.executions = base;
        if (!stopping && current) {
          row.finds.push(keep(target, 'crash', running(), `worker ended (${signal ?? code})`));
        }
        if (ran === 0 && !current && !stopping) {
          // ended before its first run: a fault of the worker itself, not of an input
          row.finds.push(`${target}: the worker did not start (${signal ?? code})`);
          resolve(row);
        } else if (stopping || Date.now() >= endAt) resolve(row);
        else {
          row.restarts += 1;
          start();
        }
      });
    };
    start();
  });
}

for (const target of targets) if (!TARGETS[target]) throw new Error(`unknown fuzz target: ${target}`);
const rows: Row[] = new Array(targets.length);
let nextTarget = 0;
await Promise.all(
  Array.from({ length: Math.min(jobs, targets.length) }, async () => {
    while (nextTarget < targets.length) {
      const index = nextTarget++;
      console.log(`fuzzing ${targets[index]} for ${perTargetMs / 1000} s`);
      rows[index] = await runTarget(targets[index]!);
    }
  }),
);
fs.rmSync(dataDir, { recursive: true, force: true });
const header = [
  'target',
  'executions',
  'coverage (blocks)',
  'corpus',
  'restarts',
  'peak RSS (MiB)',
  'slowest run',
  'finds',
];
const cells = rows.map((row) => [
  row.target,
  String(row.executions),
  String(row.coverage),
  String(row.corpus),
  String(row.restarts),
  String(row.peakRssMb),
  `${Math.round(row.slowest.ms)} ms, ${(row.slowest.bytes / 1024).toFixed(0)} KiB`,
  String(row.finds.length),
]);
const widths = header.map((title, column) => Math.max(title.length, ...cells.map((cell) => cell[column]!.length)));
const line = (cell: string[]) =>
  cell
    .map((value, column) => value.padEnd(widths[column]!))
    .join('  ')
    .trimEnd();
console.log(['', line(header), widths.map((width) => '-'.repeat(width)).join('  '), ...cells.map(line)].join('\n'));
if (rows.some((row) => row.finds.length > 0)) process.exitCode = 1;
