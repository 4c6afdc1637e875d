// Test-only: the normal space's database opened as the app opens it (its migrations and repairs),
// in a process of its own, for the test that kills it in a repair. SIGKILL at the start of the
// LUMENO_KILL_AT_STEP-th engine call that names LUMENO_KILL_NAME or commits, before it runs.
// Prints "done <steps>" after an uninterrupted open.
import { runWithDatabaseSpace } from '../../database';
import { getNodePlatform } from '../../../platform/node/nodePlatform';

async function main(): Promise<number> {
  const killAt = Number(process.env.LUMENO_KILL_AT_STEP ?? 0);
  const name = String(process.env.LUMENO_KILL_NAME ?? '');
  let steps = 0;
  const sqlite = getNodePlatform().sqlite as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const method of ['exec', 'run', 'getFirst', 'getAll', 'runBatch']) {
    const original = sqlite[method]!.bind(sqlite);
    sqlite[method] = (...args: unknown[]) => {
      const sqls = method === 'runBatch' ? (args[1] as { sql: string }[]).map((step) => step.sql) : [String(args[1])];
      if (sqls.some((sql) => (name && sql.includes(name)) || /^\s*COMMIT\b/i.test(sql))) {
        steps += 1;
        if (steps === killAt) process.kill(process.pid, 'SIGKILL');
      }
      return original(...args);
    };
  }
  process.stdout.write('started\n');
  await runWithDatabaseSpace('normal', (db) => db.getFirst('SELECT 1 AS one'));
  return steps;
}

main().then(
  (steps) => {
    process.stdout.write(`done ${steps}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    process.stdout.write(`failed ${String((error as Error)?.message ?? error)}\n`);
    process.exit(1);
  },
);
