/*
 * Feeds hand-made goal records to the end-of-run summary and checks the exit code, the printed
 * table and tally, and the closing line that names failing benches. Records come from one builder,
 * which judges them before they go in, so the summary's own judging works on complete rows. The
 * last test covers reading the records back from text. Each test builds its own rows, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseGoalRecords, summariseBenchRun } from './goalSummary';
import { judgeGoal, type GoalRecord, type GoalResult } from './support';

/**
 * The given fields are spread last and so replace the defaults, and `peer` stays absent unless a
 * test sets it. Judging happens after that merge, so the verdict fits the final figures.
 */
const row = (result: Partial<GoalResult>, bench = 'a.bench.ts'): GoalRecord => {
  const full: GoalResult = { item: 18, case: 'case', ours: 1, unit: 'ms', goal: { ratioAtMost: 1.5 }, ...result };
  return { ...judgeGoal(full), bench };
};

describe('summariseBenchRun', () => {
  // Each case gives a name, the records, the benches that exited non-zero and the expected exit
  // code. With the default bound of 1.5, 1.6 against a peer of 1 misses, while 3 under `atMost: 3`
  // is met because that bound includes its limit.
  it.each([
    ['every row met, every bench ended well', [row({ peer: 1 }), row({ ours: 3, goal: { atMost: 3 } })], [], 0],
    ['a ratio above its bound', [row({ ours: 1.6, peer: 1 })], [], 1],
    ['a bound on ours alone, equal to a strict bound', [row({ ours: 1, goal: { below: 1 } })], [], 1],
    ['the same time but other rows', [row({ peer: 1, sameResult: false })], [], 1],
    ['a paired ratio judged in place of the medians', [row({ ours: 1, peer: 1, judgedRatio: 1.7 })], [], 1],
    ['no number measured', [row({ ours: Number.NaN, goal: { atMost: 5 } })], [], 1],
    ['no frames measured at all', [row({ ours: -Infinity, goal: { atMost: 16 } })], [], 1],
    ['a peer of no time', [row({ ours: 1, peer: 0 })], [], 1],
    ['rows met, but a bench broke off', [row({ peer: 1 })], ['b.bench.ts'], 1],
    ['no rows, every bench ended well', [], [], 0],
    ['a row for reference above its bound', [row({ ours: 5, peer: 1, reference: true })], [], 0],
  ] as const)('%s', (_name, records, failed, exitCode) => {
    expect(summariseBenchRun(2, records, failed).exitCode).toBe(exitCode);
  });

  it('judges each row again from its figures, not from the verdict written beside them', () => {
    // The ratio is 2 / 1 = 2, above 1.5, so the `met: true` written over the verdict must not
    // survive.
    const claimed = { ...row({ ours: 2, peer: 1 }), met: true };
    const summary = summariseBenchRun(1, [claimed], []);
    expect(summary.exitCode).toBe(1);
    expect(summary.lines).toContain('0 met, 1 missed');
  });

  it('fails a run that matched no bench', () => {
    expect(summariseBenchRun(0, [], [])).toEqual({ lines: ['no benchmarks matched'], exitCode: 1 });
  });

  it('prints one table sorted by item, in report order within an item, and names why a bench failed', () => {
    const records = [
      row({ item: 18, case: 'burst', ours: 2, peer: 1 }, 'im.bench.ts'),
      row({ item: 3, case: 'tags', ours: 1, peer: 1 }, 'tags.bench.ts'),
      row({ item: 18, case: 'parser', ours: 1, peer: 1, sameResult: false }, 'im.bench.ts'),
    ];
    // im.bench.ts both missed rows and exited non-zero, yet it is named once, for the missed goal.
    // start.bench.ts has no record, so its exit is the only thing that names it.
    const { lines, exitCode } = summariseBenchRun(3, records, ['im.bench.ts', 'start.bench.ts']);
    expect(exitCode).toBe(1);
    // The whole table is one entry of `lines`. Its first two lines are the header and the dashes,
    // so rows start at index 2.
    const table = lines.find((line) => line.startsWith('item'))!.split('\n');
    expect(table.slice(2).map((line) => line.replace(/\s+/g, ' '))).toEqual([
      '3 group/tag lists tags 1 ms 1 ms 1.00 ≤ 1.5x met',
      '18 IM chat burst 2 ms 1 ms 2.00 ≤ 1.5x MISSED',
      '18 IM chat parser 1 ms 1 ms 1.00 ≤ 1.5x MISSED (other result)',
    ]);
    expect(lines).toContain('1 met, 2 missed');
    expect(lines.at(-1)).toBe(
      'exits 1: im.bench.ts (missed a goal), start.bench.ts (broke off, or judged a goal that is no row)',
    );
  });

  // Names follow the order of each bench's first missed row, without repeats: a.bench.ts misses
  // twice and appears once.
  it.each([
    [
      'every bench that missed a row, whether it exited non-zero or not',
      [
        row({ ours: 2, peer: 1 }, 'a.bench.ts'),
        row({ ours: 1, peer: 1 }, 'b.bench.ts'),
        row({ ours: 3, peer: 1 }, 'c.bench.ts'),
        row({ ours: 4, peer: 1 }, 'd.bench.ts'),
        row({ ours: 5, peer: 1 }, 'a.bench.ts'),
      ],
      ['c.bench.ts'],
      'exits 1: a.bench.ts (missed a goal), c.bench.ts (missed a goal), d.bench.ts (missed a goal)',
    ],
    [
      'a bench whose only row above its bound is for reference',
      [row({ ours: 1, peer: 1 }, 'a.bench.ts'), row({ ours: 9, peer: 1, reference: true }, 'b.bench.ts')],
      [],
      '1 met, 0 missed, 1 for reference',
    ],
  ] as const)('names %s', (_name, records, failed, last) => {
    const { lines, exitCode } = summariseBenchRun(4, records, failed);
    expect(lines.at(-1)).toBe(last);
    // The closing line is written only when some bench is named, so its presence must agree with
    // the exit code.
    expect(exitCode).toBe(last.startsWith('exits 1') ? 1 : 0);
  });

  it('prints a row for reference as not judged', () => {
    const { lines } = summariseBenchRun(1, [row({ case: 'first', ours: 3, peer: 1, reference: true })], []);
    const table = lines.find((line) => line.startsWith('item'))!.split('\n');
    expect(table[2]!.replace(/\s+/g, ' ')).toBe('18 IM chat first 3 ms 1 ms 3.00 not judged reference');
  });

  it('reads the results file a line a record, skipping blank lines', () => {
    const records = [row({ peer: 1 }), row({ ours: 4, peer: 1 })];
    // The double newline puts an empty line between the records, and the text also ends in a
    // newline.
    const text = `${records.map((record) => JSON.stringify(record)).join('\n\n')}\n`;
    expect(parseGoalRecords(text)).toEqual(records);
  });
});
