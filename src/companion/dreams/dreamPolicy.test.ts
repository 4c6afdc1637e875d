/*
 * Checks the dream rules as plain functions, with no database and no model call. The cases follow
 * a round's path: intent of the text, manual request, roll and frequency, selection, then the
 * readers of the two model answers and the failure texts. Many inputs sit right on a limit, so a
 * shifted threshold or reordered intent check fails here. A shared builder supplies a
 * classification that passes selection at a low enough roll, and cases override single fields of
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  detectDreamIntent,
  detectManualDreamRequest,
  deterministicDreamRoll,
  dreamFrequencyAllowed,
  parseDreamClassification,
  parseDreamGeneration,
  presentDreamFailure,
  shouldPrepruneDream,
  shouldSelectDream,
  type DreamClassification,
} from './dreamPolicy';

const classification = (extra: Partial<DreamClassification> = {}): DreamClassification => ({
  intentType: 'active_dream_scene',
  participants: [],
  temporality: 'current',
  assertionMode: 'asserted',
  roleplay: true,
  evidenceStrength: 'medium',
  sceneRelation: 'starts',
  sourceMessageIds: ['m1'],
  confidence: 0.8,
  ...extra,
});

describe('dream policy', () => {
  // The rows also pin the order of the checks. A line break between 昨晚 and 梦见 keeps the
  // past-report pattern from matching, so that text falls through to an active scene. The action
  // span 轻轻靠过来 means nothing alone and counts only beside a drowsy phrase.
  it.each([
    ['梦醒了', 'none', true],
    ['昨晚我梦见了大海', 'past_dream_report', false],
    ['我梦见了大海', 'active_dream_scene', false],
    ['昨晚\n梦见你在海边', 'active_dream_scene', false],
    ['我们抱着一起睡吧', 'shared_sleep_scene', false],
    ['*轻轻靠过来* 呼吸渐渐平稳', 'role_sleep_scene', false],
    ['*轻轻靠过来*', 'none', false],
    ['晚安啦', 'bedtime_signal', false],
    ['(把被子拉好)', 'bedtime_signal', false],
    ['最近总是失眠', 'sleep_topic', false],
    ['今天吃了面', 'none', false],
  ])('reads %j as %s', (text, intent, closing) => {
    const signal = detectDreamIntent(text);
    expect([signal.intent, signal.closing]).toEqual([intent, closing]);
  });

  // The filler uses up the whole window, so the dream word after it is never seen.
  it('judges a text by its first 5000 code units', () => {
    expect(detectDreamIntent(`${'啊'.repeat(5000)}梦见`).intent).toBe('none');
  });

  // The first text holds both a valid request and the idiom 做个好梦; the idiom wins and the request
  // is refused.
  it.each([
    ['帮我生成一个梦境，祝你做个好梦', false],
    ['生成梦境卡片', true],
    ['show me a dream card', true],
    ['想看看你的梦境', true],
    ['我的梦想是环游世界', false],
  ])('manual request %j: %s', (text, expected) => {
    expect(detectManualDreamRequest(text)).toBe(expected);
  });

  it('rolls deterministically, limits frequency and selects by the intent table', () => {
    expect(deterministicDreamRoll('abc')).toBeCloseTo(0.7283949, 6);
    // 100 - 50 is exactly the 50 rounds required; moving the last success to round 51 leaves 49
    // and is refused.
    const base = { totalRounds: 100, lastDreamSuccessRound: 50, dailyDreamSuccessCount: 0, dailyDreamReservedCount: 0 };
    expect(dreamFrequencyAllowed(base)).toBe(true);
    expect(dreamFrequencyAllowed({ ...base, lastDreamSuccessRound: 51 })).toBe(false);
    // One finished and one reserved dream together reach the daily limit of two.
    expect(dreamFrequencyAllowed({ ...base, dailyDreamSuccessCount: 1, dailyDreamReservedCount: 1 })).toBe(false);
    expect(dreamFrequencyAllowed({ ...base, dailyDreamSuccessCount: 2, manual: true })).toBe(true);
    // A roll equal to the threshold is already pruned, and a manual request is not pruned however
    // high its roll.
    expect([shouldPrepruneDream(0.55), shouldPrepruneDream(0.54), shouldPrepruneDream(0.9, true)]).toEqual([
      true,
      false,
      false,
    ]);
    expect(shouldSelectDream(0.5, classification({ confidence: 0.7 }))).toBe(true);
    expect(shouldSelectDream(0.5, classification({ confidence: 0.69 }))).toBe(false);
    expect(shouldSelectDream(0.5, classification({ assertionMode: 'quoted' }))).toBe(false);
    // A past report is accepted without temporality 'current', but still needs a roll under 0.1.
    expect(shouldSelectDream(0.05, classification({ intentType: 'past_dream_report', temporality: 'past' }))).toBe(
      true,
    );
    // Even the lowest roll fails for a probability of 0, because the comparison is strict.
    expect(shouldSelectDream(0, classification({ intentType: 'explicit_dream_request' }))).toBe(false);
  });

  it('parses the classification strictly and ignores prose around it', () => {
    // Wraps the object in prose and a code fence and repeats an id, so extraction and
    // deduplication are exercised together.
    const answer = (extra: Record<string, unknown> = {}) =>
      `好的：\n\`\`\`json\n${JSON.stringify({ ...classification(), sourceMessageIds: ['m1', 'm1'], ...extra })}\n\`\`\``;
    expect(parseDreamClassification(answer(), new Set(['m1']))?.sourceMessageIds).toEqual(['m1']);
    // Malformed participants degrade to an empty list and a numeric string is converted, whereas
    // the answers below are refused outright.
    expect(parseDreamClassification(answer({ participants: 'x', confidence: '0.8' }))).toMatchObject({
      participants: [],
      confidence: 0.8,
    });
    // Each entry breaks one rule: an extra key, a confidence above 1, no source id, and an id
    // outside the permitted set.
    for (const bad of [{ extra: 1 }, { confidence: 1.2 }, { sourceMessageIds: [] }, { sourceMessageIds: ['m9'] }]) {
      expect(parseDreamClassification(answer(bad), new Set(['m1']))).toBeNull();
    }
    const { confidence: _drop, ...missing } = classification();
    expect(parseDreamClassification(JSON.stringify(missing))).toBeNull();
  });

  it('parses the generation by code points and refuses the forbidden words', () => {
    const out = (title: string, body: string, extra = {}) => JSON.stringify({ title, body, ...extra });
    expect(parseDreamGeneration(out(' 海边的梦 ', '我们在海边走了很久。'))).toEqual({
      title: '海边的梦',
      body: '我们在海边走了很久。',
    });
    // Ten characters that take two code units each: counting with length would give 20 and wrongly
    // refuse the title.
    expect(parseDreamGeneration(out('𝒜𝒜𝒜𝒜𝒜𝒜𝒜𝒜𝒜𝒜', '好'))).not.toBeNull();
    // In order: 3 and 11 code points in the title, 221 in the body, a blank body, an extra key,
    // and a forbidden word in capitals.
    for (const [title, body, extra] of [
      ['三个字', '好', {}],
      ['十一个字十一个字十一个', '好', {}],
      ['海边的梦', '字'.repeat(221), {}],
      ['海边的梦', '   ', {}],
      ['海边的梦', '好', { mood: 'x' }],
      ['海边的梦', '一个 TOKEN', {}],
    ] as const) {
      expect(parseDreamGeneration(out(title, body, extra))).toBeNull();
    }
  });

  it('presents failures by code', () => {
    expect(presentDreamFailure('source_changed').retryMode).toBe('regenerate_current');
    expect(presentDreamFailure('frequency_blocked').actionLabel).toBe('稍后再试');
    // 'toString' exists on every plain object's prototype, so it shows that only own keys of the
    // table are looked up.
    for (const code of [null, 'provider_failed', 'toString']) {
      expect(presentDreamFailure(code)).toEqual({
        actionLabel: '重试',
        message: '梦境生成失败，请稍后重试。',
        retryMode: 'retry_same',
      });
    }
  });
});
