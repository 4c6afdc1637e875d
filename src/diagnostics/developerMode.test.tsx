/*
 * Checks the developer mode switch through its hook, setter and listeners, then the redaction of
 * log strings and values. The flag lives both in the secure store and in module memory, so the
 * switch cases compare the two, and the cleanup after each test resets both. The redaction cases
 * are plain calls that need no setup.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { redactDevLogString, redactDevLogValue } from '../lib/developerLog';
import {
  DEVELOPER_MODE_STORE_KEY,
  isDeveloperModeEnabled,
  resetDeveloperModeForTests,
  setDeveloperModeEnabled,
  subscribeDeveloperMode,
  toggleDeveloperModeFromAbout,
  useDeveloperMode,
} from './developerMode';

afterEach(async () => {
  vi.restoreAllMocks();
  // The flag and the listener set are module state that outlives a test; the second case, for one,
  // ends with `first` still subscribed.
  resetDeveloperModeForTests();
  await platform.secureStore.deleteItem(DEVELOPER_MODE_STORE_KEY);
});

describe('developer mode', () => {
  it('shows off with no stored entry and on after the screen reads a stored "1"', async () => {
    const off = renderHook(() => useDeveloperMode());
    // Gives the store read begun by the hook's effect a chance to settle, so the false below is
    // not just the initial state.
    await act(async () => undefined);
    expect(off.result.current).toBe(false);
    off.unmount();

    await platform.secureStore.setItem(DEVELOPER_MODE_STORE_KEY, '1');
    const on = renderHook(() => useDeveloperMode());
    // The first render copies the in-memory flag, still false; the stored "1" arrives with a later
    // promise and also updates that flag, without any call to the setter.
    expect(on.result.current).toBe(false);
    await waitFor(() => expect(on.result.current).toBe(true));
    expect(isDeveloperModeEnabled()).toBe(true);
    await act(() => setDeveloperModeEnabled(false));
    expect(on.result.current).toBe(false);
  });

  it('stores the switch, then calls each listener once in registration order', async () => {
    const calls: string[] = [];
    const first = (value: boolean) => void calls.push(`first:${value}`);
    subscribeDeveloperMode(first);
    // Listeners are kept in a Set, so adding the same function again changes nothing and the
    // toggle yields a single `first:true`.
    subscribeDeveloperMode(first);
    const removeSecond = subscribeDeveloperMode((value) => void calls.push(`second:${value}`));
    expect(await toggleDeveloperModeFromAbout()).toBe(true);
    expect(await platform.secureStore.getItem(DEVELOPER_MODE_STORE_KEY)).toBe('1');
    removeSecond();
    await setDeveloperModeEnabled(false);
    expect(await platform.secureStore.getItem(DEVELOPER_MODE_STORE_KEY)).toBe('0');
    expect(calls).toEqual(['first:true', 'second:true', 'first:false']);
  });

  it('keeps the old flag and calls no listener when the store write fails', async () => {
    const listener = vi.fn();
    subscribeDeveloperMode(listener);
    // The setter awaits this write before it touches memory or listeners, so the rejection skips
    // both steps.
    vi.spyOn(platform.secureStore, 'setItem').mockRejectedValueOnce(new Error('keystore gone'));
    await expect(setDeveloperModeEnabled(true)).rejects.toThrow('keystore gone');
    expect(isDeveloperModeEnabled()).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('developer log redaction', () => {
  // The replaced part stops before a comma, space or closing quote, so the surrounding text stays
  // readable. After `lumeno_personal/` only the rest of the path goes; the bare name without a
  // path is left alone.
  it.each([
    ['open content://media/external/images/7, then', 'open [redacted-uri], then'],
    ['copy file:///data/user/0/a.jpg done', 'copy [redacted-uri] done'],
    ['{"u":"file:///x/y"}', '{"u":"[redacted-uri]"}'],
    ['/storage/lumeno_personal/originals/ip_3/a.jpg', '/storage/lumeno_personal/[redacted-uri]'],
    ['lumeno_personal is locked', 'lumeno_personal is locked'],
    ['at lumeno_personal', 'at lumeno_personal'],
  ])('%j becomes %j', (input, expected) => {
    expect(redactDevLogString(input)).toBe(expected);
  });

  // The key decides for `uri`, where 42 is replaced, while the same 42 under `count` stays.
  // `backupDir` is replaced for its text, and the Error passes through with its message intact.
  it('redacts URI keys whatever their value, texts everywhere, and keeps other values', () => {
    const error = new Error('file:///kept');
    expect(
      redactDevLogValue({
        sourceUri: null,
        uri: 42,
        count: 42,
        note: 'saved to file:///a/b.jpg',
        items: [{ fileUri: 'x', name: 'n' }, 'content://c/1'],
        nested: { backupDir: 'file:///b', ok: true },
        error,
      }),
    ).toEqual({
      sourceUri: '[redacted-uri]',
      uri: '[redacted-uri]',
      count: 42,
      note: 'saved to [redacted-uri]',
      items: [{ fileUri: '[redacted-uri]', name: 'n' }, '[redacted-uri]'],
      nested: { backupDir: '[redacted-uri]', ok: true },
      error,
    });
  });
});
