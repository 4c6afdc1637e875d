// Cost of diagnostics on their hot paths (recording: one sanitizing copy and one append), of the
// batched writes into a real space database, and of building a package from 20000 events.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Data and keys get a temporary directory each, both set before main imports the database and
// diagnostics modules.
process.env.LUMENO_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-diagnostics-'));
process.env.LUMENO_KEY_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-diagnostics-keys-'));

const RECORD_COUNT = 100_000;
const WRITE_COUNT = 20_000;

/**
 * Builds a new object on every call, so the timed loops below include that small cost. The counts
 * vary with i, while the content and the token-like note give the sanitizing copy something to
 * work on.
 */
function payload(i: number) {
  return {
    modelId: 'model-a',
    historyMessageCount: i % 40,
    content: 'text that is dropped',
    nested: { note: 'Bearer abc.def', size: i },
  };
}

async function main(): Promise<void> {
  const { initDatabase, runWithDatabaseSpace } = await import('../src/database/database');
  const recorder = await import('../src/diagnostics/diagnosticsRecorder');
  const { createDiagnosticBuffer } = await import('../src/diagnostics/diagnosticBuffer');
  const { exportDiagnostics } = await import('../src/diagnostics/diagnosticsExport');
  await initDatabase('normal');

  const rows: [string, string][] = [];

  // Recording only: a buffer whose writes do nothing, so the figure is the in-memory cost.
  const buffer = createDiagnosticBuffer({
    // With a batch limit that is never reached and an hour between flushes, the events stay in the
    // buffer through the loop, which the memory figure depends on.
    write: async () => undefined,
    maxBatch: Number.MAX_SAFE_INTEGER,
    flushIntervalMs: 3_600_000,
  });
  // Read after the buffer exists, so its fixed cost is left out. No collection is forced before
  // either reading, which makes the bytes per event an estimate.
  const heapBefore = process.memoryUsage().heapUsed;
  let started = performance.now();
  for (let i = 0; i < RECORD_COUNT; i += 1) buffer.record({ payload: payload(i) });
  let elapsed = performance.now() - started;
  // 100 000 events in 500 ms would print as 200,000 events/s and 5.00 µs each.
  rows.push([
    'record (sanitize + append)',
    `${Math.round(RECORD_COUNT / (elapsed / 1000)).toLocaleString()} events/s, ${((elapsed * 1000) / RECORD_COUNT).toFixed(2)} µs each`,
  ]);
  // Must come before the discard below, while the events are still held.
  rows.push([
    'memory per waiting event',
    `${Math.round((process.memoryUsage().heapUsed - heapBefore) / RECORD_COUNT)} bytes`,
  ]);
  buffer.discard();

  // Through the recorder into the database, in batches of 25.
  recorder.setDiagnosticsEnabled('normal', true);
  started = performance.now();
  for (let i = 0; i < WRITE_COUNT; i += 1) {
    recorder.recordDiagnosticEvent({
      space: 'normal',
      traceId: `trace_${i % 50}`,
      eventType: i % 2 ? 'generation_completed' : 'prompt_ready',
      durationMs: i % 900,
      generationId: `g${i % 50}`,
      payload: payload(i),
    });
  }
  // Flushed inside the clock, so the last events still waiting are paid for too. The row count is
  // then read outside it.
  await recorder.flushDiagnostics('normal');
  elapsed = performance.now() - started;
  const stored = await runWithDatabaseSpace('normal', (db) =>
    db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM diagnostic_events'),
  );
  rows.push([
    'record + batched write',
    `${Math.round(WRITE_COUNT / (elapsed / 1000)).toLocaleString()} events/s (${stored?.n} events, ${WRITE_COUNT / 2} operations)`,
  ]);

  // Relies on the flush above: the export is meant to cover the 20 000 events just written.
  started = performance.now();
  await exportDiagnostics({ level: 'standard', space: 'normal' });
  elapsed = performance.now() - started;
  rows.push(['standard export of 20000 events', `${Math.round(elapsed)} ms`]);

  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(`${'measure'.padEnd(width)}  result`);
  for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
