/**
 * Hash forms of the personal secret, the pattern and the recovery key. Each stored hash says
 * its own form: a bare 64-hex text is the older single salted SHA-256 (salt, ":", secret);
 * "scrypt$N$r$p$salt$hash" is the slow form every new write uses. Older hashes still verify and
 * are rewritten in the slow form after the next successful check.
 */
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { platform } from '../platform';

// About 100 ms per hash in Node and in the page; r and p are the usual scrypt choices.
export const SCRYPT_COST = { N: 1 << 14, r: 8, p: 1, dkLen: 32 } as const;
const SCRYPT_PREFIX = 'scrypt$';

export type SecretHashForm = 'sha256' | 'scrypt' | 'unknown';

export function secretHashForm(stored: string | undefined | null): SecretHashForm {
  if (!stored) return 'unknown';
  if (stored.startsWith(SCRYPT_PREFIX)) return 'scrypt';
  return /^[0-9a-f]{64}$/.test(stored) ? 'sha256' : 'unknown';
}

export async function generateSalt(): Promise<string> {
  return bytesToHex(await platform.crypto.randomBytes(16));
}

/** The older form: SHA-256 of salt, ":" and the secret, lowercase hex. */
export function hashPersonalSecretSha256(secret: string, salt: string): string {
  return bytesToHex(sha256(utf8ToBytes(`${salt}:${secret}`)));
}

async function scryptHex(secret: string, saltHex: string, N: number, r: number, p: number): Promise<string> {
  const key = await scryptAsync(utf8ToBytes(secret), utf8ToBytes(saltHex), { N, r, p, dkLen: SCRYPT_COST.dkLen });
  return bytesToHex(key);
}

/** The slow form with a fresh salt of its own. */
export async function hashPersonalSecret(secret: string): Promise<string> {
  const salt = await generateSalt();
  const { N, r, p } = SCRYPT_COST;
  return `${SCRYPT_PREFIX}${N}$${r}$${p}$${salt}$${await scryptHex(secret, salt, N, r, p)}`;
}

function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Whether `secret` matches a stored hash of either form; `recordSalt` serves the older form. */
export async function verifyPersonalSecretHash(
  secret: string,
  stored: string | undefined | null,
  recordSalt: string,
): Promise<boolean> {
  if (!stored) return false;
  const form = secretHashForm(stored);
  if (form === 'sha256') return constantTimeEqual(hashPersonalSecretSha256(secret, recordSalt), stored);
  if (form !== 'scrypt') return false;
  const parts = stored.split('$');
  if (parts.length !== 6) return false;
  const [, nText, rText, pText, salt, hash] = parts;
  const N = Number(nText);
  const r = Number(rText);
  const p = Number(pText);
  // Refuse cost values no writer of ours makes, so a tampered record cannot stall the app.
  if (!Number.isInteger(N) || N < 2 || N > 1 << 20 || (N & (N - 1)) !== 0) return false;
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return false;
  if (128 * N * r > 64 * 1024 * 1024) return false;
  return constantTimeEqual(await scryptHex(secret, salt, N, r, p), hash);
}

export function needsSecretRehash(stored: string | undefined | null): boolean {
  return secretHashForm(stored) === 'sha256';
}
