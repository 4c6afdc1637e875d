import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { HOST_NODE_ARGS } from '../e2e/support/hostProcess';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MB = 1024 * 1024;

/** Node's own arguments on the line of scripts/start.sh that runs the host. */
function startScriptNodeArgs(): string[] {
  const script = fs.readFileSync(path.join(ROOT, 'scripts', 'start.sh'), 'utf8');
  const line = /^exec node (.*) scripts\/start\.mjs "\$@"$/m.exec(script);
  expect(line).not.toBeNull();
  return line![1]!.split(' ');
}

// A long run of short-lived objects, some of which live through a few collections (as a host's
// pending calls and frames do): enough survivors for V8 to grow its young generation to its limit.
const CHURN = `
  let kept = [];
  for (let index = 0; index < 3e6; index += 1) {
    kept.push({ index, text: 'row ' + index });
    if (kept.length > 50000) kept = [];
  }
  const young = require('node:v8').getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
  console.log(young.space_size);
`;

function youngGenerationBytes(nodeArgs: string[]): number {
  const child = spawnSync(process.execPath, [...nodeArgs, '-e', CHURN], { cwd: ROOT, encoding: 'utf8' });
  expect(child.stderr).toBe('');
  return Number(child.stdout.trim());
}

describe('the node arguments the host starts with', () => {
  it('are the same for npm start and for the hosts of the journeys and benches', () => {
    expect(HOST_NODE_ARGS).toEqual(startScriptNodeArgs());
  });

  it('hold the young generation to a few megabytes over a long run, where node alone grows it to 32', () => {
    expect(youngGenerationBytes([])).toBeGreaterThanOrEqual(16 * MB);
    expect(youngGenerationBytes(startScriptNodeArgs())).toBeLessThanOrEqual(4 * MB);
  });
});
