// Bench stores built once and kept under the system's temporary folder (built under a staging
// name, renamed when whole), and the interleaved timing of a service beside its peer.
import fs from 'node:fs';
import path from 'node:path';
import { median } from './support';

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
 * searched before), then `runs` pairs alternating which goes first: the medians.
 */
export async function timedPair(
  ours: () => Promise<unknown>,
  peer: () => Promise<unknown>,
  { warmUps, runs }: { warmUps: number; runs: number },
): Promise<{ ours: number; peer: number }> {
  const oursMs: number[] = [];
  const peerMs: number[] = [];
  const time = async (samples: number[], work: () => Promise<unknown>) => {
    const t0 = performance.now();
    await work();
    samples.push(performance.now() - t0);
  };
  for (let run = 0; run < warmUps; run += 1) await peer().then(ours);
  for (let run = 0; run < runs; run += 1) {
    if (run % 2 === 0) await time(peerMs, peer).then(() => time(oursMs, ours));
    else await time(oursMs, ours).then(() => time(peerMs, peer));
  }
  return { ours: median(oursMs), peer: median(peerMs) };
}
