import type { DataSpace } from '../database/dataSpace';
import { DATABASE_VERSION } from '../database/migrations/version';

export type DiagnosticMetricUnit = 'ms' | 'count' | 'ratio' | 'bytes';
export type DiagnosticMetricAggregation = 'last' | 'max' | 'p95';

export interface DiagnosticMetric {
  key: string;
  version: number;
  unit: DiagnosticMetricUnit;
  aggregation: DiagnosticMetricAggregation;
  privacy: 'safe';
  exportTargets: string[];
}

export interface DiagnosticCollectResult {
  metrics?: Record<string, unknown>;
  state?: Record<string, unknown>;
  resources?: Record<string, unknown>;
  attributes?: Record<string, unknown>;
  anomalies?: unknown[];
  [field: string]: unknown;
}

export interface DiagnosticMonitor {
  id: string;
  version: number;
  enabledByDefault: boolean;
  eventTypes: string[];
  collect?: (context: unknown) => DiagnosticCollectResult | null | undefined | void;
}

export interface DiagnosticCatalog {
  schemaVersion: 1;
  monitors: { id: string; version: number; enabled: boolean; eventTypes: string[] }[];
  metrics: DiagnosticMetric[];
}

const EXPORT_TARGETS = ['analysis-ready.json', 'metrics-catalog.json'];

function metric(key: string, unit: DiagnosticMetricUnit, aggregation: DiagnosticMetricAggregation): DiagnosticMetric {
  return { key, version: 1, unit, aggregation, privacy: 'safe', exportTargets: [...EXPORT_TARGETS] };
}

// Maps keep insertion order, and replacing a key keeps its place.
const metrics = new Map<string, DiagnosticMetric>();
const monitors = new Map<string, DiagnosticMonitor>();

for (const definition of [
  metric('chat.firstUiVisibleMs', 'ms', 'last'),
  metric('chat.visibleItemCount', 'count', 'last'),
  metric('chat.blankScreenDurationMs', 'ms', 'max'),
  metric('cache.eligiblePrefixReuseRatio', 'ratio', 'last'),
  metric('provider.firstByteMs', 'ms', 'last'),
  metric('database.lockWaitMs', 'ms', 'max'),
  // The unit vocabulary has no megabyte unit; sizes are "bytes".
  metric('runtime.memoryUsedMb', 'bytes', 'last'),
  metric('render.jsFrameP95', 'ms', 'p95'),
]) {
  metrics.set(definition.key, definition);
}

export function registerDiagnosticMetric(definition: DiagnosticMetric): void {
  metrics.set(definition.key, definition);
}

export function registerDiagnosticMonitor(monitor: DiagnosticMonitor): void {
  monitors.set(monitor.id, monitor);
}

export function getDiagnosticMetrics(): DiagnosticMetric[] {
  return [...metrics.values()];
}

export function getDiagnosticMonitors(): DiagnosticMonitor[] {
  return [...monitors.values()];
}

/** Monitor id to version of every registered monitor. */
export function getDiagnosticMonitorVersions(): Record<string, number> {
  const versions: Record<string, number> = {};
  for (const monitor of monitors.values()) versions[monitor.id] = monitor.version;
  return versions;
}

export function diagnosticCatalog(): DiagnosticCatalog {
  return {
    schemaVersion: 1,
    monitors: getDiagnosticMonitors().map((m) => ({
      id: m.id,
      version: m.version,
      enabled: m.enabledByDefault,
      eventTypes: [...m.eventTypes],
    })),
    metrics: getDiagnosticMetrics(),
  };
}

const RECORD_FIELDS = ['metrics', 'state', 'resources', 'attributes'] as const;

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function collectRegisteredDiagnostics(context: unknown): DiagnosticCollectResult {
  let merged: DiagnosticCollectResult = {};
  for (const monitor of monitors.values()) {
    if (!monitor.collect) continue;
    const result = monitor.collect(context);
    if (!result) continue;
    const next: DiagnosticCollectResult = { ...merged, ...result };
    for (const field of RECORD_FIELDS) next[field] = { ...asRecord(merged[field]), ...asRecord(result[field]) };
    next.anomalies = [
      ...(Array.isArray(merged.anomalies) ? merged.anomalies : []),
      ...(Array.isArray(result.anomalies) ? result.anomalies : []),
    ];
    merged = next;
  }
  return merged;
}

export interface DiagnosticEventSummary {
  eventCount: number;
  durationP50Ms: number | null;
  durationP90Ms: number | null;
  durationP95Ms: number | null;
  eventTypes: Record<string, number>;
}

function percentile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

export function summarizeDiagnosticEvents(
  events: readonly { eventType?: unknown; durationMs?: unknown }[],
): DiagnosticEventSummary {
  const durations = events
    .map((event) => event.durationMs)
    .filter((value): value is number => typeof value === 'number' && Number.isFinite(value))
    .sort((a, b) => a - b);
  const eventTypes: Record<string, number> = {};
  for (const event of events) {
    const type = String(event.eventType ?? '');
    eventTypes[type] = (eventTypes[type] ?? 0) + 1;
  }
  return {
    eventCount: events.length,
    durationP50Ms: percentile(durations, 0.5),
    durationP90Ms: percentile(durations, 0.9),
    durationP95Ms: percentile(durations, 0.95),
    eventTypes,
  };
}

export interface DiagnosticArchitectureFacts {
  space: DataSpace;
  appVersion?: string | null;
  historyRoundLimit?: number | null;
  modelId?: string | null;
  promptVersion?: string | null;
  providerType?: string | null;
}

export interface DiagnosticArchitectureSnapshot {
  appVersion: string;
  databaseVersion: number;
  diagnosticsVersion: 1;
  historyRoundLimit: number | null;
  modelId: string | null;
  privacy: { contentCapture: 'deep_export_only'; secrets: 'never'; space: DataSpace };
  promptVersion: string | null;
  providerType: string | null;
  generatedAt: string;
}

export function buildDiagnosticArchitectureSnapshot(
  facts: DiagnosticArchitectureFacts,
): DiagnosticArchitectureSnapshot {
  return {
    appVersion: facts.appVersion || 'unknown',
    databaseVersion: DATABASE_VERSION,
    diagnosticsVersion: 1,
    historyRoundLimit: facts.historyRoundLimit ?? null,
    modelId: facts.modelId ?? null,
    privacy: { contentCapture: 'deep_export_only', secrets: 'never', space: facts.space },
    promptVersion: facts.promptVersion ?? null,
    providerType: facts.providerType ?? null,
    generatedAt: new Date().toISOString(),
  };
}
