// A memory package import at two sizes: the time per claim of 25 000 claims beside that of 5 000
// (an import is linear in its claims when the two are close), the time a claim itself, and the heap
// the larger one adds.
import fs from 'node:fs';
import { reportGoal, useFreshDataDirectory } from './support';

const directory = useFreshDataDirectory('lumeno-bench-memory-package-');
const SMALL = 5_000;
const LARGE = 25_000;

async function main() {
  const { initDatabase } = await import('../src/database/database');
  const { memoryFacade } = await import('../src/ai/memory/memoryFacade');
  const { buildNativeMemoryPackage } = await import('../src/ai/memory/memoryPackage');
  const { importNativeMemoryPackage } = await import('../src/ai/memory/memoryPackageImport');
  const { createThread, findThreadById } = await import('../src/database/repositories/ai/threadRows');
  const db = await initDatabase('normal');
  await createThread(db, { id: 'source', space: 'normal', contextType: 'normal', title: '来源' });
  // One claim is created and exported so that the package template comes from the real exporter.
  // The larger packages then follow its format without spelling it out here.
  await memoryFacade.createClaim({
    space: 'normal',
    scopeType: 'thread',
    scopeId: 'source',
    kind: 'state',
    predicate: 'preference.general',
    valueNormalized: '样本',
  });
  const template = await buildNativeMemoryPackage(db, {
    space: 'normal',
    thread: (await findThreadById(db, 'source'))!,
  });
  // Relies on the claim created above being in the export; it is the pattern for all generated
  // ones.
  const claim = template.claims[0]!;

  // Builds a package of count claims, imports it into a new thread and returns the time and the
  // heap growth. Ids, canonical ids and values all carry the name and index, so claims differ
  // within a package and between the two. The package is built before the heap baseline is read
  // and so isn't counted as growth.
  async function importOf(count: number, name: string) {
    const claims = Array.from({ length: count }, (_, index) => ({
      ...claim,
      id: `${name}_claim_${index}`,
      canonicalClaimId: `${name}_canonical_${index}`,
      valueNormalized: `事实 ${name} ${index}`,
      valueDisplay: `事实 ${name} ${index}`,
    }));
    const pkg = { ...template, packageId: `bench-package-${name}`, claims };
    await createThread(db, { id: name, space: 'normal', contextType: 'normal', title: name });
    // gc exists only when Node runs with --expose-gc; otherwise the call is skipped and garbage
    // from earlier work may sit in the baseline.
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    // The timer fires only when the import yields to the event loop, so the peak is the highest of
    // those samples.
    const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)), 50);
    const started = performance.now();
    const result = await importNativeMemoryPackage({ package: pkg, rawText: '', space: 'normal', threadId: name });
    const ms = performance.now() - started;
    clearInterval(sampler);
    // An import that dropped claims would look faster than it is, so a short count is an error.
    if (result.importedClaimCount !== count) throw new Error(`imported ${result.importedClaimCount} of ${count}`);
    return { ms, heapMb: (heapPeak - heapBefore) / 1024 / 1024 };
  }

  // Order matters: the small import goes first, so the large one runs on a store that already
  // holds its 5 000 claims.
  const small = await importOf(SMALL, 'small');
  const large = await importOf(LARGE, 'large');
  // Milliseconds per claim: 1 000 ms for 5 000 claims would be 0.2, shown as 200 µs.
  const perSmall = small.ms / SMALL;
  const perLarge = large.ms / LARGE;
  console.log(
    `memory package import: ${SMALL} claims ${small.ms.toFixed(0)} ms, ${LARGE} claims ${large.ms.toFixed(0)} ms ` +
      `(${(perLarge * 1000).toFixed(0)} µs a claim against ${(perSmall * 1000).toFixed(0)}); heap +${large.heapMb.toFixed(0)} MB`,
  );
  // Were the import quadratic, five times the claims would cost about five times as much per
  // claim, well over the 1.5 allowed.
  const linear = reportGoal({
    item: 21,
    case: `memory package import, time a claim at ${LARGE / 1000}k vs ${SMALL / 1000}k`,
    ours: perLarge,
    peer: perSmall,
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  });
  const flat = reportGoal({
    item: 21,
    case: `memory package import of ${LARGE / 1000}k claims, heap added`,
    ours: large.heapMb,
    unit: 'MB',
    goal: { atMost: 256 },
  });
  // A transaction a batch of claims, not one or more a claim: 790 µs a claim when each was its own.
  const perClaim = reportGoal({
    item: 21,
    case: `memory package import of ${LARGE / 1000}k claims, time a claim`,
    ours: perLarge * 1000,
    unit: 'µs',
    goal: { atMost: 300 },
  });
  // Any one missed goal fails the run, after all three are reported.
  if (!linear.met || !flat.met || !perClaim.met) process.exitCode = 1;
  await db.close();
  fs.rmSync(directory, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
