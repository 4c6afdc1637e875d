import { describe, expect, it } from 'vitest';
import {
  buildDiagnosticArchitectureSnapshot,
  collectRegisteredDiagnostics,
  diagnosticCatalog,
  getDiagnosticMetrics,
  registerDiagnosticMetric,
  summarizeDiagnosticEvents,
} from './diagnosticCatalog';

describe('summarizeDiagnosticEvents', () => {
  it.each([
    [[10, 20, 30, 40], 30, 40, 40],
    [[5], 5, 5, 5],
    [[], null, null, null],
  ])('durations %j give P50 %s, P90 %s, P95 %s', (durations, p50, p90, p95) => {
    const summary = summarizeDiagnosticEvents(durations.map((durationMs) => ({ eventType: 'x', durationMs })));
    expect([summary.durationP50Ms, summary.durationP90Ms, summary.durationP95Ms]).toEqual([p50, p90, p95]);
  });

  it('counts events without durations and keeps the order in which types first occur', () => {
    const summary = summarizeDiagnosticEvents([
      { eventType: 'b' },
      { eventType: 'a', durationMs: 3 },
      { eventType: 'b', durationMs: null },
    ]);
    expect(summary.eventCount).toBe(3);
    expect(Object.entries(summary.eventTypes)).toEqual([
      ['b', 2],
      ['a', 1],
    ]);
    expect(summary.durationP50Ms).toBe(3);
  });
});

describe('catalogue', () => {
  it('lists the eight metrics in order and no monitor', () => {
    const catalog = diagnosticCatalog();
    expect(catalog.schemaVersion).toBe(1);
    expect(catalog.monitors).toEqual([]);
    expect(catalog.metrics.map((m) => [m.key, m.unit, m.aggregation])).toEqual([
      ['chat.firstUiVisibleMs', 'ms', 'last'],
      ['chat.visibleItemCount', 'count', 'last'],
      ['chat.blankScreenDurationMs', 'ms', 'max'],
      ['cache.eligiblePrefixReuseRatio', 'ratio', 'last'],
      ['provider.firstByteMs', 'ms', 'last'],
      ['database.lockWaitMs', 'ms', 'max'],
      ['runtime.memoryUsedMb', 'bytes', 'last'],
      ['render.jsFrameP95', 'ms', 'p95'],
    ]);
    expect(catalog.metrics.every((m) => m.version === 1 && m.privacy === 'safe' && m.exportTargets.length === 2)).toBe(
      true,
    );
    expect(collectRegisteredDiagnostics({})).toEqual({});
  });

  it('a second definition with a known key replaces the first in place', () => {
    const before = getDiagnosticMetrics().map((m) => m.key);
    registerDiagnosticMetric({ ...getDiagnosticMetrics()[2], version: 2 });
    expect(getDiagnosticMetrics().map((m) => m.key)).toEqual(before);
    expect(getDiagnosticMetrics()[2].version).toBe(2);
  });
});

describe('buildDiagnosticArchitectureSnapshot', () => {
  it('fills unknown facts with "unknown" and null, in field order', () => {
    const snapshot = buildDiagnosticArchitectureSnapshot({ space: 'personal' });
    expect(Object.keys(snapshot)).toEqual([
      'appVersion',
      'databaseVersion',
      'diagnosticsVersion',
      'historyRoundLimit',
      'modelId',
      'privacy',
      'promptVersion',
      'providerType',
      'generatedAt',
    ]);
    expect(snapshot).toMatchObject({
      appVersion: 'unknown',
      databaseVersion: 76,
      diagnosticsVersion: 1,
      modelId: null,
      promptVersion: null,
      providerType: null,
      privacy: { contentCapture: 'deep_export_only', secrets: 'never', space: 'personal' },
    });
  });
});
