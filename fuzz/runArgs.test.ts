// The fuzz runner asked for help prints its usage and the targets and runs nothing.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseFuzzArgs } from './runArgs';

const ROOT = path.join(path.dirname(new URL(import.meta.url).pathname), '..');

describe('the fuzz runner command line', () => {
  it.each(['--help', '-h'])('%s prints the usage and exits 0 without fuzzing', (flag) => {
    // The script path is relative, so the child has to start in ROOT. It runs on the same Node
    // binary as the test, with tsx loaded for the TypeScript. If the timeout kills it, its status
    // is null and the check for 0 fails.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'fuzz/run.ts', flag], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 25_000,
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^usage: npm run fuzz/);
    expect(run.stdout).toContain('--seconds N');
    expect(run.stdout).toContain('--jobs N');
    // With the m flag ^ and $ match at line breaks, so markdown must stand alone on the line right
    // after the heading, as the first target.
    expect(run.stdout).toMatch(/^targets:\n {2}markdown$/m);
    expect(run.stdout).not.toContain('fuzzing ');
  });

  it.each([
    [[], { help: false, seconds: 15, jobs: 1, targets: ['markdown', 'zip'] }],
    [['--seconds', '3'], { help: false, seconds: 3, jobs: 1, targets: ['markdown', 'zip'] }],
    [['--minutes', '2', '--jobs', '5', 'zip'], { help: false, seconds: 120, jobs: 5, targets: ['zip'] }],
    [['zip', '-h'], { help: true, seconds: 15, jobs: 1, targets: ['zip'] }],
  ])('%j', (args, parsed) => {
    expect(parseFuzzArgs(args, ['markdown', 'zip'])).toEqual(parsed);
  });
});
