/**
 * Fingerprint unlock. The device host runs the biometric key itself and remembers a success
 * once, briefly, so that the unlock that follows it can be recorded; a page cannot claim one.
 * Enrolment and the question of hardware go to the native bridge (or a registered stand-in).
 */
import { getService } from '../lib/serviceRegistry';
import * as bridge from '../native/mediaBridge';
import { platform } from '../platform';
import { MSG_NO_CREDENTIAL } from '../platform/personalLock';
import { emitLockStatus, withNotification } from './personalCredential';
import { warnOnFailure } from '#/lib/log';

export interface PersonalBiometricResult {
  ok: boolean;
  errorCode?: string;
  message?: string;
}

/** What the native module offers for the biometric key (registered by the native bridge). */
export interface NativeBiometricKey {
  hasNativeBiometricKeySupport(): boolean;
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

export async function setPersonalFingerprintEnabled(enabled: boolean): Promise<void> {
  await withNotification(platform.personalLock.setFingerprintEnabled(enabled));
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
  const answer = await platform.personalLock.checkFingerprint(prompt);
  if (answer.ok) return { ok: true };
  const code = answer.errorCode ?? '';
  if (code === 'PERSONAL_LOCKED') {
    emitLockStatus(await platform.personalLock.getStatus());
    return { ok: false, errorCode: code, message: answer.message };
  }
  if (code === 'BIOMETRIC_ENROLLMENT_CHANGED' || code === 'BIOMETRIC_KEY_MISSING') {
    // The key is gone: a fingerprint switch left on could never unlock again.
    await setPersonalFingerprintEnabled(false).catch(warnOnFailure('Lumeno fingerprint switch-off failed.'));
  }
  const mapped = NATIVE_CODE_ANSWERS[code];
  if (mapped) return { ok: false, ...mapped };
  return { ok: false, errorCode: code || 'BIOMETRIC_FAILED', message: answer.message ?? '指纹验证失败' };
}

export async function enrollPersonalBiometric(): Promise<void> {
  if (!(await platform.personalLock.hasCredential())) throw new Error(MSG_NO_CREDENTIAL);
  await nativeBiometric().enrollNativeBiometricKey();
  await setPersonalFingerprintEnabled(true);
}
