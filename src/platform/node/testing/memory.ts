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

export interface MemoryReading {
  /** What the process's objects hold: the heap and the buffers outside it. */
  held: number;
  /** The resident size, which also counts pages the allocator keeps for later (per-thread arenas of a busy machine) and worker threads' heaps, which collect on their own schedule. */
  resident: number;
}

/** Both figures after two full collections. */
export function memoryAfterCollection(): MemoryReading {
  const resident = residentBytesAfterCollection();
  const usage = process.memoryUsage();
  return { held: usage.heapUsed + usage.external, resident };
}

/**
 * The growth of both figures over `before`, read again (collected each time) until the resident
 * growth is under `residentBound` or a second has passed; each the least seen. Memory truly kept
 * stays in the held figure whatever the machine does; the resident one catches what the held one
 * cannot see (a worker's or native memory), with room for what a busy machine's allocator keeps.
 */
export async function memoryGrowthOnceSettled(before: MemoryReading, residentBound: number): Promise<MemoryReading> {
  const least = { held: Infinity, resident: Infinity };
  for (let reading = 0; reading < 20; reading += 1) {
    const now = memoryAfterCollection();
    least.held = Math.min(least.held, now.held - before.held);
    least.resident = Math.min(least.resident, now.resident - before.resident);
    if (least.resident < residentBound) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return least;
}
