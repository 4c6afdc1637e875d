/*
 * Exercises the personal lock through its public functions and checks the results against the
 * record the host keeps. Before a test runs, the host lock, the stored time-out and the biometric
 * key are reset, so a test builds its own credential. A first set-up leaves the space open, and so
 * later steps can add a pattern or a recovery key without an unlock. The helpers below go behind
 * the service to read, replace or patch the record, which lets tests age a lockout, plant older
 * formats and prove that a refused call wrote nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { getService } from '../lib/serviceRegistry';
import {
  MAX_PERSONAL_UNLOCK_FAILURES,
  PERSONAL_BACKGROUND_LOCK_TIMEOUT_KEY,
  PERSONAL_CREDENTIAL_KEY,
  authenticatePersonalBiometric,
  changePersonalPassword,
  configurePersonalWipe,
  formatPersonalLockCountdown,
  generateAndSetRecoveryKey,
  getPersonalBackgroundLockTimeoutMs,
  getPersonalCredentialConfig,
  getPersonalLockStatus,
  getPersonalRecoveryKeyPlain,
  hasPersonalPassword,
  resetPasswordWithRecoveryKey,
  resetPersonalSystemData,
  setDefaultUnlockMethod,
  setPersonalBackgroundLockTimeoutMs,
  getPersonalBackgroundLockLabel,
  setPersonalFingerprintEnabled,
  setPersonalPassword,
  setPersonalPattern,
  subscribePersonalLockStatus,
  verifyPersonalBiometricUnlock,
  verifyPersonalPassword,
  verifyRecoveryKey,
  closePersonalSpace,
  forceResetPersonalPassword,
} from './personalLockService';
import { sha256HexSync } from '../platform/syncHash';
import { setNodeHostBiometricKey } from '../platform/node/nodePlatform';
import type { PersonalCredentialRecord } from '../platform/node/personalVault';
import { hostPersonalVault, resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { resetDatabaseSpaceCache } from '../database/database';

/**
 * Rebuilds the older hash form, a single SHA-256 over salt, colon and secret, so salt `aa` with
 * secret `x` hashes the text `aa:x`. The order and the colon must stay, or the planted version 3
 * record no longer verifies.
 */
const hashPersonalSecretSha256 = (secret: string, salt: string) => sha256HexSync(`${salt}:${secret}`);

/** The record as the host keeps it; the page itself can no longer read it. */
async function stored(): Promise<PersonalCredentialRecord> {
  // The cast hides a missing record from the type checker, so call this only after a set-up or
  // `storeRecord`.
  return (await hostPersonalVault().readRecord()) as PersonalCredentialRecord;
}

/**
 * Takes `unknown` so that outdated shapes, such as the version 1 record, can be planted without
 * fitting the current type.
 */
async function storeRecord(record: unknown): Promise<void> {
  await hostPersonalVault().writeRecord(record as PersonalCredentialRecord);
}

/**
 * Fields in `patch` win and the others keep their stored values. The read and the write are
 * separate steps, so await it before starting another check.
 */
async function patchStored(patch: Partial<PersonalCredentialRecord>): Promise<void> {
  await storeRecord({ ...(await stored()), ...patch });
}

/**
 * Serialises the whole record, so comparing two results shows a change in any stored field, not
 * only in the failure count.
 */
const storedText = async () => JSON.stringify(await hostPersonalVault().readRecord());

// The time-out sits in the secure store, apart from the credential record, and the biometric key
// stays set between tests, so both need clearing besides the host lock.
beforeEach(async () => {
  await resetHostPersonalLock();
  await platform.secureStore.deleteItem(PERSONAL_BACKGROUND_LOCK_TIMEOUT_KEY);
  setNodeHostBiometricKey(null);
});

// Undoes the frozen `Date` of the lockout test and the console spies of the logging test, also
// when the test failed half-way.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('personal credential', () => {
  // The budget is 15 failures: 14 wrong secrets leave 1, and the fifteenth starts a five-minute
  // lockout. Many deliberately slow hash checks run here, hence the raised test time limit.
  it('counts wrong secrets up to the lockout, then refuses even the right one', async () => {
    // The padding is trimmed before hashing, which is why `abcd` and ` abcd ` both count as the
    // right secret further down.
    await setPersonalPassword('  abcd  ');
    for (let i = 1; i <= 13; i += 1) await verifyPersonalPassword('wrong');
    const fourteenth = await verifyPersonalPassword('wrong');
    expect(fourteenth).toMatchObject({ ok: false, remainingAttempts: 1, message: '密码不正确。' });
    // The lockout is counted from the clock the check reads, however long the check takes.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked, so real timers and promises still drive the check. The clock stands
    // still at 10:00:00, which makes the expected end exactly 10:05:00.
    vi.setSystemTime(new Date('2027-01-04T10:00:00.000Z'));
    const fifteenth = await verifyPersonalPassword('wrong');
    expect(fifteenth).toMatchObject({
      ok: false,
      remainingAttempts: 0,
      message: '密码错误次数过多，隐私系统已暂时锁定。',
      lockedUntil: '2027-01-04T10:05:00.000Z',
    });
    // Taken after the lockout began, to show that an attempt made during it changes nothing in the
    // record.
    const recordBefore = await storedText();
    const refused = await verifyPersonalPassword('abcd');
    expect(refused).toMatchObject({
      ok: false,
      lockedUntil: fifteenth.lockedUntil,
      message: '密码错误次数过多，隐私系统已暂时锁定。',
    });
    // Were the refused attempt written, trying again during a lockout could raise the count or
    // push its end further out.
    expect(await storedText()).toBe(recordBefore);
    // The lockout ends by time: counting starts again from 0.
    await patchStored({ lockedUntil: new Date(Date.now() - 1000).toISOString() });
    // The patch moved only `lockedUntil` one second into the past, so the count of 0 reported here
    // follows from the expiry, not from a successful check.
    expect(await getPersonalLockStatus()).toMatchObject({ isLocked: false, failedAttempts: 0, remainingAttempts: 15 });
    expect(await verifyPersonalPassword('wrong')).toMatchObject({ remainingAttempts: 14 });
    // A success gives back the full budget: one failure had left 14, and the accepted secret
    // returns it to 15.
    expect(await verifyPersonalPassword(' abcd ')).toMatchObject({ ok: true, message: null, remainingAttempts: 15 });
    expect((await stored()).failedAttempts).toBe(0);
  }, 60_000);

  // Ten wrong recovery keys and four wrong secrets make 14 failures, so one more typed secret
  // reaches 15 and locks both ways in.
  it('shares one failure budget between recovery keys and typed secrets', async () => {
    await setPersonalPassword('abcd');
    await generateAndSetRecoveryKey('ABC234');
    for (let i = 0; i < 10; i += 1) expect(await verifyRecoveryKey('ZZZZZZ')).toBe(false);
    for (let i = 0; i < 4; i += 1) await verifyPersonalPassword('nope');
    const last = await verifyPersonalPassword('nope');
    expect(last.message).toBe('密码错误次数过多，隐私系统已暂时锁定。');
    // The key is the right one, yet the call throws instead of answering false:
    // `verifyRecoveryKey` turns the host's `locked` outcome into an error, so callers must handle
    // both a false answer and a rejection.
    await expect(verifyRecoveryKey('ABC234')).rejects.toThrow('密码错误次数过多，隐私系统已暂时锁定。');
    expect((await getPersonalLockStatus()).isLocked).toBe(true);
  }, 60_000);

  // The first row types six characters, but trimming leaves `ab`, two against a minimum of four. A
  // length test on the raw input would let it through.
  it.each([
    ['password too short', () => setPersonalPassword('  ab  '), '隐私系统密码至少需要 4 位。'],
    ['pattern of three points', () => setPersonalPattern('012'), '图案密码至少需要连接 4 个点。'],
  ])('refuses a %s', async (_name, action, message) => {
    await expect(action()).rejects.toThrow(message);
    // A refused first set-up must leave no credential behind, or the user would face a lock
    // without a usable secret.
    expect(await hasPersonalPassword()).toBe(false);
  });

  // The kind set first becomes the default and a second kind does not take over. Verification
  // doesn't ask which kind was typed: it accepts a match with either stored secret.
  it('accepts either secret and keeps the default kind rules', async () => {
    await setPersonalPattern('01258');
    expect((await getPersonalCredentialConfig()).defaultMethod).toBe('pattern');
    await setPersonalPassword('secret1');
    const config = await getPersonalCredentialConfig();
    expect(config).toMatchObject({ hasPassword: true, hasPattern: true, defaultMethod: 'pattern' });
    expect((await verifyPersonalPassword('01258')).ok).toBe(true);
    expect((await verifyPersonalPassword('secret1')).ok).toBe(true);
    // Called without a kind, so it replaces the password only. The pattern keeps working and just
    // `secret1` stops being accepted.
    await changePersonalPassword('secret1', 'secret2');
    expect((await verifyPersonalPassword('01258')).ok).toBe(true);
    expect((await verifyPersonalPassword('secret1')).ok).toBe(false);
  }, 30_000);

  // A row gives the set-up to run first, the kind to ask for and the expected message; a null
  // set-up means that no credential exists at all.
  it.each<[string, (() => Promise<void>) | null, 'password' | 'pattern', string]>([
    ['without a record', null, 'password', '请先设置隐私系统密码。'],
    [
      'password without a password',
      () => setPersonalPattern('0123'),
      'password',
      '未设置数字/字母密码，无法设为默认解锁方式。',
    ],
    [
      'pattern without a pattern',
      () => setPersonalPassword('abcd'),
      'pattern',
      '未设置图案密码，无法设为默认解锁方式。',
    ],
  ])('refuses the default kind %s', async (_name, setup, kind, message) => {
    if (setup) await setup();
    // Read after the set-up, so the comparison covers only the refused call.
    const before = await storedText();
    await expect(setDefaultUnlockMethod(kind)).rejects.toThrow(message);
    expect(await storedText()).toBe(before);
  });

  // With the password set first, adding a pattern leaves the default alone until it is changed
  // explicitly.
  it('sets the default kind when both secrets exist and labels the time-outs', async () => {
    await setPersonalPassword('abcd');
    await setPersonalPattern('0123');
    expect((await getPersonalCredentialConfig()).defaultMethod).toBe('password');
    await setDefaultUnlockMethod('pattern');
    expect((await getPersonalCredentialConfig()).defaultMethod).toBe('pattern');
    // 45,000 is no offered option and gets the one-minute label, in line with the 60,000 that an
    // invalid stored value reads as. -1 stands for never locking, while 0 locks at once.
    expect([0, 10_000, 1_800_000, -1, 45_000].map(getPersonalBackgroundLockLabel)).toEqual([
      '立即锁定',
      '10 秒',
      '30 分钟',
      '永不锁定',
      '1 分钟',
    ]);
  });

  it('keeps only slow salted hashes, each with its own salt', async () => {
    await setPersonalPassword('abcd');
    await setPersonalPattern('0123');
    const record = await stored();
    for (const value of [record.hash, record.patternHash]) {
      expect(value).toMatch(/^scrypt\$16384\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    }
    // Splitting at `$` puts the salt at index 4, after the name and three numbers. Different salts
    // keep equal secrets from giving equal hashes.
    expect(record.hash?.split('$')[4]).not.toBe(record.patternHash?.split('$')[4]);
    expect(record.salt).toMatch(/^[0-9a-f]{32}$/);
  });

  // The record starts with 2 failures, so one wrong secret makes 3 and leaves 12 of 15.
  it('verifies a record of the older SHA-256 form and upgrades it at the next success', async () => {
    const salt = '0123456789abcdef0123456789abcdef';
    await storeRecord({
      version: 3,
      salt,
      hash: hashPersonalSecretSha256('letmein', salt),
      recoveryKeyHash: hashPersonalSecretSha256('ABC234', salt),
      recoveryKeyPlain: 'ABC234',
      failedAttempts: 2,
      lockedUntil: null,
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
    expect((await verifyPersonalPassword('nope')).remainingAttempts).toBe(12);
    // A failed check must not rewrite the hash, since the typed text is not the secret.
    expect((await stored()).hash).toBe(hashPersonalSecretSha256('letmein', salt));
    expect((await verifyPersonalPassword('letmein')).ok).toBe(true);
    const upgraded = await stored();
    expect(upgraded).toMatchObject({ version: 4, defaultMethod: 'password', failedAttempts: 0 });
    expect(upgraded.hash?.startsWith('scrypt$')).toBe(true);
    // The recovery key was not typed here, yet its hash moves to the new form as well; the planted
    // record carries the key in plain form.
    expect(upgraded.recoveryKeyHash?.startsWith('scrypt$')).toBe(true);
    expect((await verifyPersonalPassword('letmein')).ok).toBe(true);
    expect(await verifyRecoveryKey('abc-234')).toBe(true);
  });

  // Such a record still counts as a credential, so the space isn't treated as new, but no secret
  // can be checked against it. The count stays at 3 because the format, not the user, is what
  // fails.
  it('answers the format message for an outdated record without counting', async () => {
    await storeRecord({
      version: 1,
      salt: 'aa',
      hash: 'x',
      defaultMethod: 'password',
      failedAttempts: 3,
      lockedUntil: null,
      updatedAt: 'x',
    });
    expect(await hasPersonalPassword()).toBe(true);
    expect(await verifyPersonalPassword('anything')).toMatchObject({
      ok: false,
      message: '隐私密码格式已更新，请重置隐私空间密码。',
    });
    expect((await stored()).failedAttempts).toBe(3);
  });

  it('records a fingerprint unlock only right after the host itself checked the fingerprint', async () => {
    await setPersonalPassword('abcd');
    expect(await verifyPersonalBiometricUnlock()).toMatchObject({ ok: false, message: '未开启指纹解锁。' });
    await setPersonalFingerprintEnabled(true);
    // Puts one failure into the record, so that the 0 expected after the fingerprint unlock proves
    // a reset.
    await verifyPersonalPassword('bad1');
    // No fingerprint check ran: refused, nothing cleared.
    expect((await verifyPersonalBiometricUnlock()).ok).toBe(false);
    // Without a biometric key of the host's own no check can succeed.
    expect(await authenticatePersonalBiometric()).toMatchObject({ ok: false, errorCode: 'BIOMETRIC_FAILED' });
    expect((await verifyPersonalBiometricUnlock()).ok).toBe(false);
    const verify = vi.fn(async () => true);
    setNodeHostBiometricKey({ verify });
    expect(await authenticatePersonalBiometric()).toEqual({ ok: true });
    expect(verify).toHaveBeenCalledWith('验证指纹进入隐私空间');
    // Goes through the registry as other subsystems do; `consumeFingerprintVerification` ends in
    // the same credential function as `verifyPersonalBiometricUnlock`, so it uses up the same
    // grant.
    const service = getService('personalLockService');
    expect((await service?.consumeFingerprintVerification())?.ok).toBe(true);
    expect((await stored()).failedAttempts).toBe(0);
    // The grant is used up.
    expect((await verifyPersonalBiometricUnlock()).ok).toBe(false);
  });

  it('turns fingerprint unlock off when the enrolment changed', async () => {
    await setPersonalPassword('abcd');
    await setPersonalFingerprintEnabled(true);
    // The error's `code` is what tells a changed enrolment from an ordinary failed check, and only
    // the former switches the setting off in the stored record.
    setNodeHostBiometricKey({
      verify: async () => {
        throw Object.assign(new Error('changed'), { code: 'BIOMETRIC_ENROLLMENT_CHANGED' });
      },
    });
    expect(await authenticatePersonalBiometric()).toMatchObject({
      ok: false,
      errorCode: 'BIOMETRIC_ENROLLMENT_CHANGED',
      message: '检测到手机指纹已变更，已自动关闭指纹解锁，请先用隐私密码解锁。',
    });
    expect((await stored()).fingerprintEnabled).toBe(false);
  });

  it('keeps the record out of the secure store the app reaches', async () => {
    await setPersonalPassword('abcd');
    // Reading would expose the hashes, writing could set the failure count back to 0 and deleting
    // would drop the lock, so the key is refused for all three.
    for (const call of [
      () => platform.secureStore.getItem(PERSONAL_CREDENTIAL_KEY),
      () => platform.secureStore.setItem(PERSONAL_CREDENTIAL_KEY, '{"failedAttempts":0}'),
      () => platform.secureStore.deleteItem(PERSONAL_CREDENTIAL_KEY),
    ])
      await expect(call()).rejects.toMatchObject({ code: 'ERR_SECURE_STORE_RESERVED' });
    expect(await hasPersonalPassword()).toBe(true);
  });

  it('gives out the recovery key and changes the secret only while the personal space is open', async () => {
    await setPersonalPassword('abcd');
    // Works without an unlock because the first set-up just opened the space.
    const key = await generateAndSetRecoveryKey();
    await closePersonalSpace();
    const closed = { code: 'ERR_PERSONAL_SPACE_LOCKED' };
    await expect(getPersonalRecoveryKeyPlain()).rejects.toMatchObject(closed);
    await expect(setPersonalPassword('mine')).rejects.toMatchObject(closed);
    await expect(setPersonalPattern('0123')).rejects.toMatchObject(closed);
    // No recovery key has been accepted yet, so a forced reset is refused like the other changes.
    await expect(forceResetPersonalPassword('mine')).rejects.toMatchObject(closed);
    await expect(generateAndSetRecoveryKey('AAAAAA')).rejects.toMatchObject(closed);
    // switching fingerprint unlock off needs no proof (a changed enrolment does it while locked)
    await setPersonalFingerprintEnabled(false);
    expect(await platform.personalLock.isOpen()).toBe(false);
    // a wrong secret opens nothing; the recovery key allows one forced reset, and no more
    expect((await verifyPersonalPassword('nope')).ok).toBe(false);
    expect(await platform.personalLock.isOpen()).toBe(false);
    // An accepted recovery key does not open the space; it permits a single forced reset, which
    // `fresh1` uses up before `fresh2` is tried.
    expect(await verifyRecoveryKey(key)).toBe(true);
    await forceResetPersonalPassword('fresh1');
    await expect(forceResetPersonalPassword('fresh2')).rejects.toMatchObject(closed);
    expect(await platform.personalLock.isOpen()).toBe(false);
    expect((await verifyPersonalPassword('fresh1')).ok).toBe(true);
    expect(await platform.personalLock.isOpen()).toBe(true);
    // The forced reset replaced the secret but kept the recovery key, which can be read again once
    // `fresh1` has opened the space.
    expect(await getPersonalRecoveryKeyPlain()).toBe(key);
  }, 30_000);

  it('wipes personal data left without a credential before the first set-up', async () => {
    const documents = (await platform.fileSystem.getDocumentDirectory()) as string;
    await platform.fileSystem.makeDirectory(`${documents}lumeno_personal/originals/`, { intermediates: true });
    await platform.fileSystem.writeAsString(`${documents}lumeno_personal/originals/old.jpg`, 'old');
    // The handle is left open on purpose: the set-up has to close it before removing the database,
    // and the later `SELECT 1` must fail as closed.
    const db = await platform.sqlite.openDatabase('lumeno_personal.sqlite');
    await platform.sqlite.exec(db, 'CREATE TABLE IF NOT EXISTS left_behind (a)');
    // Stored before any credential exists, so the 60,000 read afterwards shows that the old
    // space's time-out was dropped with its data.
    await setPersonalBackgroundLockTimeoutMs(-1);
    await setPersonalPassword('newone');
    expect(await getPersonalBackgroundLockTimeoutMs()).toBe(60_000);
    await expect(platform.sqlite.exec(db, 'SELECT 1')).rejects.toThrow(/closed/);
    expect((await platform.fileSystem.getInfo(`${documents}lumeno_personal/`)).exists).toBe(false);
    // Opening creates a fresh database under the same name, so the missing `left_behind` table
    // shows that the old contents are gone.
    const reopened = await platform.sqlite.openDatabase('lumeno_personal.sqlite');
    expect(
      await platform.sqlite.getAll(reopened, "SELECT name FROM sqlite_master WHERE name = 'left_behind'", []),
    ).toEqual([]);
    await platform.sqlite.close(reopened);
  });

  it('never logs the secret, the recovery key or a hash', async () => {
    const logged: string[] = [];
    for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      // Arguments are joined as text, so a secret passed as a separate argument is caught as well
      // as one inside a message.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      });
    }
    await setPersonalPassword('hunter22');
    const key = await generateAndSetRecoveryKey();
    await verifyPersonalPassword('hunter23');
    await verifyPersonalPassword('hunter22');
    await verifyRecoveryKey(key);
    const record = await stored();
    const text = logged.join('\n');
    // Covers the accepted secret, the mistyped one, which is often close to the real one, the
    // recovery key and both hashes.
    for (const secret of ['hunter22', 'hunter23', key, record.hash as string, record.recoveryKeyHash as string]) {
      expect(text).not.toContain(secret);
    }
  });

  it('formats the lockout countdown', () => {
    // Negative time clamps to zero, 1500 ms shows as two seconds rather than one, and minutes do
    // not roll over into hours: 6,000,000 ms is 6000 seconds, shown as `100:00`.
    expect([0, 61_000, 1500, -5, 6_000_000, 300_000].map(formatPersonalLockCountdown)).toEqual([
      '00:00',
      '01:01',
      '00:02',
      '00:00',
      '100:00',
      '05:00',
    ]);
  });

  it('notifies lock status listeners after each write', async () => {
    const seen: number[] = [];
    const unsubscribe = subscribePersonalLockStatus((status) => seen.push(status.failedAttempts));
    await setPersonalPassword('abcd');
    await verifyPersonalPassword('zzzz');
    unsubscribe();
    await verifyPersonalPassword('zzzz');
    // Subscribing sends nothing by itself: 0 comes from the set-up and 1 from the first wrong
    // secret. The second wrong one falls after `unsubscribe` and is not seen.
    expect(seen).toEqual([0, 1]);
  });
});

describe('recovery key', () => {
  it('checks a key typed in lower case with a hyphen and resets the secret with it', async () => {
    await setPersonalPassword('abcd');
    await setPersonalFingerprintEnabled(true);
    expect(await generateAndSetRecoveryKey('xy3ab9')).toBe('XY3AB9');
    expect(await verifyRecoveryKey('xy3-ab9')).toBe(true);
    await expect(resetPasswordWithRecoveryKey('WRONG1', '0124')).rejects.toThrow('恢复密钥不正确。');
    // Called without a kind, it stores `0124` as a pattern, unlike `forceResetPersonalPassword`,
    // whose default is a password. The old password hash goes away, while the fingerprint setting
    // and the recovery key stay.
    await resetPasswordWithRecoveryKey('XY3AB9', '0124');
    const record = await stored();
    expect(record).toMatchObject({ defaultMethod: 'pattern', fingerprintEnabled: true, recoveryKeyPlain: 'XY3AB9' });
    expect(record.hash).toBeUndefined();
    expect((await verifyPersonalPassword('abcd')).ok).toBe(false);
    expect((await verifyPersonalPassword('0124')).ok).toBe(true);
  }, 30_000);

  it('makes generated keys from the unambiguous alphabet and replaces the old key', async () => {
    await setPersonalPassword('abcd');
    const first = await generateAndSetRecoveryKey();
    const second = await generateAndSetRecoveryKey();
    expect(first).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{6}$/);
    expect(await getPersonalRecoveryKeyPlain()).toBe(second);
    // Two random keys can be equal by chance, and then the first is still valid, so the check is
    // skipped in that case.
    if (first !== second) expect(await verifyRecoveryKey(first)).toBe(false);
    expect(await verifyRecoveryKey(second)).toBe(true);
  });

  // With no key to compare against, a guess proves nothing, so it costs none of the shared budget.
  it('answers false without a stored key and counts nothing', async () => {
    await setPersonalPassword('abcd');
    expect(await verifyRecoveryKey('ABC234')).toBe(false);
    expect((await stored()).failedAttempts).toBe(0);
  });
});

describe('background lock time-out', () => {
  it('reads 60000 for a missing or invalid value and refuses values outside the table', async () => {
    expect(await getPersonalBackgroundLockTimeoutMs()).toBe(60_000);
    // Written straight to the store, because the setter refuses 45,000 and could not produce this
    // state.
    await platform.secureStore.setItem(PERSONAL_BACKGROUND_LOCK_TIMEOUT_KEY, '45000');
    expect(await getPersonalBackgroundLockTimeoutMs()).toBe(60_000);
    await expect(setPersonalBackgroundLockTimeoutMs(45_000)).rejects.toThrow('不支持的后台锁定时间选项。');
    await setPersonalBackgroundLockTimeoutMs(-1);
    expect(await getPersonalBackgroundLockTimeoutMs()).toBe(-1);
  });
});

describe('personal reset', () => {
  it('deletes the personal data before the credential and can run again after a failure', async () => {
    await setPersonalPassword('abcd');
    // 0 differs from the 60,000 default, so reading the default after the wipe proves that the
    // stored value was deleted.
    await setPersonalBackgroundLockTimeoutMs(0);
    const documents = (await platform.fileSystem.getDocumentDirectory()) as string;
    const original = `${documents}lumeno_personal/originals/a.jpg`;
    await platform.fileSystem.makeDirectory(`${documents}lumeno_personal/originals/`, { intermediates: true });
    await platform.fileSystem.writeAsString(original, 'x');
    const db = await platform.sqlite.openDatabase('lumeno_personal.sqlite');
    await platform.sqlite.exec(db, 'CREATE TABLE t (a)');
    await platform.sqlite.close(db);

    // Replaces only the database step. It is awaited before the host's wipe starts, so its
    // rejection leaves credential and files untouched.
    configurePersonalWipe({ resetPersonalDatabase: async () => Promise.reject(new Error('busy')) });
    await expect(resetPersonalSystemData()).rejects.toThrow('busy');
    expect(await hasPersonalPassword()).toBe(true);
    expect((await platform.fileSystem.getInfo(original)).exists).toBe(true);

    // Subscribed after the failed run, so the list holds only what the successful one sends: a
    // single empty status at its end.
    const statuses: unknown[] = [];
    const unsubscribe = subscribePersonalLockStatus((status) => statuses.push(status));
    // The replaced step stays in module state, so the working one must be put back before the
    // second run.
    configurePersonalWipe({ resetPersonalDatabase: () => resetDatabaseSpaceCache('personal') });
    await resetPersonalSystemData();
    unsubscribe();
    expect(await hasPersonalPassword()).toBe(false);
    expect(await getPersonalBackgroundLockTimeoutMs()).toBe(60_000);
    expect((await platform.fileSystem.getInfo(`${documents}lumeno_personal/`)).exists).toBe(false);
    // The database file lies in a directory of its own, so the missing documents folder does not
    // prove its removal.
    const dbDir = await platform.sqlite.getDatabaseDirectory();
    expect((await platform.fileSystem.getInfo(`${dbDir}lumeno_personal.sqlite`)).exists).toBe(false);
    expect(statuses).toEqual([
      {
        isLocked: false,
        lockedUntil: null,
        remainingMs: 0,
        failedAttempts: 0,
        remainingAttempts: MAX_PERSONAL_UNLOCK_FAILURES,
      },
    ]);
    // Running it again on an empty space is fine.
    await resetPersonalSystemData();
  });
});
