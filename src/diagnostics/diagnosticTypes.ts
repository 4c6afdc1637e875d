import type { DataSpace } from '../database/dataSpace';

/** A record of plain values: texts, numbers, booleans, null, lists and nested records. */
export type DiagnosticPayload = Record<string, unknown>;

export interface DiagnosticEvent {
  id?: string;
  space: DataSpace;
  traceId: string;
  eventType: string;
  occurredAt?: string;
  monotonicStartMs?: number | null;
  monotonicEndMs?: number | null;
  durationMs?: number | null;
  parentSpanId?: string | null;
  threadIdHash?: string | null;
  generationId?: string | null;
  requestId?: string | null;
  payload?: DiagnosticPayload;
  createdAt?: string;
}

/** An event as the buffer hands it to the write: id, times and a sanitized payload are set. */
export interface BufferedDiagnosticEvent extends DiagnosticEvent {
  id: string;
  occurredAt: string;
  createdAt: string;
  payload: DiagnosticPayload;
}

export type DiagnosticOperationStatus = 'completed' | 'failed';

export interface DiagnosticOperation {
  id: string;
  space: DataSpace;
  operationType: string;
  status: DiagnosticOperationStatus;
  occurredAtUtc: string;
  traceId: string;
  parentId?: string | null;
  threadIdHash?: string | null;
  generationId?: string | null;
  screenInstanceId?: string | null;
  payload: { metrics?: Record<string, number | null>; attributes?: DiagnosticPayload } & DiagnosticPayload;
}

export interface DiagnosticWindow {
  id: string;
  space: DataSpace;
  operationId?: string | null;
  occurredAtUtc: string;
  traceId: string;
  payload: DiagnosticPayload;
}

export interface DiagnosticIncident {
  id: string;
  space: DataSpace;
  incidentType: string;
  severity: string;
  state?: string | null;
  fingerprint: string;
  occurredAtUtc: string;
  resolvedAtUtc?: string | null;
  traceId: string;
  threadIdHash?: string | null;
  operationId?: string | null;
  generationId?: string | null;
  screenInstanceId?: string | null;
  payload: DiagnosticPayload;
}

/** What the operation, window and incident buffers hold: the record travels as the payload. */
export interface DiagnosticEnvelope<R> {
  id?: string;
  traceId: string;
  space: DataSpace;
  type: 'operation_summary' | 'diagnostic_window' | 'incident';
  occurredAt?: string;
  createdAt?: string;
  threadIdHash?: string | null;
  generationId?: string | null;
  payload: R;
}

/** A stored row with every column, and `payload` parsed from `payloadJson`. */
export type DiagnosticRow = Record<string, unknown> & { id: string; space: DataSpace; payload: DiagnosticPayload };

// The three diagnostics keys of `app_settings` belong to the settings repository.
export type { DiagnosticsSettings } from '../database/repositories/settingsRepository';
