/*
 * Pins how a claim's tuple turns into its id. The first table checks each normalizer alone, then a
 * worked tuple is serialized raw and hashed in normalized form, so a failure shows which of the
 * two stages moved. Later tables vary one field of a shared base tuple and compare ids. The last
 * cases cover confidence clamping and the confirmation rule, which take no part in the hash.
 */
import { describe, expect, it } from 'vitest';
import { sha256HexSync } from '../../platform/syncHash';
import {
  buildCanonicalClaimId,
  normalizeMemoryObject,
  normalizeMemoryText,
  normalizeValidTimeBucket,
  resolveCalibratedConfidence,
  resolveConfirmationGovernance,
  resolvePredicate,
  serializeCanonicalClaimTuple,
  type CanonicalClaimTuple,
} from './canonicalClaim';

const US = '\u001f';
const base: CanonicalClaimTuple = {
  schemaVersion: 1,
  privacyDomain: 'normal',
  scopeType: 'thread',
  subjectEntityId: 'user',
  predicate: 'preference.general',
  polarity: 'positive',
  canonicalObject: '我 喜欢 猫。',
  validTimeBucket: 'unknown',
};

describe('canonical claim identity', () => {
  // The calls run while the table is built, so each row holds a finished result. In 'a , b' blanks
  // are folded before the comma becomes a blank, which leaves three. '其实我喜欢猫' loses one filler
  // only, so '我' stays. '喜欢甜，不吃辣' holds two aliases and the earlier one in the list wins.
  it.each([
    ['text', normalizeMemoryText('a , b'), 'a   b'],
    ['text', normalizeMemoryText('ＡＢＣ１２'), 'abc12'],
    ['text', normalizeMemoryText('  Hello\u3000World!! '), 'hello world'],
    ['object', normalizeMemoryObject('我喜欢猫'), '喜欢猫'],
    ['object', normalizeMemoryObject(' 我 喜欢 猫 。'), '喜欢猫'],
    ['object', normalizeMemoryObject('其实我喜欢猫'), '我喜欢猫'],
    ['predicate', resolvePredicate('以后默认用中文回答'), 'preference.communication'],
    ['predicate', resolvePredicate('我过敏于花生'), 'boundary.safety'],
    ['predicate', resolvePredicate('喜欢甜，不吃辣'), 'preference.general'],
    ['predicate', resolvePredicate('preference.general'), 'preference general'],
    ['bucket', normalizeValidTimeBucket('2024/5/3'), 'day:2024-05-03'],
    ['bucket', normalizeValidTimeBucket('2024-05-03T10:00:00.000Z'), 'day:2024-05-03'],
    ['bucket', normalizeValidTimeBucket('２０２４-５'), 'month:2024-05'],
    ['bucket', normalizeValidTimeBucket('unknown'), 'relative:unknown'],
    ['bucket', normalizeValidTimeBucket(undefined), 'unknown'],
  ])('%s normalization gives %j', (_kind, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The raw serialization keeps the dot, the blanks and 'unknown' as given; the id is taken over
  // the normalized fields, so the two joined strings differ.
  it('serializes the worked example and hashes its normalized form', () => {
    expect(serializeCanonicalClaimTuple(base)).toBe(
      ['1', 'normal', 'thread', '\u2205', 'user', 'preference.general', 'positive', '我 喜欢 猫。', 'unknown'].join(US),
    );
    const normalized = [
      '1',
      'normal',
      'thread',
      '\u2205',
      'user',
      'preference general',
      'positive',
      '喜欢猫',
      'relative:unknown',
    ];
    expect(buildCanonicalClaimId(base)).toBe(sha256HexSync(normalized.join(US)));
    expect(buildCanonicalClaimId(base)).toMatch(/^[0-9a-f]{64}$/);
  });

  // An explicit '∅' equals an absent scope id because absence is written as that very character.
  // The last row differs since the base bucket becomes 'relative:unknown', not a day.
  it.each([
    ['an absent scope id and "∅"', { scopeId: '\u2205' }, true],
    ['a phrasing with blanks around punctuation', { canonicalObject: ' 我喜欢 猫 ！' }, true],
    ['the other space', { privacyDomain: 'personal' }, false],
    ['another scope id', { scopeId: 'thread-2' }, false],
    ['a dotted predicate against its blank form', { predicate: 'preference general' }, true],
    ['the same day written otherwise', { validTimeBucket: '2024-05-03' }, false],
  ])('%s: same id is %s', (_label, change, same) => {
    expect(buildCanonicalClaimId({ ...base, ...change }) === buildCanonicalClaimId(base)).toBe(same);
  });

  // Both spellings end as 'day:2024-05-03': single digits are padded and the time of day is
  // dropped.
  it('buckets validity days alike however they are written', () => {
    const a = buildCanonicalClaimId({ ...base, validTimeBucket: '2024/5/3' });
    expect(buildCanonicalClaimId({ ...base, validTimeBucket: '2024-05-03T10:00:00.000Z' })).toBe(a);
  });

  // A finite number wins over the band and is clamped to 0..1; NaN and null fall back to the
  // band's own value.
  it.each([
    [1.2, 'medium', 1],
    [-0.3, 'high', 0],
    [Number.NaN, 'medium', 0.7],
    [null, 'low', 0.35],
    [null, 'high', 0.95],
  ])('confidence of %s with band %s is %s', (value, band, expected) => {
    expect(resolveCalibratedConfidence(value, band)).toBe(expected);
  });

  // The user's action locks the claim and confirms a pending safety state at once; the system
  // leaves an ordinary claim unchanged and is refused on a pending one.
  it('confirmation governance locks for the user and guards safety-pending claims', () => {
    expect(resolveConfirmationGovernance({ manualLocked: false, safetyState: 'none' }, 'system')).toEqual({
      manualLocked: false,
      safetyState: 'none',
    });
    expect(resolveConfirmationGovernance({ manualLocked: false, safetyState: 'safety_pending' }, 'user')).toEqual({
      manualLocked: true,
      safetyState: 'safety_confirmed',
    });
    expect(() =>
      resolveConfirmationGovernance({ manualLocked: false, safetyState: 'safety_pending' }, 'system'),
    ).toThrow('memory_safety_confirmation_requires_user');
  });
});
