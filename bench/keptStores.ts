// Bench stores built once and kept under the system's temporary folder (built under a staging
// name, renamed when whole), and the interleaved timing of a service beside its peer.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, sizeLabel } from './support';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The kept store of `size` under `root`, or a new staging folder to build it in; removes what killed runs left. */
export function keptStoreFolder(root: string, size: number): { dir: string; built: boolean } {
  fs.mkdirSync(root, { recursive: true });
  const final = path.join(root, String(size));
  for (const name of fs.readdirSync(root)) {
    const staging = /^(\d+)\.staging-(\d+)$/.exec(name);
    if (staging && !alive(Number(staging[2]))) fs.rmSync(path.join(root, name), { recursive: true, force: true });
  }
  if (fs.existsSync(final)) return { dir: final, built: true };
  const dir = path.join(root, `${size}.staging-${process.pid}`);
  fs.mkdirSync(dir);
  return { dir, built: false };
}

/**
 * `warmUps` runs of each side (both sides' code and pages warm first, as in a session that has
 * searched before), then `runs` pairs alternating which goes first: the medians. With `sampleMs`,
 * a sample is as many calls in a row as take the peer about that long, and gives the time of one:
 * a wait of a tenth of a millisecond, timed alone, is mostly the timer's and the scheduler's.
 */
export async function timedPair(
  ours: () => Promise<unknown>,
  peer: () => Promise<unknown>,
  { warmUps, runs, sampleMs }: { warmUps: number; runs: number; sampleMs?: number },
): Promise<{ ours: number; peer: number; repeat: number }> {
  const oursMs: number[] = [];
  const peerMs: number[] = [];
  let repeat = 1;
  const time = async (samples: number[], work: () => Promise<unknown>) => {
    const t0 = performance.now();
    for (let call = 0; call < repeat; call += 1) await work();
    samples.push((performance.now() - t0) / repeat);
  };
  for (let run = 0; run < warmUps; run += 1) await peer().then(ours);
  if (sampleMs !== undefined) {
    const once: number[] = [];
    await time(once, peer);
    repeat = Math.min(1_000, Math.max(1, Math.ceil(sampleMs / Math.max(once[0]!, 0.001))));
  }
  for (let run = 0; run < runs; run += 1) {
    if (run % 2 === 0) await time(peerMs, peer).then(() => time(oursMs, ours));
    else await time(oursMs, ours).then(() => time(peerMs, peer));
  }
  return { ours: median(oursMs), peer: median(peerMs), repeat };
}

/**
 * Runs `script` again once per size, each in a child of its own (its size in the variable
 * `env.size`), each child appending its medians as JSON lines to the file named in `env.medians`:
 * the rows of all of them.
 */
export function mediansOfSizeRuns<Row>(
  script: string,
  sizes: readonly number[],
  env: { size: string; medians: string },
): Row[] {
  const tsx = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'node_modules', '.bin', 'tsx');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-medians-'));
  const file = path.join(dir, 'medians.jsonl');
  try {
    for (const size of sizes) {
      const child = spawnSync(tsx, [script], {
        stdio: 'inherit',
        env: { ...process.env, [env.size]: String(size), [env.medians]: file },
      });
      if (child.status !== 0) throw new Error(`the ${sizeLabel(size)} store's run failed`);
    }
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as Row);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
