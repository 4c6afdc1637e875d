import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  EMPTY_LOCK_STATUS,
  MAX_PERSONAL_UNLOCK_FAILURES,
  MSG_FINGERPRINT_NOT_VERIFIED,
  MSG_FINGERPRINT_OFF,
  MSG_LOCKED,
  MSG_NO_CREDENTIAL,
  MSG_NO_PASSWORD_FOR_DEFAULT,
  MSG_NO_PATTERN_FOR_DEFAULT,
  MSG_NO_SECRET_SET,
  MSG_OUTDATED,
  MSG_WRONG_SECRET,
  PERSONAL_CREDENTIAL_KEY,
  PERSONAL_CREDENTIAL_VERSION,
  PERSONAL_LOCK_MS,
  PERSONAL_PROOF_GRANT_MS,
  PERSONAL_SPACE_CLOSED_CODE,
  PERSONAL_SPACE_CLOSED_MESSAGE,
  type PersonalCredentialConfig,
  type PersonalFingerprintAnswer,
  type PersonalLockAnswer,
  type PersonalLockHost,
  type PersonalLockStatus,
  type PersonalSecretKind,
  type PersonalVerifyResult,
} from '../personalLock';
import type { SecureStore } from '../secureStore';
import type { DataLayout } from './dataDirectory';
import { realPathOfNearest } from './fileUris';
import { mayBeInside } from './pathSpelling';
import { poolScrypt, slowHashThread, type ScryptDerive, type SlowHashThread } from './slowHashThread';

// The host's side of the personal lock. The record is kept in the sealed secure store under a
// name the page's secure store refuses; every read-change-write runs alone, in call order. The
// vault is open from a successful check (or the first set-up) until the lock; while it is closed
// the device host refuses every platform call that names the personal database or a personal
// file, and the lock ends the connections to the personal database that are still open.

export interface PersonalCredentialRecord {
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

/** A biometric key of the machine the host runs on; a success proves the fingerprint to the host. */
export interface HostBiometricKey {
  verify(prompt: string): Promise<boolean>;
}

export const PERSONAL_DATABASE_FILE = 'lumeno_personal.sqlite';
const DATABASE_SUFFIXES = ['', '-wal', '-shm', '-journal'];

/** What lies in the personal space: the database with its journals and the personal trees. */
export function personalPaths(layout: DataLayout): string[] {
  const database = path.join(layout.databases, PERSONAL_DATABASE_FILE);
  return [
    ...DATABASE_SUFFIXES.map((suffix) => database + suffix),
    path.join(layout.documents, 'lumeno_personal'),
    path.join(layout.documents, 'voice_cache', 'personal'),
    path.join(layout.documents, 'voice_messages', 'personal'),
    path.join(layout.documents, 'im_images', 'personal'),
    path.join(layout.documents, 'lumeno_global_search_history_personal.json'),
  ];
}

// ---- hashes (the same forms the app has always written) ----

export const SCRYPT_COST = { N: 1 << 14, r: 8, p: 1, keyLength: 32 } as const;
const SCRYPT_PREFIX = 'scrypt$';
const scryptMemory = (N: number, r: number) => 256 * N * r;

async function scryptHex(
  derive: ScryptDerive,
  secret: string,
  saltHex: string,
  N: number,
  r: number,
  p: number,
): Promise<string> {
  const key = await derive(Buffer.from(secret, 'utf8'), Buffer.from(saltHex, 'utf8'), SCRYPT_COST.keyLength, {
    N,
    r,
    p,
    maxmem: scryptMemory(N, r),
  });
  return key.toString('hex');
}

/** The slow form with a fresh salt of its own. */
export async function hashSecretSlow(secret: string, derive: ScryptDerive = poolScrypt): Promise<string> {
  const salt = crypto.randomBytes(16).toString('hex');
  const { N, r, p } = SCRYPT_COST;
  return `${SCRYPT_PREFIX}${N}$${r}$${p}$${salt}$${await scryptHex(derive, secret, salt, N, r, p)}`;
}

function sha256Form(secret: string, salt: string): string {
  return crypto.createHash('sha256').update(`${salt}:${secret}`, 'utf8').digest('hex');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** Whether `secret` matches a stored hash: the slow form, or the older SHA-256 one with the record's salt. */
export async function secretMatches(
  secret: string,
  stored: string | undefined,
  recordSalt: string,
  derive: ScryptDerive = poolScrypt,
): Promise<boolean> {
  if (!stored) return false;
  if (/^[0-9a-f]{64}$/.test(stored)) return sameText(sha256Form(secret, recordSalt), stored);
  if (!stored.startsWith(SCRYPT_PREFIX)) return false;
  const parts = stored.split('$');
  if (parts.length !== 6) return false;
  const [, nText, rText, pText, salt, hash] = parts;
  const N = Number(nText);
  const r = Number(rText);
  const p = Number(pText);
  // Cost values no writer of ours makes are refused, so a damaged record cannot stall the host.
  if (!Number.isInteger(N) || N < 2 || N > 1 << 20 || (N & (N - 1)) !== 0) return false;
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return false;
  if (128 * N * r > 64 * 1024 * 1024) return false;
  return sameText(await scryptHex(derive, secret, salt, N, r, p), hash);
}

const needsRehash = (stored: string | undefined) => Boolean(stored && !stored.startsWith(SCRYPT_PREFIX));

export function normalizeRecoveryKey(key: string): string {
  return String(key ?? '')
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase();
}

// ---- status ----

function lockoutActive(record: PersonalCredentialRecord, now: number): boolean {
  if (!record.lockedUntil) return false;
  const until = Date.parse(record.lockedUntil);
  return Number.isFinite(until) && until > now;
}

export function computeLockStatus(record: PersonalCredentialRecord | null, now: number): PersonalLockStatus {
  if (!record) return { ...EMPTY_LOCK_STATUS };
  if (lockoutActive(record, now)) {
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
function freshStart(record: PersonalCredentialRecord): PersonalCredentialRecord {
  if (record.lockedUntil || record.failedAttempts >= MAX_PERSONAL_UNLOCK_FAILURES)
    return { ...record, failedAttempts: 0, lockedUntil: null };
  return record;
}

function countFailure(record: PersonalCredentialRecord, now: number, refreshUpdatedAt: boolean) {
  const failedAttempts = record.failedAttempts + 1;
  const lockedUntil =
    failedAttempts >= MAX_PERSONAL_UNLOCK_FAILURES ? new Date(now + PERSONAL_LOCK_MS).toISOString() : null;
  return {
    ...record,
    failedAttempts,
    lockedUntil,
    updatedAt: refreshUpdatedAt ? new Date(now).toISOString() : record.updatedAt,
  };
}

function effectiveDefaultMethod(record: PersonalCredentialRecord): PersonalSecretKind {
  const hasPassword = Boolean(record.hash);
  const hasPattern = Boolean(record.patternHash);
  if (hasPassword && hasPattern) return record.defaultMethod ?? 'password';
  if (hasPassword) return 'password';
  if (hasPattern) return 'pattern';
  return record.defaultMethod ?? 'password';
}

function orderedRecord(record: PersonalCredentialRecord): Record<string, unknown> {
  const out: Record<string, unknown> = { version: record.version, salt: record.salt };
  for (const field of ['hash', 'patternHash', 'recoveryKeyHash', 'recoveryKeyPlain', 'fingerprintEnabled'] as const) {
    if (record[field] !== undefined) out[field] = record[field];
  }
  out.defaultMethod = record.defaultMethod;
  out.failedAttempts = record.failedAttempts;
  out.lockedUntil = record.lockedUntil;
  out.updatedAt = record.updatedAt;
  return out;
}

const result = (
  ok: boolean,
  lockedUntil: string | null,
  remainingAttempts: number,
  message: string | null,
): PersonalVerifyResult => ({ ok, lockedUntil, remainingAttempts, message });
const okResult = () => result(true, null, MAX_PERSONAL_UNLOCK_FAILURES, null);

function closedError(): Error {
  return Object.assign(new Error(PERSONAL_SPACE_CLOSED_MESSAGE), { code: PERSONAL_SPACE_CLOSED_CODE });
}

// ---- the vault ----

export interface PersonalVaultOptions {
  layout: DataLayout;
  /** The whole secure store, the credential's name included (the host's own access). */
  store: SecureStore;
  /** Ends every database connection of the personal file, after the calls already sent to it; answers how many. */
  closePersonalConnections(): Promise<number>;
  /** The biometric key of this machine, asked at each check; none here by default. */
  biometricKey?: () => HostBiometricKey | null;
  /** Where the slow hash runs; the host's slow hash thread by default. */
  slowHash?: Pick<SlowHashThread, 'scrypt' | 'prepare'>;
}

export interface PersonalVault {
  /** The kind served to the page. */
  host: PersonalLockHost;
  /** Synchronous, for the host's guards. */
  isOpen(): boolean;
  /** The resolved personal paths (and their real paths, once they exist). */
  personalRoots(): string[];
  /** Raw record access for the host's own tests. */
  readRecord(): Promise<PersonalCredentialRecord | null>;
  writeRecord(record: PersonalCredentialRecord | null): Promise<void>;
}

export function createPersonalVault(options: PersonalVaultOptions): PersonalVault {
  const { layout, store } = options;
  const paths = personalPaths(layout).map((entry) => path.resolve(entry));
  const slowHash = options.slowHash ?? slowHashThread;
  const derive = slowHash.scrypt;
  const hashSlow = (secret: string) => hashSecretSlow(secret, derive);
  const matches = (secret: string, stored: string | undefined, salt: string) =>
    secretMatches(secret, stored, salt, derive);
  let open = false;
  let fingerprintProvenAt: number | null = null;
  let recoveryProvenAt: number | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  function exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  }

  // The vault is the record's only writer, so what it last read or wrote is what is stored; an
  // unlock then costs the slow hash and one write.
  let known: { record: PersonalCredentialRecord | null } | null = null;

  async function readRecord(): Promise<PersonalCredentialRecord | null> {
    if (!known) {
      const text = await store.getItem(PERSONAL_CREDENTIAL_KEY);
      known = { record: text === null ? null : (JSON.parse(text) as PersonalCredentialRecord) };
    }
    const { record } = known;
    if (record && (record.version === 2 || record.version === 3)) {
      const upgraded = {
        ...record,
        version: PERSONAL_CREDENTIAL_VERSION,
        defaultMethod: record.defaultMethod ?? 'password',
      };
      try {
        await writeRecord(upgraded);
      } catch {
        console.warn('Lumeno personal credential upgrade write failed.');
      }
      return upgraded;
    }
    return record;
  }

  async function writeRecord(record: PersonalCredentialRecord | null): Promise<void> {
    known = null;
    if (record === null) await store.deleteItem(PERSONAL_CREDENTIAL_KEY);
    else await store.setItem(PERSONAL_CREDENTIAL_KEY, JSON.stringify(orderedRecord(record)));
    known = {
      record: record === null ? null : (JSON.parse(JSON.stringify(orderedRecord(record))) as PersonalCredentialRecord),
    };
  }

  /** Writes and answers the status to tell the listeners. */
  async function commit<T>(record: PersonalCredentialRecord, value: T): Promise<PersonalLockAnswer<T>> {
    await writeRecord(record);
    return { value, notify: computeLockStatus(record, Date.now()) };
  }

  function requireOpen(): void {
    if (!open) throw closedError();
  }

  function takeProof(at: number | null): boolean {
    return at !== null && Date.now() - at <= PERSONAL_PROOF_GRANT_MS;
  }

  /** Old hashes that can be rebuilt from what is known now are rewritten in the slow form. */
  async function upgradeHashes(
    record: PersonalCredentialRecord,
    matched: 'hash' | 'patternHash' | null,
    secret: string | null,
  ): Promise<PersonalCredentialRecord> {
    const next = { ...record };
    if (matched && secret !== null && needsRehash(next[matched])) next[matched] = await hashSlow(secret);
    if (next.recoveryKeyPlain && needsRehash(next.recoveryKeyHash))
      next.recoveryKeyHash = await hashSlow(next.recoveryKeyPlain);
    return next;
  }

  /** No record, a running lockout (told, not counted) and an outdated format refuse a check. */
  function openForCheck(
    stored: PersonalCredentialRecord | null,
    now: number,
  ): { refusal: PersonalLockAnswer<PersonalVerifyResult> } | { record: PersonalCredentialRecord } {
    if (!stored)
      return { refusal: { value: result(false, null, MAX_PERSONAL_UNLOCK_FAILURES, MSG_NO_CREDENTIAL), notify: null } };
    if (lockoutActive(stored, now))
      return {
        refusal: { value: result(false, stored.lockedUntil, 0, MSG_LOCKED), notify: computeLockStatus(stored, now) },
      };
    const record = freshStart(stored);
    if (record.version !== PERSONAL_CREDENTIAL_VERSION)
      return { refusal: { value: result(false, null, MAX_PERSONAL_UNLOCK_FAILURES, MSG_OUTDATED), notify: null } };
    return { record };
  }

  function personalDataExists(): boolean {
    return paths.some((entry) => fs.existsSync(entry));
  }

  // Real paths change only when a link is made in the data directory, which no platform call can
  // do; they are looked up again at every lock.
  let realRoots: string[] | null = null;

  async function closeSpace(): Promise<void> {
    realRoots = null;
    open = false;
    fingerprintProvenAt = null;
    recoveryProvenAt = null;
    // a statement still running finishes first: its file is not touched while it is open
    await options.closePersonalConnections();
  }

  // No temporary file of the personal space outlives its unlock; the next unlock makes the folder again.
  const personalTemp = path.join(layout.documents, 'lumeno_personal', 'temp');

  async function removePersonalData(): Promise<void> {
    await closeSpace();
    for (const entry of paths) fs.rmSync(entry, { recursive: true, force: true });
    const left = paths.filter((entry) => fs.existsSync(entry));
    if (left.length > 0) throw new Error(`The personal data at ${left[0]} could not be deleted.`);
  }

  const host: PersonalLockHost = {
    hasCredential: () => exclusive(async () => (await readRecord()) !== null),
    getStatus: () => exclusive(async () => computeLockStatus(await readRecord(), Date.now())),
    isOpen: async () => open,
    getConfig: () =>
      exclusive(async (): Promise<PersonalCredentialConfig> => {
        const record = await readRecord();
        // the unlock dialog reads this as it opens: the check that follows finds the hash's thread ready
        if (record && !open) {
          const { N, r, p } = SCRYPT_COST;
          slowHash.prepare({ N, r, p, maxmem: scryptMemory(N, r) });
        }
        return {
          hasCredential: record !== null,
          hasPassword: Boolean(record?.hash),
          hasPattern: Boolean(record?.patternHash),
          fingerprintEnabled: record?.fingerprintEnabled === true,
          defaultMethod: record ? effectiveDefaultMethod(record) : 'password',
          hasRecoveryKey: Boolean(record?.recoveryKeyHash),
        };
      }),

    setSecret: (kind, secret) =>
      exclusive(async () => {
        const stored = await readRecord();
        let wiped = false;
        if (stored) requireOpen();
        // A first set-up never finds personal data of an earlier secret: that data is wiped first.
        else if (personalDataExists()) {
          await removePersonalData();
          wiped = true;
        }
        const text = kind === 'password' ? String(secret ?? '').trim() : String(secret ?? '');
        const secretHash = await hashSlow(text);
        const hasPasswordAfter = kind === 'password' || Boolean(stored?.hash);
        const defaultMethod: PersonalSecretKind =
          kind === 'password'
            ? (stored?.defaultMethod ?? 'password')
            : hasPasswordAfter
              ? (stored?.defaultMethod ?? 'pattern')
              : 'pattern';
        const record: PersonalCredentialRecord = {
          version: PERSONAL_CREDENTIAL_VERSION,
          salt: stored?.salt ?? crypto.randomBytes(16).toString('hex'),
          hash: kind === 'password' ? secretHash : stored?.hash,
          patternHash: kind === 'pattern' ? secretHash : stored?.patternHash,
          recoveryKeyHash: stored?.recoveryKeyHash,
          recoveryKeyPlain: stored?.recoveryKeyPlain,
          fingerprintEnabled: stored?.fingerprintEnabled,
          defaultMethod,
          failedAttempts: 0,
          lockedUntil: null,
          updatedAt: new Date().toISOString(),
        };
        const answer = await commit(await upgradeHashes(record, null, null), wiped);
        open = true;
        return answer;
      }),

    verifySecret: (secret) =>
      exclusive(async () => {
        const now = Date.now();
        const opened = openForCheck(await readRecord(), now);
        if ('refusal' in opened) return opened.refusal;
        const { record } = opened;
        const typed = String(secret ?? '').trim();
        let matched: 'hash' | 'patternHash' | null = null;
        if (await matches(typed, record.hash, record.salt)) matched = 'hash';
        else if (await matches(typed, record.patternHash, record.salt)) matched = 'patternHash';
        if (matched) {
          const success = { ...record, failedAttempts: 0, lockedUntil: null, updatedAt: new Date().toISOString() };
          const answer = await commit(await upgradeHashes(success, matched, typed), okResult());
          open = true;
          return answer;
        }
        const failed = countFailure(record, now, true);
        return commit(
          failed,
          result(
            false,
            failed.lockedUntil,
            Math.max(0, MAX_PERSONAL_UNLOCK_FAILURES - failed.failedAttempts),
            failed.lockedUntil ? MSG_LOCKED : MSG_WRONG_SECRET,
          ),
        );
      }),

    checkFingerprint: async (prompt) => {
      const record = await exclusive(readRecord);
      if (!record || record.fingerprintEnabled !== true)
        return { ok: false, errorCode: 'BIOMETRIC_DISABLED', message: MSG_FINGERPRINT_OFF };
      if (lockoutActive(record, Date.now())) return { ok: false, errorCode: 'PERSONAL_LOCKED', message: MSG_LOCKED };
      const key = options.biometricKey?.() ?? null;
      // Without a biometric key of its own the host has nothing that could prove a fingerprint.
      if (!key) return { ok: false, errorCode: 'BIOMETRIC_FAILED', message: '指纹验证未通过' };
      try {
        if (!(await key.verify(String(prompt ?? ''))))
          return { ok: false, errorCode: 'BIOMETRIC_FAILED', message: '指纹验证未通过' };
      } catch (error) {
        const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';
        const answer: PersonalFingerprintAnswer = { ok: false, errorCode: code || 'BIOMETRIC_FAILED' };
        if (error instanceof Error) answer.message = error.message;
        return answer;
      }
      fingerprintProvenAt = Date.now();
      return { ok: true };
    },

    verifyFingerprintUnlock: () =>
      exclusive(async () => {
        const proven = takeProof(fingerprintProvenAt);
        fingerprintProvenAt = null;
        const now = Date.now();
        const opened = openForCheck(await readRecord(), now);
        if ('refusal' in opened) return opened.refusal;
        const { record } = opened;
        if (record.fingerprintEnabled !== true)
          return { value: result(false, null, MAX_PERSONAL_UNLOCK_FAILURES, MSG_FINGERPRINT_OFF), notify: null };
        if (!proven)
          return {
            value: result(false, null, computeLockStatus(record, now).remainingAttempts, MSG_FINGERPRINT_NOT_VERIFIED),
            notify: null,
          };
        const success = { ...record, failedAttempts: 0, lockedUntil: null, updatedAt: new Date().toISOString() };
        const answer = await commit(await upgradeHashes(success, null, null), okResult());
        open = true;
        return answer;
      }),

    setDefaultMethod: (kind) =>
      exclusive(async () => {
        const record = await readRecord();
        if (!record) throw new Error(MSG_NO_CREDENTIAL);
        if (kind === 'password' && !record.hash) throw new Error(MSG_NO_PASSWORD_FOR_DEFAULT);
        if (kind === 'pattern' && !record.patternHash) throw new Error(MSG_NO_PATTERN_FOR_DEFAULT);
        return commit({ ...record, defaultMethod: kind, updatedAt: new Date().toISOString() }, null);
      }),

    setFingerprintEnabled: (enabled) =>
      exclusive(async () => {
        const record = await readRecord();
        if (!record) throw new Error(MSG_NO_CREDENTIAL);
        if (enabled === true) requireOpen();
        return commit({ ...record, fingerprintEnabled: enabled === true, updatedAt: new Date().toISOString() }, null);
      }),

    setRecoveryKey: (key) =>
      exclusive(async () => {
        const record = await readRecord();
        if (!record) throw new Error(MSG_NO_SECRET_SET);
        requireOpen();
        const text = String(key ?? '')
          .trim()
          .toUpperCase();
        if (!/^[A-Z0-9]{1,64}$/.test(text)) throw new Error('Invalid recovery key.');
        return commit({ ...record, recoveryKeyHash: await hashSlow(text), recoveryKeyPlain: text }, null);
      }),

    getRecoveryKey: () =>
      exclusive(async () => {
        const record = await readRecord();
        if (!record) return null;
        requireOpen();
        return record.recoveryKeyPlain ?? null;
      }),

    verifyRecoveryKey: (key) =>
      exclusive(async () => {
        const stored = await readRecord();
        if (!stored || !stored.recoveryKeyHash) return { value: false as const, notify: null };
        const now = Date.now();
        if (lockoutActive(stored, now)) return { value: 'locked' as const, notify: computeLockStatus(stored, now) };
        const record = freshStart(stored);
        const normalized = normalizeRecoveryKey(key);
        if (await matches(normalized, record.recoveryKeyHash, record.salt)) {
          const upgraded = needsRehash(record.recoveryKeyHash) ? await hashSlow(normalized) : record.recoveryKeyHash;
          const answer = await commit(
            { ...record, recoveryKeyHash: upgraded, failedAttempts: 0, lockedUntil: null },
            true as boolean | 'locked',
          );
          recoveryProvenAt = Date.now();
          return answer;
        }
        return commit(countFailure(record, now, false), false as boolean | 'locked');
      }),

    forceReset: (secret, kind) =>
      exclusive(async () => {
        const record = await readRecord();
        if (!record) throw new Error(MSG_NO_SECRET_SET);
        const proven = takeProof(recoveryProvenAt);
        recoveryProvenAt = null;
        if (!open && !proven) throw closedError();
        const next: PersonalCredentialRecord = {
          ...record,
          failedAttempts: 0,
          lockedUntil: null,
          updatedAt: new Date().toISOString(),
        };
        if (kind === 'pattern') {
          next.patternHash = await hashSlow(String(secret ?? ''));
          delete next.hash;
          next.defaultMethod = 'pattern';
        } else {
          next.hash = await hashSlow(String(secret ?? '').trim());
          delete next.patternHash;
          next.defaultMethod = 'password';
        }
        return commit(next, null);
      }),

    lock: () =>
      exclusive(async () => {
        await closeSpace();
        fs.rmSync(personalTemp, { recursive: true, force: true });
      }),

    wipe: () =>
      exclusive(async () => {
        // The data first and the credential last: a wipe that fails part-way keeps the old secret.
        await removePersonalData();
        await writeRecord(null);
      }),
  };

  return {
    host,
    isOpen: () => open,
    personalRoots: () => {
      realRoots ??= [...new Set([...paths, ...paths.map((entry) => realPathOfNearest(entry))])];
      return realRoots;
    },
    readRecord: () => exclusive(readRecord),
    writeRecord: (record) => exclusive(() => writeRecord(record)),
  };
}

/**
 * Whether `candidate` (resolved) is one of the personal paths or lies inside one, however its names
 * are spelt (as a file system that ignores letter case would open it).
 */
export function namesPersonalPath(roots: readonly string[], candidate: string): boolean {
  return roots.some((root) => mayBeInside(root, candidate));
}
