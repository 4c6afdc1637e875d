import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Every test file gets a fresh data directory and key directory of its own.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-test-'));
process.env.LUMENO_DATA_DIR = path.join(root, 'data');
process.env.LUMENO_KEY_DIR = path.join(root, 'keys');
