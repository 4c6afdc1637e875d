// Platform calls of a space database's first initialization (a fresh file) and of a reopen: each
// one is a socket round trip for the page, so their number bounds the page's first open.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { reportGoal } from './support';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-open-calls-'));
process.env.LUMENO_DATA_DIR = path.join(base, 'data');
process.env.LUMENO_KEY_DIR = path.join(base, 'keys');

async function main(): Promise<void> {
  const { platform } = await import('../src/platform');
  const counts = new Map<string, number>();
  const engine = platform.sqlite as unknown as Record<string, unknown>;
  for (const key of Object.keys(engine)) {
    const method = engine[key];
    if (typeof method !== 'function') continue;
    engine[key] = (...args: unknown[]) => {
      counts.set(key, (counts.get(key) ?? 0) + 1);
      return (method as (...values: unknown[]) => unknown).apply(engine, args);
    };
  }
  const { initDatabase, resetDatabaseSpaceCache } = await import('../src/database/database');
  const rows: Record<string, string>[] = [];
  for (const label of ['fresh database', 'reopen']) {
    counts.clear();
    const started = performance.now();
    await initDatabase('normal');
    const ms = performance.now() - started;
    await resetDatabaseSpaceCache('normal');
    const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
    rows.push({
      open: label,
      'platform calls': String(total),
      exec: String(counts.get('exec') ?? 0),
      'getFirst + getAll + run': String(
        (counts.get('getFirst') ?? 0) + (counts.get('getAll') ?? 0) + (counts.get('run') ?? 0),
      ),
      // several statements in one call: the repairs' execs with the read after them
      runBatch: String(counts.get('runBatch') ?? 0),
      'in-process (ms)': ms.toFixed(1),
    });
    if (label === 'fresh database')
      reportGoal({ item: 7, case: "a fresh space's initDatabase", ours: total, unit: 'calls', goal: { below: 40 } });
  }
  console.table(rows);
  fs.rmSync(base, { recursive: true, force: true });
}

void main();
