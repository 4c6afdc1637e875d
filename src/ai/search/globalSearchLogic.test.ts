/*
 * Exercises the page rules as plain functions, with no screen or database behind them. Results are
 * built with emptyGlobalSearchResult, so their key comes from the same function that
 * isCurrentResult compares against. Only the timer case replaces the clock, and the afterEach hook
 * puts the real one back even when an assertion fails midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createQueryTimers, decideBack, isCurrentResult, visibleFilterChips } from './globalSearchLogic';
import { emptyGlobalSearchResult } from './globalSearchService';

afterEach(() => vi.useRealTimers());

describe('global search page rules', () => {
  // The rows follow the order of the checks: isTop, then the trimmed query, then the filter. ' x '
  // still counts as text, while blanks alone fall through to the filter.
  it.each([
    [{ isTop: false, query: 'x', filter: 'ip' }, 'pass'],
    [{ isTop: true, query: ' x ', filter: 'ip' }, 'clear-query'],
    [{ isTop: true, query: '   ', filter: 'ip' }, 'reset-filter'],
    [{ isTop: true, query: '', filter: 'all' }, 'leave'],
  ] as const)('back with %j does %s', (state, decision) => {
    expect(decideBack(state)).toBe(decision);
  });

  it('treats results as current only for the settled text of the same space', () => {
    const result = emptyGlobalSearchResult('normal', 'cat');
    expect(isCurrentResult(result, 'normal', 'cat', 'cat')).toBe(true);
    // The key still matches here; the result is refused because the typed text has moved on to
    // 'cats' and has not settled.
    expect(isCurrentResult(result, 'normal', 'cat', 'cats')).toBe(false);
    expect(isCurrentResult(result, 'personal', 'cat', 'cat')).toBe(false);
    expect(isCurrentResult(undefined, 'normal', 'cat', 'cat')).toBe(false);
  });

  it('shows "全部" always and the other chips only with a count above 0', () => {
    expect(visibleFilterChips(null).map((chip) => chip.key)).toEqual(['all']);
    const result = emptyGlobalSearchResult('normal', 'cat');
    result.counts = { ...result.counts, ips: 150, messages: 2, all: 152 };
    expect(visibleFilterChips(result).map((chip) => chip.key)).toEqual(['all', 'ip', 'message']);
  });

  it('settles the text after 250 ms and records it after a 700 ms pause', () => {
    vi.useFakeTimers();
    const settled: string[] = [];
    const recorded: string[] = [];
    const timers = createQueryTimers({ onSettle: (t) => settled.push(t), onRecord: (t) => recorded.push(t) });
    timers.change('c');
    // One millisecond short of the debounce: the next change clears both timers of 'c', so it
    // never settles.
    vi.advanceTimersByTime(249);
    timers.change('ca');
    vi.advanceTimersByTime(250);
    expect(settled).toEqual(['ca']);
    // 250 + 449 = 699 ms since 'ca', one short of the record delay.
    vi.advanceTimersByTime(449);
    expect(recorded).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(recorded).toEqual(['ca']);
    // An emptied text settles like any other but is not recorded.
    timers.change('');
    vi.advanceTimersByTime(1000);
    expect(settled).toEqual(['ca', '']);
    expect(recorded).toEqual(['ca']);
    timers.dispose();
  });
});
