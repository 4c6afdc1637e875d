/**
 * The personal credential: one JSON record in the secure store holding the hashes of the
 * password, the pattern and the recovery key, the fingerprint flag, the default kind of secret
 * and the failure count with its lockout. Every sequence that reads and rewrites the record runs
 * alone, in call order, so overlapping checks never undo each other's count.
 */
import { platform } from '../platform';
import { ensureAppDirectories } from '../storage/fileHelpers';
import {
  generateSalt,
  hashPersonalSecret,
  needsSecretRehash,
  secretHashForm,
  verifyPersonalSecretHash,
} from './personalSecretHash';

export const PERSONAL_CREDENTIAL_KEY = 'lumeno.personal.credential.v1';
export const MAX_PERSONAL_UNLOCK_FAILURES = 15;
export const PERSONAL_LOCK_MS = 300_000;
export const PERSONAL_CREDENTIAL_VERSION = 4;

export type PersonalSecretKind = 'password' | 'pattern';

export interface PersonalCredential {
  version: number;
  salt: string;
  hash?: string;
  patternHash?: string;
  recoveryKeyHash?: string;
  recoveryKeyPlain?: string;
  fingerprintEnabled?: boolean;
  defaultMethod: PersonalSecretKind;
  failedAttempts: number;
  lockedUntil: string | null;
  updatedAt: string;
}

export interface PersonalLockStatus {
  isLocked: boolean;
  lockedUntil: string | null;
  remainingMs: number;
  failedAttempts: number;
  remainingAttempts: number;
}

export interface PersonalCredentialConfig {
  hasCredential: boolean;
  hasPassword: boolean;
  hasPattern: boolean;
  fingerprintEnabled: boolean;
  defaultMethod: PersonalSecretKind;
  hasRecoveryKey: boolean;
}

export interface PersonalVerifyResult {
  ok: boolean;
  lockedUntil: string | null;
  remainingAttempts: number;
  message: string | null;
}

export const MSG_NO_CREDENTIAL = '请先设置隐私系统密码。';
export const MSG_LOCKED = '密码错误次数过多，隐私系统已暂时锁定。';
export const MSG_OUTDATED = '隐私密码格式已更新，请重置隐私空间密码。';
export const MSG_FINGERPRINT_OFF = '未开启指纹解锁。';
export const MSG_WRONG_SECRET = '密码不正确。';
export const MSG_PASSWORD_TOO_SHORT = '隐私系统密码至少需要 4 位。';
export const MSG_PATTERN_TOO_SHORT = '图案密码至少需要连接 4 个点。';

export const EMPTY_LOCK_STATUS: PersonalLockStatus = Object.freeze({
  isLocked: false,
  lockedUntil: null,
  remainingMs: 0,
  failedAttempts: 0,
  remainingAttempts: MAX_PERSONAL_UNLOCK_FAILURES,
});

// ---- one sequence at a time ----

let queue: Promise<unknown> = Promise.resolve();

export function runCredentialExclusive<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

// ---- listeners ----

const lockStatusListeners = new Set<(status: PersonalLockStatus) => void>();

export function subscribePersonalLockStatus(listener: (status: PersonalLockStatus) => void): () => void {
  lockStatusListeners.add(listener);
  return () => {
    lockStatusListeners.delete(listener);
  };
}

export function emitLockStatus(status: PersonalLockStatus): void {
  for (const listener of [...lockStatusListeners]) {
    try {
      listener(status);
    } catch {
      // A failing listener does not stop the others.
    }
  }
}

// ---- record ----

function nowIso(): string {
  return new Date().toISOString();
}

export async function readCredential(): Promise<PersonalCredential | null> {
  const text = await platform.secureStore.getItem(PERSONAL_CREDENTIAL_KEY);
  if (text === null) return null;
  const record = JSON.parse(text) as PersonalCredential;
  if (record && (record.version === 2 || record.version === 3)) {
    const upgraded: PersonalCredential = {
      ...record,
      version: PERSONAL_CREDENTIAL_VERSION,
      defaultMethod: record.defaultMethod ?? 'password',
    };
    try {
      await writeCredential(upgraded);
    } catch {
      console.warn('Lumeno personal credential upgrade write failed.');
    }
    return upgraded;
  }
  return record;
}

function orderedRecord(record: PersonalCredential): Record<string, unknown> {
  // Fields in their fixed order; absent values are left out.
  const out: Record<string, unknown> = { version: record.version, salt: record.salt };
  if (record.hash !== undefined) out.hash = record.hash;
  if (record.patternHash !== undefined) out.patternHash = record.patternHash;
  if (record.recoveryKeyHash !== undefined) out.recoveryKeyHash = record.recoveryKeyHash;
  if (record.recoveryKeyPlain !== undefined) out.recoveryKeyPlain = record.recoveryKeyPlain;
  if (record.fingerprintEnabled !== undefined) out.fingerprintEnabled = record.fingerprintEnabled;
  out.defaultMethod = record.defaultMethod;
  out.failedAttempts = record.failedAttempts;
  out.lockedUntil = record.lockedUntil;
  out.updatedAt = record.updatedAt;
  return out;
}

export async function writeCredential(record: PersonalCredential, notify = true): Promise<void> {
  await platform.secureStore.setItem(PERSONAL_CREDENTIAL_KEY, JSON.stringify(orderedRecord(record)));
  if (notify) emitLockStatus(computeLockStatus(record, Date.now()));
}

export function isLockoutActive(record: PersonalCredential, now: number): boolean {
  if (!record.lockedUntil) return false;
  const until = Date.parse(record.lockedUntil);
  return Number.isFinite(until) && until > now;
}

export function computeLockStatus(record: PersonalCredential | null, now: number): PersonalLockStatus {
  if (!record) return { ...EMPTY_LOCK_STATUS };
  if (isLockoutActive(record, now)) {
    return {
      isLocked: true,
      lockedUntil: record.lockedUntil,
      remainingMs: Date.parse(record.lockedUntil as string) - now,
      failedAttempts: record.failedAttempts,
      remainingAttempts: 0,
    };
  }
  const failedAttempts = record.lockedUntil
    ? 0
    : Math.min(Math.max(0, record.failedAttempts || 0), MAX_PERSONAL_UNLOCK_FAILURES);
  return {
    isLocked: false,
    lockedUntil: null,
    remainingMs: 0,
    failedAttempts,
    remainingAttempts: Math.max(0, MAX_PERSONAL_UNLOCK_FAILURES - failedAttempts),
  };
}

/** An ended lockout or a full count starts counting again from 0 (not written yet). */
export function freshStart(record: PersonalCredential): PersonalCredential {
  if (record.lockedUntil || record.failedAttempts >= MAX_PERSONAL_UNLOCK_FAILURES) {
    return { ...record, failedAttempts: 0, lockedUntil: null };
  }
  return record;
}

/** One counted failure of a typed secret or a recovery key; answers whether a lockout began. */
export function countFailure(record: PersonalCredential, now: number, refreshUpdatedAt: boolean): PersonalCredential {
  const failedAttempts = record.failedAttempts + 1;
  const lockedUntil =
    failedAttempts >= MAX_PERSONAL_UNLOCK_FAILURES ? new Date(now + PERSONAL_LOCK_MS).toISOString() : null;
  return { ...record, failedAttempts, lockedUntil, updatedAt: refreshUpdatedAt ? nowIso() : record.updatedAt };
}

function lockedResult(record: PersonalCredential): PersonalVerifyResult {
  return { ok: false, lockedUntil: record.lockedUntil, remainingAttempts: 0, message: MSG_LOCKED };
}

const noCredentialResult = (): PersonalVerifyResult => ({
  ok: false,
  lockedUntil: null,
  remainingAttempts: MAX_PERSONAL_UNLOCK_FAILURES,
  message: MSG_NO_CREDENTIAL,
});
const outdatedResult = (): PersonalVerifyResult => ({
  ok: false,
  lockedUntil: null,
  remainingAttempts: MAX_PERSONAL_UNLOCK_FAILURES,
  message: MSG_OUTDATED,
});
const okResult = (): PersonalVerifyResult => ({
  ok: true,
  lockedUntil: null,
  remainingAttempts: MAX_PERSONAL_UNLOCK_FAILURES,
  message: null,
});

/**
 * What every check of a secret or a fingerprint unlock does first: no record, a running lockout
 * (told to the listeners, nothing counted) and an outdated format refuse; an ended lockout or a
 * full count starts counting again.
 */
function openForCheck(
  stored: PersonalCredential | null,
  now: number,
): { refusal: PersonalVerifyResult } | { record: PersonalCredential } {
  if (!stored) return { refusal: noCredentialResult() };
  if (isLockoutActive(stored, now)) {
    emitLockStatus(computeLockStatus(stored, now));
    return { refusal: lockedResult(stored) };
  }
  const record = freshStart(stored);
  if (record.version !== PERSONAL_CREDENTIAL_VERSION) return { refusal: outdatedResult() };
  return { record };
}

/** Rewrites hashes of the older form that can be rebuilt from what is known now. */
async function upgradeHashes(
  record: PersonalCredential,
  matched: 'hash' | 'patternHash' | null,
  secret: string | null,
): Promise<PersonalCredential> {
  const next = { ...record };
  if (matched && secret !== null && needsSecretRehash(next[matched])) next[matched] = await hashPersonalSecret(secret);
  if (next.recoveryKeyPlain && needsSecretRehash(next.recoveryKeyHash))
    next.recoveryKeyHash = await hashPersonalSecret(next.recoveryKeyPlain);
  return next;
}

// ---- operations ----

export function hasPersonalPassword(): Promise<boolean> {
  return runCredentialExclusive(async () => (await readCredential()) !== null);
}

export function getPersonalLockStatus(): Promise<PersonalLockStatus> {
  return runCredentialExclusive(async () => computeLockStatus(await readCredential(), Date.now()));
}

export function effectiveDefaultMethod(record: PersonalCredential): PersonalSecretKind {
  const hasPassword = Boolean(record.hash);
  const hasPattern = Boolean(record.patternHash);
  if (hasPassword && hasPattern) return record.defaultMethod ?? 'password';
  if (hasPassword) return 'password';
  if (hasPattern) return 'pattern';
  return record.defaultMethod ?? 'password';
}

export function getPersonalCredentialConfig(): Promise<PersonalCredentialConfig> {
  return runCredentialExclusive(async () => {
    const record = await readCredential();
    if (!record) {
      return {
        hasCredential: false,
        hasPassword: false,
        hasPattern: false,
        fingerprintEnabled: false,
        defaultMethod: 'password',
        hasRecoveryKey: false,
      };
    }
    return {
      hasCredential: true,
      hasPassword: Boolean(record.hash),
      hasPattern: Boolean(record.patternHash),
      fingerprintEnabled: record.fingerprintEnabled === true,
      defaultMethod: effectiveDefaultMethod(record),
      hasRecoveryKey: Boolean(record.recoveryKeyHash),
    };
  });
}

type DirectoryMaker = () => Promise<void>;
let ensurePersonalDirectories: DirectoryMaker = () => ensureAppDirectories('personal');

/** The storage core's directory maker for the personal space (wired by the lock service). */
export function setPersonalDirectoryMaker(maker: DirectoryMaker): void {
  ensurePersonalDirectories = maker;
}

async function storeSecret(secret: string, kind: PersonalSecretKind): Promise<void> {
  await runCredentialExclusive(async () => {
    const stored = await readCredential();
    const salt = stored?.salt ?? (await generateSalt());
    const secretHash = await hashPersonalSecret(secret);
    const hasPasswordAfter = kind === 'password' || Boolean(stored?.hash);
    let defaultMethod: PersonalSecretKind;
    if (kind === 'password') defaultMethod = stored?.defaultMethod ?? 'password';
    else defaultMethod = hasPasswordAfter ? (stored?.defaultMethod ?? 'pattern') : 'pattern';
    const record: PersonalCredential = {
      version: PERSONAL_CREDENTIAL_VERSION,
      salt,
      hash: kind === 'password' ? secretHash : stored?.hash,
      patternHash: kind === 'pattern' ? secretHash : stored?.patternHash,
      recoveryKeyHash: stored?.recoveryKeyHash,
      recoveryKeyPlain: stored?.recoveryKeyPlain,
      fingerprintEnabled: stored?.fingerprintEnabled,
      defaultMethod,
      failedAttempts: 0,
      lockedUntil: null,
      updatedAt: nowIso(),
    };
    await writeCredential(await upgradeHashes(record, null, null));
  });
  await ensurePersonalDirectories();
}

export async function setPersonalPassword(password: string): Promise<void> {
  const trimmed = String(password ?? '').trim();
  if (trimmed.length < 4) throw new Error(MSG_PASSWORD_TOO_SHORT);
  await storeSecret(trimmed, 'password');
}

export async function setPersonalPattern(pattern: string): Promise<void> {
  const text = String(pattern ?? '');
  if (text.length < 4) throw new Error(MSG_PATTERN_TOO_SHORT);
  await storeSecret(text, 'pattern');
}

export function verifyPersonalPassword(secret: string): Promise<PersonalVerifyResult> {
  return runCredentialExclusive(async () => {
    const now = Date.now();
    const opened = openForCheck(await readCredential(), now);
    if ('refusal' in opened) return opened.refusal;
    const { record } = opened;
    const typed = String(secret ?? '').trim();
    let matched: 'hash' | 'patternHash' | null = null;
    if (await verifyPersonalSecretHash(typed, record.hash, record.salt)) matched = 'hash';
    else if (await verifyPersonalSecretHash(typed, record.patternHash, record.salt)) matched = 'patternHash';
    if (matched) {
      const success = await upgradeHashes(
        { ...record, failedAttempts: 0, lockedUntil: null, updatedAt: nowIso() },
        matched,
        typed,
      );
      await writeCredential(success);
      return okResult();
    }
    const failed = countFailure(record, now, true);
    await writeCredential(failed);
    return {
      ok: false,
      lockedUntil: failed.lockedUntil,
      remainingAttempts: Math.max(0, MAX_PERSONAL_UNLOCK_FAILURES - failed.failedAttempts),
      message: failed.lockedUntil ? MSG_LOCKED : MSG_WRONG_SECRET,
    };
  });
}

// A fingerprint success is accepted only right after the fingerprint prompt said so, once.
export const FINGERPRINT_GRANT_MS = 60_000;
let fingerprintGrantAt: number | null = null;

export function recordFingerprintGrant(): void {
  fingerprintGrantAt = Date.now();
}

function takeFingerprintGrant(): boolean {
  const at = fingerprintGrantAt;
  fingerprintGrantAt = null;
  return at !== null && Date.now() - at <= FINGERPRINT_GRANT_MS;
}

export const MSG_FINGERPRINT_NOT_VERIFIED = '请先完成指纹验证。';

export function verifyPersonalBiometricUnlock(): Promise<PersonalVerifyResult> {
  return runCredentialExclusive(async () => {
    const granted = takeFingerprintGrant();
    const now = Date.now();
    const opened = openForCheck(await readCredential(), now);
    if ('refusal' in opened) return opened.refusal;
    const { record } = opened;
    if (record.fingerprintEnabled !== true)
      return {
        ok: false,
        lockedUntil: null,
        remainingAttempts: MAX_PERSONAL_UNLOCK_FAILURES,
        message: MSG_FINGERPRINT_OFF,
      };
    if (!granted)
      return {
        ok: false,
        lockedUntil: null,
        remainingAttempts: computeLockStatus(record, now).remainingAttempts,
        message: MSG_FINGERPRINT_NOT_VERIFIED,
      };
    await writeCredential(
      await upgradeHashes({ ...record, failedAttempts: 0, lockedUntil: null, updatedAt: nowIso() }, null, null),
    );
    return okResult();
  });
}

export function setDefaultUnlockMethod(kind: PersonalSecretKind): Promise<void> {
  return runCredentialExclusive(async () => {
    const record = await readCredential();
    if (!record) throw new Error(MSG_NO_CREDENTIAL);
    if (kind === 'password' && !record.hash) throw new Error('未设置数字/字母密码，无法设为默认解锁方式。');
    if (kind === 'pattern' && !record.patternHash) throw new Error('未设置图案密码，无法设为默认解锁方式。');
    await writeCredential({ ...record, defaultMethod: kind, updatedAt: nowIso() });
  });
}

export function formatPersonalLockCountdown(ms: number): string {
  const seconds = Math.max(0, Math.ceil((Number.isFinite(ms) ? ms : 0) / 1000));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export { secretHashForm };
