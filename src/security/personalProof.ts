/**
 * Proofs of the secret that are not an unlock (the gates of the security settings). The host
 * opens the personal space on every accepted check; a check made while the space was closed
 * closes it again once the proven step is done, so the App's locked session and the host agree.
 */
import { platform } from '../platform';
import { verifyPersonalBiometricUnlock, verifyPersonalPassword, type PersonalVerifyResult } from './personalCredential';

/** Runs `work` (a check and what it allows) and closes the space again if it was closed before. */
export async function withPersonalProof<T>(work: () => Promise<T>): Promise<T> {
  const wasOpen = await platform.personalLock.isOpen();
  try {
    return await work();
  } finally {
    if (!wasOpen) await platform.personalLock.lock();
  }
}

/**
 * Holds the space open from a proof until `close` (the recovery key view, whose actions need the
 * open space); `close` locks it again unless it was open before the proof. Safe to call twice.
 */
export async function openPersonalProofScope(): Promise<() => Promise<void>> {
  const wasOpen = await platform.personalLock.isOpen();
  let closed = false;
  return async () => {
    if (closed) return;
    closed = true;
    if (!wasOpen) await platform.personalLock.lock();
  };
}

/** A typed secret checked without unlocking: the failure counts as any wrong secret. */
export function verifyPersonalSecretWithoutUnlock(secret: string): Promise<PersonalVerifyResult> {
  return withPersonalProof(() => verifyPersonalPassword(secret));
}

export function verifyPersonalBiometricWithoutUnlock(): Promise<PersonalVerifyResult> {
  return withPersonalProof(() => verifyPersonalBiometricUnlock());
}
