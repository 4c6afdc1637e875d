/*
 * Exercises the task tokens against the real access gate: importing the token module registers the
 * gate's check, so no mock stands between the two. Issued tokens live in one module-wide set that
 * the tests share, so each test invalidates what it creates; a token left active would keep the
 * gate open for the next test. Promises are settled by hand where the order of events matters.
 */
import { describe, expect, it } from 'vitest';
import { isPersonalSpaceAccessAllowed } from '../database/personalAccessGate';
import {
  assertPersonalTaskActive,
  createPersonalTaskToken,
  invalidatePersonalTaskToken,
  trackPersonalTask,
  waitForPersonalTasks,
} from './personalTaskTokens';
import { deferred } from '../platform/node/testing/deferred';

describe('personal task tokens', () => {
  it('opens the access gate only while an issued token is active', () => {
    expect(isPersonalSpaceAccessAllowed()).toBe(false);
    const token = createPersonalTaskToken('1-1', 1);
    expect(isPersonalSpaceAccessAllowed()).toBe(true);
    invalidatePersonalTaskToken(token);
    expect(isPersonalSpaceAccessAllowed()).toBe(false);
    // Flipping the field back does not reopen the gate or revive the token.
    token.active = true;
    expect(isPersonalSpaceAccessAllowed()).toBe(false);
    expect(token.isActive()).toBe(false);
  });

  it('asserts, and passes without a token', () => {
    const token = createPersonalTaskToken('2-2', 2);
    expect(() => assertPersonalTaskActive(token)).not.toThrow();
    expect(() => assertPersonalTaskActive(null)).not.toThrow();
    invalidatePersonalTaskToken(token);
    expect(() => assertPersonalTaskActive(token)).toThrow('Personal task is no longer active.');
    invalidatePersonalTaskToken(null);
  });

  it('waits for tasks tracked while waiting, survives rejections and ignores other tokens', async () => {
    const token = createPersonalTaskToken('3-3', 3);
    const other = createPersonalTaskToken('4-4', 4);
    const first = deferred();
    const second = deferred();
    const foreign = deferred();
    // Stays pending until the test's last line, so a wait that also covered other tokens would
    // hang here.
    trackPersonalTask(other, foreign.promise);
    const failing = trackPersonalTask(token, first.promise);
    let done = false;
    const waiting = waitForPersonalTasks(token).then(() => {
      done = true;
    });
    // Added after the wait has copied the set holding only `first`, so it is the loop's next pass
    // that picks this one up.
    trackPersonalTask(token, second.promise);
    first.reject(new Error('boom'));
    await expect(failing).rejects.toThrow('boom');
    await Promise.resolve();
    expect(done).toBe(false);
    second.resolve();
    await waiting;
    expect(done).toBe(true);
    await waitForPersonalTasks(null);
    invalidatePersonalTaskToken(token);
    invalidatePersonalTaskToken(other);
    foreign.resolve();
  });

  it('returns the same promise and leaves an untracked one alone', async () => {
    const token = createPersonalTaskToken('5-5', 5);
    const promise = Promise.resolve(7);
    // `toBe` compares identity: the clean-up hangs on a side branch, and the caller gets its own
    // promise back, not a chained one.
    expect(trackPersonalTask(token, promise)).toBe(promise);
    expect(trackPersonalTask(null, promise)).toBe(promise);
    await waitForPersonalTasks(token);
    invalidatePersonalTaskToken(token);
  });
});
