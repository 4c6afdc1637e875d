/*
 * Drives the recorder and the repository against a real database: events, windows and incidents go
 * in through the record functions, wait in memory buffers, reach the tables on flushDiagnostics,
 * and are then checked by raw SQL or the list functions. Flags, buffers and dropped counts are
 * module state shared by the tests, so each test has to leave the normal space switched off and
 * empty, and dropped counts are compared with a value read beforehand. The tests of the personal
 * space also replace the access check and close that database themselves, since the order of
 * flush, lock and close is what they examine.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  getDatabaseSpaceState,
  initDatabase,
  resetDatabaseSpaceCache,
  runWithDatabaseSpace,
} from '../database/database';
import { settingsRepository } from '../database/repositories/settingsRepository';
import { setPersonalSpaceAccessCheck } from '../database/personalAccessGate';
import { getService } from '../lib/serviceRegistry';
import {
  flushDiagnostics,
  getDroppedDiagnosticEventCount,
  getWaitingDiagnosticCount,
  initializeDiagnostics,
  pruneDiagnostics,
  recordDiagnosticEvent,
  recordDiagnosticIncident,
  recordDiagnosticWindow,
  setDiagnosticsEnabled,
  suspendPersonalDiagnostics,
} from './diagnosticsRecorder';
import {
  clearHighDensityDiagnostics,
  insertDiagnosticEvents,
  listDiagnosticEvents,
  listDiagnosticOperations,
  listDiagnosticTableRows,
} from './diagnosticsRepository';
import { DIAGNOSTICS_SERVICE_NAME, SUSPEND_PERSONAL_DIAGNOSTICS_SERVICE_NAME } from './diagnosticsService';
import { DIAGNOSTIC_FLUSH_INTERVAL_MS } from './diagnosticBuffer';

/**
 * Reads the columns as stored, so payloadJson and the other JSON columns come back as text and are
 * parsed in the assertions.
 */
const rows = (sql: string, ...args: (string | number)[]) =>
  runWithDatabaseSpace('normal', (db) => db.getAll<Record<string, unknown>>(sql, ...args));

async function clearAll() {
  await runWithDatabaseSpace('normal', async (db) => {
    await db.exec(
      'DELETE FROM diagnostic_events; DELETE FROM diagnostic_operations; DELETE FROM diagnostic_windows; DELETE FROM diagnostic_incidents;',
    );
  });
}

beforeAll(async () => {
  await initDatabase('normal');
});

// The order matters: real timers come back first in case a test ended early on fake ones, then the
// flag goes off so nothing new is accepted, and the flush runs before the delete. Deleting first
// would let waiting items land in the emptied tables and show up in the next test.
afterEach(async () => {
  vi.useRealTimers();
  setDiagnosticsEnabled('normal', false);
  await flushDiagnostics();
  await clearAll();
});

describe('recording', () => {
  it('records nothing while the flag of the space is off or was never set', async () => {
    // The personal flag has no entry in the map yet, and a missing entry counts as off.
    recordDiagnosticEvent({ space: 'personal', traceId: 't', eventType: 'generation_completed', durationMs: 5 });
    setDiagnosticsEnabled('normal', false);
    recordDiagnosticEvent({ space: 'normal', traceId: 't', eventType: 'generation_completed', durationMs: 5 });
    await flushDiagnostics();
    expect(await rows('SELECT * FROM diagnostic_events')).toEqual([]);
    // Buffers are created by the first accepted record, so the count here sums over none and gives
    // 0.
    expect(getWaitingDiagnosticCount('normal')).toBe(0);
  });

  it('initializeDiagnostics takes the stored setting', async () => {
    await runWithDatabaseSpace('normal', (db) => settingsRepository.updateDiagnosticsSettings(db, { enabled: true }));
    // Because the stored setting is on, this also starts a prune in the background that nobody
    // awaits. It removes nothing here, as the event is new and far below the cap.
    await initializeDiagnostics('normal');
    recordDiagnosticEvent({ space: 'normal', traceId: 't', eventType: 'home_load_started' });
    await flushDiagnostics('normal');
    expect(await rows('SELECT eventType FROM diagnostic_events')).toEqual([{ eventType: 'home_load_started' }]);
    // The setting lives in the database and clearAll does not touch it, so the test puts it back
    // itself.
    await runWithDatabaseSpace('normal', (db) => settingsRepository.updateDiagnosticsSettings(db, { enabled: false }));
  });

  // An operation is derived when the type ends in _completed or _failed, or is one of two exact
  // names. Only the _failed suffix gives the status failed; null marks types that stay a plain
  // event.
  it.each([
    ['generation_completed', 'completed'],
    ['home_threads_load_failed', 'failed'],
    ['provider_usage', 'completed'],
    ['chat_content_layout', 'completed'],
    ['generation_empty', null],
    ['chat_history_load_started', null],
  ])('%s gives an event and operation %s', async (eventType, status) => {
    setDiagnosticsEnabled('normal', true);
    recordDiagnosticEvent({
      space: 'normal',
      traceId: 'trace_g1',
      eventType,
      durationMs: 42,
      threadIdHash: 'h'.repeat(64),
      generationId: 'g1',
      payload: { modelId: 'm', content: 'reply text' },
    });
    await flushDiagnostics('normal');
    const events = await rows('SELECT * FROM diagnostic_events');
    expect(events).toHaveLength(1);
    // The caller passed no id and the recorder sets none, so this one was assigned while the event
    // went through its buffer.
    expect(events[0].id).toMatch(/^diag_\d+_\d+$/);
    // The content key does not survive to the table, while modelId does.
    expect(JSON.parse(String(events[0].payloadJson))).toEqual({ modelId: 'm' });
    const operations = await rows('SELECT * FROM diagnostic_operations');
    if (status === null) {
      expect(operations).toEqual([]);
      return;
    }
    expect(operations).toHaveLength(1);
    // The metric keys are taken from the operation's own payload: a durationMs of 42 on the event
    // becomes metrics { durationMs: 42 }, hence the single key.
    expect(operations[0]).toMatchObject({
      id: expect.stringMatching(new RegExp(`^operation_\\d+_${eventType}$`)),
      operationType: eventType,
      status,
      traceId: 'trace_g1',
      threadIdHash: 'h'.repeat(64),
      generationId: 'g1',
      payloadSchemaVersion: 1,
      monitorVersionsJson: '{}',
      metricKeysJson: '["durationMs"]',
    });
    expect(JSON.parse(String(operations[0].payloadJson))).toEqual({
      metrics: { durationMs: 42 },
      attributes: { modelId: 'm' },
    });
  });

  it('writes windows and incidents with their fixed columns; a thread filter leaves windows whole', async () => {
    setDiagnosticsEnabled('normal', true);
    const occurredAtUtc = new Date().toISOString();
    recordDiagnosticWindow({
      id: 'stream_g1_1',
      space: 'normal',
      occurredAtUtc,
      traceId: 't',
      payload: { generationId: 'g1', metrics: { deltaCount: 1 } },
    });
    recordDiagnosticIncident({
      id: 'blank_normal_1',
      space: 'normal',
      incidentType: 'message_list_empty',
      severity: 'error',
      fingerprint: 'message_list_empty:x',
      occurredAtUtc,
      traceId: 't',
      threadIdHash: 'a',
      payload: { metrics: { messageCount: 0 }, anomalies: ['message_list_empty'], uri: 'file:///x' },
    });
    await flushDiagnostics('normal');
    const [incident] = await rows('SELECT * FROM diagnostic_incidents');
    // The incident was recorded without a state, and the insert fills in open.
    expect(incident).toMatchObject({ state: 'open', payloadSchemaVersion: 1, threadIdHash: 'a' });
    expect(JSON.parse(String(incident.payloadJson))).toEqual({
      metrics: { messageCount: 0 },
      anomalies: ['message_list_empty'],
    });
    await runWithDatabaseSpace('normal', async (db) => {
      // No stored row has the hash zzz. The window is still returned because its table has no
      // thread column to filter on, while the incident with hash a is left out.
      expect(
        await listDiagnosticTableRows(db, 'diagnostic_windows', 'normal', { threadIdHashes: ['zzz'] }),
      ).toHaveLength(1);
      expect(
        await listDiagnosticTableRows(db, 'diagnostic_incidents', 'normal', { threadIdHashes: ['zzz'] }),
      ).toHaveLength(0);
      const [window] = await listDiagnosticTableRows(db, 'diagnostic_windows', 'normal');
      expect(window.payload).toEqual({ generationId: 'g1', metrics: { deltaCount: 1 } });
      await clearHighDensityDiagnostics(db, 'normal');
      expect(await listDiagnosticOperations(db, 'normal')).toEqual([]);
    });
  });

  // The type home_load_started derives no operation, so ten calls put exactly ten items in the
  // event buffer, the only buffer whose drops this count reports.
  it('a failed batch of 10 events raises the dropped count by 10; later events are written', async () => {
    setDiagnosticsEnabled('normal', true);
    const before = getDroppedDiagnosticEventCount('normal');
    // With the table renamed the insert has no target, so the flush fails and the whole batch is
    // given up.
    await runWithDatabaseSpace('normal', (db) =>
      db.exec('ALTER TABLE diagnostic_events RENAME TO diagnostic_events_away'),
    );
    for (let n = 0; n < 10; n += 1)
      recordDiagnosticEvent({ space: 'normal', traceId: 't', eventType: 'home_load_started' });
    await flushDiagnostics('normal');
    // The name has to be back before the next insert, and also before clearAll deletes from this
    // table.
    await runWithDatabaseSpace('normal', (db) =>
      db.exec('ALTER TABLE diagnostic_events_away RENAME TO diagnostic_events'),
    );
    expect(getDroppedDiagnosticEventCount('normal')).toBe(before + 10);
    recordDiagnosticEvent({ space: 'normal', traceId: 't', eventType: 'home_load_started' });
    await flushDiagnostics('normal');
    expect(await rows('SELECT COUNT(*) AS n FROM diagnostic_events')).toEqual([{ n: 1 }]);
  });
});

describe('pruning', () => {
  // These rows go straight to the repository, past the recorder and its flag, so they bring their
  // own ids and times.
  const event = (id: string, occurredAt: string) => ({
    id,
    space: 'normal' as const,
    traceId: 't',
    eventType: 'x',
    occurredAt,
    createdAt: occurredAt,
  });

  it('0 days counts as one day and a cap of 0 keeps the single newest event', async () => {
    const now = Date.now();
    const iso = (msAgo: number) => new Date(now - msAgo).toISOString();
    await runWithDatabaseSpace('normal', (db) =>
      insertDiagnosticEvents(db, [
        event('old', iso(25 * 3600_000)),
        event('a', iso(3600_000)),
        event('b', iso(60_000)),
        event('c', iso(1000)),
      ]),
    );
    // 0 days is raised to 1, so the cutoff lies 24 hours back: old, at 25 hours, goes and a, at
    // one hour, stays. The cap of 20000 removes nothing.
    await pruneDiagnostics('normal', 0, 20000);
    expect((await rows('SELECT id FROM diagnostic_events ORDER BY id')).map((r) => r.id)).toEqual(['a', 'b', 'c']);
    // All three remaining rows are younger than 7 days, so only the cap acts: 0 is raised to 1,
    // and c, one second old, is the newest.
    await pruneDiagnostics('normal', 7, 0);
    expect((await rows('SELECT id FROM diagnostic_events')).map((r) => r.id)).toEqual(['c']);
  });

  it('lists are oldest first, and a limit keeps the oldest', async () => {
    await runWithDatabaseSpace('normal', async (db) => {
      // Inserted out of order on purpose, so that the result can only come from the sorting by
      // time.
      await insertDiagnosticEvents(db, [
        event('2', '2026-01-02T00:00:00.000Z'),
        event('1', '2026-01-01T00:00:00.000Z'),
        event('3', '2026-01-03T00:00:00.000Z'),
      ]);
      expect((await listDiagnosticEvents(db, 'normal', { limit: 2 })).map((r) => r.id)).toEqual(['1', '2']);
      // Both bounds are inclusive: with from and to equal, the event at exactly that moment is
      // returned.
      expect(
        (
          await listDiagnosticEvents(db, 'normal', { from: '2026-01-02T00:00:00.000Z', to: '2026-01-02T00:00:00.000Z' })
        ).map((r) => r.id),
      ).toEqual(['2']);
    });
  });
});

describe('the lock of the personal space', () => {
  it('registers the recorder and the suspension under their names', () => {
    expect(getService(DIAGNOSTICS_SERVICE_NAME)).toMatchObject({
      recordDiagnosticEvent: expect.any(Function),
      exportDiagnostics: expect.any(Function),
    });
    // toBe asks for the same function object, so a wrapper registered under this name would not
    // pass.
    expect(getService(SUSPEND_PERSONAL_DIAGNOSTICS_SERVICE_NAME)).toBe(suspendPersonalDiagnostics);
  });

  it('writes waiting personal items before the close, and nothing reopens the database afterwards', async () => {
    let unlocked = true;
    // The check reads the variable on each call, so assigning to unlocked later is enough to lock
    // or unlock the space.
    setPersonalSpaceAccessCheck(() => unlocked);
    await initDatabase('personal');
    setDiagnosticsEnabled('personal', true);
    recordDiagnosticEvent({ space: 'personal', traceId: 't', eventType: 'home_threads_load_completed', durationMs: 3 });
    // One call, two items: the event itself and the operation derived from its _completed suffix.
    expect(getWaitingDiagnosticCount('personal')).toBe(2);

    // Access is still allowed here, so the waiting items are written instead of discarded.
    await suspendPersonalDiagnostics();
    expect(getWaitingDiagnosticCount('personal')).toBe(0);
    unlocked = false;
    await resetDatabaseSpaceCache('personal');

    // Past the buffer's own flush, on a clock the test moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The suspension turned the personal flag off, so this event is refused before it reaches a
    // buffer.
    recordDiagnosticEvent({ space: 'personal', traceId: 't', eventType: 'home_threads_load_completed' });
    await vi.advanceTimersByTimeAsync(DIAGNOSTIC_FLUSH_INTERVAL_MS);
    vi.useRealTimers();
    await flushDiagnostics('personal');
    expect(getDatabaseSpaceState('personal').opened).toBe(false);

    // Access is granted again only to read back what was stored. A single row shows that the first
    // event was written and the second was not.
    unlocked = true;
    const stored = await runWithDatabaseSpace('personal', (db) =>
      db.getAll<{ eventType: string }>('SELECT eventType FROM diagnostic_events'),
    );
    expect(stored).toEqual([{ eventType: 'home_threads_load_completed' }]);
    // Leaves the space locked and closed for the tests that follow.
    setPersonalSpaceAccessCheck(() => false);
    await resetDatabaseSpaceCache('personal');
  });

  /** An open personal space with one waiting event; `lock` ends access. */
  async function personalWithOneWaitingEvent() {
    let unlocked = true;
    setPersonalSpaceAccessCheck(() => unlocked);
    await initDatabase('personal');
    setDiagnosticsEnabled('personal', true);
    const before = getDroppedDiagnosticEventCount('personal');
    // This type derives no operation, so exactly one item waits and the dropped count can rise by
    // exactly one.
    recordDiagnosticEvent({ space: 'personal', traceId: 't', eventType: 'home_load_started' });
    return {
      before,
      lock: () => {
        unlocked = false;
      },
    };
  }

  it('with access revoked right after the call (the lock order of the shell) the items are dropped, never written late', async () => {
    // The fake clock has to be in place before the event is recorded, so that a flush timer set by
    // the buffer runs on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { before, lock } = await personalWithOneWaitingEvent();
    // Not awaited yet: the suspension runs up to its first await while access is still allowed, so
    // it takes the flush path, and lock() then ends access before the write is through.
    const suspension = suspendPersonalDiagnostics();
    lock();
    await suspension;
    await resetDatabaseSpaceCache('personal');
    expect(getWaitingDiagnosticCount('personal')).toBe(0);
    // The item is counted once, although the suspension discards leftovers again after the failed
    // flush.
    expect(getDroppedDiagnosticEventCount('personal')).toBe(before + 1);
    // A timer left over from the recorded event would fire within this interval and try to write.
    await vi.advanceTimersByTimeAsync(DIAGNOSTIC_FLUSH_INTERVAL_MS);
    vi.useRealTimers();
    await flushDiagnostics('personal');
    expect(getDatabaseSpaceState('personal').opened).toBe(false);
  });

  it('forgets waiting personal items when access has already ended, counting them as dropped', async () => {
    const { before, lock } = await personalWithOneWaitingEvent();
    // Access ends before the suspension starts, so it discards the waiting item up front and adds
    // the number discarded to the dropped count.
    lock();
    await resetDatabaseSpaceCache('personal');
    await suspendPersonalDiagnostics();
    expect(getWaitingDiagnosticCount('personal')).toBe(0);
    expect(getDroppedDiagnosticEventCount('personal')).toBe(before + 1);
    expect(getDatabaseSpaceState('personal').opened).toBe(false);
  });
});
