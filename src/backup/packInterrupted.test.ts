// A process killed while it writes a pack leaves only the pack's staging file, never a pack of
// the final name; the opening of the space removes that file and keeps the finished packs.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';
import { PARTIAL_WRITE_NAME } from '../storage/interruptedWork';
import { getExportsDir, whenStoragePathsReady } from '../storage/storagePaths';
import { sweepInterruptedBackups } from './backupSweep';

const WRITER = fileURLToPath(new URL('../platform/node/media/zipWriter.ts', import.meta.url));

it('a pack killed mid-write leaves only its staging file, which the next opening removes', async () => {
  await whenStoragePathsReady();
  const exportsDir = fileURLToPath(getExportsDir('normal'));
  fs.mkdirSync(exportsDir, { recursive: true });
  // Beside the exports directory, not in it, so the source and the script never appear in the
  // listings below.
  const work = fs.mkdtempSync(path.join(path.dirname(exportsDir.replace(/\/$/, '')), 'kill-'));
  const finished = path.join(exportsDir, 'personal_encrypted_20260101000000.lumenopack');
  fs.writeFileSync(finished, 'a finished pack');
  // large and compressible enough that the write is still running when the child is killed
  const source = path.join(work, 'lumeno.sqlite');
  // 4096 random bytes give 8192 hex characters, and 8,000 repeats of them make a source of
  // 65,536,000 bytes.
  const block = crypto.randomBytes(4096).toString('hex');
  fs.writeFileSync(source, block.repeat(8_000));
  const pack = path.join(exportsDir, 'personal_encrypted_20260101000001.lumenopack');
  const script = path.join(work, 'write.mts');
  fs.writeFileSync(
    script,
    `import { writeZipFile } from ${JSON.stringify(pathToFileURL(WRITER).href)};\n` +
      `await writeZipFile(${JSON.stringify(pack)}, [{ name: 'database/lumeno.sqlite', filePath: ${JSON.stringify(source)} }], { password: 'pw' });\n`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
  // Listening starts before the polling, so an exit during the wait is not missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => resolve(signal)),
  );
  const staging = () => fs.readdirSync(exportsDir).filter((name) => PARTIAL_WRITE_NAME.test(name));
  const deadline = Date.now() + 60_000;
  // Waits for bytes in the staging file, not just its name, so the kill lands during the write.
  // The 60 seconds end before the test's own 90, so a child that never writes fails at an
  // assertion below.
  while (!staging().some((name) => fs.statSync(path.join(exportsDir, name)).size > 0) && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 5));
  child.kill('SIGKILL');
  // A child that had finished or failed by itself would report a null signal, so this proves the
  // write was cut off.
  expect(await exited).toBe('SIGKILL');

  expect(fs.existsSync(pack)).toBe(false);
  expect(staging()).toHaveLength(1);
  // The staging name is a dot, the final name, a hex part and `.partial`, so the pack it belongs
  // to can be read from it.
  expect(staging()[0]).toMatch(/^\.personal_encrypted_20260101000001\.lumenopack\.[0-9a-f]+\.partial$/);

  await sweepInterruptedBackups('normal');
  expect(staging()).toEqual([]);
  expect(fs.readFileSync(finished, 'utf8')).toBe('a finished pack');
  fs.rmSync(work, { recursive: true, force: true });
}, 90_000);
