/**
 * The recovery key, the forced reset and the change of the secret. The device host keeps and
 * checks the key: wrong keys count in the same failure budget as wrong typed secrets, and the
 * plain key is given out only while the personal space is open.
 */
import { platform } from '../platform';
import { MSG_LOCKED, MSG_NO_SECRET_SET, type PersonalSecretKind } from '../platform/personalLock';
import {
  setPersonalPassword,
  setPersonalPattern,
  verifyPersonalBiometricUnlock,
  verifyPersonalPassword,
  withNotification,
} from './personalCredential';

export { MSG_NO_SECRET_SET } from '../platform/personalLock';

export const RECOVERY_KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const RECOVERY_KEY_LENGTH = 6;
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
  if (!(await platform.personalLock.hasCredential())) throw new Error(MSG_NO_SECRET_SET);
  const key = customKey && customKey.trim() !== '' ? customKey.trim().toUpperCase() : await generateRecoveryKeyRaw();
  await withNotification(platform.personalLock.setRecoveryKey(key));
  return key;
}

export function getPersonalRecoveryKeyPlain(): Promise<string | null> {
  return platform.personalLock.getRecoveryKey();
}

export async function verifyRecoveryKey(key: string): Promise<boolean> {
  const outcome = await withNotification(platform.personalLock.verifyRecoveryKey(String(key ?? '')));
  if (outcome === 'locked') throw new Error(MSG_LOCKED);
  return outcome;
}

/** Replaces the secret: while the space is open, or right after a recovery key was accepted. */
export async function forceResetPersonalPassword(
  newSecret: string,
  kind: PersonalSecretKind = 'password',
): Promise<void> {
  await withNotification(platform.personalLock.forceReset(String(newSecret ?? ''), kind));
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
