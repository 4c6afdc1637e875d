/*
 * Checks how thrown values become text and how that text reaches the log. errorMessage is tried
 * alone on a table of values; logWarning and warnOnFailure then write to a sink that collects
 * their entries. The sink is module state, so it is put back after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { errorMessage } from './errors';
import { logWarning, setLogSink, warnOnFailure, type LogEntry } from './log';

describe('errorMessage', () => {
  it.each([
    ['an error', new Error('disk full'), 'disk full'],
    ['an error without text', new Error(''), 'fallback'],
    ['a plain object from the socket', { code: 'E_IO', message: 'read failed' }, 'read failed'],
    ['a thrown string', 'no space', 'no space'],
    ['a blank text', '   ', 'fallback'],
    ['a message that is not text', { message: 42 }, 'fallback'],
    ['nothing', undefined, 'fallback'],
    ['a number', 7, 'fallback'],
  ])('%s', (_label, error, expected) => {
    expect(errorMessage(error, 'fallback')).toBe(expected);
  });
});

describe('log', () => {
  const entries: LogEntry[] = [];
  // Does nothing until a test sets a sink, so the hook can call it regardless.
  let restore = () => {};
  afterEach(() => {
    restore();
    entries.length = 0;
  });

  it('sends a warning with the failure text to the sink set, and a caught failure the same way', async () => {
    restore = setLogSink((entry) => entries.push(entry));
    logWarning('Lumeno cache clean-up failed.', new Error('busy'));
    logWarning('Lumeno start-up took long.');
    logWarning('Lumeno odd failure.', 404);
    // The handler returns normally, so the awaited promise resolves and the test goes on.
    await Promise.reject(new Error('gone')).catch(warnOnFailure('Lumeno trash clean-up failed.'));
    // No detail gives an empty text; 404 carries no message, so its String form is used.
    expect(entries).toEqual([
      { level: 'warn', message: 'Lumeno cache clean-up failed.', detail: 'busy' },
      { level: 'warn', message: 'Lumeno start-up took long.', detail: '' },
      { level: 'warn', message: 'Lumeno odd failure.', detail: '404' },
      { level: 'warn', message: 'Lumeno trash clean-up failed.', detail: 'gone' },
    ]);
  });
});
