/*
 * Checks the generation metrics record from an empty draft to its stored JSON, and the readers
 * that take thinking times back out of a snapshot. The tests mark stamps on a fresh draft,
 * finalize it and compare the derived durations, then try records with conversation-like keys
 * against the content guard. Two tables cover the fallback order of the thinking stamps and the
 * mapping of failure reasons to short codes. No clock is involved, because the tests pass fixed
 * ISO strings for their stamps.
 */
import { describe, expect, it } from 'vitest';
import {
  assertContentFreeGenerationMetrics,
  contentFreeGenerationMetricsJson,
  createGenerationMetricsDraft,
  finalizeGenerationMetrics,
  markGenerationMetric,
  readThinkingEndedAt,
  readThinkingStartedAt,
  toGenerationFailureCode,
} from './generationMetrics';

/**
 * Builds a new record on each call, because marking a stamp changes the record in place and would
 * otherwise leak from one test into the next.
 */
const draft = () =>
  createGenerationMetricsDraft({
    space: 'normal',
    threadId: 't',
    messageId: 'm',
    generationId: 'aigen_1',
    sendPressedAt: '2026-01-01T00:00:00.000Z',
  });

describe('generation metrics', () => {
  it('starts content-free with zero counters, null absents and the send stamp', () => {
    const metrics = draft();
    expect(metrics.timestamps).toEqual({ sendPressedAt: '2026-01-01T00:00:00.000Z' });
    expect(Object.values(metrics.counters).every((value) => value === 0)).toBe(true);
    expect(metrics.context).toMatchObject({ providerId: null, loadedMessageCountAtSend: 0, retrievalPartial: false });
    // The round trip through JSON shows that an absent fact is stored as null; an undefined value
    // would lose its key here.
    const json = JSON.parse(JSON.stringify(metrics));
    expect(json.context.stopReason).toBeNull();
    expect(() => assertContentFreeGenerationMetrics(metrics)).not.toThrow();
  });

  it('durations: null when out of order or missing, 0 when equal, thinking up to the first answer', () => {
    const metrics = draft();
    // Equal stamps at 1.000 s give a duration of 0, which must stay distinct from null, the value
    // for a span that can't be measured.
    markGenerationMetric(metrics, 'providerRequestSentAt', '2026-01-01T00:00:01.000Z');
    markGenerationMetric(metrics, 'firstProviderDeltaAt', '2026-01-01T00:00:01.000Z');
    // The end at 1.500 s lies before the start at 2.000 s, so the span becomes null and not -500.
    markGenerationMetric(metrics, 'promptBuildStartAt', '2026-01-01T00:00:02.000Z');
    markGenerationMetric(metrics, 'promptBuildEndAt', '2026-01-01T00:00:01.500Z');
    // There is no thinkingEndedAt here, so thinking runs from 0.200 s to the first answer at 3.000
    // s, which is 2800 ms.
    markGenerationMetric(metrics, 'generationStartAt', '2026-01-01T00:00:00.200Z');
    markGenerationMetric(metrics, 'firstAnswerDeltaAt', '2026-01-01T00:00:03.000Z');
    // A string stamp is stored without a check, so the bad value only shows up as a null duration
    // when the record is finalized.
    markGenerationMetric(metrics, 'historyLoadStartAt', 'not a time');
    markGenerationMetric(metrics, 'historyLoadEndAt', '2026-01-01T00:00:03.000Z');
    const final = finalizeGenerationMetrics(metrics);
    expect(final.durations).toMatchObject({
      sendToProviderRequestMs: 1000,
      providerRequestToFirstDeltaMs: 0,
      promptPipelineMs: null,
      thinkingMs: 2800,
      historyLoadMs: null,
      answerStreamMs: null,
    });
    // Finalizing returns a new record, so the draft still has no durations.
    expect(metrics.durations).toBeUndefined();
  });

  it('refuses a record that gained a content-like key, whatever its case', () => {
    const metrics = draft() as unknown as Record<string, unknown>;
    // The capital C tests the case-insensitive match; the error still spells the key as the
    // forbidden list does.
    (metrics.context as Record<string, unknown>).Content = 'hello';
    expect(() => assertContentFreeGenerationMetrics(metrics)).toThrow(
      'generationMetrics contains forbidden content-like key: content',
    );
    expect(() => contentFreeGenerationMetricsJson(metrics as never)).toThrow(
      'generationMetrics contains forbidden content-like key: content',
    );
    expect(contentFreeGenerationMetricsJson(draft())).toBe(JSON.stringify(draft()));
    // promptTokens passes although it begins with the forbidden word prompt, since the pattern
    // needs the closing quote right after the word.
    expect(() => assertContentFreeGenerationMetrics({ counters: { promptTokens: 1 } })).not.toThrow();
    // Several such keys: the failure names the first of the list, not the first in the record.
    expect(() => assertContentFreeGenerationMetrics({ memory: 1, user: 2, System: 3 })).toThrow(
      'generationMetrics contains forbidden content-like key: system',
    );
  });

  // Each row holds a snapshot, the expected start and the expected end. In the third row the
  // unreadable generationStartAt ends the search, so the valid sendPressedAt behind it isn't used.
  it.each<[string, string | undefined, string | undefined]>([
    [
      '{"generationMetrics":{"timestamps":{"thinkingStartedAt":"2026-01-01T00:00:00Z","thinkingEndedAt":"2026-01-01T00:00:05Z"}}}',
      '2026-01-01T00:00:00Z',
      '2026-01-01T00:00:05Z',
    ],
    [
      '{"generationMetrics":{"timestamps":{"sendPressedAt":"2026-01-01T00:00:00Z","firstAnswerDeltaAt":"2026-01-01T00:00:02Z"}}}',
      '2026-01-01T00:00:00Z',
      '2026-01-01T00:00:02Z',
    ],
    [
      '{"generationMetrics":{"timestamps":{"generationStartAt":"bad","sendPressedAt":"2026-01-01T00:00:00Z"}}}',
      undefined,
      undefined,
    ],
    ['', undefined, undefined],
    ['not json', undefined, undefined],
  ])('thinking reads of %s', (snapshot, start, end) => {
    expect(readThinkingStartedAt(snapshot)).toBe(start);
    expect(readThinkingEndedAt(snapshot)).toBe(end);
  });

  // The length limit is 80 characters: one letter with 79 more passes, while one letter with 80
  // more falls back to the general code.
  it.each<[unknown, string]>([
    ['  Provider_Timeout ', 'provider_timeout'],
    ['stream:upstream-5xx', 'stream:upstream-5xx'],
    ['has blank inside', 'generation_failed'],
    [`a${'b'.repeat(80)}`, 'generation_failed'],
    [`a${'b'.repeat(79)}`, `a${'b'.repeat(79)}`],
    ['1abc', 'generation_failed'],
    [Object.assign(new Error('x'), { name: 'AbortError' }), 'abort_error'],
    [new Error('boom'), 'generation_failed'],
    [42, 'generation_failed'],
  ])('failure code of %j', (reason, code) => {
    expect(toGenerationFailureCode(reason)).toBe(code);
  });
});
