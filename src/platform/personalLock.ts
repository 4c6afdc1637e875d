// The personal lock as the host keeps it: the credential record (salted slow hashes of the
// secrets and of the recovery key, the fingerprint flag, the failure count and the lockout) lives
// where only the host writes it, and the host opens the personal database and the personal files
// only after one of these checks has succeeded, until the lock. The page's lock service calls
// these operations and shows their answers; it never sees a hash.

export type PersonalSecretKind = 'password' | 'pattern';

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

/**
 * What an operation that may have written the record answers besides its result: the lock
 * status to tell the listeners, or null when nobody is to be told.
 */
export interface PersonalLockAnswer<T> {
  value: T;
  notify: PersonalLockStatus | null;
}

export interface PersonalFingerprintAnswer {
  ok: boolean;
  /** The biometric key's error code when it threw (BIOMETRIC_CANCELLED, BIOMETRIC_LOCKOUT, …). */
  errorCode?: string;
  message?: string;
}

export interface PersonalLockHost {
  hasCredential(): Promise<boolean>;
  getConfig(): Promise<PersonalCredentialConfig>;
  getStatus(): Promise<PersonalLockStatus>;
  /** Whether the host holds the personal space open now. */
  isOpen(): Promise<boolean>;
  /**
   * Sets the password or the pattern. Without a record (the first set-up) any personal data left
   * behind is wiped first and the space is opened; with one, only while the space is open.
   * Answers whether personal data was wiped.
   */
  setSecret(kind: PersonalSecretKind, secret: string): Promise<PersonalLockAnswer<boolean>>;
  /** A typed password or pattern; success opens the personal space. */
  verifySecret(secret: string): Promise<PersonalLockAnswer<PersonalVerifyResult>>;
  /** Records the fingerprint check the host itself made just before; success opens the space. */
  verifyFingerprintUnlock(): Promise<PersonalLockAnswer<PersonalVerifyResult>>;
  /** Runs the host's biometric key; a success is remembered briefly, once, for the unlock. */
  checkFingerprint(prompt: string): Promise<PersonalFingerprintAnswer>;
  setDefaultMethod(kind: PersonalSecretKind): Promise<PersonalLockAnswer<null>>;
  /** Switching on needs the open space; switching off is always allowed. */
  setFingerprintEnabled(enabled: boolean): Promise<PersonalLockAnswer<null>>;
  /** Replaces the recovery key (only while the space is open). */
  setRecoveryKey(key: string): Promise<PersonalLockAnswer<null>>;
  /** The stored recovery key, only while the space is open; null when none is stored. */
  getRecoveryKey(): Promise<string | null>;
  /** A recovery key as typed; true lets one forced reset of the secret follow; "locked" during a lockout. */
  verifyRecoveryKey(key: string): Promise<PersonalLockAnswer<boolean | 'locked'>>;
  /** Replaces the secret (the other kind removed), while open or right after a recovery key check. */
  forceReset(secret: string, kind: PersonalSecretKind): Promise<PersonalLockAnswer<null>>;
  /** Closes the personal space: its database connections end, its files are refused. */
  lock(): Promise<void>;
  /** Removes the personal database, the personal files and the credential. */
  wipe(): Promise<void>;
}

export const PERSONAL_CREDENTIAL_KEY = 'lumeno.personal.credential.v1';
export const MAX_PERSONAL_UNLOCK_FAILURES = 15;
export const PERSONAL_LOCK_MS = 300_000;
export const PERSONAL_CREDENTIAL_VERSION = 4;
/** How long a successful fingerprint check or recovery key check may be followed by its step. */
export const PERSONAL_PROOF_GRANT_MS = 60_000;

export const MSG_NO_CREDENTIAL = '请先设置隐私系统密码。';
export const MSG_LOCKED = '密码错误次数过多，隐私系统已暂时锁定。';
export const MSG_OUTDATED = '隐私密码格式已更新，请重置隐私空间密码。';
export const MSG_FINGERPRINT_OFF = '未开启指纹解锁。';
export const MSG_WRONG_SECRET = '密码不正确。';
export const MSG_PASSWORD_TOO_SHORT = '隐私系统密码至少需要 4 位。';
export const MSG_PATTERN_TOO_SHORT = '图案密码至少需要连接 4 个点。';
export const MSG_FINGERPRINT_NOT_VERIFIED = '请先完成指纹验证。';
export const MSG_NO_SECRET_SET = '隐私密码尚未设置';
export const MSG_NO_PASSWORD_FOR_DEFAULT = '未设置数字/字母密码，无法设为默认解锁方式。';
export const MSG_NO_PATTERN_FOR_DEFAULT = '未设置图案密码，无法设为默认解锁方式。';
/** Internal: a step that needs the proven secret, asked for while the space is closed. */
export const PERSONAL_SPACE_CLOSED_MESSAGE = 'The personal space is locked: prove the secret first.';
export const PERSONAL_SPACE_CLOSED_CODE = 'ERR_PERSONAL_SPACE_LOCKED';

export const EMPTY_LOCK_STATUS: PersonalLockStatus = Object.freeze({
  isLocked: false,
  lockedUntil: null,
  remainingMs: 0,
  failedAttempts: 0,
  remainingAttempts: MAX_PERSONAL_UNLOCK_FAILURES,
});
