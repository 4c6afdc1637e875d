/**
 * Fingerprint unlock through the native biometric key. A successful check is remembered once,
 * briefly, so that the unlock that follows it can be recorded; no text stands for it.
 */
import { getService } from '../lib/serviceRegistry';
import * as bridge from '../native/mediaBridge';
import {
  MSG_FINGERPRINT_OFF,
  MSG_LOCKED,
  MSG_NO_CREDENTIAL,
  computeLockStatus,
  emitLockStatus,
  isLockoutActive,
  readCredential,
  recordFingerprintGrant,
  runCredentialExclusive,
  writeCredential,
} from './personalCredential';
import { errorMessage } from '#/lib/errors';
import { warnOnFailure } from '#/lib/log';

export interface PersonalBiometricResult {
  ok: boolean;
  errorCode?: string;
  message?: string;
}

/** What the native module offers for the biometric key (registered by the native bridge). */
export interface NativeBiometricKey {
  hasNativeBiometricKeySupport(): boolean;
  verifyNativeBiometricKey(prompt: string): Promise<boolean>;
  enrollNativeBiometricKey(): Promise<void>;
}

/** A registered stand-in for the native bridge (a test's or a device's), asked first. */
export const NATIVE_BIOMETRIC_SERVICE = 'nativeBiometricKey' as const;

declare module '../lib/serviceRegistry' {
  interface ServiceMap {
    nativeBiometricKey: NativeBiometricKey;
  }
}

let bridgeKeySupport = false;
bridge
  .hasNativeBiometricKeySupport()
  .then((supported) => {
    bridgeKeySupport = supported;
  })
  // Without an answer the key counts as unsupported, which offers no fingerprint.
  .catch(() => undefined);

const bridgeBiometric: NativeBiometricKey = {
  hasNativeBiometricKeySupport: () => bridgeKeySupport,
  verifyNativeBiometricKey: (prompt) => bridge.verifyNativeBiometricKey(prompt),
  enrollNativeBiometricKey: async () => {
    await bridge.enrollNativeBiometricKey();
  },
};

function nativeBiometric(): NativeBiometricKey {
  return getService(NATIVE_BIOMETRIC_SERVICE) ?? bridgeBiometric;
}

export function isPersonalBiometricHardwareBound(): boolean {
  try {
    return nativeBiometric().hasNativeBiometricKeySupport() === true;
  } catch {
    return false;
  }
}

export function setPersonalFingerprintEnabled(enabled: boolean): Promise<void> {
  return runCredentialExclusive(async () => {
    const record = await readCredential();
    if (!record) throw new Error(MSG_NO_CREDENTIAL);
    await writeCredential({ ...record, fingerprintEnabled: enabled, updatedAt: new Date().toISOString() });
  });
}

const NATIVE_CODE_ANSWERS: Record<string, { errorCode: string; message: string }> = {
  BIOMETRIC_CANCELLED: { errorCode: 'user_cancel', message: '已取消验证' },
  BIOMETRIC_LOCKOUT: { errorCode: 'lockout', message: '系统指纹尝试次数过多，请改用隐私密码解锁。' },
  BIOMETRIC_ENROLLMENT_CHANGED: {
    errorCode: 'BIOMETRIC_ENROLLMENT_CHANGED',
    message: '检测到手机指纹已变更，已自动关闭指纹解锁，请先用隐私密码解锁。',
  },
  BIOMETRIC_KEY_MISSING: {
    errorCode: 'BIOMETRIC_KEY_MISSING',
    message: '安全升级：请先用隐私密码解锁并在设置中重新开启指纹解锁。',
  },
};

export async function authenticatePersonalBiometric(prompt = '验证指纹进入隐私空间'): Promise<PersonalBiometricResult> {
  const record = await runCredentialExclusive(() => readCredential());
  if (!record || record.fingerprintEnabled !== true)
    return { ok: false, errorCode: 'BIOMETRIC_DISABLED', message: MSG_FINGERPRINT_OFF };
  const now = Date.now();
  if (isLockoutActive(record, now)) {
    emitLockStatus(computeLockStatus(record, now));
    return { ok: false, errorCode: 'PERSONAL_LOCKED', message: MSG_LOCKED };
  }
  try {
    const ok = await nativeBiometric().verifyNativeBiometricKey(prompt);
    if (!ok) return { ok: false, errorCode: 'BIOMETRIC_FAILED', message: '指纹验证未通过' };
    recordFingerprintGrant();
    return { ok: true };
  } catch (error) {
    const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';
    if (code === 'BIOMETRIC_ENROLLMENT_CHANGED' || code === 'BIOMETRIC_KEY_MISSING') {
      // The key is gone: a fingerprint switch left on could never unlock again.
      await setPersonalFingerprintEnabled(false).catch(warnOnFailure('Lumeno fingerprint switch-off failed.'));
    }
    const mapped = NATIVE_CODE_ANSWERS[code];
    if (mapped) return { ok: false, ...mapped };
    const message = errorMessage(error, '指纹验证失败');
    return { ok: false, errorCode: code || 'BIOMETRIC_FAILED', message };
  }
}

export async function enrollPersonalBiometric(): Promise<void> {
  const record = await runCredentialExclusive(() => readCredential());
  if (!record) throw new Error(MSG_NO_CREDENTIAL);
  await nativeBiometric().enrollNativeBiometricKey();
  await setPersonalFingerprintEnabled(true);
}
