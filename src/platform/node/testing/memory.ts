// The resident memory of this process once the garbage is collected, for tests that a piece of
// work gives its memory back.
import v8 from 'node:v8';
import vm from 'node:vm';

let collect: (() => void) | undefined;

function collector(): () => void {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  return collect;
}

/** Resident bytes after two full collections. */
export function residentBytesAfterCollection(): number {
  const gc = collector();
  gc();
  gc();
  return process.memoryUsage().rss;
}

/**
 * The growth of the resident memory over `before`, read again (collected each time) until it is
 * under `bound` or a second has passed: pages a busy machine's allocator gives back a moment
 * late are not memory kept, while memory truly kept stays over the bound on every reading.
 */
export async function residentGrowthOnceSettled(before: number, bound: number): Promise<number> {
  let least = Infinity;
  for (let reading = 0; reading < 20; reading += 1) {
    least = Math.min(least, residentBytesAfterCollection() - before);
    if (least < bound) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return least;
}
