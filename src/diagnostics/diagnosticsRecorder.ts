// Content-free diagnostics of each space: accepted only while the space's flag is on, kept in
// memory buffers per kind and space, and written in batches to that space's database.
import { hashPromptCacheText } from '../lib/promptCacheHash';
import { runWithDatabaseSpace } from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import { DATA_SPACES } from '../database/dataSpace';
import { settingsRepository } from '../database/repositories/settingsRepository';
import { isPersonalSpaceAccessAllowed } from '../database/personalAccessGate';
import { createDiagnosticBuffer, type BufferableItem, type Buffered, type DiagnosticBuffer } from './diagnosticBuffer';
import {
  DEFAULT_DIAGNOSTIC_MAX_EVENTS,
  DEFAULT_DIAGNOSTIC_RETENTION_DAYS,
  insertDiagnosticEvents,
  insertDiagnosticWindows,
  pruneDiagnosticEvents,
  upsertDiagnosticIncident,
  upsertDiagnosticOperation,
  type DiagnosticsDatabase,
} from './diagnosticsRepository';
import type {
  DiagnosticEnvelope,
  DiagnosticEvent,
  DiagnosticIncident,
  DiagnosticOperation,
  DiagnosticWindow,
} from './diagnosticTypes';
import { warnOnFailure } from '#/lib/log';

type EventItem = DiagnosticEvent & BufferableItem;
type Envelope<R> = DiagnosticEnvelope<R> & BufferableItem;

const flags = new Map<DataSpace, boolean>();
const eventBuffers = new Map<DataSpace, DiagnosticBuffer<EventItem>>();
const operationBuffers = new Map<DataSpace, DiagnosticBuffer<Envelope<DiagnosticOperation>>>();
const incidentBuffers = new Map<DataSpace, DiagnosticBuffer<Envelope<DiagnosticIncident>>>();
const windowBuffers = new Map<DataSpace, DiagnosticBuffer<Envelope<DiagnosticWindow>>>();

/** The thread hash that diagnostics carry in place of a thread id. */
export function diagnosticThreadHash(space: DataSpace, threadId: string): string {
  return hashPromptCacheText(`${space}:thread:${threadId}`);
}

/** Writes of a space's buffers. A locked personal space is never opened for them: the batch is dropped. */
function writeInSpace(space: DataSpace, write: (db: DiagnosticsDatabase) => Promise<void>): Promise<void> {
  if (space === 'personal' && !isPersonalSpaceAccessAllowed()) {
    return Promise.reject(new Error('The personal space is locked.'));
  }
  return runWithDatabaseSpace(space, (db) => write(db));
}

function bufferOf<T extends BufferableItem>(
  buffers: Map<DataSpace, DiagnosticBuffer<T>>,
  space: DataSpace,
  write: (db: DiagnosticsDatabase, items: Buffered<T>[]) => Promise<void>,
): DiagnosticBuffer<T> {
  let buffer = buffers.get(space);
  if (!buffer) {
    buffer = createDiagnosticBuffer<T>({ write: (items) => writeInSpace(space, (db) => write(db, items)) });
    buffers.set(space, buffer);
  }
  return buffer;
}

const eventBufferOf = (space: DataSpace) =>
  bufferOf(eventBuffers, space, (db, items) => insertDiagnosticEvents(db, items));

const operationBufferOf = (space: DataSpace) =>
  bufferOf(operationBuffers, space, async (db, items) => {
    for (const item of items) await upsertDiagnosticOperation(db, item.payload as unknown as DiagnosticOperation);
  });

const incidentBufferOf = (space: DataSpace) =>
  bufferOf(incidentBuffers, space, async (db, items) => {
    for (const item of items) await upsertDiagnosticIncident(db, item.payload as unknown as DiagnosticIncident);
  });

const windowBufferOf = (space: DataSpace) =>
  bufferOf(windowBuffers, space, (db, items) =>
    insertDiagnosticWindows(
      db,
      items.map((item) => item.payload as unknown as DiagnosticWindow),
    ),
  );

function isEnabled(space: unknown): space is DataSpace {
  return (space === 'normal' || space === 'personal') && flags.get(space) === true;
}

export async function initializeDiagnostics(space: DataSpace): Promise<void> {
  const settings = await runWithDatabaseSpace(space, (db) => settingsRepository.getDiagnosticsSettings(db));
  flags.set(space, settings.enabled);
  // Each start of a space's recorder also applies its stored limits, so the events table stays bounded.
  if (settings.enabled) {
    void pruneDiagnostics(space, settings.retentionDays, settings.maxEvents).catch(
      warnOnFailure('Lumeno diagnostics pruning failed.'),
    );
  }
}

export function setDiagnosticsEnabled(space: DataSpace, enabled: boolean): void {
  flags.set(space, enabled === true);
}

export function isDiagnosticsEnabled(space: DataSpace): boolean {
  return flags.get(space) === true;
}

function summarizesAsOperation(eventType: string): boolean {
  return (
    eventType.endsWith('_completed') ||
    eventType.endsWith('_failed') ||
    eventType === 'provider_usage' ||
    eventType === 'chat_content_layout'
  );
}

export function recordDiagnosticEvent(event: DiagnosticEvent): void {
  try {
    if (!event || !isEnabled(event.space)) return;
    eventBufferOf(event.space).record(event as EventItem);
    if (!summarizesAsOperation(event.eventType)) return;
    const nowMs = Date.now();
    const operation: DiagnosticOperation = {
      id: `operation_${nowMs}_${event.eventType}`,
      space: event.space,
      operationType: event.eventType,
      status: event.eventType.endsWith('_failed') ? 'failed' : 'completed',
      occurredAtUtc: event.occurredAt || new Date(nowMs).toISOString(),
      traceId: event.traceId,
      payload: {
        metrics: { durationMs: typeof event.durationMs === 'number' ? event.durationMs : null },
        attributes: event.payload ?? {},
      },
    };
    if (event.threadIdHash) operation.threadIdHash = event.threadIdHash;
    if (event.generationId) operation.generationId = event.generationId;
    recordDiagnosticOperation(operation);
  } catch {
    // Recording never fails its caller.
  }
}

type RecordedRecord = {
  space: DataSpace;
  traceId: string;
  occurredAtUtc: string;
  threadIdHash?: string | null;
  generationId?: string | null;
};

/** Hands a record to its kind's buffer in an envelope; the buffer sanitizes the whole record as its payload. */
function recordInEnvelope<R extends RecordedRecord>(
  record: R,
  type: DiagnosticEnvelope<R>['type'],
  bufferFor: (space: DataSpace) => DiagnosticBuffer<Envelope<R>>,
  withThread: boolean,
): void {
  try {
    if (!record || !isEnabled(record.space)) return;
    const envelope: Envelope<R> = {
      traceId: record.traceId,
      space: record.space,
      type,
      occurredAt: record.occurredAtUtc,
      payload: record,
    };
    if (withThread) {
      envelope.threadIdHash = record.threadIdHash ?? null;
      envelope.generationId = record.generationId ?? null;
    }
    bufferFor(record.space).record(envelope);
  } catch {
    // Recording never fails its caller.
  }
}

export function recordDiagnosticOperation(operation: DiagnosticOperation): void {
  recordInEnvelope(operation, 'operation_summary', operationBufferOf, true);
}

export function recordDiagnosticWindow(window: DiagnosticWindow): void {
  recordInEnvelope(window, 'diagnostic_window', windowBufferOf, false);
}

export function recordDiagnosticIncident(incident: DiagnosticIncident): void {
  recordInEnvelope(incident, 'incident', incidentBufferOf, true);
}

function buffersOfSpace(space: DataSpace): DiagnosticBuffer<BufferableItem>[] {
  const all = [
    eventBuffers.get(space),
    operationBuffers.get(space),
    incidentBuffers.get(space),
    windowBuffers.get(space),
  ];
  return all.filter(
    (buffer): buffer is DiagnosticBuffer<BufferableItem> => !!buffer,
  ) as DiagnosticBuffer<BufferableItem>[];
}

export async function flushDiagnostics(space?: DataSpace): Promise<void> {
  const spaces = space ? [space] : [...DATA_SPACES];
  // Quiet: a failed batch is dropped and counted by its buffer.
  await Promise.all(spaces.flatMap(buffersOfSpace).map((buffer) => buffer.flush().catch(() => undefined)));
}

/**
 * For the lock of the personal space, before its database closes: turns the personal recorder
 * off at once, writes what waits when the space is still open for the write (a caller that wants
 * the items kept awaits this before ending access), otherwise forgets them, counted as dropped,
 * and waits for writes in flight, so no timer reaches the database later.
 */
export async function suspendPersonalDiagnostics(): Promise<void> {
  flags.set('personal', false);
  const buffers = buffersOfSpace('personal');
  if (!isPersonalSpaceAccessAllowed()) {
    for (const buffer of buffers) buffer.addDropped(buffer.discard());
  }
  // Quiet: a failed batch is dropped and counted by its buffer.
  await Promise.all(buffers.map((buffer) => buffer.flush().catch(() => undefined)));
  // Anything recorded while the flush ran is forgotten too.
  for (const buffer of buffers) buffer.addDropped(buffer.discard());
}

export async function pruneDiagnostics(
  space: DataSpace,
  retentionDays: number = DEFAULT_DIAGNOSTIC_RETENTION_DAYS,
  maxEvents: number = DEFAULT_DIAGNOSTIC_MAX_EVENTS,
): Promise<void> {
  await flushDiagnostics(space);
  await runWithDatabaseSpace(space, (db) => pruneDiagnosticEvents(db, space, retentionDays, maxEvents));
}

export function getDroppedDiagnosticEventCount(space: DataSpace): number {
  return eventBuffers.get(space)?.droppedCount() ?? 0;
}

/** Items waiting in the space's buffers (for the lock and for tests). */
export function getWaitingDiagnosticCount(space: DataSpace): number {
  return buffersOfSpace(space).reduce((sum, buffer) => sum + buffer.size(), 0);
}
