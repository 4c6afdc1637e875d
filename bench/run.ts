// Runs every benchmark in bench/ (files named *.bench.ts) one after the other, or only those
// whose names contain one of the arguments: `npm run bench -- media`. After the last one it
// prints one table of the performance goals the benches measured (see `reportGoal`). Exits 0 only
// when a bench ran, every bench ran to its end and every goal row it reported was met (rows for
// reference are not judged); the last line names each bench that missed a row or broke off.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sizeThreadPool } from '../build/threadPool.cjs';
import { parseGoalRecords, summariseBenchRun } from './goalSummary';
import { BENCH_RESULTS_ENV, type GoalRecord } from './support';

const dir = path.dirname(new URL(import.meta.url).pathname);
const tsx = path.join(dir, '..', 'node_modules', '.bin', 'tsx');
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

const resultsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-results-'));
const resultsFile = path.join(resultsDir, 'results.jsonl');
const failures: string[] = [];
const records: GoalRecord[] = [];
let exitCode = 0;
try {
  for (const file of files) {
    console.log(`\n## ${file}`);
    // Each bench starts with the thread pool the device host starts with.
    const env = { ...process.env, [BENCH_RESULTS_ENV]: resultsFile };
    sizeThreadPool(env);
    const result = spawnSync(tsx, [path.join(dir, file)], { stdio: 'inherit', env });
    if (result.status !== 0) failures.push(file);
    // The rows written meanwhile are this bench's, whichever of its processes wrote them.
    const written = fs.existsSync(resultsFile) ? parseGoalRecords(fs.readFileSync(resultsFile, 'utf8')) : [];
    for (const record of written.slice(records.length)) records.push({ ...record, bench: file });
  }
  const summary = summariseBenchRun(files.length, records, failures);
  for (const line of summary.lines) console.log(line);
  exitCode = summary.exitCode;
} finally {
  fs.rmSync(resultsDir, { recursive: true, force: true });
}
process.exit(exitCode);
