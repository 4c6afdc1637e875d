import { afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Every test file gets a fresh data directory and key directory of its own.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-test-'));
process.env.LUMENO_DATA_DIR = path.join(root, 'data');
process.env.LUMENO_KEY_DIR = path.join(root, 'keys');

// The directory goes with its test file, so test runs do not fill the disk.
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});
