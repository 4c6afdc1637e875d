// Test-only: the drain of a thread's pending memory observations in a process of its own, for the
// test that kills it at its writes. SIGKILL at the start of the engine call that writes for the
// LUMENO_KILL_AT_WRITE-th time, before it runs (every earlier write stands). Argument: the thread.
// Prints "done <writes>" after an uninterrupted run.
import { runWithDatabaseSpace } from '../../../database/database';
import { getNodePlatform } from '../../../platform/node/nodePlatform';
import { drainCurrentTurnMemory } from '../localFastExtraction';

const [threadId = ''] = process.argv.slice(2);
const WRITE = /\b(?:INSERT|UPDATE|DELETE|REPLACE|COMMIT)\b/i;

async function main(): Promise<number> {
  await runWithDatabaseSpace('normal', (db) => db.getFirst('SELECT 1'));
  // Counted from here: the database is open and its start-up work done.
  const killAt = Number(process.env.LUMENO_KILL_AT_WRITE ?? 0);
  let writes = 0;
  const sqlite = getNodePlatform().sqlite as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const method of ['exec', 'run', 'getFirst', 'getAll', 'runBatch']) {
    const original = sqlite[method]!.bind(sqlite);
    sqlite[method] = (...args: unknown[]) => {
      const steps = method === 'runBatch' ? (args[1] as { sql: string }[]) : [{ sql: String(args[1]) }];
      if (steps.some((step) => WRITE.test(step.sql))) {
        writes += 1;
        if (writes === killAt) process.kill(process.pid, 'SIGKILL');
      }
      return original(...args);
    };
  }
  process.stdout.write('started\n');
  await drainCurrentTurnMemory({ space: 'normal', threadId, maxDurationMs: 60_000 });
  return writes;
}

main().then(
  (writes) => {
    process.stdout.write(`done ${writes}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    process.stdout.write(`failed ${String((error as Error)?.message ?? error)}\n`);
    process.exit(1);
  },
);
