/*
 * Checks the scan against the regular expression whose readings it must reproduce. Hand-picked
 * replies fix the expected text for both, and seeded random replies are compared with whatever the
 * pattern yields. The longest runs of line feeds go to the scan alone, two of them by way of the
 * tag cleaners.
 */
import { describe, expect, it } from 'vitest';
import { replaceOutsideVoiceTags } from './outsideVoiceTags';
import { sanitizeCompanionBubble, stripMetaTags } from './tagCleaners';
import { seededRandom } from '../../lib/testing/seededRandom';

// The form as a pattern, whose runs of white space next to each other made a head before many line
// feeds take time growing with the square of their count.
const OUTSIDE_FORM = /[[【]\s*(?:VOICE|语音)\s*[\]】]\s*(?:[:：]\s*)?(?:[^|[\]【】\n]*\|)?\s*([^[\]【】\n]+)/giu;
const byPattern = (reply: string) => reply.replace(OUTSIDE_FORM, (_, spoken: string) => spoken.trim());

/**
 * The halves of a surrogate pair are pieces of their own, so a reply may hold one alone or have
 * both meet as an emoji.
 */
const PIECES = [
  '[VOICE]',
  '【语音】',
  '[ voice ]',
  '【 语音\u3000】',
  '[VOICE',
  '[',
  '【',
  ']',
  '】',
  ':',
  '：',
  '|',
  ' ',
  '\t',
  '\r',
  '\u3000',
  '\u2028',
  '\n',
  '\n\n',
  ' \n ',
  '想',
  '轻声|',
  '😀',
  '\uD83D',
  '\uDE00',
  'abc',
];

describe('voice tags outside the colon form', () => {
  // In "[VOICE]\n|\n[x]" no text can start between the bar and the "[", so the bar ends no style
  // and becomes the text itself.
  it.each([
    ['[VOICE] 轻声|你好', '你好'],
    ['前【语音】：温柔| 晚安】后', '前晚安】后'],
    ['【语音】\n', '【语音】\n'],
    ['【语音】 \n', '\n'],
    ['【语音】:\n\n', ':\n\n'],
    ['[VOICE]\n|\n[x]', '|\n[x]'],
    ['[VOICE] | \n', '\n'],
    ['[VOICE][VOICE] 两次', '[VOICE]两次'],
  ])('%j becomes %j, as the pattern reads it', (reply, cleaned) => {
    expect(byPattern(reply)).toBe(cleaned);
    expect(replaceOutsideVoiceTags(reply)).toBe(cleaned);
  });

  it('takes what the pattern takes in 5 000 replies of heads, colons, bars and runs of white space', () => {
    const next = seededRandom(74);
    for (let n = 0; n < 5000; n += 1) {
      let reply = '';
      for (let parts = 1 + Math.floor(next() * 16); parts > 0; parts -= 1)
        reply += PIECES[Math.floor(next() * PIECES.length)]!;
      expect(replaceOutsideVoiceTags(reply), JSON.stringify(reply)).toBe(byPattern(reply));
    }
  });

  it('reads a head before a long run of line feeds once', () => {
    // The pattern took about a minute for each of these.
    const feeds = '\n'.repeat(200_000);
    expect(replaceOutsideVoiceTags(`【语音】${feeds}`)).toBe(`【语音】${feeds}`);
    // The space after the feeds is the one place where a text can start; trimmed, it leaves
    // nothing of the tag.
    expect(replaceOutsideVoiceTags(`前【语音】：${feeds} `)).toBe('前');
    expect(replaceOutsideVoiceTags(`[VOICE] ${feeds}`)).toBe(feeds);
    expect(stripMetaTags(`前【语音】 ${feeds}`)).toBe('前');
    expect(sanitizeCompanionBubble(`前【语音】 ${feeds}后`)).toBe('前后');
  });
});
