// Platform calls of the step the App awaits at its start (the normal tree made sure of while the
// normal database opens), on an empty data directory and on a reopen: each call the page makes
// crosses the socket, and the calls made in one turn share one socket message. Counted here in
// process, grouped by turn as the page's client groups them. Goal: the first open under 40 calls.
// (The page's whole road to the tabs, in a browser: firstPageOpen.bench.ts.)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { reportGoal } from './support';

const GOAL = 40;
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-open-calls-'));
process.env.LUMENO_DATA_DIR = path.join(base, 'data');
process.env.LUMENO_KEY_DIR = path.join(base, 'keys');

async function main(): Promise<void> {
  const { platform } = await import('../src/platform');
  const counts = new Map<string, number>();
  let messages = 0;
  let turnOpen = false;
  for (const kind of ['sqlite', 'fileSystem'] as const) {
    const target = platform[kind] as unknown as Record<string, unknown>;
    for (const key of Object.keys(target)) {
      const method = target[key];
      if (typeof method !== 'function') continue;
      target[key] = (...args: unknown[]) => {
        counts.set(`${kind}.${key}`, (counts.get(`${kind}.${key}`) ?? 0) + 1);
        // calls made before the turn's microtask runs leave together, as the page's client sends them
        if (!turnOpen) {
          turnOpen = true;
          messages += 1;
          queueMicrotask(() => {
            turnOpen = false;
          });
        }
        return (method as (...values: unknown[]) => unknown).apply(target, args);
      };
    }
  }
  const { initDatabase, resetDatabaseSpaceCache } = await import('../src/database/database');
  const { ensureAppDirectories } = await import('../src/storage/fileHelpers');
  const count = (...names: string[]) =>
    [...counts].filter(([name]) => names.length === 0 || names.includes(name)).reduce((sum, [, n]) => sum + n, 0);
  const rows: Record<string, string | number | boolean>[] = [];
  for (const label of ['first open (empty data directory)', 'reopen']) {
    counts.clear();
    messages = 0;
    const started = performance.now();
    await Promise.all([ensureAppDirectories('normal'), initDatabase('normal')]);
    const ms = performance.now() - started;
    const total = count();
    rows.push({
      open: label,
      'platform calls': total,
      'socket messages': messages,
      directories: count('fileSystem.ensureDirectories', 'fileSystem.getInfo', 'fileSystem.makeDirectory'),
      exec: count('sqlite.exec'),
      'getFirst + getAll + run': count('sqlite.getFirst', 'sqlite.getAll', 'sqlite.run'),
      // several statements in one call: the repairs' execs with the read after them
      runBatch: count('sqlite.runBatch'),
      goal: `< ${GOAL} calls`,
      met: total < GOAL,
      'in-process (ms)': ms.toFixed(1),
    });
    if (label.startsWith('first open'))
      reportGoal({
        item: 7,
        case: 'first open in-process: platform calls',
        ours: total,
        unit: 'calls',
        goal: { below: GOAL },
      });
    await resetDatabaseSpaceCache('normal');
  }
  console.table(rows);
  fs.rmSync(base, { recursive: true, force: true });
}

void main();
