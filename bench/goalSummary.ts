// The end of `npm run bench`: one table of the goals the benches reported, and its exit code.
// Each row is judged again here from its figures and bound, so a row is met only by what it shows.
import { GOAL_ITEMS, judgeGoal, type GoalRecord } from './support';

/** Three significant digits at most, no exponent. */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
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
    `${record.item} ${GOAL_ITEMS[record.item] ?? '?'}`,
    record.case,
    `${formatNumber(record.ours)} ${record.unit}`,
    record.peer === undefined ? '–' : `${formatNumber(record.peer)} ${record.unit}`,
    record.ratio === null ? '–' : record.ratio.toFixed(2),
    record.reference ? 'not judged' : record.goalText,
    record.reference
      ? 'reference'
      : record.met
        ? 'met'
        : record.sameResult === false
          ? 'MISSED (other result)'
          : 'MISSED',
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

export interface BenchRunSummary {
  /** What to print after the last bench, in order. */
  lines: string[];
  /** 0 only when every bench ended well and every row is met. */
  exitCode: 0 | 1;
}

/**
 * Summary of a run of `ran` benches: `records` as they wrote them (each named by the bench file
 * that ran when it was written), `failed` the bench files that exited non-zero. Rows for reference
 * are printed, never judged. The last line names every bench file that missed a row, and every one
 * that exited non-zero with no missed row of its own (it broke off or judged a goal that is no
 * row). A run of no bench measured nothing and fails.
 */
export function summariseBenchRun(
  ran: number,
  records: readonly GoalRecord[],
  failed: readonly string[],
): BenchRunSummary {
  if (ran === 0) return { lines: ['no benchmarks matched'], exitCode: 1 };
  const judged = records.map((record) => ({ ...judgeGoal(record), bench: record.bench }));
  const lines: string[] = [];
  const references = judged.filter((record) => record.reference === true).length;
  const missed = judged.filter((record) => record.reference !== true && !record.met);
  if (judged.length > 0) {
    lines.push('', '## Goals: ours ÷ peer in time (above 1 is slower); a goal without a peer bounds ours');
    lines.push(goalTable(judged));
    const tally = `${judged.length - references - missed.length} met, ${missed.length} missed`;
    lines.push(references > 0 ? `${tally}, ${references} for reference` : tally);
  }
  const missedBy = [...new Set(missed.map((record) => record.bench))];
  const named = [
    ...missedBy.map((file) => `${file} (missed a goal)`),
    ...failed
      .filter((file) => !missedBy.includes(file))
      .map((file) => `${file} (broke off, or judged a goal that is no row)`),
  ];
  if (named.length > 0) lines.push('', `exits 1: ${named.join(', ')}`);
  return { lines, exitCode: named.length > 0 ? 1 : 0 };
}

/** The records of a results file: one JSON line each. */
export function parseGoalRecords(text: string): GoalRecord[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as GoalRecord);
}
