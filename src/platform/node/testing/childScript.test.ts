// The harness reads a child's output as the text it wrote, however the pipe cuts it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startChildScript } from './childScript';

// Writes a Chinese marker cut inside a character, with a pause between the pieces (so they
// reach the parent as two reads).
const CHILD = `
import fs from 'node:fs';
const marker = Buffer.from('写到一半\\n');
fs.writeSync(1, marker.subarray(0, 4));
setTimeout(() => fs.writeSync(1, marker.subarray(4)), 300);
`;

it('finds a marker cut inside a character across two writes', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'child-output-'));
  const script = path.join(dir, 'splitWrite.mjs');
  fs.writeFileSync(script, CHILD);
  try {
    const child = startChildScript(script, []);
    await child.waitFor('写到一半');
    expect(await child.ended).toBe(0);
    expect(child.output()).toBe('写到一半\n');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
