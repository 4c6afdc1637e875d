// Runs every benchmark in bench/ (files named *.bench.ts) one after the other, or only those
// whose names contain one of the arguments: `npm run bench -- media`. After the last one it
// prints one table of the performance goals the benches measured (see `reportGoal`). Exits 0 only
// when every bench ran to its end and every goal it reported was met.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sizeThreadPool } from '../build/threadPool.cjs';
import { BENCH_RESULTS_ENV, GOAL_ITEMS, type GoalRecord } from './support';

const dir = path.dirname(new URL(import.meta.url).pathname);
const tsx = path.join(dir, '..', 'node_modules', '.bin', 'tsx');
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

/** Three significant digits at most, no exponent. */
function formatNumber(value: number): string {
  if (Number.isInteger(value)) return value.toLocaleString('en-US');
  const abs = Math.abs(value);
  const digits = abs >= 100 ? 0 : abs >= 10 ? 1 : 2;
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

function goalTable(records: GoalRecord[]): string {
  const ordered = records.map((record, index) => ({ record, index }));
  ordered.sort((a, b) => a.record.item - b.record.item || a.index - b.index);
  const header = ['item', 'case', 'ours', 'peer', 'ours ÷ peer', 'goal', 'met'];
  const rows = ordered.map(({ record }) => [
    `${record.item} ${GOAL_ITEMS[record.item]}`,
    record.case,
    `${formatNumber(record.ours)} ${record.unit}`,
    record.peer === undefined ? '–' : `${formatNumber(record.peer)} ${record.unit}`,
    record.ratio === null ? '–' : record.ratio.toFixed(2),
    record.goalText,
    record.met ? 'met' : record.sameResult === false ? 'MISSED (other result)' : 'MISSED',
  ]);
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
  // Text columns left, figures right.
  const right = new Set([2, 3, 4]);
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => (right.has(column) ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!)))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.map(line)].join('\n');
}

const resultsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-results-'));
const resultsFile = path.join(resultsDir, 'results.jsonl');
const failures: string[] = [];
let missed = 0;
try {
  for (const file of files) {
    console.log(`\n## ${file}`);
    // Each bench starts with the thread pool the device host starts with.
    const env = { ...process.env, [BENCH_RESULTS_ENV]: resultsFile };
    sizeThreadPool(env);
    const result = spawnSync(tsx, [path.join(dir, file)], { stdio: 'inherit', env });
    if (result.status !== 0) failures.push(file);
  }
  if (files.length === 0) console.log('no benchmarks matched');
  const records = fs.existsSync(resultsFile)
    ? fs
        .readFileSync(resultsFile, 'utf8')
        .split('\n')
        .filter((text) => text.trim() !== '')
        .map((text) => JSON.parse(text) as GoalRecord)
    : [];
  if (records.length > 0) {
    console.log('\n## Goals: ours ÷ peer in time (above 1 is slower); a goal without a peer bounds ours');
    console.log(goalTable(records));
    missed = records.filter((record) => !record.met).length;
    console.log(`${records.length - missed} met, ${missed} missed`);
  }
  if (failures.length > 0) {
    // A bench exits non-zero when one of its goals is missed as well as when it breaks off.
    const missedBy = new Set(records.filter((record) => !record.met).map((record) => record.bench));
    const named = failures.map((file) => (missedBy.has(file) ? `${file} (missed a goal)` : file));
    console.log(`\nexited non-zero: ${named.join(', ')}`);
  }
} finally {
  fs.rmSync(resultsDir, { recursive: true, force: true });
}
process.exit(failures.length > 0 || missed > 0 ? 1 : 0);
