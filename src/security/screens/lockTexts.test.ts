/*
 * Checks the wording and text rules behind the lock dialogs by calling plain functions, without
 * rendering a dialog. A lock status and an error go in and a sentence comes out; typed recovery
 * keys go through the input filter before they are judged complete.
 */
import { describe, expect, it } from 'vitest';
import { failureMessage, remainingLockMs } from './PersonalUnlockModal';
import { customKeyInput, formatRecoveryKey, isCompleteCustomKey } from './recoveryKeyText';

/**
 * The remainder is derived from a limit of 15, so 14 failures leave 1 try and 1 failure leaves 14.
 */
const status = (isLocked: boolean, failedAttempts: number) => ({
  isLocked,
  lockedUntil: null,
  remainingMs: 0,
  failedAttempts,
  remainingAttempts: 15 - failedAttempts,
});

describe('texts of the lock dialogs', () => {
  // A lock status goes before the error; with no failed attempt counted, the error's own message
  // shows, and an empty message or a thrown non-Error falls back to a general text.
  it.each([
    [status(true, 15), 'password', null, '密码错误次数过多，隐私系统已暂时锁定。'],
    [status(true, 15), 'pattern', null, '图案错误次数过多，隐私系统已暂时锁定。'],
    [status(false, 14), 'password', null, '密码不正确，还可尝试 1 次'],
    [status(false, 1), 'pattern', null, '图案不正确，还可尝试 14 次'],
    [status(false, 0), 'password', new Error('隐私系统密码至少需要 4 位。'), '隐私系统密码至少需要 4 位。'],
    [null, 'password', new Error(''), '隐私模式操作失败'],
    [null, 'pattern', 'x', '验证失败'],
  ] as const)('failure after %j in %s form', (lockStatus, form, error, expected) => {
    expect(failureMessage(lockStatus, form, error)).toBe(expected);
  });

  it('counts the lock down from a valid time only', () => {
    const now = Date.parse('2026-01-01T00:00:00Z');
    expect(remainingLockMs('2026-01-01T00:05:00Z', now)).toBe(300_000);
    expect(remainingLockMs('2025-12-31T23:00:00Z', now)).toBe(0);
    expect(remainingLockMs('not a time', now)).toBe(0);
    expect(remainingLockMs(null, now)).toBe(0);
  });

  // Completeness is judged on the kept text, so eight typed characters still give a complete key
  // once cut to six.
  it.each([
    ['ab-c 12', 'ABC12', false],
    ['abc123', 'ABC123', true],
    ['A1B2C3D4', 'A1B2C3', true],
    ['  -- ', '', false],
    ['中文ab', 'AB', false],
  ])('custom key input %j keeps %j', (typed, kept, complete) => {
    expect(customKeyInput(typed)).toBe(kept);
    expect(isCompleteCustomKey(customKeyInput(typed))).toBe(complete);
  });

  it.each([
    ['abc123', 'ABC-123'],
    ['ab', 'AB'],
    ['a-b-c-d', 'ABC-D'],
  ])('shows key %j as %j', (key, shown) => {
    expect(formatRecoveryKey(key)).toBe(shown);
  });
});
