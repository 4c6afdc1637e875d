/*
 * These tests pin the settings drawer's text to exact strings and its prompt answers to exact
 * patches, with no component rendered. Most cases build a thread from the defaults plus a small
 * patch, pass it to the plain functions and compare the result. Stored settings are checked on
 * their way out to rows and prompts, and typed text on its way back into a patch. The avatar cases
 * run on fake time, since their outcome depends on milliseconds between taps.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_IM_THREAD_SETTINGS, type ImThreadSettings } from '../../../services/imThreadSettings';
import type { ImTurnUsageTelemetry } from '../../../services/imUsageTelemetry';
import {
  AvatarTapTracker,
  contextRowValue,
  dndRowValue,
  modelRowValue,
  nudgeRowValue,
  profileHint,
  promptAnswerPatch,
  settingsPrompt,
  usageReport,
} from './settingsDrawerModel';

/**
 * Each call builds a fresh object with the patch spread last, so a test names only the fields it
 * cares about.
 */
const settings = (patch: Partial<ImThreadSettings> = {}): ImThreadSettings => ({
  ...DEFAULT_IM_THREAD_SETTINGS,
  ...patch,
});

describe('settings drawer rows', () => {
  it('reads a default thread and the do-not-disturb forms', () => {
    // Zero rounds and an empty nudge count as unset, so both rows must show fallbacks instead of
    // "0 轮" and a blank.
    const plain = settings({ contextWindowN: 0, nudgeText: '' });
    expect([modelRowValue(plain), contextRowValue(plain), dndRowValue(plain), nudgeRowValue(plain)]).toEqual([
      '跟随全局默认',
      '20 轮',
      '跟随全局默认',
      '的小脑袋',
    ]);
    // The nudge text is what follows the companion's name.
    expect(profileHint(plain, '林晚')).toBe('轻触看人设 · 双击拍一拍：“林晚的小脑袋”');
    // The spaces around the name must go, or they would end up inside the quoted phrase.
    expect(profileHint(settings({ nudgeText: '的脸颊' }), ' 苏禾 ')).toBe('轻触看人设 · 双击拍一拍：“苏禾的脸颊”');
    expect(dndRowValue(settings({ dndOverrideEnabled: false }))).toBe('已关闭');
    const night = settings({ dndOverrideEnabled: true, dndStartTime: '01:00', dndEndTime: '09:00' });
    expect(dndRowValue(night)).toBe('01:00 ~ 09:00');
    // With no times in the patch, the row and the prompt must agree on the hours while using
    // different separators: " ~ " for reading, "-" for an answer that can be parsed again.
    const bare = settings({ dndOverrideEnabled: true });
    expect(dndRowValue(bare)).toBe('23:00 ~ 07:30');
    expect(settingsPrompt('dnd', bare).initialValue).toBe('23:00-07:30');
    expect(settingsPrompt('dnd', plain).initialValue).toBe('default');
    expect(settingsPrompt('context', plain).initialValue).toBe('20');
  });

  // An expected null means the answer is refused and nothing is written. That differs from a patch
  // holding null, which the "default" row expects.
  it.each<[string, 'context' | 'dnd' | 'nudge', string, object | null]>([
    ['rounds with a trailing word', 'context', '35轮', { contextWindowN: 35 }],
    ['rounds of letters', 'context', 'abc', null],
    ['rounds at the upper bound', 'context', '200', { contextWindowN: 200 }],
    ['rounds past it', 'context', '201', null],
    ['zero rounds', 'context', '0', null],
    ['negative rounds', 'context', '-5', null],
    ['a decimal is read to its whole part', 'context', '12.9', { contextWindowN: 12 }],
    ['quiet hours', 'dnd', '23:00-07:00', { dndOverrideEnabled: true, dndStartTime: '23:00', dndEndTime: '07:00' }],
    [
      'quiet hours with spaces and one digit',
      'dnd',
      ' 7:05 - 9:30',
      { dndOverrideEnabled: true, dndStartTime: '07:05', dndEndTime: '09:30' },
    ],
    ['a single time', 'dnd', '23:00', null],
    ['three pieces', 'dnd', '23:00-01:00-02:00', null],
    ['not a time of day', 'dnd', '25:00-07:00', null],
    ['words', 'dnd', 'late-early', null],
    ['default', 'dnd', 'default', { dndOverrideEnabled: null }],
    ['off', 'dnd', 'off', { dndOverrideEnabled: false }],
    ['an empty nudge', 'nudge', '', { nudgeText: '的小脑袋' }],
    ['a long nudge is cut to the stored limit', 'nudge', '的'.repeat(60), { nudgeText: '的'.repeat(30) }],
  ])('prompt answer: %s', (_name, kind, text, expected) => {
    expect(promptAnswerPatch(kind, text)).toEqual(expected);
  });
});

describe('usage report', () => {
  // The ratios match the token counts: 640 / 1000 is 0.64, and 1555 / 3000 is about 0.5183, which
  // must round up to 52%.
  const record: ImTurnUsageTelemetry = {
    space: 'normal',
    threadId: 't',
    modelId: 'fake-model',
    epochVersion: 1,
    lastPromptTokens: 1000,
    lastCompletionTokens: 80,
    lastCachedPromptTokens: 640,
    lastCacheHitRatio: 0.64,
    lastTimestamp: 1,
    totalTurns: 3,
    totalPromptTokens: 3000,
    totalCompletionTokens: 200,
    totalCachedPromptTokens: 1555,
    overallCacheHitRatio: 0.5183,
  };

  it('rounds the ratios to whole percentages and shows dashes before the first reply', () => {
    expect(usageReport(record, settings())).toEqual({
      header: '总命中率 52%',
      model: 'fake-model',
      totalTurns: 3,
      overall: '52%',
      savedTokens: '1555 tokens',
      lastRatio: '64%',
      lastPrefix: '640 / 1000 tokens',
      lastCompletion: '80 tokens',
    });
    expect(usageReport(null, settings({ modelId: 'm1' }))).toMatchObject({
      header: '未开始对话',
      model: 'm1',
      totalTurns: 0,
      overall: '-',
    });
    // With no model named in the record or the thread, the generic label is left.
    expect(usageReport({ ...record, modelId: '' }, settings()).model).toBe('默认模型');
  });
});

describe('avatar taps', () => {
  it('nudges on a double tap without opening the detail, and opens it 310 ms after a single tap', () => {
    // Fake time must be on before the tracker is built, because its default clock takes hold of
    // Date.now at construction.
    vi.useFakeTimers();
    try {
      const open = vi.fn();
      const nudge = vi.fn();
      const tracker = new AvatarTapTracker(open, nudge);
      tracker.tap();
      vi.advanceTimersByTime(200);
      tracker.tap();
      // Running well past 310 ms proves that the first tap's timer opens nothing after the nudge.
      vi.advanceTimersByTime(1000);
      expect([open.mock.calls.length, nudge.mock.calls.length]).toEqual([0, 1]);
      // The nudge used up both earlier taps, so this one counts as a new single tap.
      tracker.tap();
      vi.advanceTimersByTime(309);
      expect(open).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(open).toHaveBeenCalledTimes(1);
      tracker.tap();
      vi.advanceTimersByTime(300);
      tracker.tap();
      vi.advanceTimersByTime(1000);
      // 300 ms apart: the second tap is a new single tap and the first one's detail is dropped.
      expect([open.mock.calls.length, nudge.mock.calls.length]).toEqual([2, 1]);
    } finally {
      // Real timers come back even when an expectation throws, so later tests are unaffected.
      vi.useRealTimers();
    }
  });
});
