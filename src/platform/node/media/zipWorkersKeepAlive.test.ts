// An encrypted archive being written keeps its process alive to the end: the entries the archive
// workers seal and hold for it are written there on our word, and while those writes are waited
// for the workers may not let the process go (a process with nothing else to do ended with the
// archive half written and its call never settled).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-zip-keep-alive-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('archive workers and the process', () => {
  it('a process whose only work is an encrypted archive of many photos ends once it is whole', async () => {
    const photos = Array.from({ length: 1_000 }, (_, i) => {
      const file = path.join(root, `p${i}.jpg`);
      fs.writeFileSync(file, crypto.randomBytes(50_000));
      return { name: `files/p${i}.jpg`, filePath: file };
    });
    const archive = pathToFileURL(fileURLToPath(new URL('./zipArchive.ts', import.meta.url))).href;
    const script = path.join(root, 'pack.mts');
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';
import { createZipArchive } from ${JSON.stringify(archive)};
const out = process.argv[2];
await createZipArchive(out, ${JSON.stringify(photos)}, { password: 'pw' });
fs.writeFileSync(process.argv[3], String(fs.statSync(out).size > 50_000_000));
`,
    );
    // Several runs: the process used to end early in about half of them, not in every one.
    for (let run = 0; run < 8; run += 1) {
      const out = path.join(root, `pack-${run}.zip`);
      const said = path.join(root, `said-${run}.txt`);
      // No pipe to the child: an open one would keep it alive by itself.
      const child = spawn(process.execPath, ['--import', 'tsx', script, out, said], { stdio: 'ignore' });
      const code = await new Promise<number | null>((resolve) => child.once('exit', (exit) => resolve(exit)));
      expect([code, fs.existsSync(said) ? fs.readFileSync(said, 'utf8') : 'nothing']).toEqual([0, 'true']);
      fs.rmSync(out, { force: true });
    }
    // Eight child processes of a 50 MB archive each: the time-out leaves a loaded machine room.
  }, 300_000);
});
