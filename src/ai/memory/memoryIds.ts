// Ids of the memory store: a prefix with the time in base 36 and random characters, or a prefix
// with the first 32 hex characters of a SHA-256 over parts joined by the unit separator.
import { randomBase36 } from '../../database/repositories/ai/sqlHelpers';
import { sha256HexSync } from '../../platform/syncHash';
import { UNIT_SEPARATOR } from './canonicalClaim';

export function createMemoryId(prefix: string, now: number = Date.now()): string {
  return `${prefix}_${now.toString(36)}_${randomBase36(8)}`;
}

export function hashMemoryParts(parts: readonly string[]): string {
  return sha256HexSync(parts.join(UNIT_SEPARATOR));
}

export function hashedMemoryId(prefix: string, parts: readonly string[]): string {
  return `${prefix}_${hashMemoryParts(parts).slice(0, 32)}`;
}
