// The identity of a claim: a SHA-256 over a normalized tuple, so that statements saying the same
// thing meet however they were phrased; and the confirmation rule for locks and safety states.
import { sha256HexSync } from '../../platform/syncHash';

export { resolveCalibratedConfidence } from '../../database/repositories/memory/memoryClaimRepository';
export { resolveCalibratedConfidence as resolveConfidence } from '../../database/repositories/memory/memoryClaimRepository';

/**
 * Joins the tuple's fields before hashing. Neither blank folding nor punctuation folding touches
 * this character.
 */
export const UNIT_SEPARATOR = '\u001f';

/**
 * The fields as the caller has them, before normalization. Every one of them enters the hash, so a
 * change in any field that survives normalization gives another id.
 */
export interface CanonicalClaimTuple {
  schemaVersion: number;
  privacyDomain: string;
  scopeType: string;
  scopeId?: string | null;
  subjectEntityId: string;
  predicate: string;
  polarity: string;
  canonicalObject: string;
  validTimeBucket?: string | null;
}

/**
 * The blanks are listed one by one instead of using \s, so what counts as a blank, and with it the
 * ids, is fixed here.
 */
const WHITESPACE_RUN = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/gu;
const PUNCTUATION_RUN = /[!,.:;?、。！，：；？]+/gu;
const ANY_WHITESPACE = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/gu;

/**
 * Searched from the top, first hit wins, so order matters when a text holds several aliases. '不喜欢'
 * and '喜欢' give the same predicate: like and dislike are told apart by polarity, not here.
 */
const PREDICATE_ALIASES: readonly (readonly [string, string])[] = [
  ['以后默认', 'preference.communication'],
  ['过敏于', 'boundary.safety'],
  ['不喜欢', 'preference.general'],
  ['喜欢', 'preference.general'],
  ['偏好', 'preference.general'],
  ['讨厌', 'preference.general'],
  ['不吃', 'preference.food'],
  ['忌口', 'preference.food'],
  ['过敏', 'boundary.safety'],
  ['记住', 'preference.communication'],
];

/**
 * At most one of these is cut from the front of an object, the first in list order that fits.
 */
const LEADING_FILLERS = ['我', '本人', '用户', '以后', '默认', '就是', '其实', '那个', '这个'];

/**
 * NFKC comes first so that full-width letters, digits and commas reach the later steps in plain
 * form. Punctuation is replaced after blanks are folded, so blanks around a mark remain as a run;
 * trim then clears the ends.
 */
export function normalizeMemoryText(text: string): string {
  return text
    .normalize('NFKC')
    .toLocaleLowerCase('zh-CN')
    .replace(WHITESPACE_RUN, ' ')
    .replace(PUNCTUATION_RUN, ' ')
    .trim();
}

/**
 * The filler is cut before the inner blanks go: ' 我 喜欢 猫 。' becomes '我 喜欢 猫', then '喜欢 猫', then
 * '喜欢猫'.
 */
export function normalizeMemoryObject(text: string): string {
  let normalized = normalizeMemoryText(text);
  const filler = LEADING_FILLERS.find((word) => normalized.startsWith(word));
  if (filler) normalized = normalized.slice(filler.length).trim();
  return normalized.replace(ANY_WHITESPACE, '');
}

/**
 * Text without an alias comes back normalized, so a ready predicate loses its dot:
 * 'preference.general' gives 'preference general'.
 */
export function resolvePredicate(predicate: string): string {
  const normalized = normalizeMemoryText(predicate);
  for (const [alias, resolved] of PREDICATE_ALIASES) if (normalized.includes(alias)) return resolved;
  return normalized;
}

/**
 * The day is tried before the month because the month pattern also fits the front of a full date.
 * Blank or absent input gives 'unknown', while the word itself gives 'relative:unknown'.
 */
export function normalizeValidTimeBucket(value: string | null | undefined): string {
  const text = normalizeMemoryText(value ?? '');
  if (!text) return 'unknown';
  const day = /(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(text);
  if (day) return `day:${day[1]}-${day[2]!.padStart(2, '0')}-${day[3]!.padStart(2, '0')}`;
  const month = /(\d{4})[-/](\d{1,2})/.exec(text);
  if (month) return `month:${month[1]}-${month[2]!.padStart(2, '0')}`;
  return `relative:${text}`;
}

/**
 * Field order is part of the identity: moving one changes every id. A null or undefined scope id
 * becomes '∅', so it stays distinct from an empty string.
 */
export function serializeCanonicalClaimTuple(tuple: CanonicalClaimTuple): string {
  return [
    String(tuple.schemaVersion),
    tuple.privacyDomain ?? '',
    tuple.scopeType ?? '',
    tuple.scopeId === null || tuple.scopeId === undefined ? '\u2205' : tuple.scopeId,
    tuple.subjectEntityId ?? '',
    tuple.predicate ?? '',
    tuple.polarity ?? '',
    tuple.canonicalObject ?? '',
    tuple.validTimeBucket ?? '',
  ].join(UNIT_SEPARATOR);
}

/**
 * Normalizes the object, predicate and time bucket on a copy; the other fields are hashed exactly
 * as given, letter case included.
 */
export function buildCanonicalClaimId(tuple: CanonicalClaimTuple): string {
  return sha256HexSync(
    serializeCanonicalClaimTuple({
      ...tuple,
      canonicalObject: normalizeMemoryObject(tuple.canonicalObject ?? ''),
      predicate: resolvePredicate(tuple.predicate ?? ''),
      validTimeBucket: normalizeValidTimeBucket(tuple.validTimeBucket),
    }),
  );
}

/**
 * The code doubles as the message, so a caller can match on either.
 */
export class MemoryStoreError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'MemoryStoreError';
  }
}

/**
 * Returns a new state and leaves the claim passed in unchanged. Since the system is turned away
 * first, only a user can reach the step from 'safety_pending' to 'safety_confirmed'. An existing
 * lock is never lifted here.
 */
export function resolveConfirmationGovernance(
  claim: { manualLocked: boolean; safetyState: string },
  actor: 'user' | 'system',
): { manualLocked: boolean; safetyState: string } {
  if (claim.safetyState === 'safety_pending' && actor !== 'user') {
    throw new MemoryStoreError('memory_safety_confirmation_requires_user');
  }
  return {
    manualLocked: claim.manualLocked || actor === 'user',
    safetyState: claim.safetyState === 'safety_pending' ? 'safety_confirmed' : claim.safetyState,
  };
}
