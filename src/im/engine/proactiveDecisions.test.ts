/*
 * Pins how loose wording becomes numbers and decisions: delay words, announced busy moments, whole
 * replies and stage numbers. The last group sets parseProactiveDecision beside a reference made of
 * plain patterns. Both sides share parseDelayStringToMs, so the delay table checks the delays
 * themselves, while the comparison checks which tag is found and what text remains.
 */
import { describe, expect, it } from 'vitest';
import {
  buildProactivePromptDirective,
  detectSituationalDelay,
  parseDelayStringToMs,
  parseProactiveDecision,
} from './proactiveDecisions';

describe('delay words', () => {
  // A bare number up to 120 counts as minutes, so "45" gives 45 × 60 000 = 2 700 000, while "180"
  // is kept as milliseconds. Seconds are raised to at least 10 000, hence "5s" and "0s" agree. A
  // refusal gives 0, but unreadable or absent words give one minute.
  it.each<[string | null, number]>([
    ['30s', 30_000],
    ['5s', 10_000],
    ['0s', 10_000],
    ['1分', 60_000],
    ['2 小时', 7_200_000],
    ['3天', 259_200_000],
    ['1D', 86_400_000],
    ['45', 2_700_000],
    ['180', 180],
    ['待会儿', 60_000],
    [null, 60_000],
    ['不用', 0],
    ['PASS', 0],
    ['2小时后', 7_200_000],
    ['10分钟之后', 600_000],
    ['3天以后', 259_200_000],
    ['1.5h', 5_400_000],
    ['0.5分钟', 30_000],
  ])('%s', (text, ms) => {
    expect(parseDelayStringToMs(text)).toBe(ms);
  });
});

describe('busy moments and decisions', () => {
  it('the first matching situation wins', () => {
    // Words of both the meeting and the bath rows occur here; the order of the situation table
    // decides, not the place in the sentence.
    expect(detectSituationalDelay('我要去开会了，等下去洗澡')).toEqual({ delayMs: 2_700_000, scenario: 'meeting' });
    expect(detectSituationalDelay('先去洗个澡')).toEqual({ delayMs: 1_800_000, scenario: 'bath' });
    expect(detectSituationalDelay(42)).toBeNull();
  });

  // A nudge is enough for a reply even when no text remains, but a wish for the next follow-up is
  // not. Rows list just the fields they care about, as toMatchObject ignores the rest.
  it.each<[unknown, Record<string, unknown>]>([
    ['', { action: 'pass', reason: 'empty_output' }],
    ['好吧那我不打扰啦 [PASS]', { action: 'pass', reason: 'ai_decided_pass' }],
    [
      '[stage_followup: 20m |  记得喝水  ]',
      { action: 'stage_future', stagedDelayMs: 1_200_000, stagedText: '记得喝水' },
    ],
    ['[NUDGE: 脑袋]', { action: 'immediate_reply', cleanText: '', nudgeAction: '脑袋' }],
    ['[NEXT_FOLLOWUP: 1m]', { action: 'pass', reason: 'no_content_after_strip' }],
    [
      '还在吗[BR]我刚泡了茶 [STATUS: 在阳台 | load=free] [next_followup: 45s]',
      { action: 'immediate_reply', cleanText: '还在吗[BR]我刚泡了茶', nextFollowupMs: 45_000, nudgeAction: null },
    ],
  ])('%s', (reply, decision) => {
    expect(parseProactiveDecision(reply)).toMatchObject(decision);
  });

  it('stage directives: 1, 2, and 3 for anything else', () => {
    expect(buildProactivePromptDirective(1)).toMatch(/^\[前台伴随情境 · Stage 1 \(顺意延伸\)\]:\n/u);
    expect(buildProactivePromptDirective(2)).toContain('[NEXT_FOLLOWUP: 1m]');
    expect(buildProactivePromptDirective(0)).toBe(buildProactivePromptDirective(4));
    expect(buildProactivePromptDirective(4)).toMatch(/^\[前台伴随情境 · Stage 3 \(体贴收束与后台衔接\)\]:/u);
  });
});

describe('decisions read as the tags’ patterns read them', () => {
  // The patterns the scans replaced: they read to the end again from every head without its "]".
  const reference = (reply: string) => {
    const text = reply.trim();
    if (text.includes('[PASS]')) return { action: 'pass', reason: 'ai_decided_pass' };
    // The delay part may run across a "]" up to the first bar. In "[STAGE_FOLLOWUP:20m]x|到家了吗]" it
    // is "20m]x", which fits no unit form, so its leading 20 is read as minutes: 1 200 000.
    const staged = /\[STAGE_FOLLOWUP:\s*([^|]*)\|([^\]]*)\]/iu.exec(text);
    if (staged)
      return {
        action: 'stage_future',
        stagedDelayMs: parseDelayStringToMs(staged[1]),
        stagedText: staged[2]!.trim(),
        reason: 'ai_staged_future_envelope',
      };
    const next = /\[NEXT_FOLLOWUP:([^\]]*)\]/iu.exec(text);
    const nudge = /\[NUDGE:([^\]]*)\]/iu.exec(text);
    // Stripping needs at least one character after the colon, whereas the two lookups above accept
    // none. So "[NUDGE:]" gives an empty nudge action and also stays in the text.
    const cleanText = text.replace(/\[(?:NEXT_FOLLOWUP|NUDGE|STATUS):[^\]]+\]/giu, '').trim();
    const nudgeAction = nudge ? nudge[1]!.trim() : null;
    if (!cleanText && !nudgeAction) return { action: 'pass', reason: 'no_content_after_strip' };
    return {
      action: 'immediate_reply',
      cleanText,
      nudgeAction,
      ...(next && { nextFollowupMs: parseDelayStringToMs(next[1]) }),
    };
  };
  it.each([
    '[STAGE_FOLLOWUP:20m]x|到家了吗]',
    '[STAGE_FOLLOWUP: 20m [STAGE_FOLLOWUP: 5m|嗯]',
    '[STAGE_FOLLOWUP:\u3000 2小时后 |]',
    '[STAGE_FOLLOWUP: 5m] 没有竖线',
    '[STAGE_FOLLOWUP: 5m|没有结尾',
    '好[NUDGE:][NUDGE: 戳]后[NEXT_FOLLOWUP:][next_followup: 2h]',
    '[NUDGE::]在[STATUS:]吗[STATUS: 忙 [NUDGE: x]]',
    '[NUDGE: 戳',
    '[STATUS: 忙]',
  ])('%j', (reply) => {
    expect(parseProactiveDecision(reply)).toEqual(reference(reply));
  });

  it.each(['[STAGE_FOLLOWUP:', '[STAGE_FOLLOWUP:|', '[NUDGE:', '[NEXT_FOLLOWUP:', '[STATUS:'])(
    'reads a mebibyte of %j',
    (piece) => {
      // With no "]" in the reply no tag ever closes, so reading to the end from each head would
      // cost time growing with the square of the length.
      const reply = `好${piece.repeat(Math.ceil((1 << 20) / piece.length))}`;
      expect(parseProactiveDecision(reply).action).not.toBe('stage_future');
    },
  );
});
