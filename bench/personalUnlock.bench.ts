// A personal unlock through the device host (the page's call over the socket: the host reads the
// sealed record, checks the secret with the slow hash, counts, writes the record back and opens
// the personal space) against the slow hash alone. Target: within 1.2x of the hash.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { alternatingSamples, reportGoal, startBenchHost, timeMedian } from './support';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-unlock-'));
process.env.LUMENO_DATA_DIR = path.join(base, 'data');
process.env.LUMENO_KEY_DIR = path.join(base, 'keys');

const RUNS = 31;
const TARGET_RATIO = 1.2;
const SECRET = 'correct horse battery';

async function main() {
  const { createNodePlatform, nodePersonalVaultOf } = await import('../src/platform/node/nodePlatform');
  const { secretMatches } = await import('../src/platform/node/personalVault');
  const local = createNodePlatform(process.env.LUMENO_DATA_DIR!);
  const { client, stop } = await startBenchHost(base, local);
  const remote = client.platform.personalLock;
  await remote.setSecret('password', SECRET);
  // the other keys a real store holds are sealed and unsealed with every read and write
  for (let n = 0; n < 20; n++) await client.platform.secureStore.setItem(`provider.key.${n}`, `sk-${'x'.repeat(48)}`);
  const record = await nodePersonalVaultOf(local)!.readRecord();

  // Warm, both sides: the hash's 16 MiB of working memory is faulted in by each thread the
  // first time that thread derives a key, so every thread of the pool derives one at once first,
  // and the host's unlock runs twice. Otherwise the first samples, until each pool thread had
  // its turn, time that first use.
  const poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  await Promise.all(Array.from({ length: poolSize }, () => secretMatches(SECRET, record!.hash, record!.salt)));
  for (let run = 0; run < 2; run++) {
    await remote.lock();
    await remote.verifySecret(SECRET);
  }

  // Interleaved, the side that goes first alternating: both see the same load of the machine, and
  // neither always runs on what the other just warmed.
  const hash = async () => {
    const timed = await timeMedian(1, () => secretMatches(SECRET, record!.hash, record!.salt));
    if (!timed.result) throw new Error('The stored hash does not match the secret.');
    return timed.ms;
  };
  const unlockOnce = async () => {
    await remote.lock();
    const timed = await timeMedian(1, () => remote.verifySecret(SECRET));
    if (!timed.result.value.ok) throw new Error('The unlock was refused.');
    return timed.ms;
  };
  const [unlockSamples, hashSamples] = await alternatingSamples(RUNS, unlockOnce, hash);
  const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
  const hashAlone = median(hashSamples);
  const unlock = median(unlockSamples);
  const ratio = unlock / hashAlone;

  console.log(`slow hash alone (scrypt N=16384 r=8 p=1): ${hashAlone.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`unlock through the host:                  ${unlock.toFixed(1)} ms (median of ${RUNS})`);
  const goal = reportGoal({
    item: 22,
    case: 'unlock through the host, vs the slow hash alone',
    ours: unlock,
    peer: hashAlone,
    unit: 'ms',
    goal: { ratioAtMost: TARGET_RATIO },
  });
  console.log(`ratio ${ratio.toFixed(3)}x, target within ${TARGET_RATIO}x: ${goal.met ? 'met' : 'MISSED'}`);

  await stop();
  fs.rmSync(base, { recursive: true, force: true });
  if (!goal.met) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
