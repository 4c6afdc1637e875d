// Test-only: a memory package import in a process of its own, for the tests that kill it at its
// commits (see commitKillPoints). Arguments: the package file's path and the target thread id.
// It prints "done <commits>" after an uninterrupted run.
import fs from 'node:fs';
import { runWithDatabaseSpace } from '../../../database/database';
import { armCommitKillPoints } from '../../../platform/node/testing/commitKillPoints';
import { parseNativeMemoryPackage } from '../memoryPackage';
import { importNativeMemoryPackage } from '../memoryPackageImport';

const [file = '', threadId = ''] = process.argv.slice(2);
const rawText = fs.readFileSync(file, 'utf8');
async function main(): Promise<number> {
  await runWithDatabaseSpace('normal', () => undefined);
  // Counted from here: the database is open and its start-up work done.
  const commits = armCommitKillPoints();
  process.stdout.write('started\n');
  await importNativeMemoryPackage({ package: parseNativeMemoryPackage(rawText)!, rawText, space: 'normal', threadId });
  return commits.commits();
}

main().then(
  (commits) => {
    process.stdout.write(`done ${commits}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    process.stdout.write(`failed ${String((error as Error)?.message ?? error)}\n`);
    process.exit(1);
  },
);
