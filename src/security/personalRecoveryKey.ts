/**
 * The recovery key, the forced reset and the change of the secret. Wrong recovery keys count in
 * the same failure budget as wrong typed secrets.
 */
import { platform } from '../platform';
import {
  MSG_LOCKED,
  computeLockStatus,
  countFailure,
  emitLockStatus,
  freshStart,
  isLockoutActive,
  readCredential,
  runCredentialExclusive,
  setPersonalPassword,
  setPersonalPattern,
  verifyPersonalBiometricUnlock,
  verifyPersonalPassword,
  writeCredential,
  type PersonalSecretKind,
} from './personalCredential';
import { hashPersonalSecret, verifyPersonalSecretHash } from './personalSecretHash';

export const RECOVERY_KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const RECOVERY_KEY_LENGTH = 6;
export const MSG_NO_SECRET_SET = '隐私密码尚未设置';
export const MSG_WRONG_RECOVERY_KEY = '恢复密钥不正确。';

export async function generateRecoveryKeyRaw(): Promise<string> {
  let key = '';
  // Rejection sampling is not needed: 256 is a multiple of the 32-character alphabet.
  const bytes = await platform.crypto.randomBytes(RECOVERY_KEY_LENGTH);
  for (const byte of bytes) key += RECOVERY_KEY_ALPHABET[byte % RECOVERY_KEY_ALPHABET.length];
  return key;
}

export function normalizeRecoveryKeyInput(key: string): string {
  return String(key ?? '')
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase();
}

export async function generateAndSetRecoveryKey(customKey?: string | null): Promise<string> {
  const key = customKey && customKey.trim() !== '' ? customKey.trim().toUpperCase() : await generateRecoveryKeyRaw();
  return runCredentialExclusive(async () => {
    const record = await readCredential();
    if (!record) throw new Error(MSG_NO_SECRET_SET);
    await writeCredential({ ...record, recoveryKeyHash: await hashPersonalSecret(key), recoveryKeyPlain: key });
    return key;
  });
}

export function getPersonalRecoveryKeyPlain(): Promise<string | null> {
  return runCredentialExclusive(async () => (await readCredential())?.recoveryKeyPlain ?? null);
}

export function verifyRecoveryKey(key: string): Promise<boolean> {
  return runCredentialExclusive(async () => {
    const stored = await readCredential();
    if (!stored || !stored.recoveryKeyHash) return false;
    const now = Date.now();
    if (isLockoutActive(stored, now)) {
      emitLockStatus(computeLockStatus(stored, now));
      throw new Error(MSG_LOCKED);
    }
    const record = freshStart(stored);
    const normalized = normalizeRecoveryKeyInput(key);
    if (await verifyPersonalSecretHash(normalized, record.recoveryKeyHash, record.salt)) {
      const upgraded = record.recoveryKeyHash?.startsWith('scrypt$')
        ? record.recoveryKeyHash
        : await hashPersonalSecret(normalized);
      await writeCredential({ ...record, recoveryKeyHash: upgraded, failedAttempts: 0, lockedUntil: null });
      return true;
    }
    await writeCredential(countFailure(record, now, false));
    return false;
  });
}

export function forceResetPersonalPassword(newSecret: string, kind: PersonalSecretKind = 'password'): Promise<void> {
  return runCredentialExclusive(async () => {
    const record = await readCredential();
    if (!record) throw new Error(MSG_NO_SECRET_SET);
    const next = { ...record, failedAttempts: 0, lockedUntil: null, updatedAt: new Date().toISOString() };
    if (kind === 'pattern') {
      next.patternHash = await hashPersonalSecret(String(newSecret ?? ''));
      delete next.hash;
      next.defaultMethod = 'pattern';
    } else {
      next.hash = await hashPersonalSecret(String(newSecret ?? '').trim());
      delete next.patternHash;
      next.defaultMethod = 'password';
    }
    await writeCredential(next);
  });
}

export async function resetPasswordWithRecoveryKey(
  key: string,
  newSecret: string,
  kind: PersonalSecretKind = 'pattern',
): Promise<void> {
  const ok = await verifyRecoveryKey(key);
  if (!ok) throw new Error(MSG_WRONG_RECOVERY_KEY);
  await forceResetPersonalPassword(newSecret, kind);
}

async function setSecretOfKind(secret: string, kind: PersonalSecretKind): Promise<void> {
  if (kind === 'pattern') await setPersonalPattern(secret);
  else await setPersonalPassword(secret);
}

export async function changePersonalPassword(
  oldSecret: string,
  newSecret: string,
  kind: PersonalSecretKind = 'password',
): Promise<void> {
  const result = await verifyPersonalPassword(oldSecret);
  if (!result.ok) throw new Error(result.message ?? '原密码不正确。');
  await setSecretOfKind(newSecret, kind);
}

/** The change of the secret when the old one was proven by a fingerprint just now. */
export async function changePersonalPasswordWithFingerprint(
  newSecret: string,
  kind: PersonalSecretKind = 'password',
): Promise<void> {
  const result = await verifyPersonalBiometricUnlock();
  if (!result.ok) throw new Error(result.message ?? '原密码不正确。');
  await setSecretOfKind(newSecret, kind);
}
