// Test-only: one observation of a user turn with its reply's context, as the chat engine makes it,
// in a process of its own, for the test that kills it at its writes. SIGKILL at the start of the
// engine call that writes for the LUMENO_KILL_AT_WRITE-th time, before it runs (every earlier
// write stands). Arguments: the thread and the user message. Prints "done <writes>" after an
// uninterrupted run.
import { runWithDatabaseSpace } from '../../database/database';
import { findThreadById } from '../../database/repositories/ai/threadRows';
import { getNodePlatform } from '../../platform/node/nodePlatform';
import { observeCompanionCurrentTurn } from '../runtime/turnObservation';
import { TURN_NOW } from './companionFixture';

const [threadId = '', userMessageId = ''] = process.argv.slice(2);
const WRITE = /\b(?:INSERT|UPDATE|DELETE|REPLACE|COMMIT)\b/i;

async function main(): Promise<number> {
  const thread = await runWithDatabaseSpace('normal', (db) => findThreadById(db, threadId));
  if (!thread) throw new Error(`no thread ${threadId}`);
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
  const observation = await observeCompanionCurrentTurn({
    branchScopes: [],
    space: 'normal',
    thread,
    userMessageId,
    now: TURN_NOW,
    timeZone: 'Asia/Shanghai',
    completedMessageCount: 1,
    context: { currentRound: 1, now: TURN_NOW, clock: () => 0 },
  });
  if (!observation.context || !observation.projection) throw new Error('observed without its context');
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
