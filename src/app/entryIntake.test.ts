/*
 * Exercises the intake of the share or opened file that starts the app, with the native calls
 * replaced by stubs. Each test builds its stubs through one helper, delivers an entry, and then
 * looks at the routes shown and at how often the native side was told to finish. The intake keeps
 * its state at module level, so that state is reset between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exitApp, reopenApp } from '../platform/framework/appExit';
import {
  abandonEntryAfterFault,
  deliverInitialEntry,
  deliverIntentEvent,
  entryFileName,
  setEntryIntakeForTests,
} from './entryIntake';
import type { AppRoute } from './navigation/routes';

const VIEW = 'android.intent.action.VIEW';
const sharedPhoto = { hasShare: true, items: [{ uri: 'file:///incoming/photo.png', name: 'photo.png' }] };
const openedZip = { uri: 'file:///incoming/pages.zip', name: 'pages.zip', action: VIEW };

/**
 * Installs stubs answering the given share and opened file, and returns the finish spy with a
 * replaceStack that records routes in shown. Installing also clears the taken flag and the shown
 * entry, so each call acts as a fresh start.
 */
function intake(share: unknown, opened: unknown) {
  // It must return a promise, because the intake chains a catch onto the result.
  const finish = vi.fn(async () => true);
  setEntryIntakeForTests({
    getInitialShareIntent: async () => share as never,
    getInitialExternalOpen: async () => opened as never,
    finishNativeShareActivity: finish,
  });
  const shown: AppRoute[] = [];
  return { finish, shown, replaceStack: (route: AppRoute) => void shown.push(route) };
}

afterEach(() => {
  // Clearing the intake first leaves no shown entry, so nothing signalled by reopenApp can finish
  // one.
  setEntryIntakeForTests(null);
  reopenApp();
});

describe('the waiting entry is taken once', () => {
  it('delivers it on the first start only, not when the App mounts again', async () => {
    const { shown, replaceStack } = intake(sharedPhoto, openedZip);
    await deliverInitialEntry(() => true, replaceStack);
    await deliverInitialEntry(() => true, replaceStack);
    // The share wins over the opened file, and the second call adds nothing: one route in all.
    expect(shown.map((route) => route.name)).toEqual(['share-collect']);
  });

  it('falls back to the opened file, and an unmounted App receives nothing', async () => {
    const first = intake({ hasShare: false, items: [] }, openedZip);
    await deliverInitialEntry(() => true, first.replaceStack);
    expect(first.shown.map((route) => route.name)).toEqual(['archive-reader']);
    // The second intake resets the taken flag; without that, this delivery would stop early and
    // the test would pass for the wrong reason.
    const second = intake(null, openedZip);
    await deliverInitialEntry(() => false, second.replaceStack);
    expect(second.shown).toEqual([]);
  });

  it('finishes the entry after a fatal error, once, and names its file', async () => {
    const { finish, replaceStack } = intake(null, openedZip);
    // Nothing has been delivered yet, so there is no entry to finish and finish is not called.
    expect(abandonEntryAfterFault()).toBeNull();
    await deliverInitialEntry(() => true, replaceStack);
    expect(abandonEntryAfterFault()).toBe('pages.zip');
    // The first call cleared the shown entry, so the repeat answers null and finish stays at one
    // call.
    expect(abandonEntryAfterFault()).toBeNull();
    expect(finish).toHaveBeenCalledTimes(1);
  });

  it('finishes the entry when the app is left however it was left', async () => {
    const { finish, replaceStack } = intake(sharedPhoto, null);
    await deliverInitialEntry(() => true, replaceStack);
    exitApp();
    expect(finish).toHaveBeenCalledTimes(1);
    // The exit already finished the entry and cleared it, so a later fault finds none.
    expect(abandonEntryAfterFault()).toBeNull();
  });

  it('an intent while running replaces the stack and is the entry a fault then finishes', () => {
    const { finish, shown, replaceStack } = intake(null, null);
    deliverIntentEvent({ kind: 'externalOpen', externalOpen: { ...openedZip, name: 'b.cbz' } }, replaceStack);
    // An event of an unknown kind resolves to no route, so it leaves both the stack and the
    // remembered b.cbz as they were.
    deliverIntentEvent({ kind: 'unknown' }, replaceStack);
    expect(shown.map((route) => route.name)).toEqual(['archive-reader']);
    expect(abandonEntryAfterFault()).toBe('b.cbz');
    expect(finish).toHaveBeenCalledTimes(1);
  });
  it('pushes files dropped onto the open app over the current screen: no entry, nothing to finish', () => {
    const { finish, shown, replaceStack } = intake(null, null);
    const pushed: { name: string; inApp?: boolean }[] = [];
    const share = { hasShare: true, items: [{ uri: 'file:///c/incoming/a.jpg', name: 'a.jpg' }] };
    // The whileOpen mark makes the route inApp, which sends it to push instead of replaceStack and
    // leaves no entry remembered.
    deliverIntentEvent({ kind: 'share', shareIntent: share, whileOpen: true }, replaceStack, (route) =>
      pushed.push(route as never),
    );
    expect(pushed).toEqual([expect.objectContaining({ name: 'share-collect', inApp: true })]);
    expect(shown).toEqual([]);
    expect(abandonEntryAfterFault()).toBeNull();
    expect(finish).not.toHaveBeenCalled();
    // the same share from another app is an entry
    deliverIntentEvent({ kind: 'share', shareIntent: share }, replaceStack, (route) => pushed.push(route as never));
    expect(shown.map((route) => route.name)).toEqual(['share-collect']);
    expect(pushed).toHaveLength(1);
  });
});

// A shared item without a name is called by the last segment of its URI, several items add their
// count to the first name, and an empty list or empty file name gives null.
describe('entryFileName', () => {
  it.each([
    [{ name: 'share-collect', items: [{ uri: 'file:///x/a.txt', name: 'a.txt' }] }, 'a.txt'],
    [{ name: 'share-collect', items: [{ uri: 'file:///x/a.txt' }, { uri: 'file:///x/b.png' }] }, 'a.txt 等 2 个文件'],
    [{ name: 'share-collect', items: [] }, null],
    [{ name: 'external-video-player', uri: 'file:///x/c.mp4', fileName: 'c.mp4' }, 'c.mp4'],
    [{ name: 'archive-reader', uri: 'file:///x/', fileName: '' }, null],
  ])('%j names %j', (route, expected) => {
    expect(entryFileName(route as unknown as AppRoute)).toBe(expected);
  });
});
