// `npm start` with an unchanged web build, to the line that prints the address, beside starting
// the device host alone (`tsx src/host/main.ts`, as `npm run host` does). Target: within 1.5 times the host alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, reportGoal } from './support';

const RUNS = 5;
const TARGET_RATIO = 1.5;
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** Milliseconds from the spawn to the printed address; the process is stopped then. */
function timeToAddress(command: string, args: string[]): Promise<number> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-start-'));
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, LUMENO_DATA_DIR: data, LUMENO_KEY_DIR: path.join(data, 'keys') },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (!/Open http:\/\/127\.0\.0\.1:\d+\//.test(output)) return;
      const ms = performance.now() - started;
      child.stdout.off('data', onData);
      child.once('exit', () => {
        fs.rmSync(data, { recursive: true, force: true });
        resolve(ms);
      });
      process.kill(-child.pid!, 'SIGINT');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      if (!/Open http/.test(output))
        reject(new Error(`${command} ended (${code}) before printing the address:\n${output}`));
    });
  });
}

async function main() {
  // One start first, so the build in dist/web is that of the current sources.
  await timeToAddress('npm', ['start', '--silent', '--', '--no-open']);
  // Interleaved: a change of the machine's load falls on both.
  const hostAloneMs: number[] = [];
  const npmStartMs: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    hostAloneMs.push(
      await timeToAddress(path.join(root, 'node_modules', '.bin', 'tsx'), ['src/host/main.ts', '--no-open']),
    );
    npmStartMs.push(await timeToAddress('npm', ['start', '--silent', '--', '--no-open']));
  }
  const hostAlone = median(hostAloneMs);
  const npmStart = median(npmStartMs);
  const ratio = npmStart / hostAlone;
  console.log(
    JSON.stringify({
      hostAloneMs: Math.round(hostAlone),
      npmStartMs: Math.round(npmStart),
      ratio: Number(ratio.toFixed(2)),
      target: TARGET_RATIO,
      met: ratio <= TARGET_RATIO,
    }),
  );
  reportGoal({
    item: 8,
    case: 'npm start → address, vs the host alone through tsx',
    ours: npmStart,
    peer: hostAlone,
    unit: 'ms',
    goal: { ratioAtMost: TARGET_RATIO },
  });
  if (ratio > TARGET_RATIO) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
