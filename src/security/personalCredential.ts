/**
 * The personal credential as the app sees it. The record itself (the salted slow hashes of the
 * password, the pattern and the recovery key, the fingerprint flag, the default kind and the
 * failure count with its lockout) is kept by the device host, which checks every secret, counts
 * the failures and opens the personal space only after a success: these operations ask it, show
 * its answers and tell the lock-status listeners after every change.
 */
import { isPersonalSpaceAccessAllowed } from '../database/personalAccessGate';
import { platform } from '../platform';
import {
  MSG_PASSWORD_TOO_SHORT,
  MSG_PATTERN_TOO_SHORT,
  type PersonalCredentialConfig,
  type PersonalLockAnswer,
  type PersonalLockStatus,
  type PersonalSecretKind,
  type PersonalVerifyResult,
} from '../platform/personalLock';
import { ensureAppDirectories } from '../storage/fileHelpers';
import { describeFileSystemFailure } from '../storage/fileSystemErrors';

export {
  EMPTY_LOCK_STATUS,
  MAX_PERSONAL_UNLOCK_FAILURES,
  MSG_FINGERPRINT_NOT_VERIFIED,
  MSG_FINGERPRINT_OFF,
  MSG_LOCKED,
  MSG_NO_CREDENTIAL,
  MSG_OUTDATED,
  MSG_PASSWORD_TOO_SHORT,
  MSG_PATTERN_TOO_SHORT,
  MSG_WRONG_SECRET,
  PERSONAL_CREDENTIAL_KEY,
  PERSONAL_CREDENTIAL_VERSION,
  PERSONAL_LOCK_MS,
  PERSONAL_PROOF_GRANT_MS as FINGERPRINT_GRANT_MS,
} from '../platform/personalLock';
export type {
  PersonalCredentialConfig,
  PersonalLockStatus,
  PersonalSecretKind,
  PersonalVerifyResult,
} from '../platform/personalLock';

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

/** Tells the listeners what the host answered, and hands on the value. */
export async function withNotification<T>(answer: Promise<PersonalLockAnswer<T>>): Promise<T> {
  // A write of the credential that fails (a full disk) keeps the stored one; the user reads why.
  const { value, notify } = await answer.catch((error: unknown) => {
    throw describeFileSystemFailure(error, 'personal credential');
  });
  if (notify) emitLockStatus(notify);
  return value;
}

// ---- operations ----

export function hasPersonalPassword(): Promise<boolean> {
  return platform.personalLock.hasCredential();
}

export function getPersonalLockStatus(): Promise<PersonalLockStatus> {
  return platform.personalLock.getStatus();
}

export function getPersonalCredentialConfig(): Promise<PersonalCredentialConfig> {
  return platform.personalLock.getConfig();
}

let personalDataWiped: () => Promise<void> = async () => undefined;

/** What else a first set-up clears when the host wiped personal data left without a credential. */
export function setPersonalDataWipedHandler(handler: () => Promise<void>): void {
  personalDataWiped = handler;
}

async function storeSecret(secret: string, kind: PersonalSecretKind): Promise<void> {
  const wiped = await withNotification(platform.personalLock.setSecret(kind, secret));
  if (wiped) await personalDataWiped();
  // At the first set-up the unlock that follows makes the tree; a change of the secret while the
  // space is open makes it here.
  if (isPersonalSpaceAccessAllowed()) await ensureAppDirectories('personal');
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

/** A typed password or pattern text; the host counts a wrong one and opens the space on success. */
export function verifyPersonalPassword(secret: string): Promise<PersonalVerifyResult> {
  return withNotification(platform.personalLock.verifySecret(String(secret ?? '')));
}

/** Records the fingerprint check the host made just before (`authenticatePersonalBiometric`). */
export function verifyPersonalBiometricUnlock(): Promise<PersonalVerifyResult> {
  return withNotification(platform.personalLock.verifyFingerprintUnlock());
}

export function setDefaultUnlockMethod(kind: PersonalSecretKind): Promise<void> {
  return withNotification(platform.personalLock.setDefaultMethod(kind)).then(() => undefined);
}

export function formatPersonalLockCountdown(ms: number): string {
  const seconds = Math.max(0, Math.ceil((Number.isFinite(ms) ? ms : 0) / 1000));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}
