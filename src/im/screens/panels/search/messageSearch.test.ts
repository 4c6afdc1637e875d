/*
 * Tests the search parts without a screen: highlighting, row text and time labels by value, and
 * the debounced runner on fake timers. The runner tests hand in a mocked search and a mocked
 * results callback and drive the clock by hand, so they can check that nothing starts before 200
 * ms of quiet. Real timers come back after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { highlightPieces, MessageSearchRunner, searchRowText, searchRowTime } from './messageSearchModel';

/**
 * Writes hits in square brackets, which makes a whole cut readable as one string.
 */
const hits = (text: string, query: string) =>
  highlightPieces(text, query)
    .map((piece) => (piece.hit ? `[${piece.text}]` : piece.text))
    .join('');

describe('search highlighting', () => {
  it.each<[string, string, string]>([
    ['我家的猫很可爱，猫猫', '猫', '我家的[猫]很可爱，[猫][猫]'],
    ['a.b and axb', '.', 'a[.]b and axb'],
    ['price (c++) plus c+', 'c+', 'price ([c+]+) plus [c+]'],
    ['[x] and x', '[x]', '[[x]] and x'],
    ['Cat CAT cAt', 'cat', '[Cat] [CAT] [cAt]'],
    ['nothing here', '  ', 'nothing here'],
    ['  spaced  ', ' spaced ', '  [spaced]  '],
  ])('%s with %s', (text, query, expected) => {
    expect(hits(text, query)).toBe(expected);
  });

  it('shows each [BR] as a blank, and the time as month, day and a 24-hour clock', () => {
    expect(searchRowText('第一行[BR]第二行')).toBe('第一行 第二行');
    // Month 11 is December. The date is built from local parts and read back in local time, so the
    // label holds in any time zone.
    expect(searchRowTime(new Date(2026, 11, 31, 9, 5).toISOString())).toBe('12/31 09:05');
    expect(searchRowTime('not a time')).toBe('');
  });
});

describe('search debounce', () => {
  afterEach(() => vi.useRealTimers());

  it('runs one search for three quick letters, and clears at once for blanks', async () => {
    vi.useFakeTimers();
    const search = vi.fn(async (query: string) => [{ id: query, role: 'user', content: query, createdAt: '' }]);
    const results = vi.fn();
    const runner = new MessageSearchRunner(search, results);
    runner.setQuery('a');
    vi.advanceTimersByTime(100);
    runner.setQuery('ab');
    vi.advanceTimersByTime(199);
    runner.setQuery('abc');
    vi.advanceTimersByTime(199);
    // 498 ms have passed since the first letter, yet no pause reached 200, as each letter
    // restarted the wait.
    expect(search).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(search.mock.calls).toEqual([['abc']]);
    await vi.runAllTimersAsync();
    expect(results).toHaveBeenLastCalledWith([expect.objectContaining({ id: 'abc' })]);
    runner.setQuery('   ');
    expect(results).toHaveBeenLastCalledWith([]);
    vi.advanceTimersByTime(500);
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('drops the answer of a query that was replaced meanwhile', async () => {
    vi.useFakeTimers();
    let release: (rows: never[]) => void = () => undefined;
    const search = vi.fn(() => new Promise<never[]>((resolve) => (release = resolve)));
    const results = vi.fn();
    const runner = new MessageSearchRunner(search, results);
    runner.setQuery('old');
    vi.advanceTimersByTime(200);
    runner.setQuery('');
    release([]);
    // One microtask lets the released answer reach the runner; the single recorded call is the
    // empty list from setQuery('').
    await Promise.resolve();
    expect(results.mock.calls).toEqual([[[]]]);
  });
});
