import os from 'node:os';
import v8 from 'node:v8';
import { emitPlatformEvent } from '../../eventHub';
import { NATIVE_MEMORY_PRESSURE_EVENT } from '../../lumenoMediaModule';

// The host's stand-in for the phone's low-memory signal: high while the machine's free memory
// or the process's heap headroom runs short; an event on each change.
const CHECK_INTERVAL_MS = 5000;
const LOW_FREE_RATIO = 0.08;
const HIGH_HEAP_RATIO = 0.85;

export function isMemoryPressureHigh(): boolean {
  const heap = v8.getHeapStatistics();
  return os.freemem() / os.totalmem() < LOW_FREE_RATIO || heap.used_heap_size / heap.heap_size_limit > HIGH_HEAP_RATIO;
}

export function startMemoryPressureMonitor(intervalMs = CHECK_INTERVAL_MS): { stop(): void } {
  let high = false;
  const timer = setInterval(() => {
    const now = isMemoryPressureHigh();
    if (now !== high) {
      high = now;
      emitPlatformEvent(NATIVE_MEMORY_PRESSURE_EVENT, { high });
    }
  }, intervalMs);
  (timer as { unref?: () => void }).unref?.();
  return { stop: () => clearInterval(timer) };
}
