import { sanitizeDiagnosticPayload } from './diagnosticSanitizer';
import type { DiagnosticPayload } from './diagnosticTypes';

export const DIAGNOSTIC_MAX_BATCH = 25;
export const DIAGNOSTIC_FLUSH_INTERVAL_MS = 2000;

export interface BufferableItem {
  id?: string;
  occurredAt?: string;
  createdAt?: string;
  payload?: unknown;
}

export type Buffered<T extends BufferableItem> = T & {
  id: string;
  occurredAt: string;
  createdAt: string;
  payload: DiagnosticPayload;
};

export interface DiagnosticBuffer<T extends BufferableItem> {
  record(item: T): void;
  flush(): Promise<void>;
  /** Forgets the waiting items and any pending timer; returns how many were forgotten. */
  discard(): number;
  size(): number;
  droppedCount(): number;
  /** Adds items lost outside a write (forgotten at a lock) to the dropped counter. */
  addDropped(count: number): void;
}

export interface DiagnosticBufferOptions<T extends BufferableItem> {
  write: (items: Buffered<T>[]) => Promise<void>;
  maxBatch?: number;
  flushIntervalMs?: number;
}

/** Items wait in memory and are written in batches by count and by time; a failed batch is dropped and counted. */
export function createDiagnosticBuffer<T extends BufferableItem>(
  options: DiagnosticBufferOptions<T>,
): DiagnosticBuffer<T> {
  const maxBatch = options.maxBatch ?? DIAGNOSTIC_MAX_BATCH;
  const flushIntervalMs = options.flushIntervalMs ?? DIAGNOSTIC_FLUSH_INTERVAL_MS;
  let waiting: Buffered<T>[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<void> | null = null;
  let sequence = 0;
  let dropped = 0;

  const cancelTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  async function flush(): Promise<void> {
    // Another caller may start the next write while this one waits, so wait until none is in flight.
    while (inFlight) await inFlight;
    cancelTimer();
    if (waiting.length === 0) return;
    const batch = waiting;
    waiting = [];
    const run = (async () => {
      // Yield first, so the in-flight mark is set before the write can end.
      await null;
      try {
        await options.write(batch);
      } catch {
        dropped += batch.length;
      } finally {
        inFlight = null;
      }
    })();
    inFlight = run;
    await run;
  }

  return {
    record(item: T) {
      const now = new Date();
      const nowIso = now.toISOString();
      const copy = {
        ...item,
        id: `diag_${now.getTime()}_${sequence}`,
        occurredAt: item.occurredAt || nowIso,
        createdAt: nowIso,
        payload: sanitizeDiagnosticPayload((item.payload as DiagnosticPayload | undefined) ?? {}),
      } as Buffered<T>;
      sequence += 1;
      waiting.push(copy);
      if (waiting.length >= maxBatch) {
        void flush();
      } else if (!timer) {
        timer = setTimeout(() => {
          timer = null;
          void flush();
        }, flushIntervalMs);
      }
    },
    flush,
    discard() {
      cancelTimer();
      const count = waiting.length;
      waiting = [];
      return count;
    },
    size: () => waiting.length,
    droppedCount: () => dropped,
    addDropped(count: number) {
      if (count > 0) dropped += count;
    },
  };
}
