/**
 * The personal lock service: credential, recovery key, fingerprint, background time-out, wipe
 * and task tokens, in one place for the App shell and for other subsystems (through the
 * service registry as "personalLockService").
 */
import { registerService } from '../lib/serviceRegistry';
import { platform } from '../platform';
import * as credential from './personalCredential';
import * as recovery from './personalRecoveryKey';
import * as biometric from './personalBiometric';
import * as backgroundLock from './personalBackgroundLock';
import * as reset from './personalReset';
import * as tokens from './personalTaskTokens';

export * from './personalCredential';
export * from './personalRecoveryKey';
export * from './personalBiometric';
export * from './personalBackgroundLock';
export * from './personalReset';
export * from './personalTaskTokens';

/** The verification of a fingerprint check that has just succeeded (no secret reaches it). */
export const verifyPersonalBiometricSuccess = credential.verifyPersonalBiometricUnlock;

/** Has the device host close the personal space: its database and files are refused until the next unlock. */
export function closePersonalSpace(): Promise<void> {
  return platform.personalLock.lock();
}

export const personalLockService = {
  closePersonalSpace,
  ...credential,
  ...recovery,
  ...biometric,
  ...backgroundLock,
  ...reset,
  ...tokens,
  verifyPersonalBiometricSuccess,
  /** A typed password or pattern text; same answer as `verifyPersonalPassword`. */
  verifyPersonalSecret: (secret: string) => credential.verifyPersonalPassword(secret),
  /** Records a fingerprint check that succeeded just before; refused without one. */
  consumeFingerprintVerification: () => credential.verifyPersonalBiometricUnlock(),
};

export type PersonalLockServiceApi = typeof personalLockService;

registerService('personalLockService', personalLockService);

declare module '../lib/serviceRegistry' {
  interface ServiceMap {
    personalLockService: PersonalLockServiceApi;
  }
}
